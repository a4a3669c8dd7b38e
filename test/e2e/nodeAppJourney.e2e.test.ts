// A new user's whole journey with a Node App, in the browser host against the real back end, the
// engine and the app-hosting stand-in: Discover from the sidebar shows the hosted catalogue, the
// app opens from its card there, its install shows the progress lines, the form is filled, the
// app starts and turns healthy with its own page in the web view, the logs stream, a changed
// setting restarts it, it stops, and the delete takes its containers, volume and folder. axe on
// each screen; screenshots at 1280×800 and 800×600 (LIRRA_E2E_SHOTS names a folder).
import fs from 'node:fs';
import path from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeAppPaths } from '../../backend/nodeapps/nodeAppId.js';
import { describeEngine, docker, uniqueName } from '../engine.js';
import { startAppRegistryFake, type AppRegistryFake } from '../fakes/appRegistry/server.js';
import { ownNodeAppImage } from '../images/nodeAppImage.js';
import { noChromium, startApp, type RunningApp } from './harness.js';
import {
  chooseTab,
  expectAwaitingConfig,
  expectNothingLeft,
  freePort,
  logText,
  onTab,
  noSeriousFindings,
  nodeAppModules,
  projectLeftovers,
  removeProjects,
  settledHealthy,
  standInWebPackage,
  STEP_MS,
} from './nodeAppStandIns.js';
import { AppWindow } from './pages/appWindow.js';
import { NodeAppPage } from './pages/nodeApps.js';
import { SidebarPage } from './pages/sidebar.js';
import { screenshots, SHOTS } from './screenshots.js';

const describeHere = noChromium(import.meta.filename) ? describe.skip : describeEngine;
const NAME = 'Journey Notes';

