// The app registry: the approved Node Apps, their package files, and the running report.
import { HttpClient, isRecord, joinUrl, OnlineServiceError, type HttpClientOptions } from './http.js';

export interface AppRegistryFiles {
  composeYaml: string;
  configOptionsYaml: string;
  [key: string]: unknown;
}

export interface RunningReportBody {
  nodeId: string;
  sequence: number;
  appIds: string[];
}

export class AppRegistryClient {
  private readonly http: HttpClient;
  readonly baseUrl: string;

  constructor(options: HttpClientOptions & { baseUrl: string }) {
    this.http = new HttpClient(options);
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  /** GET /api/apps: the registry's entries. */
  apps(): Promise<unknown> {
    return this.http.requestJson(joinUrl(this.baseUrl, '/api/apps'));
  }

  /** GET /api/apps/{id}: one entry; the id is "publisher/name", each part its own path segment. */
  app(id: string): Promise<unknown> {
    return this.http.requestJson(joinUrl(this.baseUrl, `/api/apps/${encodeAppId(id)}`));
  }

  /** GET /api/apps/{id}/files: `composeYaml` and `configOptionsYaml`. */
  async files(id: string): Promise<AppRegistryFiles> {
    const answer = await this.http.requestJson(joinUrl(this.baseUrl, `/api/apps/${encodeAppId(id)}/files`));
    if (
      !isRecord(answer) ||
      typeof answer.composeYaml !== 'string' ||
      typeof answer.configOptionsYaml !== 'string'
    ) {
      throw new OnlineServiceError(
        'invalid_json',
        'The package files answer lacks composeYaml or configOptionsYaml',
      );
    }
    return answer as AppRegistryFiles;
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

/** Each part of an app id URL-encoded, so an id can never climb out of /api/apps/. */
export function encodeAppId(id: string): string {
  const parts = id.split('/');
  if (parts.length !== 2 || parts.some((part) => part.length === 0 || part === '.' || part === '..')) {
    throw new OnlineServiceError('invalid_json', `Not a Node App id: ${JSON.stringify(id)}`);
  }
  return parts.map(encodeURIComponent).join('/');
}
