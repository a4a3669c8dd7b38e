// The platform API: who the signed-in account is.
import { isRecord } from '../../common/records.js';
import { HttpError, joinUrl, type HttpClient } from '../base/http.js';
import { serviceHttp, type ServiceClientOptions } from './serviceHttp.js';

export interface AccountIdentity {
  uid: string;
  username: string;
}

export class PlatformApiClient {
  private readonly http: HttpClient;
  private readonly meUrl: URL;

  constructor(options: ServiceClientOptions & { baseUrl: string; meEndpoint?: string | undefined }) {
    this.http = serviceHttp(options);
    this.meUrl = options.meEndpoint ? new URL(options.meEndpoint) : joinUrl(options.baseUrl, '/v2/me');
  }

  /** GET /v2/me with the access token: the identity, or undefined on 401. */
  async me(accessToken: string): Promise<AccountIdentity | undefined> {
    const response = await this.http.requestText(this.meUrl, { bearer: accessToken });
    if (response.status === 401) return undefined;
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(
        'http_status',
        `The identity endpoint answered ${response.status}`,
        response.status,
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(response.text);
    } catch (error) {
      throw new HttpError('invalid_json', 'The identity answer is not JSON', response.status, undefined, {
        cause: error,
      });
    }
    if (!isRecord(body) || typeof body.uid !== 'string' || typeof body.username !== 'string') {
      throw new HttpError('invalid_json', 'The identity answer lacks uid or username', response.status);
    }
    return { uid: body.uid, username: body.username };
  }
}