describeHere('a new user’s journey with a Node App, from Discover to delete', () => {
  let app: RunningApp;
  let page: Page;
  let screen: NodeAppPage;
  let sidebar: SidebarPage;
  let fake: AppRegistryFake;
  let image = '';
  let secondImage = '';
  let port: number;
  const id = `${uniqueName('e2ejourney')}/notes`;
  const catalogue = (): FrameLocator => page.frameLocator('iframe[title="Tarrow Apps"]');
  const look = async (name: string) => {
    await screenshots(page, `journey-${name}`);
    await new AppWindow(page).setBounds({ width: 1280, height: 800 });
  };
  /** When the app's one container last started, by the engine. */
  const startedAt = async (): Promise<string> => {
    const { containers } = await projectLeftovers(id);
    expect(containers.split(/\s+/)).toHaveLength(1);
    return (await docker(['inspect', '-f', '{{.State.StartedAt}}', containers])).stdout.trim();
  };

  async function openDiscover(): Promise<void> {
    await sidebar.nav.getByRole('link', { name: /Discover Tarrow Apps/ }).click();
    await page.locator('iframe[title="Tarrow Apps"]').waitFor();
  }

  beforeAll(async () => {
    // Its own tag: the delete at the end takes the images of the app's project.
    image = await ownNodeAppImage('e2ejourney');
    port = await freePort();
    // The variant that writes root-owned files into its bind mount and keeps a named volume, so
    // the delete has something of both to remove.
    fake = await startAppRegistryFake({
      packages: [standInWebPackage(id, NAME, image, port, 'root-files')],
    });
    app = await startApp({
      env: { LIRRA_APP_REGISTRY_URL: fake.baseUrl },
      modules: nodeAppModules(fake.baseUrl),
    });
    page = app.page;
    screen = new NodeAppPage(page);
    sidebar = new SidebarPage(page);
    await new AppWindow(page).setBounds({ width: 1280, height: 800 });
    await screen.signIn();
  }, STEP_MS);

  afterEach(async (context) => {
    if (SHOTS && context.task.result?.state === 'fail')
      await page?.screenshot({
        path: path.join(SHOTS, `journey-failed-${context.task.name.slice(0, 40)}.png`),
      });
  });

  afterAll(async () => {
    await app?.stop();
    await fake?.close();
    await removeProjects([id]);
    for (const tag of [image, secondImage]) if (tag) await docker(['rmi', '-f', tag]);
  }, STEP_MS);

  it(
    'Discover in the sidebar shows the catalogue; the app opens from its card there',
    async () => {
      await openDiscover();
      const card = catalogue().getByRole('article', { name: NAME });
      await card.waitFor({ timeout: 30_000 });
      await expect.poll(() => card.getByText('Not installed').count(), { timeout: 30_000 }).toBe(1);
      await noSeriousFindings(page);
      await look('discover');

      const discover = sidebar.nav.getByRole('link', { name: /Discover Tarrow Apps/ });
      expect(await discover.getAttribute('aria-current')).not.toBeNull();
      await card.getByRole('button', { name: `Open ${NAME}` }).click();
      await expect
        .poll(() => page.evaluate(() => window.location.hash), { timeout: 30_000 })
        .toBe(`#/node-apps/${encodeURIComponent(id)}`);
      await screen.heading(new RegExp(`^${NAME}`)).waitFor({ timeout: 30_000 });
      await screen.installButton.waitFor();
      // The sidebar's highlight moved from Discover to the app the catalogue opened.
      expect(await discover.getAttribute('aria-current')).toBeNull();
      await noSeriousFindings(page);
      await look('listing');
    },
    STEP_MS,
  );

  it(
    'installs from the listing card: the progress lines, then the form awaits the required title',
    async () => {
      await screen.installButton.click();
      // The flow runs to the configuration: APP_TITLE has no default.
      await expectAwaitingConfig(screen);
      await noSeriousFindings(page);
      await look('install-progress');
      await screen.tab('Config').click();
      await expect.poll(() => screen.tab('Config').getAttribute('data-state')).toBe('active');
      await look('form');
    },
    STEP_MS,
  );

  it(
    'fills the form; the app starts, turns healthy and its web view shows its own page',
    async () => {
      await screen.field(/^Title/).fill('Hello, new user');
      await page.getByRole('button', { name: /Flavour/ }).click();
      await page.getByRole('option', { name: 'Fancy' }).click();
      expect(await screen.field('Accent').inputValue()).toBe('gold');
      await screen.field('Admin password').fill('first-secret');
      await screen.field(/^Title/).press('Enter');

      await expect.poll(() => screen.stateBadge.textContent(), { timeout: STEP_MS }).toContain('RUNNING');
      await expect.poll(() => screen.appFrameText(port), { timeout: STEP_MS }).toBe('Hello, new user');
      await settledHealthy(screen, id, port);
      expect(await screen.stateBadge.textContent()).toContain('RUNNING');
      // The app joined the sidebar's list.
      await expect.poll(() => sidebar.nav.getByText(NAME).count()).toBe(1);
      await noSeriousFindings(page);
      await look('healthy');
    },
    STEP_MS,
  );

  it(
    'the logs tab streams what the app writes while it runs',
    async () => {
      await chooseTab(screen, 'Logs');
      const before = (await logText(screen)).split('request GET /').length;
      // Each load of the app's page is a line; loaded again, a new line streams in.
      await chooseTab(screen, 'App');
      await (await screen.shownAppFrame(port)).evaluate(() => window.location.reload());
      await expect.poll(() => screen.appFrameText(port), { timeout: 30_000 }).toBe('Hello, new user');
      await expect
        .poll(async () => (await logText(screen)).split('request GET /').length, { timeout: 60_000 })
        .toBeGreaterThan(before);
      expect(await logText(screen)).not.toContain('\u001b');
      await noSeriousFindings(page);
      await look('logs');
    },
    STEP_MS,
  );

  it(
    'a changed setting is saved and the app restarts with it',
    async () => {
      const started = await startedAt();
      await onTab(screen, 'Config', async () => {
        await expect.poll(() => screen.field(/^Title/).inputValue({ timeout: 2000 })).toBe('Hello, new user');
        await screen.field(/^Title/).fill('Renamed by the user', { timeout: 5000 });
        await screen.button('Save changes').click({ timeout: 5000 });
      });
      await expect.poll(() => screen.appFrameText(port), { timeout: STEP_MS }).toBe('Renamed by the user');
      await settledHealthy(screen, id, port);
      expect(await startedAt()).not.toBe(started);
      const env = fs.readFileSync(nodeAppPaths(app.userDataDir, id).envFile, 'utf8');
      expect(env).toMatch(/^APP_TITLE=.*Renamed by the user/m);
      // The password left blank kept what was stored.
      expect(env).toMatch(/^ADMIN_PASSWORD=.*first-secret/m);
    },
    STEP_MS,
  );

  it(
    'stops: the screen says so and the engine runs nothing of it',
    async () => {
      await screen.button('Stop').click();
      await expect.poll(() => screen.stateBadge.textContent(), { timeout: STEP_MS }).toContain('STOPPED');
      expect(await screen.statusBar.textContent()).toContain('POWERED OFF');
      const { containers } = await projectLeftovers(id);
      const running = await docker(['inspect', '-f', '{{.State.Running}}', ...containers.split(/\s+/)]);
      expect(running.stdout.trim().split(/\s+/)).toEqual(['false']);
      await screen.button('Start').waitFor();
      await noSeriousFindings(page);
      await look('stopped');
    },
    STEP_MS,
  );

  it(
    'deletes the app with its volume: nothing is left, and Discover offers it again',
    async () => {
      expect((await projectLeftovers(id)).volumes).not.toBe('');
      await screen.button('Delete app').click();
      const confirm = screen.dialog(`Delete “${NAME}”?`);
      await confirm.waitFor();
      expect(await confirm.textContent()).toContain(
        'The container, install files, and data volume will all be removed.',
      );
      await noSeriousFindings(page);
      await look('delete');
      await confirm.getByRole('button', { name: 'Delete app' }).click();
      await expect
        .poll(() => page.evaluate(() => window.location.hash), { timeout: STEP_MS })
        .toBe('#/node-apps');
      await expectNothingLeft(app.userDataDir, id);
      await expect.poll(() => sidebar.nav.getByText(NAME).count()).toBe(0);

      await openDiscover();
      const card = catalogue().getByRole('article', { name: NAME });
      await expect.poll(() => card.getByText('Not installed').count(), { timeout: 30_000 }).toBe(1);
    },
    STEP_MS,
  );
  it(
    'an install started from the catalogue card shows its progress there; the app’s page goes on from the form to a running app',
    async () => {
      // A tag of its own again: the delete above took the images of the app's project.
      secondImage = await ownNodeAppImage('e2ejourney2');
      fake.addPackage(standInWebPackage(id, NAME, secondImage, port, 'root-files'));
      await openDiscover();
      const card = catalogue().getByRole('article', { name: NAME });
      await card.getByRole('button', { name: `Install ${NAME}` }).click();
      await expect
        .poll(() => catalogue().getByLabel('Progress').textContent(), { timeout: STEP_MS })
        .toContain(`${id}: Package files saved.`);
      await look('catalogue-install');
      await card.getByRole('button', { name: `Open ${NAME}` }).click();
      await screen.heading(new RegExp(`^${NAME}`)).waitFor({ timeout: 30_000 });
      // The package files are there: the page goes on where the catalogue left off, at the form.
      await expect
        .poll(() => screen.stateBadge.textContent(), { timeout: 30_000 })
        .toContain('AWAITING CONFIG');
      await chooseTab(screen, 'Config');
      await noSeriousFindings(page);
      await look('after-catalogue-install');
      await screen.field(/^Title/).fill('Installed from Discover');
      await screen.button('Save and install').click();
      await expect.poll(() => screen.stateBadge.textContent(), { timeout: STEP_MS }).toContain('RUNNING');
      await expect
        .poll(() => screen.appFrameText(port), { timeout: STEP_MS })
        .toBe('Installed from Discover');
      await settledHealthy(screen, id, port);

      await screen.button('Delete app').click();
      await screen.dialog(`Delete “${NAME}”?`).getByRole('button', { name: 'Delete app' }).click();
      await expect
        .poll(() => page.evaluate(() => window.location.hash), { timeout: STEP_MS })
        .toBe('#/node-apps');
      await expectNothingLeft(app.userDataDir, id);
    },
    STEP_MS,
  );
});
