// Remote access in the browser host with the real back end on the engine: the stand-in gateway
// pulled from the engine's loopback registry, its compose from the sync service stand-in, the
// identity endpoint, the registrar, the edge (which reaches the gateway only through a port the
// stand-in router forwards), the stand-in router and the web app's sign-in and pairing pages.
// A signed-in new user opens Remote Access, the gateway is installed and started by itself,
// pairing maps the gateway's port on the router and binds the account through the pairing page,
// the remote link shows and copies; the gateway detail view shows the same facts; Disconnect
// turns it all off again, and Connect with Lirra turns it back on (through a start that fails
// while another program holds the port, and Retry) and goes straight into pairing. Each state is looked at by axe-core and screenshotted; the keyboard path is walked.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../backend/base/testClock.js';
import { createSubsystems } from '../../backend/modules.js';
import { httpsStatusProbe } from '../../backend/remote/reachability.js';
import { createInstallationIdModule } from '../../backend/shell/installationIdModule.js';
import { describeEngine, docker } from '../engine.js';
import { startAppRegistryFake, type AppRegistryFake } from '../fakes/appRegistry/server.js';
import { startEdgeFake, type EdgeFake } from '../fakes/remote/edge.js';
import { startPlatformApiFake, type PlatformApiFake } from '../fakes/remote/platformApi.js';
import { startRegistrarFake, type RegistrarFake } from '../fakes/remote/registrar.js';
import { FAKE_LAN_HOST, startFakeRouter, type FakeRouter } from '../fakes/router/index.js';
import { serveGatewayCompose, standInGatewayCompose } from '../fakes/syncService/gatewayCompose.js';
import { startScriptedSyncService, type ScriptedSyncService } from '../fakes/syncService/scripted.js';
import { STAND_IN_ACCESS_TOKEN, startWebAppFake, type WebAppFake } from '../fakes/webApp/server.js';
import { holdGatewayLock, pushedGatewayTag } from '../images/gatewayImage.js';
import { holdNodePorts } from '../images/portCheckerImage.js';
import { seriousAxeFindings, tabThrough } from './accessibility.js';
import { noChromium, startApp, type RunningApp } from './harness.js';
import { AppWindow } from './pages/appWindow.js';
import { WebAppView } from './pages/hostedViews.js';
import { goTo } from './pages/ports.js';
import { GatewayDetailPage, RemoteAccessPage } from './pages/remoteAccess.js';
import { SidebarPage } from './pages/sidebar.js';

/**
 * The folder for the screenshots. When it is unset, `shot` returns at once and the window isn't
 * resized for it.
 */
const SHOTS = process.env.LIRRA_E2E_SHOTS;
/**
 * The compose project of the gateway. The engine is asked for its containers by this label, and
 * the clean-up takes the project down by this name.
 */
const PROJECT = 'lirra-app-tarrow-remote';
/**
 * The gateway's id among the installed node apps and, encoded, in the address of its detail view.
 */
const GATEWAY = 'tarrow/remote';
const OWNER = { uid: 'e2e-owner-4f2a9c71', username: 'riley' };
/**
 * The app is given this link with a slash at the end and has to show and copy it without one.
 */
const REMOTE_LINK = 'http://127.0.0.1:9/remote';
/** Install, pull, certificate, registration and start of the gateway on a shared engine. */
const SETUP_MS = Number(process.env.LIRRA_E2E_SETUP_MS ?? 300_000);
/**
 * Two locks are waited for one after the other, so the limit of `beforeAll` counts this twice: 2 ×
 * 15 minutes plus the default 5 for setup makes 35.
 */
const LOCK_WAIT_MS = 15 * 60_000;
/** What step 2 may say on the way to a ready gateway, and when it is ready. */
const SETUP_TEXTS = new Set([
  'Checking remote gateway...',
  'Installing remote gateway...',
  'Checking Docker...',
  'Pulling gateway image...',
  'Saving gateway settings...',
  'Starting remote gateway...',
  'Finishing gateway setup...',
  'Preparing remote gateway...',
  'Not connected yet',
]);
const describeHere = noChromium(import.meta.filename) ? describe.skip : describeEngine;

