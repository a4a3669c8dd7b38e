/*
 * Drives the channel of socketChannel.ts with a fake socket and faked timers, so that every
 * secret, handshake, answer and retry happens when a test says so. The `open` option hands out a
 * new FakeSocket and records it, and the test then plays the host on that socket. Calls stay
 * unsent until the test opens a socket, so what `sent` holds shows when the channel let them go.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSocketChannel, type SocketLike } from './socketChannel.js';

class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  readonly sent: Array<{ id: number; call: unknown }> = [];
  constructor(readonly protocols: string[]) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; call: unknown });
  }
  close(): void {
    this.readyState = 3;
    // Reports the close synchronously. When a handshake times out, the channel clears `onclose`
    // before it calls this, so nothing is reported and only one retry is scheduled.
    this.onclose?.({});
  }
  open(): void {
    // The state must change before `onopen` runs: the channel sends its waiting calls inside that
    // handler, and would queue them again if `readyState` were not yet 1.
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(re: number, value: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ re, ok: true, value }) });
  }
}

describe('the page channel, page side', () => {
  it('holds calls until the socket opens, fails only those a closed socket carried, and opens again with a new secret', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sockets: FakeSocket[] = [];
      const delivered: unknown[] = [];
      let secrets = 0;
      const channel = createSocketChannel({
        url: 'ws://127.0.0.1:1/lirra-bridge',
        // The counter gives each request its own secret, so the protocols of a socket show which
        // request it came from.
        secret: async () => `s${++secrets}`,
        open: (_url, protocols) => {
          const socket = new FakeSocket(protocols);
          sockets.push(socket);
          return socket;
        },
        deliver: (batch) => delivered.push(...batch),
        log: { error: () => undefined },
      });
      const first = channel.call({ op: 'attach' });
      // Advancing by zero fires no later timer but lets the secret's promise settle, and only then
      // does the channel open a socket.
      await vi.advanceTimersByTimeAsync(0);
      expect(sockets.map((s) => s.protocols)).toEqual([['lirra-bridge', 's1']]);
      expect(sockets[0]!.sent).toEqual([]);
      sockets[0]!.open();
      expect(sockets[0]!.sent).toEqual([{ id: 1, call: { op: 'attach' } }]);
      sockets[0]!.onmessage?.({ data: JSON.stringify({ deliver: ['a', 'b'] }) });
      sockets[0]!.answer(1, 'tree');
      await expect(first).resolves.toBe('tree');
      expect(delivered).toEqual(['a', 'b']);

      const carried = channel.call({ op: 'invoke' });
      sockets[0]!.close();
      await expect(carried).rejects.toThrow('the connection to the back end closed');
      // This call does not wait out the 50 ms retry delay: finding no socket, it starts connecting
      // at once. The retry timer then finds a try under way and does nothing, so one new socket
      // appears, not two.
      const waiting = channel.call({ op: 'send' });
      await vi.advanceTimersByTimeAsync(50);
      expect(sockets[1]!.protocols).toEqual(['lirra-bridge', 's2']);
      sockets[1]!.open();
      // Numbers run on across sockets: attach took 1 and the failed invoke took 2, which is not
      // sent again.
      expect(sockets[1]!.sent).toEqual([{ id: 3, call: { op: 'send' } }]);
      sockets[1]!.onmessage?.({ data: JSON.stringify({ re: 3, ok: false, error: 'refused' }) });
      await expect(waiting).rejects.toThrow('refused');
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks again for a secret that does not come, and closes and reopens a handshake that does not end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sockets: FakeSocket[] = [];
      const errors: string[] = [];
      let asked = 0;
      const channel = createSocketChannel({
        url: 'ws://127.0.0.1:1/lirra-bridge',
        // The first answer is lost; the host answers the later ones.
        secret: () => (++asked === 1 ? new Promise<string>(() => undefined) : Promise.resolve(`s${asked}`)),
        open: (_url, protocols) => {
          const socket = new FakeSocket(protocols);
          sockets.push(socket);
          return socket;
        },
        deliver: () => undefined,
        log: { error: (text: string) => void errors.push(text) },
      });
      const tree = channel.call({ op: 'attach' });
      // One millisecond short of the default 3000 ms secret timeout, so there is still one request
      // and no socket.
      await vi.advanceTimersByTimeAsync(2999);
      expect([asked, sockets.length]).toEqual([1, 0]);
      // The first millisecond reaches the timeout; the other 50 are the first retry delay.
      await vi.advanceTimersByTimeAsync(1 + 50);
      expect([asked, sockets.map((s) => s.protocols[1])]).toEqual([2, ['s2']]);
      // This handshake never ends: after 5 s it is given up and a new one starts.
      await vi.advanceTimersByTimeAsync(5000);
      expect(sockets[0]!.readyState).toBe(3);
      // The delay doubled from 50 to 100 ms after the first failure, and only a socket that opens
      // resets it.
      await vi.advanceTimersByTimeAsync(100);
      expect(sockets.map((s) => s.protocols[1])).toEqual(['s2', 's3']);
      sockets[1]!.open();
      // The call waited through both failed tries and kept its number, 1.
      sockets[1]!.answer(1, 'tree');
      await expect(tree).resolves.toBe('tree');
      expect(errors).toEqual([
        'the back end did not hand this page its secret in time; asking again',
        'the connection to the back end did not open in time; trying again',
      ]);
      // Nothing is left to fire once the socket is open.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
