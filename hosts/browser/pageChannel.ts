// The browser host's end of the page channel: a WebSocket on the UI server's own port, so the
// page's calls and the host's deliveries cross no DevTools protocol. A connection is admitted
// only when it is addressed to that server by its own address, comes from the page's origin and
// carries the secret of one open window, which that window hands to its app's own top document
// alone (see BrowserMainWindow); everything else is refused in the handshake.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { PAGE_CHANNEL_PATH, PAGE_CHANNEL_PROTOCOL } from '../../page/bridge/socketChannel.js';

/** Where upgrade requests come from: the UI's static server. */
export interface UpgradeSource {
  onUpgrade(listener: (request: IncomingMessage, socket: Duplex, head: Buffer) => void): void;
}

/** A window the channel may connect a page to. */
export interface PageChannelPeer {
  readonly secret: string;
  connected(socket: WebSocket): void;
}

/** The largest message a page may send; the bridge itself refuses calls past 1 MiB of JSON. */
export const MAX_PAGE_MESSAGE_BYTES = 8 * 1024 * 1024;

export const newPageSecret = (): string => randomBytes(32).toString('base64url');

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The window a handshake may connect to, or why it is refused. */
export function admit<P extends PageChannelPeer>(
  request: Pick<IncomingMessage, 'url' | 'headers'>,
  origin: string,
  peers: Iterable<P>,
): { peer: P } | { refused: string } {
  if (new URL(request.url ?? '/', origin).pathname !== PAGE_CHANNEL_PATH)
    return { refused: 'not the page channel' };
  if (request.headers.host !== new URL(origin).host) return { refused: 'addressed to another host' };
  const from = request.headers.origin;
  if (from !== origin) return { refused: `from ${from ? JSON.stringify(from.slice(0, 100)) : 'no origin'}` };
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const secret = offered[1];
  if (offered[0] !== PAGE_CHANNEL_PROTOCOL || offered.length !== 2 || !secret)
    return { refused: 'without the secret' };
  for (const peer of peers) if (sameSecret(peer.secret, secret)) return { peer };
  return { refused: 'with a secret of no open window' };
}

export class PageChannelServer<P extends PageChannelPeer = PageChannelPeer> {
  private readonly peers = new Set<P>();
  private readonly server = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: MAX_PAGE_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(PAGE_CHANNEL_PROTOCOL) ? PAGE_CHANNEL_PROTOCOL : false),
  });

  constructor(
    private readonly origin: string,
    source: UpgradeSource,
    private readonly report: (line: string) => void,
  ) {
    source.onUpgrade((request, socket, head) => this.upgrade(request, socket, head));
  }

  add(peer: P): void {
    this.peers.add(peer);
  }

  remove(peer: P): void {
    this.peers.delete(peer);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admitted = admit(request, this.origin, this.peers);
    if ('refused' in admitted) {
      this.report(`refused a page channel connection ${admitted.refused}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => admitted.peer.connected(ws));
  }
}
