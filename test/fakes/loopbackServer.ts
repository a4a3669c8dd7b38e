// The HTTP frame every stand-in stands on: a server bound to 127.0.0.1 only (so nothing a test
// does can be reached from, or reach, another machine), its base URL, a "down" switch that
// refuses connections and comes back on the same port, and a stop that ends keep-alive and
// unanswered connections so no test waits on them. Plus the few ways stand-ins read and answer.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export type LoopbackHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  /** "http://127.0.0.1:port" ("https://…" with `tls`), without a trailing slash. */
  readonly baseUrl: string;
  readonly port: number;
  readonly listening: boolean;
  /** Stops listening and drops every open connection, answered or not; the port is kept. */
  takeDown(): Promise<void>;
  /** Listens again on the same port. */
  bringBack(): Promise<void>;
  /** The same as taking it down, for good; calling it again is harmless. */
  close(): Promise<void>;
}

export interface LoopbackServerOptions {
  /** 0 (default) picks a free port. A taken port makes the start fail. */
  port?: number;
  /** Serves HTTPS with this certificate (a self-signed one, as development services have). */
  tls?: { cert: string; key: string };
}

/** A request body larger than this is not read into memory. */
export const REQUEST_BODY_CAP = 4 * 1024 * 1024;

export async function startLoopbackServer(
  handler: LoopbackHandler,
  options: LoopbackServerOptions = {},
): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const serve = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // A handler that fails ends its connection instead of leaving the client waiting.
    Promise.resolve()
      .then(() => handler(req, res))
      .catch(() => res.destroy());
  };
  const server = options.tls ? https.createServer(options.tls, serve) : http.createServer(serve);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });

  let stopping: Promise<void> | undefined;
  let starting: Promise<void> | undefined;
  const takeDown = (): Promise<void> =>
    (stopping ??= new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    }));

  const port = await listen(options.port ?? 0);
  return {
    baseUrl: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    get listening() {
      return server.listening;
    },
    takeDown,
    bringBack: () =>
      (starting ??= (async () => {
        await stopping;
        if (!server.listening) await listen(port);
        stopping = undefined;
      })().finally(() => (starting = undefined))),
    close: takeDown,
  };
}

/** The request's path and query, resolved against the stand-in's own origin. */
export function requestUrl(req: http.IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://127.0.0.1');
}

/**
 * The request body as text ('' when there is none), or undefined when it is longer than
 * `maxBytes`; the rest of a long body is read and dropped, so an answer can still be sent.
 */
export function readRequestBody(
  req: http.IncomingMessage,
  maxBytes = REQUEST_BODY_CAP,
): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total <= maxBytes) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(total > maxBytes ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Answers with `text` as it stands, its length declared, and the headers given. */
export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, { ...headers, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Answers with `body` as JSON (an empty body for undefined). */
export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body) ?? '', { 'content-type': 'application/json' });
}
