// The gateway's registrar: account pairing. Its base address comes from the gateway's own
// configuration (REGISTRAR_BASE_URL), so each client is made for the address in force. Every
// request is bounded in time and size; a status outside 2xx comes back as it is, for the caller
// to name.
import { isRecord } from '../../common/records.js';
import { joinUrl, type HttpClient, type TextResponse } from '../base/http.js';
import { serviceHttp, type ServiceClientOptions } from './serviceHttp.js';

/** Bound of one pairing request; the registrar sets none of its own. */
export const REGISTRAR_TIMEOUT_MS = 15_000;
/** A pairing answer is a few short fields. */
export const REGISTRAR_MAX_BODY_BYTES = 64 * 1024;

export interface PairStart {
  /** Absent when the answer carried none. */
  code: string | undefined;
  expiresIn: number;
}

export interface PairStatus {
  claimed: boolean;
  uid?: string;
  username?: string;
  url?: string;
  expired: boolean;
}

/** A 2xx answer's reading, or the status of any other. */
export type RegistrarAnswer<T> = { ok: true; status: number; value: T } | { ok: false; status: number };

/** A 2xx body read as a JSON object; anything else reads as an empty one. */
function objectOf(response: TextResponse): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(response.text);
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class RegistrarClient {
  private readonly http: HttpClient;
  readonly baseUrl: string;

  constructor(options: ServiceClientOptions & { baseUrl: string }) {
    this.http = serviceHttp({
      timeoutMs: REGISTRAR_TIMEOUT_MS,
      maxBodyBytes: REGISTRAR_MAX_BODY_BYTES,
      ...options,
    });
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  /** POST /v1/pair/start with the gateway's certificate and its public upstream. */
  async pairStart(body: { ca_pem: string; upstream: string }): Promise<RegistrarAnswer<PairStart>> {
    const response = await this.http.requestText(joinUrl(this.baseUrl, '/v1/pair/start'), {
      method: 'POST',
      json: body,
    });
    if (!response.ok) return { ok: false, status: response.status };
    const answer = objectOf(response);
    const code = text(answer.code);
    return {
      ok: true,
      status: response.status,
      value: {
        code: code === '' ? undefined : code,
        expiresIn: typeof answer.expires_in === 'number' ? answer.expires_in : 0,
      },
    };
  }

  /** GET /v1/pair/status?code=… */
  async pairStatus(code: string): Promise<RegistrarAnswer<PairStatus>> {
    const response = await this.http.requestText(joinUrl(this.baseUrl, '/v1/pair/status', { code }));
    if (!response.ok) return { ok: false, status: response.status };
    const answer = objectOf(response);
    const value: PairStatus = { claimed: answer.claimed === true, expired: answer.expired === true };
    for (const key of ['uid', 'username', 'url'] as const) {
      const member = text(answer[key]);
      if (member !== undefined) value[key] = member;
    }
    return { ok: true, status: response.status, value };
  }
}
