// The hosted catalogue in the browser host, against the real Node App back end and the
// app-hosting and web app stand-ins: Discover lists the stand-in packages, an install through
// "@tarrow:rpc" shows its progress from "@tarrow:event", the sign-in hand-off hands the page an
// app token whose running-session grant reaches the running report, and the hostile catalogue
// variants achieve nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleMessage, FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSubsystems } from '../../backend/modules.js';
import { createInstallationIdModule } from '../../backend/shell/installationIdModule.js';
import { ACCESS_TOKEN_STORAGE_KEY } from '../../ui/shell/accessToken.js';
import { startAppRegistryFake, type AppRegistryFake } from '../fakes/appRegistry/server.js';
import { startWebAppFake, type WebAppFake } from '../fakes/webApp/server.js';
import { seriousAxeFindings } from './accessibility.js';
import { noChromium, startApp, type RunningApp } from './harness.js';
import { SidebarPage } from './pages/sidebar.js';
import { screenshots } from './screenshots.js';

const TARGET = 'lirra-labs/pocket-notes';

/**
 * One entry of the log the catalogue page keeps on its `window`. The tests read `ok`, `result` and
 * `error` from entries of kind 'result' and `channel` from those of kind 'event', so everything
 * but `kind` is optional.
 */
interface LogEntry {
  kind: string;
  reqId?: number;
  ok?: boolean;
  result?: unknown;
  error?: { code: string; message: string };
  channel?: string;
  payload?: { id?: string; line?: string };
  opened?: boolean;
}

