// The link's connections on a loopback WebSocket server: plain text frames with no sub-protocol,
// a message over 1 MiB is never read in (the connection ends and the link tries again later), and
// a close drops the connection at once.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from './gatewayLink.js';
import { wsSocketFactory } from './linkSocket.js';

let server: WebSocketServer;
let url: string;
let peers: WebSocket[];
let headers: Array<Record<string, unknown>>;

beforeEach(async () => {
  peers = [];
  headers = [];
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (peer, request) => {
    peers.push(peer);
    headers.push(request.headers);
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const peer of peers) peer.terminate();
  await new Promise((resolve) => server.close(resolve));
});

function open() {
  const socket = wsSocketFactory(url);
  const events: string[] = [];
  const messages: string[] = [];
  const opened = new Promise<void>((resolve) => socket.onOpen(() => (events.push('open'), resolve())));
  const closed = new Promise<void>((resolve) => socket.onClose(() => (events.push('close'), resolve())));
  socket.onMessage((text) => messages.push(text));
  socket.onError((error) => events.push(`error ${error.message}`));
  return { socket, events, messages, opened, closed };
}

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the link socket', () => {
  it('carries text frames both ways, asks for no sub-protocol or compression', async () => {
    const link = open();
    await link.opened;
    const received: string[] = [];
    peers[0]!.on('message', (data, binary) => received.push(`${binary}:${String(data)}`));
    link.socket.send('{"type":"desktop.hello"}');
    peers[0]!.send('{"type":"ping"}');
    peers[0]!.send(Buffer.from('{"type":"binary"}'));
    await until(() => received.length === 1 && link.messages.length === 2);
    expect(received).toEqual(['false:{"type":"desktop.hello"}']);
    expect(link.messages).toEqual(['{"type":"ping"}', '{"type":"binary"}']);
    expect(headers[0]!['sec-websocket-protocol']).toBeUndefined();
    expect(headers[0]!['sec-websocket-extensions']).toBeUndefined();
  });

  it('a message over 1 MiB is not read: the connection ends', async () => {
    const link = open();
    await link.opened;
    peers[0]!.send('x'.repeat(MAX_FRAME_BYTES + 1));
    await link.closed;
    expect(link.messages).toEqual([]);
    expect(link.events[0]).toBe('open');
    expect(link.events.some((event) => event.startsWith('error'))).toBe(true);
  });

  it('close drops the connection at once; a refused connection reports an error and a close', async () => {
    const link = open();
    await link.opened;
    link.socket.close();
    await link.closed;
    await until(() => peers[0]!.readyState === peers[0]!.CLOSED);
    expect(peers[0]!.readyState).toBe(peers[0]!.CLOSED);

    await new Promise((resolve) => server.close(resolve));
    const refused = open();
    await refused.closed;
    expect(refused.events).toEqual([expect.stringMatching(/^error .*ECONNREFUSED/), 'close']);
  });
});
