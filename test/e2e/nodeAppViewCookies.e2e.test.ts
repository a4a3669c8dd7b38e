// Node App views in the browser host keep their cookies apart: Chromium keys cookies by host
// name, so without the host's own jars a cookie of the app on 127.0.0.1:A would be sent to the
// app on 127.0.0.1:B.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendText, startLoopbackServer, type LoopbackServer } from '../fakes/loopbackServer.js';
import { noChromium, startApp, type RunningApp } from './harness.js';

function standInApp(name: string): Promise<LoopbackServer> {
  return startLoopbackServer((req, res) => {
    const html = (body: string, headers: Record<string, string> = {}) =>
      sendText(res, 200, `<!doctype html><title>${name}</title><p id="out">${body}</p>`, {
        'content-type': 'text/html; charset=utf-8',
        ...headers,
      });
    if (req.url === '/set') return html('set', { 'set-cookie': `sid=${name}-session; HttpOnly; Path=/` });
    return html(`cookie: ${req.headers.cookie ?? 'none'}`);
  });
}

describe.skipIf(noChromium(import.meta.filename))('Node App views in the browser host', () => {
  let app: RunningApp;
  let a: LoopbackServer;
  let b: LoopbackServer;

  beforeAll(async () => {
    [a, b] = await Promise.all([standInApp('a'), standInApp('b')]);
    app = await startApp({});
  });
  afterAll(async () => {
    await app?.stop();
    await Promise.all([a?.close(), b?.close()]);
  });

  async function view(id: string, src: string): Promise<Frame> {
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
});