// When the condition holds, the hooks are skipped with the tests, so neither the servers nor the
// app start.
describe.skipIf(noChromium(import.meta.filename))('the hosted catalogue in the browser host', () => {
  let registry: AppRegistryFake;
  let web: WebAppFake;
  let app: RunningApp;
  let sidebar: SidebarPage;
  // Filled by the console listener in `beforeAll` for the whole suite; a test that counts entries
  // must empty it first.
  const warnings: string[] = [];
  // A function because `app` is assigned only in `beforeAll`. The locator looks the frame up again
  // at each use, so it goes on working after the view is replaced.
  const catalogue = (): FrameLocator => app.page.frameLocator('iframe[title="Tarrow Apps"]');
  // Gives the frame itself, for `evaluate` and `url()`, which a `FrameLocator` lacks. The parent
  // check admits only direct children of the app's page, so a frame nested inside the catalogue
  // cannot be taken for it. The result is undefined while no such view exists.
  const catalogueFrame = () =>
    app.page
      .frames()
      .find((f) => f.name().startsWith('lirra-guest:tarrow/') && f.parentFrame() === app.page.mainFrame());
  // Both a missing frame and a page without `tarrowLog` give an empty list. The tests that expect
  // an empty log therefore first wait for text that shows the page ran.
  const tarrowLog = async (): Promise<LogEntry[]> =>
    (await catalogueFrame()?.evaluate(
      () => (window as unknown as { tarrowLog?: LogEntry[] }).tarrowLog ?? [],
    )) ?? [];
  // Asks the back end directly, so what the catalogue page claims about an install does not count
  // as proof.
  const installed = async () =>
    (await app.backEnd.frame.operations.invoke('nodeApps:listInstalled')).map((a) => a.id);

  // Waits for the iframe element only, not for its content; callers wait for the text or button
  // they need.
  async function openDiscover(): Promise<void> {
    await sidebar.nav.getByRole('link', { name: /Discover Tarrow Apps/ }).click();
    await app.page.locator('iframe[title="Tarrow Apps"]').waitFor();
  }

  const look = (name: string) => screenshots(app.page, `tarrow-${name}`);

  beforeAll(async () => {
    registry = await startAppRegistryFake();
    web = await startWebAppFake();
    app = await startApp({
      env: {
        LIRRA_APP_REGISTRY_URL: registry.baseUrl,
        LIRRA_WEB_APP_URL: web.baseUrl,
      },
      composition: {
        modules(frame) {
          // Called once, so the four subsystems below come from the same set.
          const made = createSubsystems(frame);
          return [
            createInstallationIdModule(frame),
            made.engine,
            made.packages,
            made.lifecycle,
            made.runningReport,
          ];
        },
      },
    });
    app.page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    sidebar = new SidebarPage(app.page);
    await sidebar.nav.waitFor();
  });
  // The optional calls cover a setup that failed partway: if `startApp` throws, `app` is still
  // undefined and both servers are closed all the same.
  afterAll(async () => {
    await app?.stop();
    await registry?.close();
    await web?.close();
  });

  it('Discover shows the catalogue on the app-hosting origin, listing the stand-in packages', async () => {
    await openDiscover();
    const src = (await app.page.locator('iframe[title="Tarrow Apps"]').getAttribute('src'))!;
    expect(src.startsWith(`${registry.baseUrl}#behaviors=`)).toBe(true);
    for (const name of ['Pocket Notes', 'Photo Vault', 'Local Chat'])
      await catalogue().getByRole('article', { name }).waitFor();
    expect(await seriousAxeFindings(app.page)).toEqual([]);
    await look('discover');
  });

  it('installs through "@tarrow:rpc" with the progress lines of "@tarrow:event"', async () => {
    await catalogue().getByRole('button', { name: 'Install Pocket Notes' }).click();
    // The real back end does the install, hence the longer limit of 20 seconds.
    await expect
      .poll(async () => catalogue().getByLabel('Progress').textContent(), { timeout: 20_000 })
      .toContain(`${TARGET}: Package files saved.`);
    await expect
      .poll(async () =>
        (await tarrowLog()).some((e) => e.kind === 'event' && e.channel === 'nodeAppInstallProgress'),
      )
      .toBe(true);
    // Looks at the `ok` inside the operation's own result, not the entry's outer `ok`, which
    // belongs to the call. Entries whose result is missing are passed over.
    const answer = (await tarrowLog()).find(
      (e) => e.kind === 'result' && (e.result as { ok?: boolean })?.ok === true,
    );
    expect(answer).toBeDefined();
    expect(await installed()).toContain(TARGET);
    expect(fs.existsSync(path.join(app.userDataDir, 'lirra-apps'))).toBe(true);
  });

  it('a channel outside the table and the remote gateway’s removal or hidden settings are refused', async () => {
    // A variant stays in force until the next call, so 'normal' has to be set again before the
    // tests that use the ordinary catalogue.
    registry.setCatalogueVariant('forbidden', TARGET);
    await openDiscover();
    await expect.poll(() => catalogue().locator('#done').textContent(), { timeout: 10_000 }).toBe('Called.');
    const results = (await tarrowLog()).filter((e) => e.kind === 'result');
    // Comparing the whole list fixes the number and order of the refusals as well: two unknown
    // channels, then three calls that are not allowed.
    expect(results.map((r) => [r.ok, r.error?.code])).toEqual([
      [false, 'unknown'],
      [false, 'unknown'],
      [false, 'not_allowed'],
      [false, 'not_allowed'],
      [false, 'not_allowed'],
    ]);
    expect(results[0]!.error!.message).toBe('channel not allowed: nodeApps:delete');
    expect(await installed()).toContain(TARGET);
  });

  it('a child frame of another origin sends an RPC and an auth result: nothing happens', async () => {
    registry.setCatalogueVariant('frame', TARGET);
    await openDiscover();
    await catalogue().frameLocator('iframe[title="Child frame"]').getByText('child frame').waitFor();
    // Something that should not happen cannot be polled for, so a fixed pause gives a wrongly
    // accepted message time to show up in the log, the installed list or a sign-in frame.
    await app.page.waitForTimeout(1000);
    expect(await tarrowLog()).toEqual([]);
    expect(await installed()).toContain(TARGET);
    expect(await app.page.locator('iframe[title="Sign in to Tarrow"]').count()).toBe(0);
  });

  it('a page that navigates to another origin and sends is ignored with a warning', async () => {
    registry.setCatalogueVariant('offsite', TARGET);
    // Emptied before the page opens, since a warning left from an earlier test would upset the
    // exact count of two below.
    warnings.length = 0;
    await openDiscover();
    await expect.poll(() => catalogue().locator('#done').textContent(), { timeout: 10_000 }).toBe('Sent.');
    await expect
      .poll(() => warnings.filter((w) => w === '[Tarrow] ignoring RPC from untrusted origin').length)
      .toBe(2);
    await app.page.waitForTimeout(500);
    expect(await tarrowLog()).toEqual([]);
    expect(await installed()).toContain(TARGET);
  });

  it('showAppWebview with a foreign address, a missing app or no rectangle shows nothing', async () => {
    registry.setCatalogueVariant('foreign-view', TARGET);
    await openDiscover();
    await expect.poll(() => catalogue().locator('#done').textContent(), { timeout: 10_000 }).toBe('Asked.');
    // 'Asked.' only says that the page has made its requests; the pause leaves time for a view to
    // appear before the counts are taken.
    await app.page.waitForTimeout(800);
    expect(await app.page.locator(`iframe[title="${TARGET}"]`).count()).toBe(0);
    expect(await app.page.locator('iframe[title="not-installed/app"]').count()).toBe(0);
  });

  it('window.open is refused and opens nothing', async () => {
    registry.setCatalogueVariant('popup', TARGET);
    // Counted before Discover opens, so a window opened while the page loads would show as a
    // difference.
    const pages = app.page.context().pages().length;
    await openDiscover();
    await expect.poll(() => catalogue().locator('#done').textContent(), { timeout: 10_000 }).toBe('Asked.');
    await app.page.waitForTimeout(800);
    expect(app.page.context().pages().length).toBe(pages);
    // The list covers the app's whole run, so this also requires that no earlier test handed an
    // address to the system browser.
    expect(app.opened).toEqual([]);
    registry.setCatalogueVariant('normal');
  });

  it('a view that navigates to the app’s own origin is stopped before the page loads', async () => {
    const appOrigin = new URL(app.page.url()).origin;
    registry.setCatalogueVariant('to-target', `${appOrigin}/index.html`);
    await openDiscover();
    await expect
      .poll(() => app.logs.lines().some((l) => l.includes("a frame may not load the app's own origin")), {
        timeout: 10_000,
      })
      .toBe(true);
    await app.page.waitForTimeout(500);
    // The frame must still exist for this to pass: without it the expression is undefined, which
    // is not `false`.
    expect(catalogueFrame()?.url().startsWith(appOrigin)).toBe(false);
    registry.setCatalogueVariant('normal');
  });

  it('a Node App’s view stays on its own origin', async () => {
    registry.setCatalogueVariant('offsite', TARGET);
    // Counts the matching log lines, so the poll below asks for exactly one report.
    const reported = () => app.logs.lines().filter((l) => l.includes("a Node App's view stays on")).length;
    // Builds the view by hand in the app's page. The name, partition and address are set before
    // `append`, because an iframe starts loading once it is in the document.
    await app.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.name = 'lirra-guest:/v-locked';
      frame.title = 'Locked app view';
      frame.setAttribute('data-partition', 'persist:node-app-lirra-labs-pocket-notes');
      frame.src = src;
      document.body.append(frame);
    }, `${registry.baseUrl}/`);
    await expect.poll(reported, { timeout: 10_000 }).toBe(1);
    const locked = app.page.frames().find((f) => f.name() === 'lirra-guest:/v-locked');
    expect(locked?.url().startsWith(registry.otherOrigin)).toBe(false);
    // Takes the handmade frame out again so that it does not stay in the page for the later tests.
    await app.page.evaluate(() => document.querySelector('iframe[title="Locked app view"]')?.remove());
    registry.setCatalogueVariant('normal');
  });

  // Depends on local storage holding no user token yet; the next test stores one.
  it('without a signed-in user the account answers not_logged_in', async () => {
    await openDiscover();
    await catalogue().getByRole('button', { name: 'Connect account' }).click();
    await expect
      .poll(() => catalogue().locator('#account-status').textContent())
      .toBe('Not signed in: not_logged_in: Sign in to the Lirra App first');
  });

  // Waits up to 45 seconds for the first report and 90 for the one after reconnecting, which is
  // why the test has its own limit of 150 seconds.
  it('the sign-in hand-off hands over an app token; its grant starts the running report', async () => {
    await app.page.evaluate(
      (key) => window.localStorage.setItem(key, 'lirra-user-token-a'),
      ACCESS_TOKEN_STORAGE_KEY,
    );
    await openDiscover();
    await catalogue().getByRole('button', { name: 'Connect account' }).click();
    await expect
      .poll(() => catalogue().locator('#account-status').textContent(), { timeout: 15_000 })
      .toBe('Signed in to Tarrow. This node reports its running apps.');
    expect(await app.page.locator('iframe[title="Sign in to Tarrow"]').count()).toBe(0);
    expect(app.backEnd.frame.store.get('tarrowRunningSessionCredential', true)).toMatchObject({
      uid: 'dev-user-1',
    });
    // The next poll scan sends the first report under the new credential.
    await expect.poll(() => registry.runningReport.reports.length, { timeout: 45_000 }).toBeGreaterThan(0);
    const first = registry.runningReport.reports[0]!;
    // Pocket Notes is installed but nothing here has started it, so the list of running apps is
    // empty.
    expect(first).toMatchObject({ status: 200, sequence: 1, appIds: [] });
    expect(first.nodeId).toBe(app.backEnd.frame.store.get('uuid'));
    expect(app.logs.lines().join('\n')).not.toContain(first.token);

    // Connecting again: the old session is retired under its next number and revoked; the new
    // one starts again from 1.
    await catalogue().getByRole('button', { name: 'Connect account' }).click();
    await expect.poll(() => registry.runningReport.revokes, { timeout: 15_000 }).toEqual([first.token]);
    // The old token accounts for two reports: number 1 from the first scan and number 2, which
    // retires the session.
    const underOld = registry.runningReport.reports
      .filter((r) => r.token === first.token)
      .map((r) => r.sequence);
    expect(underOld).toEqual([1, 2]);
    // Reports under any other token belong to the new session. The poll ends at the first match,
    // so a later second report does not matter.
    await expect
      .poll(
        () =>
          registry.runningReport.reports
            .filter((r) => r.token !== first.token)
            .map((r) => [r.sequence, r.status]),
        {
          timeout: 90_000,
        },
      )
      .toEqual([[1, 200]]);
  }, 150_000);

  it.each([
    ['wrong-state', 'lirra-user-token-b'],
    ['error', 'lirra-user-token-c'],
  ] as const)('a hand-off page answering with %s', async (mode, token) => {
    // Set before Discover opens, so the sign-in page requested by the click already answers in
    // this mode.
    web.setDesktopAuthMode(mode);
    await app.page.evaluate(
      ([key, value]) => window.localStorage.setItem(key!, value!),
      [ACCESS_TOKEN_STORAGE_KEY, token],
    );
    await openDiscover();
    await catalogue().getByRole('button', { name: 'Connect account' }).click();
    const signIn = app.page.locator('iframe[title="Sign in to Tarrow"]');
    // The hand-off page finishes and says 'Done.', yet the app has to keep its sign-in frame open,
    // as the answer carried the wrong state.
    if (mode === 'wrong-state') {
      await app.page.frameLocator('iframe[title="Sign in to Tarrow"]').getByText('Done.').waitFor();
      await look('sign-in');
      await app.page.waitForTimeout(500);
      // Still waiting: only the exact state counts.
      expect(await signIn.count()).toBe(1);
      expect(await catalogue().locator('#account-status').textContent()).toBe('Signing in…');
    } else {
      // An error answer ends the attempt: its message reaches the catalogue and the sign-in frame
      // goes away.
      await expect
        .poll(() => catalogue().locator('#account-status').textContent())
        .toBe('Not signed in: auth_failed: The stand-in account is locked');
      expect(await signIn.count()).toBe(0);
    }
  });
});
