// The platform API: who the signed-in account is. The identity request is bounded in time and
// size (the endpoint sets no bound of its own), and the bearer never appears in a message.
import { isRecord } from '../../common/records.js';
import { HttpError, joinUrl, type HttpClient } from '../base/http.js';
import { serviceHttp, type ServiceClientOptions } from './serviceHttp.js';

export const IDENTITY_TIMEOUT_MS = 15_000;
/** An identity is a handful of fields. */
export const IDENTITY_MAX_BODY_BYTES = 64 * 1024;

export interface AccountIdentity {
  uid: string;
  username: string;
}

/** The identity endpoint's answer: its status and its body parsed as JSON (undefined when it is not JSON). */
export interface IdentityAnswer {
  status: number;
  body: unknown;
}

export class PlatformApiClient {
  private readonly http: HttpClient;
  private readonly meUrl: URL;

  constructor(options: ServiceClientOptions & { baseUrl: string; meEndpoint?: string | undefined }) {
    this.http = serviceHttp({
      timeoutMs: IDENTITY_TIMEOUT_MS,
      maxBodyBytes: IDENTITY_MAX_BODY_BYTES,
      ...options,
    });
    this.meUrl = options.meEndpoint ? new URL(options.meEndpoint) : joinUrl(options.baseUrl, '/v2/me');
  }

  /** GET /v2/me (or the whole override address) with the access token; any status comes back. */
  async meAnswer(accessToken: string): Promise<IdentityAnswer> {
    const response = await this.http.requestText(this.meUrl, {
      bearer: accessToken,
      headers: { accept: 'application/json' },
    });
    let body: unknown;
    try {
      body = JSON.parse(response.text);
    } catch {
      body = undefined;
    }
    return { status: response.status, body };
  }

  /** The identity, or undefined on 401. */
  async me(accessToken: string): Promise<AccountIdentity | undefined> {
    const { status, body } = await this.meAnswer(accessToken);
    if (status === 401) return undefined;
    if (status < 200 || status > 299) {
      throw new HttpError('http_status', `The identity endpoint answered ${status}`, status);
    }
    if (!isRecord(body) || typeof body.uid !== 'string' || typeof body.username !== 'string') {
      throw new HttpError('invalid_json', 'The identity answer lacks uid or username', status);
    }
    return { uid: body.uid, username: body.username };
  }
}
