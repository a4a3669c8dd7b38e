// What a new user meets first, in the browser host: the web app when the maker's services cannot
// be reached (refused, then a server error, then back), the node switch saying what the node is
// doing, a dead Docker socket and the start that fails on it, and every screen checked by axe and
// walked with the keyboard.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOnlineClients } from '../../backend/clients/index.js';
import { manualClock, type ManualClock } from '../../backend/base/testClock.js';
import { runShellCommand, type ShellRunner } from '../../backend/node/commandRunner.js';
import { createNodeModule } from '../../backend/node/module.js';
import { createNodeControlModule } from '../../backend/node/switchModule.js';
import { createInstallationIdModule } from '../../backend/shell/installationIdModule.js';
import { actions } from '../../common/state/index.js';
import { sendText, startLoopbackServer, type LoopbackServer } from '../fakes/loopbackServer.js';
import { startWebAppFake, type WebAppFake } from '../fakes/webApp/server.js';
import { focusedElement, seriousAxeFindings, tabThrough } from './accessibility.js';
import { noChromium, startApp, type RunningApp } from './harness.js';
import { AppWindow } from './pages/appWindow.js';
import { CraftlineView, WebAppView } from './pages/hostedViews.js';
import { NodeSwitchPage } from './pages/nodeScreens.js';
import { SidebarPage } from './pages/sidebar.js';

const RUNNING = 'Your computer is running the blockchain';
const WAIT_MS = 20_000;

/** Every screen of the routes table, by the location that shows it. */
const SCREENS = [
  '/',
  '/craft-line',
  '/node-switch',
  '/setup-check',
  '/troubleshooting',
  '/peers',
  '/node-apps',
  '/node-apps/acme%2Fweb',
  '/notifications',
  '/remote-access',
  '/remote-access/ports',
  '/tarrow',
];

