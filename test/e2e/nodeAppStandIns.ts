// What the Node App end-to-end tests share: the stand-in web app's package (its form has every
// kind of field), the back end's Node App modules on the real engine, the waits of the manage
// screen, and what a test checks and removes on the engine afterwards.
import fs from 'node:fs';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { AppRegistryClient } from '../../backend/clients/appRegistry.js';
import { createEngineModule } from '../../backend/engine/module.js';
import { createNodeAppsLifecycleModule } from '../../backend/nodeapps/lifecycleModule.js';
import { createNodeAppsPackagesModule } from '../../backend/nodeapps/module.js';
import { composeProjectName, nodeAppPaths } from '../../backend/nodeapps/nodeAppId.js';
import type { BackEndFrame, BackEndModule } from '../../backend/shell/backEndModule.js';
import { createInstallationIdModule } from '../../backend/shell/installationIdModule.js';
import { docker } from '../engine.js';
import type { FakePackage } from '../fakes/appRegistry/server.js';
import { standInCompose, type StandInVariant } from '../fakes/appRegistry/standInApps.js';
import { seriousAxeFindings } from './accessibility.js';
import { AppWindow } from './pages/appWindow.js';
import type { NodeAppPage } from './pages/nodeApps.js';

export const STEP_MS = 240_000;

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The stand-in web app's form: a required text, a number, a select whose option sets another, a password. */
export function configOptions(port: number): string {
  return `title: Stand-in app
fields:
  - name: APP_TITLE
    label: Title
    required: true
    help: What the app's page says.
  - name: WEB_PORT
    label: Web port
    type: number
    default: '${port}'
    required: true
  - name: FLAVOUR
    label: Flavour
    type: select
    default: plain
    options:
      - value: plain
        label: Plain
      - value: fancy
        label: Fancy
        set:
          ACCENT: gold
  - name: ACCENT
    label: Accent
    default: none
    visible_if:
      field: FLAVOUR
      equals: fancy
  - name: ADMIN_PASSWORD
    label: Admin password
    type: password
    preserve_if_blank: true
`;
}

export function entry(id: string, displayName: string): FakePackage['entry'] {
  return {
    id,
    composeUrl: '',
    configOptionsUrl: '',
    cachedMetadata: {
      displayName,
      description: 'A locally built stand-in Node App.',
      iconUrl: '',
      publisher: 'Lirra Tests',
      provenance: 'community',
      verified: true,
      category: 'compute',
      iconKind: 'house',
      gradientBg: 'linear-gradient(135deg, #d8f5e3, #7fd6a4)',
    },
  };
}

/** The stand-in web app with the full form, on `port` by default. */
export function standInWebPackage(
  id: string,
  displayName: string,
  image: string,
  port: number,
  variant: StandInVariant = 'web',
): FakePackage {
  return {
    entry: entry(id, displayName),
    composeYaml: standInCompose({ id, image, port, variant }),
    configOptionsYaml: configOptions(port),
  };
}

/** The Node App modules of the back end on the real engine, talking to the app-hosting stand-in. */
export function nodeAppModules(registryUrl: string): (frame: BackEndFrame) => BackEndModule[] {
  return (frame) => {
    const engine = createEngineModule(frame);
    const packages = createNodeAppsPackagesModule(frame, {
      appRegistry: new AppRegistryClient({ baseUrl: registryUrl, clock: frame.clock }),
    });
    const lifecycle = createNodeAppsLifecycleModule(frame, {
      packages: packages.packages,
      engine: engine.view,
    });
    return [createInstallationIdModule(frame), engine, packages, lifecycle];
  };
}

export async function noSeriousFindings(page: Page): Promise<void> {
  const findings = await seriousAxeFindings(page);
  expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
}

/**
 * Waits for the app to turn healthy and its page to load again: the App tab takes over each
 * time it does, so a step that chooses another tab waits for this first.
 */
