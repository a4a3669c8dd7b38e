// A loopback stand-in of the maker's sync service. It serves the node compose definition
// (GET /v1/lirra-services), the core configurations (GET /v1/lirra-configurations), answers
// the heartbeat with the hash of the definition it serves, and answers the port check
// (POST /v1/portscheck) by really connecting to the ten node ports on 127.0.0.1, the way the
// service connects to them from the internet; every request is recorded with its query and JSON
// body. Tests replace documents, add routes of their own, and switch it between
// answering, failing with 500 and being down. Run it on its own with
// `npx tsx test/fakes/syncService/server.ts [--port 4100]`.
import { createHash } from 'node:crypto';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import { readRequestBody, requestUrl, sendJson, sendText, startLoopbackServer } from '../loopbackServer.js';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The parsed JSON body, or the raw text when it is not JSON; undefined without a body. */
  body: unknown;
}

export type SyncFakeMode = 'ok' | '500' | 'down';

export type RouteHandler = (
  request: RecordedRequest,
) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

export interface SyncServiceFake {
  /** The value for `syncServiceBaseUrl`. */
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** The requests to one path, oldest first. */
  requestsTo(path: string): RecordedRequest[];
  setServicesDocument(document: unknown): void;
  servicesDocument(): unknown;
  setConfigurations(configurations: Record<string, string>): void;
  /** Answers `method path` with the handler instead of the built-in behaviour. */
  route(method: string, path: string, handler: RouteHandler): void;
  setMode(mode: SyncFakeMode): Promise<void>;
  /** Which ports the port check may reach (the router in front of this machine); all when unset. */
  setPortGate(gate: PortGate | undefined): void;
  close(): Promise<void>;
}

export interface SyncServiceFakeOptions {
  port?: number;
  servicesDocument?: unknown;
  configurations?: Record<string, string>;
}

/** The hash the service announces for a document: SHA-256 of its two-space JSON. */
export function composeHashOf(document: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(document, null, 2))
    .digest('hex');
}

/** A services document of the published shape, with the built-in node service. */
export function defaultServicesDocument(): Record<string, unknown> {
  return {
    name: 'lirra-network',
    services: {
      testnet2: {
        image: 'lirranetwork/lirra-node-docker:community-v1.0-p23.0.1',
        container_name: 'testnet2',
        env_file: ['<USER_DATA>/testnet2.env'],
        volumes: [
          '<USER_DATA>/docker_volumes/testnet_2/stellar:/opt/stellar',
          '<USER_DATA>/docker_volumes/testnet_2/supervisor_logs:/var/log/supervisor',
          '<USER_DATA>/docker_volumes/testnet_2/history:/history',
        ],
        ports: ['31401:8000', '31402:31402', '31403:1570'],
        command: '--testnet2',
      },
    },
  };
}

/** The ten node ports the port check connects to. */
export const CHECKED_PORTS: readonly number[] = Array.from({ length: 10 }, (_, i) => 31400 + i);
const CONNECT_TIMEOUT_MS = 2_000;

/** Whether a TCP connection to 127.0.0.1:port is established in time (closed again at once). */
export function connects(port: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (open: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * What lies between the internet and this machine: whether it lets a connection to the port
 * through (the stand-in router's table, say). Everything passes when none is set.
 */
export type PortGate = (port: number) => boolean;

/** The port check's answer: each node port of this machine as a connection through the gate finds it. */
export async function portsCheckAnswer(
  gate: PortGate = () => true,
): Promise<{ ports: Record<string, boolean> }> {
  const open = await Promise.all(CHECKED_PORTS.map(async (port) => gate(port) && (await connects(port))));
  return { ports: Object.fromEntries(CHECKED_PORTS.map((port, i) => [String(port), open[i]!])) };
}

/** The parsed JSON body, or the raw text when it is not JSON; undefined without a body. */
function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startSyncServiceFake(options: SyncServiceFakeOptions = {}): Promise<SyncServiceFake> {
  let services: unknown = options.servicesDocument ?? defaultServicesDocument();
  let configurations: Record<string, string> = { ...(options.configurations ?? {}) };
  let mode: SyncFakeMode = 'ok';
  let portGate: PortGate | undefined;
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, RouteHandler>();

  const builtIn = async (request: RecordedRequest): Promise<{ status?: number; body: unknown }> => {
    const key = `${request.method} ${request.path}`;
    if (key === 'POST /v1/portscheck') return { body: await portsCheckAnswer(portGate) };
    if (key === 'GET /v1/lirra-services') return { body: services };
    if (key === 'GET /v1/lirra-configurations') return { body: configurations };
    if (key === 'POST /v1/heartbeat')
      return { body: { ip: '127.0.0.1', dockerComposeHash: composeHashOf(services) } };
    return { status: 404, body: { error: `no route ${key}` } };
  };

  const server = await startLoopbackServer(
    async (req, res) => {
      const url = requestUrl(req);
      const text = await readRequestBody(req);
      if (text === undefined) return sendJson(res, 413, { error: 'request body too large' });
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: parseBody(text),
      };
      requests.push(request);
      let answer: { status?: number; body: unknown };
      if (mode === '500') answer = { status: 500, body: { error: 'internal error' } };
      else {
        const handler = routes.get(`${request.method} ${request.path}`);
        try {
          answer = handler ? await handler(request) : await builtIn(request);
        } catch (error) {
          answer = { status: 500, body: { error: (error as Error).message } };
        }
      }
      if (typeof answer.body === 'string')
        sendText(res, answer.status ?? 200, answer.body, { 'content-type': 'application/json' });
      else sendJson(res, answer.status ?? 200, answer.body);
    },
    { port: options.port },
  );

  return {
    baseUrl: server.baseUrl,
    port: server.port,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    setServicesDocument(document) {
      services = document;
    },
    servicesDocument: () => services,
    setConfigurations(next) {
      configurations = { ...next };
    },
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    setPortGate(gate) {
      portGate = gate;
    },
    async setMode(next) {
      if (next === 'down' && mode !== 'down') await server.takeDown();
      if (next !== 'down' && mode === 'down') await server.bringBack();
      mode = next;
    },
    close: () => server.close(),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--port');
  const port = at > 0 ? Number(process.argv[at + 1]) : 4100;
  const fake = await startSyncServiceFake({ port });
  console.log(`sync service stand-in on ${fake.baseUrl}`);
}
