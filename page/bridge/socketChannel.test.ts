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
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(re: number, value: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ re, ok: true, value }) });
  }
}

describe('the page channel, page side', () => {
  it('holds calls until the socket opens, fails only those a closed socket carried, and opens again with a new secret', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const sockets: FakeSocket[] = [];
      const delivered: unknown[] = [];
      let secrets = 0;
      const channel = createSocketChannel({
        url: 'ws://127.0.0.1:1/lirra-bridge',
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
      const waiting = channel.call({ op: 'send' });
      await vi.advanceTimersByTimeAsync(50);
      expect(sockets[1]!.protocols).toEqual(['lirra-bridge', 's2']);
      sockets[1]!.open();
      expect(sockets[1]!.sent).toEqual([{ id: 3, call: { op: 'send' } }]);
      sockets[1]!.onmessage?.({ data: JSON.stringify({ re: 3, ok: false, error: 'refused' }) });
      await expect(waiting).rejects.toThrow('refused');
    } finally {
      vi.useRealTimers();
    }
  });
});
