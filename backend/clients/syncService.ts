// The maker's sync service: heartbeat, node compose definition, core configurations, selection
// statistics, the server-side port check and the gateway compose definition.
import { isRecord } from '../../common/records.js';
import { HttpError, joinUrl, type HttpClient } from '../base/http.js';
import { serviceHttp, type ServiceClientOptions } from './serviceHttp.js';

/**
 * Time-out of a request that names none. The background loops send through this client, so one
 * hung connection costs a loop one period instead of stopping it (and everything the sync
 * service drives through it) until the application restarts; a time-out is an ordinary failure.
 */
export const SYNC_REQUEST_TIMEOUT_MS = 30_000;
/** An answer is a few kilobytes; a body beyond this is refused instead of parsed. */
export const SYNC_ANSWER_MAX_BYTES = 1024 * 1024;
/** The documents (compose definitions, core configurations) are larger and slower to make. */
export const SYNC_DOCUMENT_TIMEOUT_MS = 60_000;
export const SYNC_DOCUMENT_MAX_BYTES = 16 * 1024 * 1024;
export const GATEWAY_COMPOSE_TIMEOUT_MS = 10_000;

const DOCUMENT = { timeoutMs: SYNC_DOCUMENT_TIMEOUT_MS, maxBodyBytes: SYNC_DOCUMENT_MAX_BYTES };

export interface HeartbeatRequest {
  state: unknown;
  uuid: string;
  ip: string | undefined;
}

/** The fields of a heartbeat answer that the application relies on; any may be absent. */
export interface HeartbeatResponse {
  ip?: string;
  appConfig?: Record<string, unknown>;
  dockerComposeHash?: string;
  tarrowGatewayHash?: string;
  portChecker?: unknown;
  rewardsReadiness?: { accountAssociated?: unknown } & Record<string, unknown>;
  [key: string]: unknown;
}

/** A node compose definition as the service publishes it, with "<USER_DATA>" placeholders. */
export interface ComposeDefinitionDocument {
  name?: string;
  services: Record<string, Record<string, unknown>>;
  [key: string]: unknown;
}

export interface NodeSelectionStats {
  date_added?: string | null;
  user_start_date?: string | null;
  availability?: number | null;
  [key: string]: unknown;
}

export interface SyncServiceClientOptions extends ServiceClientOptions {
  baseUrl: string;
  /** The whole address of the gateway compose fetch when set (TARROW_GATEWAY_COMPOSE_URL). */
  gatewayComposeUrl?: string | undefined;
}

export class SyncServiceClient {
  private readonly http: HttpClient;
  readonly baseUrl: string;
  private readonly gatewayComposeUrl: string | undefined;

  constructor(options: SyncServiceClientOptions) {
    this.http = serviceHttp({
      ...options,
      timeoutMs: options.timeoutMs ?? SYNC_REQUEST_TIMEOUT_MS,
      maxBodyBytes: options.maxBodyBytes ?? SYNC_ANSWER_MAX_BYTES,
    });
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.gatewayComposeUrl = options.gatewayComposeUrl || undefined;
  }

  /** POST /v1/heartbeat with `state`, `uuid` and `ip`. */
  async heartbeat(body: HeartbeatRequest): Promise<HeartbeatResponse> {
    const answer = await this.http.requestJson(joinUrl(this.baseUrl, '/v1/heartbeat'), {
      method: 'POST',
      json: body,
    });
    return isRecord(answer) ? (answer as HeartbeatResponse) : {};
  }

  /** GET /v1/lirra-services: the node compose definition. */
  async lirraServices(uuid: string | undefined): Promise<ComposeDefinitionDocument> {
    const answer = await this.http.requestJson(
      joinUrl(this.baseUrl, '/v1/lirra-services', { uuid }),
      DOCUMENT,
    );
    if (!isRecord(answer) || !isRecord(answer.services)) {
      throw new HttpError('invalid_json', 'The services document has no services object');
    }
    return answer as ComposeDefinitionDocument;
  }

  /** GET /v1/lirra-configurations: node service key to core configuration text. */
  async lirraConfigurations(uuid: string | undefined): Promise<Record<string, string>> {
    const answer = await this.http.requestJson(
      joinUrl(this.baseUrl, '/v1/lirra-configurations', { uuid }),
      DOCUMENT,
    );
    if (!isRecord(answer))
      throw new HttpError('invalid_json', 'The configurations document is not an object');
    const configurations: Record<string, string> = {};
    for (const [service, text] of Object.entries(answer))
      if (typeof text === 'string') configurations[service] = text;
    return configurations;
  }

  /** GET /v1/node-selection-stats: the `stats` record. */
  async nodeSelectionStats(uuid: string | undefined): Promise<NodeSelectionStats> {
    const answer = await this.http.requestJson(joinUrl(this.baseUrl, '/v1/node-selection-stats', { uuid }));
    if (!isRecord(answer) || !isRecord(answer.stats)) {
      throw new HttpError('invalid_json', 'The selection statistics answer has no stats record');
    }
    return answer.stats as NodeSelectionStats;
  }

  /**
   * POST /v1/portscheck with `uuid` and `ip` (any "…" in the body text written "..."). The answer
   * comes back as it is, whatever its status: the port checker judges it. A transport failure or
   * the time-out (30 s unless given) throws an HttpError.
   */
  async portsCheck(
    body: { uuid: string; ip: string },
    options: { timeoutMs?: number } = {},
  ): Promise<{ status: number; text: string }> {
    const response = await this.http.requestText(joinUrl(this.baseUrl, '/v1/portscheck'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body).replace(/…/g, '...'),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
    return { status: response.status, text: response.text };
  }

  /** GET /v1/tarrow/gateway/compose (or the whole override address). */
  async tarrowGatewayCompose(): Promise<{ composeYaml: string; hash: string }> {
    const url = this.gatewayComposeUrl
      ? new URL(this.gatewayComposeUrl)
      : joinUrl(this.baseUrl, '/v1/tarrow/gateway/compose');
    const answer = await this.http.requestJson(url, {
      timeoutMs: GATEWAY_COMPOSE_TIMEOUT_MS,
      maxBodyBytes: SYNC_DOCUMENT_MAX_BYTES,
    });
    if (!isRecord(answer) || typeof answer.composeYaml !== 'string' || typeof answer.hash !== 'string') {
      throw new HttpError('invalid_json', 'The gateway compose answer lacks composeYaml or hash');
    }
    return { composeYaml: answer.composeYaml, hash: answer.hash };
  }
}