// The tests follow one user through a single session and build on each other: signed in, gateway
// ready, paired, disconnected, connected again. The order matters, and a failure early on usually
// takes the later tests with it.
describeHere('remote access in the browser host', () => {
  let app: RunningApp;
  let page: Page;
  let screen: RemoteAccessPage;
  let sync: ScriptedSyncService;
  let platform: PlatformApiFake;
  let edge: EdgeFake;
  let registrar: RegistrarFake;
  let webApp: WebAppFake;
  let router: FakeRouter;
  let registry: AppRegistryFake;
  // Empty until the gateway image is pushed, in which case the clean-up has no image to remove.
  let image = '';
  // The locks in the order they were taken. `afterAll` gives them back in reverse.
  const releases: Array<() => void> = [];

  // Gives `undefined` while the gateway isn't installed.
  const gatewayState = async () =>
    (await app.backEnd.frame.operations.invoke('nodeApps:listInstalled')).find((a) => a.id === GATEWAY)
      ?.state;
  // The account bound in the back end, or null when there is none. The tests compare it with what
  // the screen says.
  const binding = () => app.backEnd.frame.operations.invoke('remote:readBinding');

  /** Screenshots at a small and a large window, `at` scrolled to the middle. */
  async function shot(name: string, at?: Locator): Promise<void> {
    // Tests can call this freely: without a folder it does nothing at all.
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    const window = new AppWindow(page);
    for (const [width, height] of [
      [1280, 800],
      [800, 600],
    ] as const) {
      await window.setBounds({ width, height });
      // Gives the layout time to settle after the resize, before scrolling and taking the picture.
      await page.waitForTimeout(300);
      if (at) await at.first().evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: path.join(SHOTS, `remote-${name}-${width}x${height}.png`) });
    }
    // Back to the usual size, so the tests carry on in the same layout after any number of
    // pictures.
    await window.setBounds({ width: 1200, height: 900 });
  }

  async function noSeriousFindings(): Promise<void> {
    const findings = await seriousAxeFindings(page);
    expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
  }

  beforeAll(
    async () => {
      // This lock comes before the one for the node ports. Another suite that needs both has to
      // take them in the same order, or the two could wait for each other.
      releases.push(await holdGatewayLock(LOCK_WAIT_MS));
      const existing = await docker(['ps', '-aq', '--filter', `label=com.docker.compose.project=${PROJECT}`]);
      if (existing.stdout.trim() !== '')
        throw new Error(`another ${PROJECT} stack exists on this engine; this test will not touch it`);
      // The gateway's remote access port is the default 31409, one of the node ports.
      releases.push(await holdNodePorts(LOCK_WAIT_MS));
      image = await pushedGatewayTag('e2e');
      sync = await startScriptedSyncService();
      // Published on loopback only here, as every container of the tests is.
      serveGatewayCompose(
        sync,
        standInGatewayCompose({ image }).replace(
          '"${HTTPS_PORT:-31409}:8443"',
          '"127.0.0.1:${HTTPS_PORT:-31409}:8443"',
        ),
      );
      platform = await startPlatformApiFake();
      // Ties the sign-in to the owner. The web app's token leads to this account here, and the
      // registrar looks it up the same way when a pairing is claimed.
      platform.addAccount(STAND_IN_ACCESS_TOKEN, OWNER);
      router = await startFakeRouter({ lanHost: FAKE_LAN_HOST });
      edge = await startEdgeFake();
      // The table is read each time the edge asks, so a mapping that pairing adds or Disconnect
      // removes counts from then on.
      edge.setGate((port) => router.table.get(`${port}/TCP`) !== undefined);
      registrar = await startRegistrarFake({
        accountOf: (token) => platform.accountOf(token),
        bindingUrl: (route) => edge.bindingUrl(route),
      });
      // Pressing Connect on the pairing page ends up in this callback, which hands the pairing
      // code and the user's token to the registrar.
      webApp = await startWebAppFake({ claimPairing: (code, token) => registrar.claim(code, token) });
      // An empty catalogue, so the gateway can't come from here; its compose comes from the sync
      // service.
      registry = await startAppRegistryFake({ packages: [] });
      app = await startApp({
        env: {
          LIRRA_SYNC_SERVICE_URL: sync.baseUrl,
          TARROW_GATEWAY_COMPOSE_URL: '',
          LIRRA_APP_REGISTRY_URL: registry.baseUrl,
          LIRRA_WEB_APP_URL: webApp.baseUrl,
          LIRRA_PLATFORM_API_URL: platform.baseUrl,
          LIRRA_ME_ENDPOINT: platform.meUrl,
          LIRRA_REGISTRAR_URL: registrar.baseUrl,
          LIRRA_REMOTE_LINK_URL: `${REMOTE_LINK}/`,
          LIRRA_SSDP_ADDRESS: router.settings.ssdpAddress,
          LIRRA_NATPMP_GATEWAY: router.settings.natPmpGateway,
          LIRRA_PUBLIC_IP_ECHO_URL: router.settings.publicIpEchoUrl,
          LIRRA_NATPMP_ANNOUNCE_ADDRESS: router.settings.natPmpAnnounceAddress,
          DOCKER_HOST: process.env.DOCKER_HOST ?? 'unix:///run/lirra-docker/docker.sock',
        },
        composition: {
          modules(frame) {
            // These are the real subsystems. Just the router's network access and the reachability
            // probe are replaced, so installing, starting and pairing run the app's own code.
            const made = createSubsystems(frame, {
              connectivity: {
                router: {
                  fetchImpl: router.fetchImpl,
                  upnp: {
                    getLocalAddress: router.getLocalAddress,
                    discover: async () => router.ssdp.locations,
                  },
                },
              },
              // The edge's certificate is its own; the reachability check trusts it.
              remote: { probe: httpsStatusProbe(frame.clock, { ca: edge.caPem }) },
            });
            return [
              createInstallationIdModule(frame),
              made.engine,
              made.packages,
              made.lifecycle,
              made.connectivity,
              made.remote,
            ];
          },
        },
      });
      page = app.page;
      // The copy test reads the clipboard back from the page, which the browser would otherwise
      // refuse or ask about.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      screen = new RemoteAccessPage(page);
      // The app fetches the compose in the background at start-up. Waiting for it in the store
      // keeps the first test from reaching Remote Access before there is anything to install.
      await until(
        () => app.backEnd.frame.store.get('tarrowGatewayCompose', true),
        20_000,
        'the gateway compose at start-up',
      );
    },
    LOCK_WAIT_MS * 2 + SETUP_MS,
  );

  afterAll(async () => {
    // Stopped before the containers are taken down, so the app isn't managing the gateway while it
    // is being removed.
    await app?.stop();
    await docker(['compose', '-p', PROJECT, 'down', '-v', '--remove-orphans'], { timeoutMs: 120_000 }).catch(
      () => undefined,
    );
    // Follows the removal of the containers, because Docker won't delete an image that a container
    // still uses. A failure here doesn't stop the rest of the clean-up.
    if (image) await docker(['rmi', image]).catch(() => undefined);
    // Closes them all even if one fails, so the locks below are still released. Those that never
    // started are undefined and are passed over.
    await Promise.allSettled(
      [sync, platform, edge, registrar, webApp, router, registry].map((fake) => fake?.close()),
    );
    for (const release of releases.reverse()) release();
  }, 180_000);

  it('a new user signs in on the web app and finds Remote Access in the sidebar', async () => {
    const sidebar = new SidebarPage(page);
    // Checked before the sign-in, which is what brings the item into the sidebar.
    await expect(sidebar.item('Remote Access').count()).resolves.toBe(0);
    const web = new WebAppView(page);
    await web.button('Sign in').click();
    await sidebar.item('Remote Access').waitFor({ timeout: 20_000 });
    await sidebar.open('Remote Access');
    await screen.heading().waitFor();
  }, 60_000);

  it(
    'opening Remote Access installs, configures and starts the gateway by itself',
    async () => {
      // Every setup status the page shows on the way, as it shows it.
      const seen: string[] = [];
      // The loop has its own deadline, shorter than the test's limit by 30 seconds. That leaves
      // time to report what was seen instead of ending in a bare timeout.
      const deadline = Date.now() + SETUP_MS;
      for (;;) {
        // The status may not be there while the page is being drawn. An empty text is ignored and
        // the loop tries again.
        const status = await screen.stepTwoStatus().catch(() => '');
        // Records changes, not polls: "Checking Docker..." read three times and then "Pulling
        // gateway image..." gives two entries.
        if (status && seen.at(-1) !== status) {
          seen.push(status);
          // The first setup state the page shows (the steps may pass quicker than a poll).
          if (seen.length === 1 && status !== 'Not connected yet') await shot('setting-up', screen.stepTwo);
        }
        if (status === 'Not connected yet') break;
        if (Date.now() > deadline) {
          if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'remote-not-ready.png') });
          const text = await page
            .locator('main')
            .innerText()
            .catch(() => '');
          // The message holds the path of statuses and the page's text, which show how far the
          // setup got.
          throw new Error(`the gateway did not become ready: ${seen.join(' → ')}\n${text}`);
        }
        await page.waitForTimeout(250);
      }
      // The first status has to be one of work under way. Finding "Not connected yet" at once
      // would mean the gateway hadn't been set up by opening this page.
      expect(seen[0]).toMatch(/^(Checking|Installing|Pulling|Saving|Starting) .*\.\.\.$/);
      // An unknown text fails the test, so a new setup status has to be added to `SETUP_TEXTS`.
      expect(
        seen.every((status) => SETUP_TEXTS.has(status)),
        seen.join(' → '),
      ).toBe(true);
      // Never the Node App screens: the page stayed where it was.
      expect(await page.evaluate(() => window.location.hash)).toBe('#/remote-access');
      // Both states mean the gateway is up, so the test doesn't depend on whether a health check
      // has passed yet.
      expect(await gatewayState()).toMatch(/^(running|healthy)$/);
      // Asks the engine itself, independently of the app's own view. Without `-a` it lists running
      // containers only, so any output proves that one is up.
      const running = await docker(['ps', '-q', '--filter', `label=com.docker.compose.project=${PROJECT}`]);
      expect(running.stdout.trim()).not.toBe('');
      expect(await screen.stepTwoButton().textContent()).toBe('Connect with Lirra');
      await expect(screen.linkPlaceholder().isVisible()).resolves.toBe(true);
      await noSeriousFindings();
      await shot('ready', screen.stepTwo);
    },
    SETUP_MS + 30_000,
  );

  it('the keyboard reaches every control; the terms open and close by keyboard', async () => {
    // A window resize re-creates the screen; its button is usable once it has read the gateway again.
    await expect.poll(() => screen.stepTwoButton().isEnabled(), { timeout: 20_000 }).toBe(true);
    // The click sets the place from which Tab continues, so the walk begins at the top of the
    // page's content.
    await screen.heading().click();
    const stops = await tabThrough(page, 40);
    const names = stops.map((s) => s.what);
    // Compares the end of each description, where the control's quoted name stands. The joined
    // list becomes the message when one is missing.
    for (const control of ['"Open ports"', '"Connect with Lirra"', '"Terms of Service"'])
      expect(
        names.some((n) => n.endsWith(control)),
        names.join('\n'),
      ).toBe(true);
    // No stop marked `own` may be invisible: the focus would seem to vanish there. Other stops
    // aren't judged.
    expect(
      stops.filter((s) => s.own && !s.visible),
      JSON.stringify(stops),
    ).toEqual([]);
    await screen.button('Terms of Service').focus();
    await page.keyboard.press('Enter');
    const terms = screen.dialog('Tarrow Terms of Service');
    await terms.waitFor();
    // Shows that the terms are there in full. The number has to follow when a section is added or
    // removed.
    expect(await terms.getByRole('heading', { level: 3 }).count()).toBe(26);
    await noSeriousFindings();
    await shot('terms');
    await page.keyboard.press('Escape');
    await terms.waitFor({ state: 'detached' });
    // Closing by keyboard has to give the focus back to the button that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Terms of Service');
  }, 60_000);

  it('step 1 leads to the open-ports page and back', async () => {
    await screen.button('Open ports').click();
    await page.getByRole('heading', { level: 1, name: 'Open ports' }).waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe('#/remote-access/ports');
    await shot('open-ports');
    // The page's own way back is a button. The sidebar entry with the same name is a link, so it
    // isn't matched.
    await page.getByRole('button', { name: 'Remote Access', exact: true }).click();
    await screen.heading().waitFor();
  }, 60_000);

  it('pairing maps the port on the router, opens the pairing page, and the account is bound', async () => {
    await screen.stepTwoButton().click();
    await screen.pairingView.waitFor({ timeout: 30_000 });
    // Checks the address up to the code, which belongs to this one pairing and can't be known
    // beforehand.
    expect(await screen.pairingView.getAttribute('src')).toMatch(
      new RegExp(`^${webApp.baseUrl}/mobile-app-ui/app/tarrow/pair\\.html\\?code=`),
    );
    await expect.poll(() => screen.pairingStatus().textContent()).toBe('Waiting for authorization…');
    // The page's texts make room for the pairing view.
    expect(await page.getByText('Why turn this on?').count()).toBe(0);
    // Pairing start kept the gateway's port open on the router.
    expect(router.table.get('31409/TCP')).toBeDefined();
    // Waits for the embedded page's button, so the accessibility check and the picture see a
    // loaded page instead of an empty frame.
    await screen.pairingFrame.getByRole('button', { name: 'Connect' }).waitFor();
    await noSeriousFindings();
    await shot('pairing', screen.pairingView);
    // The click claims the code with the signed-in user's token. The app learns of it from the
    // registrar and then shows the account, which may take a while because the gateway is
    // recreated for its owner.
    await screen.pairingFrame.getByRole('button', { name: 'Connect' }).click();
    await expect
      .poll(() => screen.stepTwoStatus(), { timeout: 120_000 })
      .toBe(`Connected as ${OWNER.username}`);
    expect(await screen.remoteLink().textContent()).toBe(REMOTE_LINK);
    expect(await screen.stepTwoButton().textContent()).toBe('Disconnect');
    // The screen shows the name alone, so the uid is compared in the back end.
    expect(await binding()).toMatchObject({ uid: OWNER.uid, username: OWNER.username });
    await noSeriousFindings();
    await shot('connected', screen.stepTwo);
  }, 180_000);

  it('the gateway detail view on the Node App page shows the same facts, its Stop and Start work, and Copy copies the link', async () => {
    // The id contains a slash. Encoded, "tarrow/remote" becomes "tarrow%2Fremote" and stays one
    // part of the route.
    await goTo(page, `/node-apps/${encodeURIComponent(GATEWAY)}`);
    const detail = new GatewayDetailPage(page);
    await detail.heading().filter({ hasText: 'Tarrow Remote' }).waitFor({ timeout: 20_000 });
    await detail.statusPill('Online').waitFor();
    await detail.connectedAs().waitFor();
    expect(await detail.connectedAs().textContent()).toBe(`Connected as ${OWNER.username}`);
    expect(await detail.remoteLink().textContent()).toBe(REMOTE_LINK);
    await page.getByText('GATEWAY LOGS').waitFor();
    // The router took the port at the pairing start; the edge's check of the new binding follows
    // the owner-bound recreate, without waiting for the gateway's next start.
    await expect
      .poll(() => detail.reachability().textContent(), { timeout: 60_000 })
      .toMatch(/^✓ Reachable from the internet — router opened automatically \((NAT-PMP|UPnP)\)$/);
    await detail.button('Stop').click();
    await detail.statusPill('Powered off').waitFor({ timeout: 60_000 });
    await page.getByText('POWERED OFF', { exact: true }).waitFor();
    await shot('gateway-off', detail.device);
    await detail.button('Start remote access').click();
    await detail.statusPill('Online').waitFor({ timeout: 120_000 });
    // A restart has to bring back the reachability as well. Either way of opening the port is
    // accepted.
    await expect
      .poll(() => detail.reachability().textContent(), { timeout: 90_000 })
      .toMatch(/^✓ Reachable from the internet — router opened automatically \((NAT-PMP|UPnP)\)$/);
    // `button` matches a string name exactly, so "Copy" and "Copied" are told apart and the change
    // of label can be waited for.
    await detail.button('Copy').click();
    await detail.button('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(REMOTE_LINK);
    await detail.button('Copy').waitFor({ timeout: 5000 });
    await noSeriousFindings();
    await shot('gateway-detail', detail.device);
    // Back to the steps card, where the next test begins.
    await goTo(page, '/remote-access');
    await screen.heading().waitFor();
  }, 300_000);

  it('Disconnect in the steps card unpairs, stops the gateway and turns remote access off', async () => {
    await expect
      .poll(() => screen.stepTwoStatus(), { timeout: 20_000 })
      .toBe(`Connected as ${OWNER.username}`);
    // Step 2 has a single button whose action follows the state. While connected it is
    // "Disconnect", as the pairing test saw.
    await screen.stepTwoButton().click();
    await expect.poll(() => screen.stepTwoStatus(), { timeout: 180_000 }).toBe('Remote access is off');
    expect(await binding()).toBeNull();
    expect(await app.backEnd.frame.operations.invoke('remote:isAccessEnabled')).toBe(false);
    // Either state means the gateway is no longer running. It is polled because the stop may be
    // noticed after the page already says "off".
    await expect.poll(gatewayState, { timeout: 60_000 }).toMatch(/^(stopped|crashed)$/);
    // Turning remote access off also has to take back the port mapping that pairing made.
    expect(router.table.get('31409/TCP')).toBeUndefined();
    await expect(screen.linkPlaceholder().isVisible()).resolves.toBe(true);
    expect(await screen.stepTwoButton().textContent()).toBe('Connect with Lirra');
    await noSeriousFindings();
    await shot('off', screen.stepTwo);
  }, 240_000);

  it(
    'Connect with Lirra turns it back on; a start that fails says so with Retry, and once started pairing begins by itself; an expired pairing offers Try again',
    async () => {
      // Something else holds the gateway's port: its start fails.
      const squatter = net.createServer();
      // Listens on the same loopback address and port that the gateway is published on here, so
      // Docker can't bind it and the start fails.
      await new Promise<void>((resolve) => squatter.listen(31409, '127.0.0.1', resolve));
      // Set before the first click, because pairing starts by itself once the gateway is up and
      // there is no later moment to step in.
      registrar.scriptStatus(() => ({ body: { expired: true } }));
      try {
        await screen.stepTwoButton().click();
        await expect.poll(() => screen.stepTwoButton().textContent()).toBe('Connecting...');
        const banner = screen.alert().filter({ hasText: 'Could not set up Remote access' });
        await banner.waitFor({ timeout: SETUP_MS });
        expect(await banner.textContent()).toContain(
          "Couldn't start the stack. Check that the host ports are free.",
        );
        // A failed start doesn't undo the user's choice: remote access stays turned on, and Retry
        // carries on from there.
        expect(await app.backEnd.frame.operations.invoke('remote:isAccessEnabled')).toBe(true);
        await noSeriousFindings();
        await shot('setup-failed', banner);
      } finally {
        // Frees the port in any case. Retry below can't succeed while it is taken.
        await new Promise<void>((resolve) => squatter.close(() => resolve()));
      }
      await screen
        .alert()
        .filter({ hasText: 'Could not set up Remote access' })
        .getByRole('button', { name: 'Retry' })
        .click();
      // Looks inside step 2, which keeps the pairing error apart from the setup banner that is
      // also an alert.
      const pairingError = screen.stepTwo.getByRole('alert');
      // The long limit covers the gateway's whole start, which comes before the pairing that then
      // expires.
      await expect
        .poll(() => pairingError.textContent(), { timeout: SETUP_MS })
        .toBe('pairing expired before it was claimed');
      expect(await screen.alert().filter({ hasText: 'Could not set up Remote access' }).count()).toBe(0);
      // The expired pairing is a failure of its own: the gateway keeps running, and the button
      // offers another try.
      expect(await gatewayState()).toMatch(/^(running|healthy)$/);
      expect(await screen.stepTwoButton().textContent()).toBe('Try again');
      await noSeriousFindings();
      await shot('pairing-failed', screen.stepTwo);
      // Returns the registrar to its normal answers.
      registrar.scriptStatus(undefined);
    },
    SETUP_MS + 60_000,
  );
});
