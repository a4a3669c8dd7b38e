// A loopback stand-in of the maker's edge, over HTTPS with a certificate of its own for 127.0.0.1
// (`caPem`: what a client must trust to reach it). The binding URLs that pairing hands out are
// `{baseUrl}/g/{id}`; `GET {binding URL}/healthz` answers:
//   - a status a test scripted for that binding, if any;
//   - for a binding made with the gateway's route (its `upstream` "ip:port" and certificate), 200
//     when the gate (the router in front of this machine) lets that port through and the gateway
//     answers its own /healthz on 127.0.0.1 with the certificate pairing registered, else 502;
//   - otherwise 200, or 502 while a test says the edge does not reach it.
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { certPairMaker } from '../../../backend/remote/gatewayCert.js';
import { requestUrl, sendJson } from '../loopbackServer.js';

/** The gateway a binding leads to, as pairing registered it. */
export interface EdgeRoute {
  /** "ip:port" of the gateway's remote access port. */
  upstream: string;
  /** The gateway's certificate; without it the gateway's answer is not checked. */
  caPem?: string;
}

/** Whether a connection from the internet to the port gets through to this machine. */
export type EdgeGate = (port: number) => boolean;

export interface EdgeFake {
  /** "https://127.0.0.1:port". */
  readonly baseUrl: string;
  /** The edge's certificate, for clients that must trust it. */
  readonly caPem: string;
  /** A new binding URL, leading to the route when one is given. */
  bindingUrl(route?: EdgeRoute): string;
  setReachable(bindingUrl: string, reachable: boolean): void;
  /** Answers the binding's health with this status until cleared with undefined. */
  answer(bindingUrl: string, status: number | undefined): void;
  /** What lies between the internet and this machine; everything passes when none is set. */
  setGate(gate: EdgeGate | undefined): void;
  /** The binding URLs whose health was asked, in order. */
  readonly checked: string[];
  /** GET {url}, trusting this edge; answers the status. */
  health(url: string): Promise<number>;
  close(): Promise<void>;
}

/** GET over https with extra TLS settings; answers the status once the body is read. */
function statusOf(url: string, options: https.RequestOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { ...options, agent: false, timeout: 5000 }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    request.once('timeout', () => request.destroy(new Error('timed out')));
    request.once('error', reject);
    request.end();
  });
}

async function gatewayAnswers(route: EdgeRoute, port: number): Promise<boolean> {
  // The gateway's certificate names "gateway", not the address the edge dials.
  const tls: https.RequestOptions = route.caPem
    ? { ca: route.caPem, servername: 'gateway' }
    : { rejectUnauthorized: false };
  try {
    const status = await statusOf(`https://127.0.0.1:${port}/healthz`, tls);
    return status >= 200 && status <= 299;
  } catch {
    return false;
  }
}

export async function startEdgeFake(options: { port?: number } = {}): Promise<EdgeFake> {
  const pair = await certPairMaker({ ipAddress: '127.0.0.1' })();
  const unreachable = new Set<string>();
  const scripted = new Map<string, number>();
  const routes = new Map<string, EdgeRoute>();
  const checked: string[] = [];
  let gate: EdgeGate | undefined;
  let baseUrl = '';
  const sockets = new Set<Duplex>();

  const server = https.createServer({ cert: pair.certPem, key: pair.keyPem }, (req, res) => {
    void (async () => {
      const match = /^\/g\/([a-z0-9]+)\/healthz$/.exec(requestUrl(req).pathname);
      if (!match) return sendJson(res, 404, { error: 'not found' });
      const id = match[1]!;
      checked.push(`${baseUrl}/g/${id}`);
      const status = scripted.get(id);
      if (status !== undefined) return sendJson(res, status, { status });
      const route = routes.get(id);
      if (route) {
        const port = Number(route.upstream.split(':').pop());
        const through = (gate?.(port) ?? true) && (await gatewayAnswers(route, port));
        return through
          ? sendJson(res, 200, { ok: true })
          : sendJson(res, 502, { error: 'the edge cannot reach this gateway' });
      }
      return unreachable.has(id)
        ? sendJson(res, 502, { error: 'the edge cannot reach this gateway' })
        : sendJson(res, 200, { ok: true });
    })().catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const idOf = (url: string): string => url.slice(url.lastIndexOf('/') + 1);
  let closing: Promise<void> | undefined;
  return {
    baseUrl,
    caPem: pair.certPem,
    bindingUrl(route) {
      const id = randomBytes(6).toString('hex');
      if (route) routes.set(id, { ...route });
      return `${baseUrl}/g/${id}`;
    },
    setReachable(url, reachable) {
      if (reachable) unreachable.delete(idOf(url));
      else unreachable.add(idOf(url));
    },
    answer(url, status) {
      if (status === undefined) scripted.delete(idOf(url));
      else scripted.set(idOf(url), status);
    },
    setGate: (next) => void (gate = next),
    checked,
    health: (url) => statusOf(url, { ca: pair.certPem }),
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      })),
  };
}
