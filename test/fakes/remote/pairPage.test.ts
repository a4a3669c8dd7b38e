// The web app stand-in's pairing page in headless Chromium: "Connect" claims the code with the
// registrar stand-in for the signed-in account, and the registrar then reports it claimed.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../hosts/browser/chromium.js';
import { RegistrarClient } from '../../../backend/clients/registrar.js';
import { systemClock } from '../../../backend/base/clock.js';
import { startWebAppFake, type WebAppFake } from '../webApp/server.js';
import { startEdgeFake, type EdgeFake } from './edge.js';
import { startPlatformApiFake, type PlatformApiFake } from './platformApi.js';
import { startRegistrarFake, type RegistrarFake } from './registrar.js';

const CHROMIUM = findChromium(process.env);
if (!CHROMIUM) console.warn('[fakes] pairPage.test.ts skipped: no Chromium on PATH or in LIRRA_CHROMIUM');

describe.skipIf(!CHROMIUM)('the pairing page of the web app stand-in', () => {
  let browser: Browser;
  let platform: PlatformApiFake;
  let edge: EdgeFake;
  let registrar: RegistrarFake;
  let webApp: WebAppFake;

  beforeAll(async () => {
    platform = await startPlatformApiFake();
    platform.addAccount('page-token', { uid: 'uid-page', username: 'pia' });
    edge = await startEdgeFake();
    // Both callbacks run at claim time, not here. The token handed to `claim` is looked up among
    // the platform's accounts, so `page-token` has to be the same in `addAccount` and in the web
    // app's `accessToken`; otherwise the claim ends in 401.
    registrar = await startRegistrarFake({
      accountOf: (token) => platform.accountOf(token),
      bindingUrl: () => edge.bindingUrl(),
    });
    webApp = await startWebAppFake({
      accessToken: 'page-token',
      // Claims go straight to the registrar's `claim` function, not through its HTTP claim route.
      claimPairing: (code, token) => registrar.claim(code, token),
    });
    // Chromium refuses to start its sandbox as root, which is common in containers. `getuid` does
    // not exist on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: CHROMIUM!,
      args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
  }, 60_000);
  // The optional calls cover a `beforeAll` that failed partway and left some variables unset;
  // `allSettled` lets the remaining servers close when one of them rejects.
  afterAll(async () => {
    await browser?.close();
    await Promise.allSettled([platform, edge, registrar, webApp].map((fake) => fake?.close()));
  });

  it('claims the code for the signed-in account when the user presses Connect', async () => {
    const client = new RegistrarClient({ baseUrl: registrar.baseUrl, clock: systemClock });
    const started = await client.pairStart({ ca_pem: 'PEM', upstream: '203.0.113.9:31409' });
    const code = started.ok ? started.value.code! : '';
    // Checking the unclaimed state first shows that the later `claimed: true` comes from the
    // click.
    expect(await client.pairStatus(code)).toMatchObject({ ok: true, value: { claimed: false } });
    const page = await browser.newPage();
    await page.goto(`${webApp.baseUrl}/mobile-app-ui/app/tarrow/pair.html?code=${encodeURIComponent(code)}`);
    await page.getByRole('button', { name: 'Connect' }).click();
    // The click resolves before the claim has been answered, so the status text is polled.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Connected as pia.');
    const status = await client.pairStatus(code);
    expect(status).toEqual({
      ok: true,
      status: 200,
      value: {
        claimed: true,
        expired: false,
        uid: 'uid-page',
        username: 'pia',
        url: registrar.pairings.get(code)!.url,
      },
    });
    // The binding URL answers its health check on the edge.
    expect(await edge.health(`${status.ok && status.value.url}/healthz`)).toBe(200);
    await page.close();
  }, 60_000);

  it('says why when the code is unknown', async () => {
    const page = await browser.newPage();
    // Generated codes are eight uppercase hex digits, so `NOPE` can never match one, and `claim`
    // answers 404 before it looks at the account.
    await page.goto(`${webApp.baseUrl}/mobile-app-ui/app/tarrow/pair.html?code=NOPE`);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Not connected: no such pairing');
    await page.close();
  }, 60_000);
});
