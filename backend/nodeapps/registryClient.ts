// The app-hosting service API: plain GETs of `{appRegistryBaseUrl}/api{path}` with JSON bodies,
// each bounded by 15 s. A 404 means the service does not know the thing asked for; any other
// error status means the service itself is not answering properly.
import { systemClock, type Clock } from '../base/clock.js';
import { DbUnavailableError, DownloadError, NodeAppError } from './errors.js';
import { validateNodeAppId, type NodeAppId } from './nodeAppId.js';

/** The base a development build talks to (the dev world's stand-in listens there). */
export const DEVELOPMENT_APP_REGISTRY_BASE_URL = 'http://127.0.0.1:4000';

export const REGISTRY_REQUEST_TIMEOUT_MS = 15_000;

export interface PublishedFiles {
  composeYaml: string;
  configOptionsYaml: string;
}

export interface RegistryClientOptions {
  baseUrl: string;
  clock?: Clock;
  fetch?: typeof globalThis.fetch;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RegistryClient {
  private readonly base: string;
  private readonly clock: Clock;
  private readonly fetchFn: typeof globalThis.fetch;

  constructor(options: RegistryClientOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.clock = options.clock ?? systemClock;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** GET `/api{path}`; fails with "package_not_in_registry" on 404, `DbUnavailableError` on other statuses. */
  async get(path: string): Promise<unknown> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), REGISTRY_REQUEST_TIMEOUT_MS);
    try {
      const response = await this.fetchFn(`${this.base}/api${path}`, { signal: controller.signal });
      if (response.status === 404) {
        await response.body?.cancel().catch(() => undefined);
        throw new NodeAppError('package_not_in_registry', `Not found: ${path}`);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new DbUnavailableError(`Tarrow API ${response.status} for ${path}`);
      }
      return (await response.json()) as unknown;
    } finally {
      this.clock.clear(timer);
    }
  }

  /** The published apps, in the service's order. */
  async listApps(): Promise<Record<string, unknown>[]> {
    const body = await this.get('/apps');
    if (!Array.isArray(body)) throw new DbUnavailableError('Tarrow API returned no app list for /apps');
    return body.filter(isRecord);
  }

  /** One published entry; the id is checked first because it goes into the path as it is. */
  async getApp(id: NodeAppId): Promise<Record<string, unknown>> {
    validateNodeAppId(id);
    const path = `/apps/${id}`;
    const body = await this.get(path);
    if (!isRecord(body)) throw new DbUnavailableError(`Tarrow API returned no app record for ${path}`);
    return body;
  }

  async getAppFiles(id: NodeAppId): Promise<PublishedFiles> {
    validateNodeAppId(id);
    const path = `/apps/${id}/files`;
    const body = await this.get(path);
    if (
      !isRecord(body) ||
      typeof body.composeYaml !== 'string' ||
      typeof body.configOptionsYaml !== 'string'
    ) {
      throw new DownloadError(`Tarrow API returned no package files for ${path}`);
    }
    return { composeYaml: body.composeYaml, configOptionsYaml: body.configOptionsYaml };
  }
}
