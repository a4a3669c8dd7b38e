// The app-hosting service: the approved Node Apps, their package files, and the running report.
// Every request is bounded by 15 s. An answer of the wrong shape comes back as undefined and a
// failed status as an HttpError, which the Node App registry turns into its own codes.
import { isRecord } from '../../common/records.js';
import { HttpError, joinUrl, type HttpClient } from '../base/http.js';
import { serviceHttp, type ServiceClientOptions } from './serviceHttp.js';

export const REGISTRY_REQUEST_TIMEOUT_MS = 15_000;

export interface PublishedFiles {
  composeYaml: string;
  configOptionsYaml: string;
}

export interface RunningReportBody {
  nodeId: string;
  sequence: number;
  appIds: string[];
}

export interface AppRegistryClientOptions extends ServiceClientOptions {
  baseUrl: string;
}

export class AppRegistryClient {
  private readonly http: HttpClient;
  readonly baseUrl: string;

  constructor(options: AppRegistryClientOptions) {
    this.http = serviceHttp({ ...options, timeoutMs: options.timeoutMs ?? REGISTRY_REQUEST_TIMEOUT_MS });
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  /** GET /api/apps: the published entries in the service's order; undefined unless a list. */
  async apps(): Promise<Record<string, unknown>[] | undefined> {
    const answer = await this.http.requestJson(joinUrl(this.baseUrl, '/api/apps'));
    return Array.isArray(answer) ? answer.filter(isRecord) : undefined;
  }

  /** GET /api/apps/{id}: one entry; undefined unless a record. */
  async app(id: string): Promise<Record<string, unknown> | undefined> {
    const answer = await this.http.requestJson(joinUrl(this.baseUrl, `/api/apps/${encodeAppId(id)}`));
    return isRecord(answer) ? answer : undefined;
  }

  /** GET /api/apps/{id}/files: `composeYaml` and `configOptionsYaml`; undefined when either is missing. */
  async files(id: string): Promise<PublishedFiles | undefined> {
    const answer = await this.http.requestJson(joinUrl(this.baseUrl, `/api/apps/${encodeAppId(id)}/files`));
    if (
      !isRecord(answer) ||
      typeof answer.composeYaml !== 'string' ||
      typeof answer.configOptionsYaml !== 'string'
    )
      return undefined;
    return { composeYaml: answer.composeYaml, configOptionsYaml: answer.configOptionsYaml };
  }

  /** POST /api/apps/running/report; any status comes back for the caller to judge. */
  async runningReport(token: string, body: RunningReportBody): Promise<{ status: number; body: unknown }> {
    const response = await this.http.requestText(joinUrl(this.baseUrl, '/api/apps/running/report'), {
      method: 'POST',
      json: body,
      bearer: token,
    });
    return { status: response.status, body: parseOrText(response.text) };
  }

  /** POST /api/apps/running/session/revoke-current. */
  async revokeCurrentSession(token: string): Promise<{ status: number; body: unknown }> {
    const response = await this.http.requestText(
      joinUrl(this.baseUrl, '/api/apps/running/session/revoke-current'),
      {
        method: 'POST',
        json: {},
        bearer: token,
      },
    );
    return { status: response.status, body: parseOrText(response.text) };
  }
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * An app id ("name" or "publisher/name") as path segments, each URL-encoded, so an id can never
 * climb out of /api/apps/.
 */
export function encodeAppId(id: string): string {
  const parts = id.split('/');
  if (parts.length > 2 || parts.some((part) => part.length === 0 || part === '.' || part === '..')) {
    throw new HttpError('invalid_json', `Not a Node App id: ${JSON.stringify(id)}`);
  }
  return parts.map(encodeURIComponent).join('/');
}