export async function settledHealthy(screen: NodeAppPage, id: string, appPort: number): Promise<void> {
  const state = async () => {
    const { value } = await new AppWindow(screen.page).invoke('nodeApps:listInstalled');
    return (value as Array<{ id: string; state: string }> | undefined)?.find((a) => a.id === id)?.state;
  };
  await expect.poll(state, { timeout: STEP_MS }).toBe('healthy');
  await expect.poll(() => screen.tab('App').getAttribute('data-state'), { timeout: STEP_MS }).toBe('active');
  await expect.poll(() => screen.appFrameText(appPort), { timeout: STEP_MS }).not.toBeNull();
  // The screen hears of the health a moment after the engine, and loads the page anew then: the
  // page counts as settled once it has shown, with no load under way, twice a second apart.
  const shown = async () =>
    (await screen.appFrameText(appPort)) !== null &&
    (await screen.page
      .getByRole('status')
      .filter({ hasText: /^Loading .*…$/ })
      .count()) === 0;
  for (let steady = 0, tries = 0; steady < 2; tries++) {
    if (tries > 120) throw new Error("the app's page does not settle");
    steady = (await shown()) ? steady + 1 : 0;
    await screen.page.waitForTimeout(1000);
  }
}

/**
 * An install that stopped at the form: the Config tab with the required field marked, and the
 * Logs tab (chosen last) holding the install's progress lines.
 */
export async function expectAwaitingConfig(screen: NodeAppPage): Promise<void> {
  await screen.tab('Config').waitFor({ timeout: STEP_MS });
  await expect
    .poll(() => screen.page.getByText('This field is required.').count(), { timeout: STEP_MS })
    .toBe(1);
  expect(await screen.stateBadge.textContent()).toContain('AWAITING CONFIG');
  await screen.tab('Logs').click();
  await expect.poll(() => screen.logs.textContent()).toContain('[install] Downloading package files…');
  expect(await screen.logs.textContent()).toContain('[install] Package files saved.');
}

/** Chooses a tab and sees it stay chosen (the App tab takes over when the app's page loads anew). */
export async function chooseTab(
  screen: NodeAppPage,
  name: 'App' | 'Config' | 'Logs' | 'Shell',
): Promise<void> {
  for (let tries = 0; tries < 60; tries++) {
    if ((await screen.tab(name).getAttribute('data-state')) !== 'active') await screen.tab(name).click();
    await screen.page.waitForTimeout(1000);
    if ((await screen.tab(name).getAttribute('data-state')) === 'active') return;
  }
  throw new Error(`the ${name} tab does not stay chosen`);
}

/**
 * Does `action` on the tab `name`, all of it again on that tab if the App tab took over meanwhile
 * (it does whenever the app's page loads anew); the action's own waits should be short.
 */
export async function onTab(
  screen: NodeAppPage,
  name: 'Config' | 'Logs' | 'Shell',
  action: () => Promise<void>,
): Promise<void> {
  for (let tries = 1; ; tries++) {
    await chooseTab(screen, name);
    try {
      return await action();
    } catch (error) {
      if (tries >= 6 || (await screen.tab(name).getAttribute('data-state')) === 'active') throw error;
    }
  }
}

/**
 * What the Logs tab shows, chosen again first if the App tab took over (it does whenever the
 * app's page loads anew); a look that meets the App tab instead counts as nothing shown.
 */
export async function logText(screen: NodeAppPage): Promise<string> {
  if ((await screen.tab('Logs').getAttribute('data-state')) !== 'active') await screen.tab('Logs').click();
  return (await screen.logs.textContent({ timeout: 2000 }).catch(() => null)) ?? '';
}

/** The containers, volumes and networks the engine holds of an app's compose project. */
export async function projectLeftovers(
  id: string,
): Promise<{ containers: string; volumes: string; networks: string }> {
  const label = `label=com.docker.compose.project=${composeProjectName(id)}`;
  return {
    containers: (await docker(['ps', '-aq', '--filter', label])).stdout.trim(),
    volumes: (await docker(['volume', 'ls', '-q', '--filter', label])).stdout.trim(),
    networks: (await docker(['network', 'ls', '-q', '--filter', label])).stdout.trim(),
  };
}

/** Checks that a deleted app left nothing: no container, no volume, no network, no app folder. */
export async function expectNothingLeft(userDataDir: string, id: string): Promise<void> {
  expect(await projectLeftovers(id)).toEqual({ containers: '', volumes: '', networks: '' });
  expect(fs.existsSync(nodeAppPaths(userDataDir, id).rootDir)).toBe(false);
}

/** Removes what the engine still holds of these apps' projects (a test that failed half-way). */
export async function removeProjects(ids: string[]): Promise<void> {
  for (const id of ids) {
    const { containers, volumes, networks } = await projectLeftovers(id);
    if (containers) await docker(['rm', '-f', ...containers.split(/\s+/)]);
    if (volumes) await docker(['volume', 'rm', '-f', ...volumes.split(/\s+/)]);
    if (networks) await docker(['network', 'rm', ...networks.split(/\s+/)]);
  }
}
