import dgram from 'node:dgram';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  readRequestBody,
  sendJson,
  sendText,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
} from './loopbackServer.js';
import { bindLoopbackUdp } from './loopbackUdp.js';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // A server the test already closed may be closed again here.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
const start = async (handler: LoopbackHandler, port?: number): Promise<LoopbackServer> => {
  const server = await startLoopbackServer(handler, { port });
  servers.push(server);
  return server;
};

/** A request on its own connection, kept alive, answered with status, headers and text. */
function request(
  url: string,
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // A new agent for each request means no socket is reused from an earlier one, so a request
    // after `takeDown` has to connect anew and meets the refusal.
    const req = http.request(
      url,
      { method: body === undefined ? 'GET' : 'POST', agent: new http.Agent({ keepAlive: true }) },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('loopback HTTP server', () => {
  it('answers on 127.0.0.1, goes down and comes back on the same port', async () => {
    const server = await start((req, res) => sendJson(res, 200, { path: req.url }));
    expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
    const answer = await request(`${server.baseUrl}/a?b=1`);
    expect(answer).toMatchObject({ status: 200, text: '{"path":"/a?b=1"}' });
    // The 17 bytes are 2 braces, 6 for "path" with its quotes, the colon and 8 for the quoted
    // "/a?b=1".
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json', 'content-length': '17' });

    await server.takeDown();
    expect(server.listening).toBe(false);
    await expect(request(`${server.baseUrl}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await server.bringBack();
    expect(server.listening).toBe(true);
    expect((await request(`${server.baseUrl}/again`)).text).toBe('{"path":"/again"}');
  });

  it('refuses a port that is taken', async () => {
    const first = await start(() => undefined);
    await expect(startLoopbackServer(() => undefined, { port: first.port })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it('ends unanswered and kept-alive connections when it closes, and ends a failed handler', async () => {
    const server = await start(async (req, res) => {
      if (req.url === '/fail') throw new Error('broken handler');
      if (req.url === '/ok') return sendText(res, 200, 'ok', { 'content-type': 'text/plain' });
      // Left unanswered.
    });
    await expect(request(`${server.baseUrl}/fail`)).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect((await request(`${server.baseUrl}/ok`)).text).toBe('ok');
    // The rejection is turned into a value at once, because it arrives while `close` is awaited,
    // before anything awaits `pending`.
    const pending = request(`${server.baseUrl}/hang`).catch((error: unknown) => error);
    // Gives the request time to reach the handler, so that `close` meets an open, unanswered
    // connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await server.close();
    expect(await pending).toMatchObject({ code: 'ECONNRESET' });
    expect(Date.now() - started).toBeLessThan(1000);
    await server.close();
  });

  it.each([
    ['an empty body', undefined, 200, ''],
    ['a body within the cap', 'x'.repeat(64), 200, 'x'.repeat(64)],
    ['a body over the cap', 'x'.repeat(65), 413, 'too large'],
  ])('reads %s with a cap', async (_name, body, status, text) => {
    const server = await start(async (req, res) => {
      const read = await readRequestBody(req, 64);
      // Compares with undefined, not falsiness: an empty body reads as '' and must get 200. With
      // the cap at 64, 64 bytes pass and 65 give undefined.
      if (read === undefined) sendText(res, 413, 'too large');
      else sendText(res, 200, read);
    });
    expect(await request(server.baseUrl, body)).toMatchObject({ status, text });
  });
});

describe('loopback UDP socket', () => {
  it('is bound on 127.0.0.1, receives datagrams and closes once', async () => {
    const bound = await bindLoopbackUdp();
    expect(bound.address).toBe(`127.0.0.1:${bound.port}`);
    // Listens before the client sends, or the datagram could arrive unseen.
    const received = new Promise<string>((resolve) =>
      bound.socket.once('message', (datagram) => resolve(datagram.toString())),
    );
    const client = dgram.createSocket('udp4');
    client.send('ping', bound.port, '127.0.0.1');
    expect(await received).toBe('ping');
    client.close();
    await bound.close();
    // A second `close` on a bare dgram socket throws; the helper returns its first promise
    // instead.
    await bound.close();
  });
});
