// A loopback stand-in of the maker's edge: the binding URLs that pairing hands out are
// `{baseUrl}/g/{id}`, and `GET {binding URL}/healthz` answers 200 while the edge "reaches" that
// gateway, 502 while a test says it does not.
import { randomBytes } from 'node:crypto';
import { requestUrl, sendJson, startLoopbackServer } from '../loopbackServer.js';

export interface EdgeFake {
  readonly baseUrl: string;
  /** A new binding URL. */
  bindingUrl(): string;
  setReachable(bindingUrl: string, reachable: boolean): void;
  /** The binding URLs whose health was asked, in order. */
  readonly checked: string[];
  close(): Promise<void>;
}

export async function startEdgeFake(options: { port?: number } = {}): Promise<EdgeFake> {
  const unreachable = new Set<string>();
  const checked: string[] = [];
  const server = await startLoopbackServer(
    (req, res) => {
      const match = /^\/g\/([a-z0-9]+)\/healthz$/.exec(requestUrl(req).pathname);
      if (!match) return sendJson(res, 404, { error: 'not found' });
      const id = match[1]!;
      checked.push(`${server.baseUrl}/g/${id}`);
      return unreachable.has(id)
        ? sendJson(res, 502, { error: 'the edge cannot reach this gateway' })
        : sendJson(res, 200, { ok: true });
    },
    { port: options.port },
  );
  const idOf = (url: string): string => url.slice(url.lastIndexOf('/') + 1);
  return {
    baseUrl: server.baseUrl,
    bindingUrl: () => `${server.baseUrl}/g/${randomBytes(6).toString('hex')}`,
    setReachable(url, reachable) {
      if (reachable) unreachable.delete(idOf(url));
      else unreachable.add(idOf(url));
    },
    checked,
    close: () => server.close(),
  };
}
