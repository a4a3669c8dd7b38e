// Guest shims in the browser host: injected only into the frames named for them, answered
// only into the frame that posted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noChromium, startApp, type RunningApp } from './harness.js';

/**
 * Source text, not a function: it runs inside the guest frame, and the title is where the test
 * reads the answer.
 */
const ECHO_SHIM = `(host) => {
  host.onMessage((m) => { document.title = 'got ' + JSON.stringify(m); });
  host.post({ hello: location.origin });
}`;

describe.skipIf(noChromium(import.meta.filename))('guest shims in the browser host', () => {
  let app: RunningApp;
  let guest: http.Server;
  let guestOrigin: string;

  beforeAll(async () => {
    guest = http.createServer((_req, res) => {
      // This policy blocks the page's own scripts, so a changed title can only come from the
      // injected shim.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "script-src 'none'" });
      res.end('<!doctype html><title>guest</title><p>guest</p>');
    });
    // Port 0 takes a free port, known only once listening.
    await new Promise<void>((resolve) => guest.listen(0, '127.0.0.1', resolve));
    guestOrigin = `http://127.0.0.1:${(guest.address() as AddressInfo).port}`;
    app = await startApp({ guestShims: { echo: ECHO_SHIM } });
    app.platform.onGuestMessage((m) => void m.reply({ shim: m.shim, origin: m.origin, echoed: m.message }));
  });
  afterAll(async () => {
    // Either may be unset if the setup failed midway.
    await app?.stop();
    guest?.close();
  });

  async function frame(name: string) {
    await app.page.evaluate(
      ([src, frameName]) =>
        new Promise((resolve) => {
          // Name and load listener are set before the append, which starts the load.
          const f = document.createElement('iframe');
          f.name = frameName;
          f.src = src;
          f.addEventListener('load', resolve);
          document.body.append(f);
        }),
      [`${guestOrigin}/${name}`, name] as [string, string],
    );
    // The name doubles as the path, so each name gives a distinct URL to find its frame by.
    return app.page.frames().find((f) => f.url() === `${guestOrigin}/${name}`)!;
  }

  it('runs the named shim in its frame, even under a page policy that forbids scripts, and answers it', async () => {
    const echo = await frame('lirra-guest:echo');
    // Polled because the reply may arrive after the load event; the posted hello comes back under
    // echoed.
    await expect
      .poll(() => echo.title())
      .toBe(`got ${JSON.stringify({ shim: 'echo', origin: guestOrigin, echoed: { hello: guestOrigin } })}`);
    expect(await echo.evaluate(() => typeof (window as unknown as { lirra?: unknown }).lirra)).toBe(
      'undefined',
    );
  });

  it('runs nothing in a frame named for no shim', async () => {
    const plain = await frame('lirra-guest:nothing');
    // The title is 'guest' from the start, so polling would pass at once; the wait gives a wrongly
    // injected shim time to change it.
    await new Promise((r) => setTimeout(r, 200));
    expect(await plain.title()).toBe('guest');
  });
});
