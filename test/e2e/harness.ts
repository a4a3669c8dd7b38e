// End-to-end harness: the real back end and the browser host, headless, in this test process,
// with the UI built from the current sources. Every outside address points at a closed
// loopback port, and links the app would open in the system browser are only recorded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createLogFacility, memorySink } from '../../backend/base/log.js';
import { loadSettings, PROJECT_ROOT } from '../../backend/shell/settings.js';
import { startBackEnd, type BackEnd } from '../../backend/shell/startBackEnd.js';
import type { BackEndFrame, BackEndModule, Composition } from '../../backend/shell/backEndModule.js';
import type { AppUpdater } from '../../backend/shell/platform.js';
import type { Clock } from '../../backend/base/clock.js';
import { BrowserPlatform, type BrowserMainWindow } from '../../hosts/browser/browserPlatform.js';
import { findChromium } from '../../hosts/browser/chromium.js';
import { startStaticServer, type StaticServer } from '../../hosts/browser/staticServer.js';
import { loopbackEnv } from '../loopbackEnv.js';

export const CHROMIUM = findChromium(process.env);

/** Prints why the end-to-end tests of a file do not run here; true when they cannot. */
export function noChromium(file: string): boolean {
  if (CHROMIUM) return false;
  console.warn(`[e2e] ${path.basename(file)} skipped: no Chromium on PATH or in LIRRA_CHROMIUM`);
  return true;
}

let built: string | undefined;

/** Builds the page from the current sources into a folder of this test process. */
export function buildUi(): string {
  if (built) return built;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-e2e-ui-'));
  execFileSync(
    process.execPath,
    [
      path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: 120000,
    },
  );
  built = outDir;
  process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}

export interface RunningApp {
  backEnd: BackEnd;
  platform: BrowserPlatform;
  window: BrowserMainWindow;
  page: Page;
  /** Links handed to the system browser. */
  opened: string[];
  logs: ReturnType<typeof memorySink>;
  userDataDir: string;
  /** Quits like the user would: quit hooks, then Chromium closes. */
  stop(): Promise<void>;
}

export interface StartOptions {
  userDataDir?: string;
  /** The subsystems; none when absent. */
  composition?: Composition;
  /** A shorthand for a composition of these modules only. */
  modules?: (frame: BackEndFrame) => BackEndModule[];
  env?: NodeJS.ProcessEnv;
  guestShims?: Record<string, string>;
  /** The back end's clock (its jobs tick only when a manual clock is moved). */
  clock?: Clock;
  /** The auto-update facility; the browser host's, which never finds an update, when absent. */
  updater?: AppUpdater;
}

const KEY = 'e'.repeat(32);

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!CHROMIUM) throw new Error('no Chromium');
  const ownDir = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-e2e-'));
  const uiDir = buildUi();
  const server: StaticServer = await startStaticServer({ root: uiDir });
  const log = createLogFacility();
  const logs = memorySink();
  const opened: string[] = [];
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const platform = new BrowserPlatform({
    userDataDir,
    appVersion: '0.0.0-e2e',
    assetsDir: path.join(PROJECT_ROOT, 'assets'),
    origin: server.origin,
    upgrades: server,
    chromiumPath: CHROMIUM,
    headless: true,
    profileDir: path.join(userDataDir, 'browser-host', 'chromium'),
    report: (line) => log.info(`[browserHost] ${line}`),
    openExternal: async (url) => void opened.push(url),
    openPath: async () => '',
    exit: () => exited(),
    quitTimeoutMs: 5000,
    // The login item never goes near the real desktop session.
    autostart: { dir: path.join(userDataDir, 'autostart') },
    ...(options.guestShims ? { guestShims: options.guestShims } : {}),
    ...(options.updater ? { updater: options.updater } : {}),
  });
  const settings = loadSettings(
    loopbackEnv({ LIRRA_USER_DATA_DIR: userDataDir, LIRRA_PREFERENCES_CIPHER_KEY: KEY, ...options.env }),
  );
  const backEnd = await startBackEnd(platform, {
    settings,
    ...(options.composition || options.modules
      ? { composition: options.composition ?? { modules: options.modules! } }
      : {}),
    log,
    logSinks: [logs],
    installProcessHandlers: false,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  platform.emitReady();
  await backEnd.ready;
  const window = [...platform.windows][0]!;
  await window.opened;
  const page = window.currentPage();
  if (!page) throw new Error(`the window did not open:\n${logs.lines().join('\n')}`);
  // A page that never renders says why: its console, its errors and the back end's log.
  await page
    .waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, {
      timeout: 30_000,
    })
    .catch(async () => {
      const consoleLines = (await page.consoleMessages().catch(() => [])).map(
        (m) => `${m.type()}: ${m.text()}`,
      );
      const errors = (await page.pageErrors().catch(() => [])).map((e) => e.stack ?? e.message);
      throw new Error(
        [`the page did not render at ${page.url()}`, ...consoleLines, ...errors, ...logs.lines()].join('\n'),
      );
    });
  let stopped = false;
  return {
    backEnd,
    platform,
    window,
    page,
    opened,
    logs,
    userDataDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      platform.quit();
      await exit;
      await backEnd.dispose();
      await server.close();
      if (ownDir) fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The page's own replica store, found through React's root (the page exposes no handle of its
 * own): the `store` of the state provider.
 */
export async function replicaState(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
    const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    type Fiber = {
      child?: Fiber;
      sibling?: Fiber;
      stateNode?: { current?: Fiber };
      memoizedProps?: { store?: { getState(): Record<string, unknown> } };
    };
    // The container holds the first root fiber; the rendered tree hangs off the root's current one.
    const stack: Fiber[] = key ? [((root[key] as Fiber).stateNode?.current ?? root[key]) as Fiber] : [];
    while (stack.length) {
      const fiber = stack.pop()!;
      const store = fiber.memoizedProps?.store;
      if (store && typeof store.getState === 'function') return JSON.parse(JSON.stringify(store.getState()));
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    throw new Error('no replica store on the page');
  });
}

/** Dispatches an action into the page's replica store, as a screen would. */
export async function dispatchInPage(page: Page, action: unknown): Promise<void> {
  await page.evaluate((a) => {
    const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
    const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    type Fiber = {
      child?: Fiber;
      sibling?: Fiber;
      stateNode?: { current?: Fiber };
      memoizedProps?: { store?: { dispatch(x: unknown): void } };
    };
    const stack: Fiber[] = key ? [((root[key] as Fiber).stateNode?.current ?? root[key]) as Fiber] : [];
    while (stack.length) {
      const fiber = stack.pop()!;
      const store = fiber.memoizedProps?.store;
      if (store && typeof store.dispatch === 'function') return void store.dispatch(a);
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    throw new Error('no replica store on the page');
  }, action);
}
