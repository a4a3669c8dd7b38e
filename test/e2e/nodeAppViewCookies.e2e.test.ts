// Node App views in the browser host keep their cookies apart: Chromium keys cookies by host
// name, so without the host's own jars a cookie of the app on 127.0.0.1:A would be sent to the
// app on 127.0.0.1:B.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { noChromium, startApp, type RunningApp } from './harness.js';

interface StandIn {
  baseUrl: string;
  /** The Cookie header of every request and WebSocket handshake it was sent, in order. */
  seen: { url: string; cookie: string }[];
  close(): Promise<void>;
}

/** A stand-in app on a loopback port of its own: pages, a cookie echo and a WebSocket. */
async function standInApp(name: string): Promise<StandIn> {
  const seen: StandIn['seen'] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
    const where = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const send = (type: string, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...headers });
      res.end(body);
    };
    const html = (body: string, headers: Record<string, string> = {}) =>
      send(
        'text/html; charset=utf-8',
        `<!doctype html><title>${name}</title><p id="out">${body}</p>`,
        headers,
      );
    if (where === '/set') return html('set', { 'set-cookie': `sid=${name}-session; HttpOnly; Path=/` });
    if (where.startsWith('/set-fast'))
      return send('text/plain', 'ok', { 'set-cookie': `fast=${name}-${where.slice(9)}; Path=/` });
    if (where === '/go') {
      // Built from the Host header, as many apps build theirs.
      res.writeHead(302, { location: `http://${req.headers.host ?? ''}/echo?from=go` });
      return res.end();
    }
    if (where === '/cookie') return send('text/plain', req.headers.cookie ?? 'none');
    return html(`cookie: ${req.headers.cookie ?? 'none'}`);
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    seen.push({ url: `ws:${req.url ?? ''}`, cookie: req.headers.cookie ?? '' });
    sockets.handleUpgrade(req, socket, head, (ws) => ws.send(req.headers.cookie ?? 'none'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.skipIf(noChromium(import.meta.filename))('Node App views in the browser host', () => {
  let app: RunningApp;
  let a: StandIn;
  let b: StandIn;
  /** Not a Node App: another server on the same host, such as any page's. */
  let other: StandIn;

  beforeAll(async () => {
    [a, b, other] = await Promise.all([standInApp('a'), standInApp('b'), standInApp('other')]);
    app = await startApp({});
  });
  afterAll(async () => {
    await app?.stop();
    await Promise.all([a?.close(), b?.close(), other?.close()]);
  });

  let loads = 0;
  /** Shows `address` in the view (a fresh load each time, so the old document is never taken). */
  async function view(id: string, address: string): Promise<Frame> {
    loads += 1;
    const src = `${address}${address.includes('?') ? '&' : '?'}load=${loads}`;
    const name = `lirra-guest:/v-${id}`;
    await app.page.evaluate(
      ([frameName, partition, address]) => {
        let frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${frameName}"]`);
        if (!frame) {
          frame = document.createElement('iframe');
          frame.name = frameName!;
          frame.title = frameName!;
          frame.setAttribute('data-partition', partition!);
          document.body.append(frame);
        }
        frame.src = address!;
      },
      [name, `persist:node-app-pub-${id}`, src],
    );
    await expect
      .poll(() =>
        app.page
          .frames()
          .find((f) => f.name() === name)
          ?.url(),
      )
      .toBe(src);
    const frame = app.page.frames().find((f) => f.name() === name)!;
    await frame.waitForSelector('#out');
    return frame;
  }

  it('a cookie one app sets is not sent to another on the same host, and goes back to its own', async () => {
    const first = await view('a', `${a.baseUrl}/set`);
    expect(await first.textContent('#out')).toBe('set');
    const second = await view('b', `${b.baseUrl}/echo`);
    expect(await second.textContent('#out')).toBe('cookie: none');
    const again = await view('a', `${a.baseUrl}/echo`);
    expect(await again.textContent('#out')).toBe('cookie: sid=a-session');
    // The browser's own store never held it.
    expect((await app.page.context().cookies()).map((c) => c.name)).not.toContain('sid');
  });

  const browserCookieNames = async () => (await app.page.context().cookies()).map((c) => c.name);

  it('a cookie set by script is its own app’s alone: read back and sent by that app, not by another', async () => {
    const first = await view('a', `${a.baseUrl}/echo`);
    const inA = await first.evaluate(async () => {
      document.cookie = 'js=a-script; Path=/';
      document.cookie = 'sid=forged; Path=/';
      const sent = await (await fetch('/cookie')).text();
      return { read: document.cookie, sent };
    });
    // The HttpOnly cookie of the first test is sent but neither readable nor overwritten by script.
    expect(inA.read).toBe('js=a-script');
    expect(inA.sent.split('; ').sort()).toEqual(['js=a-script', 'sid=a-session']);

    const second = await view('b', `${b.baseUrl}/echo`);
    const inB = await second.evaluate(async () => ({
      read: document.cookie,
      sent: await (await fetch('/cookie')).text(),
    }));
    expect(inB).toEqual({ read: '', sent: 'none' });
    expect(await browserCookieNames()).not.toContain('js');

    // A reload of A's view still has it, and the app can end it.
    const again = await view('a', `${a.baseUrl}/echo?again`);
    expect(await again.textContent('#out')).toContain('js=a-script');
    expect(
      await again.evaluate(() => {
        document.cookie = 'js=; Max-Age=0; Path=/';
        return document.cookie;
      }),
    ).toBe('');
  });

  it('no moment after an app’s answer sets a cookie lets another request on the host carry it', async () => {
    const first = await view('a', `${a.baseUrl}/echo`);
    const second = await view('b', `${b.baseUrl}/echo`);
    other.seen.length = 0;
    b.seen.length = 0;
    const stop = Date.now() + 2_000;
    const hammer = async (frame: Frame, url: string) =>
      frame.evaluate(
        async ([target, until]) => {
          while (Date.now() < until!) await fetch(target!, { credentials: 'include', mode: 'no-cors' });
        },
        [url, stop] as const,
      );
    await Promise.all([
      first.evaluate(async (until) => {
        for (let i = 0; Date.now() < until; i += 1) await fetch(`/set-fast${i}`);
      }, stop),
      hammer(second, `${b.baseUrl}/cookie`),
      hammer(app.page.mainFrame(), `${other.baseUrl}/cookie`),
    ]);
    expect(other.seen.length).toBeGreaterThan(20);
    expect(b.seen.length).toBeGreaterThan(20);
    expect(b.seen.filter((r) => /fast=|sid=/.test(r.cookie))).toEqual([]);
    expect(other.seen.filter((r) => /fast=|sid=/.test(r.cookie))).toEqual([]);
    expect(await browserCookieNames()).not.toContain('fast');
    // A's own requests carry its latest.
    expect(await first.evaluate(async () => (await fetch('/cookie')).text())).toMatch(/fast=a-\d+/);
  });

  it('a WebSocket handshake of another app carries none of an app’s cookies', async () => {
    const first = await view('a', `${a.baseUrl}/echo`);
    await first.evaluate(() => {
      document.cookie = 'js=a-script; Path=/';
    });
    const second = await view('b', `${b.baseUrl}/echo`);
    const handshake = (frame: Frame, url: string) =>
      frame.evaluate(
        (address) =>
          new Promise<string>((resolve, reject) => {
            const socket = new WebSocket(address);
            socket.onmessage = (event) => {
              resolve(String(event.data));
              socket.close();
            };
            socket.onerror = () => reject(new Error('no WebSocket'));
          }),
        url,
      );
    const wsOf = (server: StandIn) => server.baseUrl.replace('http:', 'ws:') + '/ws';
    expect(await handshake(second, wsOf(b))).toBe('none');
    // The app's own socket still opens; it goes without the app's cookies (the browser gives a
    // handshake no header of ours), which is what keeps them from the other apps.
    expect(await handshake(first, wsOf(a))).not.toMatch(/sid=|js=/);
  });

  it('an app that redirects to the address in its Host header stays on its own address', async () => {
    const frame = await view('a', `${a.baseUrl}/set`);
    await frame.evaluate((address) => (location.href = address), `${a.baseUrl}/go`);
    await expect.poll(() => frame.url()).toBe(`${a.baseUrl}/echo?from=go`);
    await frame.waitForSelector('#out');
    expect(await frame.textContent('#out')).toContain('sid=a-session');
  });
});
