// The gateway's registrar: account pairing. Its base address comes from the gateway's own
// configuration (REGISTRAR_BASE_URL), so each client is made for the address in force.
import { isRecord } from '../../common/records.js';
import { HttpError, joinUrl, type HttpClient } from '../base/http.js';
import { serviceHttp, type ServiceClientOptions } from './serviceHttp.js';

export interface PairStart {
  code: string;
  expiresIn: number;
}

export interface PairStatus {
  claimed: boolean;
  uid?: string;
  username?: string;
  url?: string;
  expired: boolean;
}

export class RegistrarClient {
  private readonly http: HttpClient;
  readonly baseUrl: string;

  constructor(options: ServiceClientOptions & { baseUrl: string }) {
    this.http = serviceHttp(options);
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  /** POST /v1/pair/start with the gateway's certificate and its public upstream. */
  async pairStart(body: { ca_pem: string; upstream: string }): Promise<PairStart> {
    const answer = await this.http.requestJson(joinUrl(this.baseUrl, '/v1/pair/start'), {
      method: 'POST',
      json: body,
    });
    if (!isRecord(answer) || typeof answer.code !== 'string' || answer.code.length === 0) {
      throw new HttpError('invalid_json', 'The pairing answer has no code');
    }
    return { code: answer.code, expiresIn: typeof answer.expires_in === 'number' ? answer.expires_in : 0 };
  }

  /** GET /v1/pair/status?code=… */
  async pairStatus(code: string): Promise<PairStatus> {
    const answer = await this.http.requestJson(joinUrl(this.baseUrl, '/v1/pair/status', { code }));
    if (!isRecord(answer)) throw new HttpError('invalid_json', 'The pairing status is not an object');
    const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
    return {
      claimed: answer.claimed === true,
      expired: answer.expired === true,
      ...(text(answer.uid) !== undefined ? { uid: text(answer.uid) } : {}),
      ...(text(answer.username) !== undefined ? { username: text(answer.username) } : {}),
      ...(text(answer.url) !== undefined ? { url: text(answer.url) } : {}),
    };
  }
}