/** Puts the keyboard's starting point at the top of the page, as a fresh window has it. */
async function focusFromTheTop(page: RunningApp['page']): Promise<void> {
  await page.evaluate(() => {
    const start = document.createElement('span');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
}

async function go(app: RunningApp, location: string): Promise<void> {
  await app.page.evaluate((to) => void (window.location.hash = `#${to}`), location);
  await expect.poll(() => app.page.evaluate(() => window.location.hash)).toBe(`#${location}`);
}

describe.skipIf(noChromium(import.meta.filename))('what a new user meets first', () => {
  let app: RunningApp;
  let port: number;
  let web: WebAppFake | undefined;
  let failing: LoopbackServer | undefined;
  let sidebar: SidebarPage;
  let view: WebAppView;
  let node: NodeSwitchPage;

  beforeAll(async () => {
    // A port the web app will come back on, closed for now: the maker's web app is unreachable.
    const probe = await startWebAppFake();
    port = probe.port;
    await probe.close();
    app = await startApp({
      env: { LIRRA_WEB_APP_URL: `http://127.0.0.1:${port}` },
      modules: (frame) => [createInstallationIdModule(frame)],
    });
    sidebar = new SidebarPage(app.page);
    view = new WebAppView(app.page);
    node = new NodeSwitchPage(app.page);
  });
  afterAll(async () => {
    await app?.stop();
    await web?.close();
    await failing?.close();
  });

  it('shows the error state when the web app cannot be reached or fails, and "Try again" loads it once it is back', async () => {
    await view.failure.waitFor({ timeout: WAIT_MS });
    expect(await view.failure.textContent()).toMatch(
      /^Lirra App could not be loaded.*ERR_CONNECTION_REFUSED/,
    );
    expect(await app.page.getByRole('link', { name: 'Go to Lirra Node' }).isVisible()).toBe(true);
    expect(await seriousAxeFindings(app.page)).toEqual([]);

    // The server answers now, with an error.
    failing = await startLoopbackServer((_req, res) => sendText(res, 503, 'down for maintenance'), { port });
    await view.tryAgain.click();
    await expect
      .poll(() => view.failure.textContent(), { timeout: WAIT_MS })
      .toMatch(/the server answered 503/);
    await failing.close();
    failing = undefined;

    web = await startWebAppFake({ port });
    await view.tryAgain.click();
    await expect.poll(() => view.heading().textContent(), { timeout: WAIT_MS }).toBe('Sign in to Lirra');
    expect(await view.failure.count()).toBe(0);
    expect(await view.loading.count()).toBe(0);
  });

  it('switching the node on shows "Starting…" until the container runs, then the running text', async () => {
    const { state } = app.backEnd.frame;
    await sidebar.open('Lirra Node');
    await node.title.waitFor();
    state.dispatch(actions.consensusContainer.setContainerState('exited'));
    await expect.poll(() => node.pill()).toBe('Off');
    await node.nodeSwitch.click();
    await expect.poll(() => node.pill()).toBe('Starting…');
    // The sidebar says it too, on the node's entry.
    expect(await sidebar.item('Lirra Node').getAttribute('aria-describedby')).toBeTruthy();
    state.dispatch(actions.consensusContainer.setContainerState('running'));
    state.dispatch(actions.ledgerNumber.received(5000));
    state.dispatch(
      actions.localSCPInfo.received({
        service: 'testnet2',
        info: {
          ledgerNumber: 4990,
          state: 'Synced!',
          incomingNodes: 0,
          outgoingNodes: 1,
          inbound: [],
          outbound: [],
        },
      }),
    );
    await expect.poll(() => node.pill()).toBe('Running');
    await expect.poll(async () => (await node.statusLines())[0]).toBe(RUNNING);
  });

  it('gives the focus back to the control that opened a dialog', async () => {
    // The node runs and catches up: switching it off asks first.
    app.backEnd.frame.state.dispatch(
      actions.localSCPInfo.received({
        service: 'testnet2',
        info: {
          ledgerNumber: 10,
          state: 'Catching up',
          incomingNodes: 0,
          outgoingNodes: 0,
          inbound: [],
          outbound: [],
        },
      }),
    );
    await go(app, '/node-switch');
    await node.nodeSwitch.focus();
    await app.page.keyboard.press('Space');
    await node.question.waitFor();
    expect(await node.question.getByRole('heading').textContent()).toBe('Stop the node while it catches up?');
    await app.page.keyboard.press('Escape');
    await node.question.waitFor({ state: 'detached' });
    // The dialog hands the focus back on the tick after it closes.
    await expect.poll(() => focusedElement(app.page)).toBe('switch "Node switch"');
    expect(await node.isOn()).toBe(true);

    await go(app, '/troubleshooting');
    const remove = app.page.getByRole('button', { name: 'Remove all blockchain data' });
    await remove.focus();
    await app.page.keyboard.press('Enter');
    const dialog = app.page.getByRole('dialog', { name: 'Remove all blockchain data?' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedElement(app.page)).toBe('button "Remove all blockchain data"');
  });

  it('has no serious or critical axe finding on any screen, and the keyboard goes through each with the focus in sight', async () => {
    // Signed in, so that Craftline and Remote Access are there too.
    await go(app, '/');
    await view.button('Sign in').click();
    await sidebar.item('Craftline').waitFor();
    const findings: Record<string, unknown> = {};
    for (const location of SCREENS) {
      await go(app, location);
      if (location === '/setup-check') {
        for (const section of ['Install Docker', 'Open Router Ports'])
          await app.page.getByRole('button', { name: new RegExp(`^${section}`) }).click();
      }
      await app.page.waitForTimeout(200);
      // One h1 and headings in order on every screen, whatever their impact.
      const found = await seriousAxeFindings(app.page, ['page-has-heading-one', 'heading-order']);
      if (found.length) findings[location] = found;

      // From the top of the page: the skip link first, then every stop with its focus ring.
      await focusFromTheTop(app.page);
      const stops = await tabThrough(app.page, 10);
      expect(stops[0]!.what, location).toBe('a "Skip to content"');
      const unseen = stops.filter((stop) => stop.own && !stop.visible);
      expect(unseen, location).toEqual([]);
      expect(
        stops.filter((stop) => stop.what === 'body'),
        location,
      ).toEqual([]);
    }
    // And the states a screen can be in: a dialog, the collapsed sidebar, a failed view.
    await go(app, '/troubleshooting');
    await app.page.getByRole('button', { name: 'Remove all blockchain data' }).click();
    const dialogFindings = await seriousAxeFindings(app.page);
    if (dialogFindings.length) findings['the removal question'] = dialogFindings;
    await app.page.keyboard.press('Escape');
    await sidebar.collapse();
    const collapsedFindings = await seriousAxeFindings(app.page);
    if (collapsedFindings.length) findings['the collapsed sidebar'] = collapsedFindings;
    await sidebar.expand();
    expect(findings, JSON.stringify(findings, null, 1)).toEqual({});
  });

  it('in the narrowest window collapses the sidebar by itself and keeps Craftline beside its side panel', async () => {
    const window = new AppWindow(app.page);
    await window.setBounds({ width: 600, height: 618 });
    try {
      await expect.poll(async () => Math.round(await sidebar.width())).toBe(56);
      expect(await sidebar.toggle().getAttribute('aria-expanded')).toBe('false');
      await go(app, '/craft-line');
      const craftline = new CraftlineView(app.page);
      await craftline.element.waitFor();
      await craftline.button('Preview the app').click();
      await craftline.panelView.waitFor();
      const panel = (await craftline.panel.boundingBox())!;
      const main = (await craftline.element.boundingBox())!;
      expect(panel.width).toBeGreaterThan(0);
      expect(main.width).toBeGreaterThanOrEqual(panel.width - 1);
      expect(await seriousAxeFindings(app.page)).toEqual([]);

      // Opened in a narrow window, the sidebar floats over the content until Escape.
      await sidebar.toggle().click();
      await expect.poll(async () => Math.round(await sidebar.width())).toBe(290);
      await app.page.keyboard.press('Escape');
      await expect.poll(async () => Math.round(await sidebar.width())).toBe(56);
      await expect.poll(() => focusedElement(app.page)).toBe('button "Expand sidebar"');
    } finally {
      await window.setBounds({ width: 1200, height: 900 });
    }
  });
});

describe.skipIf(noChromium(import.meta.filename))('the node switch with a dead Docker socket', () => {
  let app: RunningApp;
  let clock: ManualClock;
  let node: NodeSwitchPage;

  beforeAll(async () => {
    clock = manualClock();
    app = await startApp({
      clock,
      modules: (frame) => {
        // Docker's CLI, pointed at a socket nobody listens on.
        const socket = path.join(frame.userDataDir, 'no-docker.sock');
        const env = { ...process.env, DOCKER_HOST: `unix://${socket}` };
        const runner: ShellRunner = (command, rules, options) =>
          runShellCommand(command, rules, { ...options, env });
        const { syncService } = createOnlineClients(frame.settings, { clock: frame.clock });
        const nodeModule = createNodeModule(frame, { syncService, runner });
        const control = createNodeControlModule(frame, {
          node: nodeModule.node,
          syncService,
          random: () => 0,
          runDocker: async () => ({ code: 1, stdout: '', stderr: 'Cannot connect to the Docker daemon' }),
        });
        return [createInstallationIdModule(frame), nodeModule, control];
      },
    });
    node = new NodeSwitchPage(app.page);
    await new SidebarPage(app.page).open('Lirra Node');
    await node.title.waitFor();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('warns that Docker is not running, points to the technical preparation, and shows why a start failed', async () => {
    await node.dockerWarning.waitFor({ timeout: WAIT_MS });
    expect(await node.dockerWarning.textContent()).toMatch(/^Docker (is not running|was not found)/);

    await node.nodeSwitch.click();
    await expect.poll(() => app.backEnd.frame.store.get('switchStatus')).toBe(true);
    expect(await node.pill()).toBe('Starting…');
    // The switch's next tick tries to start the node, which fails on the dead socket.
    clock.advance(5000);
    await node.startFailure.waitFor({ timeout: WAIT_MS });
    expect(await node.startFailure.textContent()).toMatch(
      /^The node could not start.*(docker compose up ended with exit status \d+|ENOENT)/,
    );
    expect(await node.pill()).toBe('Start failed');
    expect(await seriousAxeFindings(app.page)).toEqual([]);
    // Nothing of the user's folders goes into what the window (and the heartbeat) sees.
    expect(JSON.stringify(app.backEnd.frame.state.getState().mainSwitch.startFailure)).not.toContain(
      app.userDataDir,
    );
    expect(fs.existsSync(path.join(app.userDataDir, 'no-docker.sock'))).toBe(false);

    await node.dockerWarning.getByRole('button', { name: 'Open the technical preparation' }).click();
    await app.page.getByRole('heading', { name: 'Node Technical Preparation' }).waitFor();
    expect(await app.page.getByRole('button', { name: /^Install Docker ?not done$/ }).isVisible()).toBe(true);
  });
});
