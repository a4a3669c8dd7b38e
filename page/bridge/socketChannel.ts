// The page's end of a WebSocket to its host: calls answered by number, and batches the host
// delivers unasked. The host admits a connection only from the page's own origin with the
// secret it handed this document (asked for again before every connection, through a way only
// the app's own top document may use); the secret travels as the second protocol of the
// handshake, never in an address. Calls made before the socket is open wait for it; a closed
// socket fails the calls it carried and is opened again, a little later each time. A secret
// that does not come, or a handshake that does not end, counts as a failed try: the host's
// answer to an early call of a new document can be lost, and nothing else would ask again.
import type { PageLog } from '../log.js';

/** The path and first protocol of the page channel; both ends use them. */
export const PAGE_CHANNEL_PATH = '/lirra-bridge';
export const PAGE_CHANNEL_PROTOCOL = 'lirra-bridge';

/** What the host answers a call with, or delivers unasked. */
export type HostMessage =
  | { re: number; ok: true; value: unknown }
  | { re: number; ok: false; error: string }
  | { deliver: unknown[] };

/** What the page sends: a call and the number its answer comes back under, none for a post. */
export interface PageMessage {
  id?: number;
  call: unknown;
}

/** The part of the browser's WebSocket this uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface SocketChannelOptions {
  /** "ws://127.0.0.1:{port}/lirra-bridge" */
  url: string;
  /** The secret of this connection (asked of the host each time). */
  secret(): Promise<string>;
  /** The browser's WebSocket, taken before any script of the page could replace it. */
  open(url: string, protocols: string[]): SocketLike;
  deliver(batch: unknown[]): void;
  log: PageLog;
  /** Waits before opening again; grows to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** How long the secret may take to come, and the handshake to end, before trying again. */
  secretTimeoutMs?: number;
  openTimeoutMs?: number;
}

export interface SocketChannel {
  call(message: unknown): Promise<unknown>;
  /** Sends a message that needs no answer (the host sends none). */
  post(message: unknown): void;
}

const OPEN = 1;

export function createSocketChannel(options: SocketChannelOptions): SocketChannel {
  const { retryMs = 50, maxRetryMs = 2000, secretTimeoutMs = 3000, openTimeoutMs = 5000 } = options;
  let socket: SocketLike | undefined;
  let opening = false;
  let delay = retryMs;
  let next = 0;
  /** Calls waiting for an open socket, in order. */
  const unsent: PageMessage[] = [];
  /** Calls not answered, by number; `on` is the socket that carried one. */
  const pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; on?: SocketLike }
  >();

  const receive = (data: unknown): void => {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      options.log.error('the host sent a message that is not JSON');
      return;
    }
    if ('deliver' in message) {
      if (Array.isArray(message.deliver)) options.deliver(message.deliver);
      return;
    }
    const waiting = pending.get(message.re);
    if (!waiting) return;
    pending.delete(message.re);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.error));
  };

  const connect = (): void => {
    if (socket || opening) return;
    opening = true;
    // One try ends once: by an open socket, or by the first of its failures.
    let ended = false;
    const retry = (): void => {
      if (ended) return;
      ended = true;
      opening = false;
      setTimeout(connect, delay);
      delay = Math.min(delay * 2, maxRetryMs);
    };
    const secretTimer = setTimeout(() => {
      options.log.error('the back end did not hand this page its secret in time; asking again');
      retry();
    }, secretTimeoutMs);
    options.secret().then(
      (secret) => {
        clearTimeout(secretTimer);
        if (ended) return;
        let opened: SocketLike;
        try {
          opened = options.open(options.url, [PAGE_CHANNEL_PROTOCOL, secret]);
        } catch (error) {
          options.log.error('the connection to the back end could not be opened:', error);
          retry();
          return;
        }
        const openTimer = setTimeout(() => {
          options.log.error('the connection to the back end did not open in time; trying again');
          opened.onopen = null;
          opened.onclose = null;
          opened.onmessage = null;
          opened.close();
          retry();
        }, openTimeoutMs);
        opened.onmessage = (event) => receive(event.data);
        opened.onopen = () => {
          clearTimeout(openTimer);
          ended = true;
          socket = opened;
          opening = false;
          delay = retryMs;
          for (const message of unsent.splice(0)) send(message);
        };
        opened.onclose = () => {
          clearTimeout(openTimer);
          for (const [id, waiting] of [...pending]) {
            if (waiting.on !== opened) continue;
            pending.delete(id);
            waiting.reject(new Error('the connection to the back end closed'));
          }
          if (socket === opened) {
            // An open socket that closes starts a new try.
            socket = undefined;
            ended = false;
          }
          retry();
        };
      },
      (error: unknown) => {
        clearTimeout(secretTimer);
        options.log.error('the back end did not admit this page:', error);
        retry();
      },
    );
  };

  const send = (message: PageMessage): void => {
    if (!socket || socket.readyState !== OPEN) {
      unsent.push(message);
      connect();
      return;
    }
    const waiting = message.id === undefined ? undefined : pending.get(message.id);
    if (waiting) waiting.on = socket;
    socket.send(JSON.stringify(message));
  };

  connect();
  return {
    call(call) {
      return new Promise((resolve, reject) => {
        const message = { id: ++next, call };
        pending.set(message.id, { resolve, reject });
        send(message);
      });
    },
    post(call) {
      send({ call });
    },
  };
}
