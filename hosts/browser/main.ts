// `npm start` where Electron cannot run: the back end under plain Node, its window in Chromium.
//   LIRRA_CHROMIUM=path   the Chromium executable (default: found on PATH)
//   LIRRA_HEADLESS=1      no visible window (end-to-end tests)
//   --remote-debugging-port=N   opens the DevTools protocol on 127.0.0.1:N
import fs from 'node:fs';
import path from 'node:path';
import { backEndComposition } from '../../backend/modules.js';
import { log } from '../../backend/base/log.js';
import { safeWriteFileSync } from '../../backend/base/safeWriteFile.js';
import { loadSettings, PROJECT_ROOT, SettingsError } from '../../backend/shell/settings.js';
import { startBackEnd } from '../../backend/shell/startBackEnd.js';
import { BrowserPlatform } from './browserPlatform.js';
import { findChromium, remoteDebuggingPort } from './chromium.js';
import { startStaticServer } from './staticServer.js';

export const UI_DIR = path.join(PROJECT_ROOT, 'dist', 'ui');

function fail(message: string): never {
  process.stderr.write(`Lirra Desktop cannot start: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  let debugPort: number | undefined;
  try {
    debugPort = remoteDebuggingPort(process.argv.slice(2));
  } catch (error) {
    fail((error as Error).message);
  }
  const chromiumPath = findChromium(process.env);
  if (!chromiumPath) fail('no Chromium found (install chromium, or name it in LIRRA_CHROMIUM)');

  const profileDir = path.join(settings.userDataDir, 'browser-host');
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  // The same port as last time keeps the page's origin, and with it the page's web storage.
  const portFile = path.join(profileDir, 'ui-port');
  const lastPort = Number.parseInt(fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf-8') : '', 10);
  const server = await startStaticServer({
    root: UI_DIR,
    preferredPort: Number.isInteger(lastPort) ? lastPort : 0,
  });
  safeWriteFileSync(portFile, server.origin.split(':').pop()!, { mode: 0o600 });

  const report = (line: string): void => log.info(`[browserHost] ${line}`);
  // Without a display there is nowhere to put a window; the app runs headless and says so.
  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const headless = process.env.LIRRA_HEADLESS === '1' || noDisplay;
  if (noDisplay && process.env.LIRRA_HEADLESS !== '1') {
    report(
      'no display (DISPLAY and WAYLAND_DISPLAY are unset): the window runs headless; attach to it with --remote-debugging-port=N',
    );
  }
  const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf-8')) as {
    version: string;
  };
  const platform = new BrowserPlatform({
    userDataDir: settings.userDataDir,
    appVersion: pkg.version,
    assetsDir: path.join(PROJECT_ROOT, 'assets'),
    origin: server.origin,
    upgrades: server,
    chromiumPath,
    headless,
    profileDir: path.join(profileDir, 'chromium'),
    // Beside the built bundles: it belongs to this build, not to one user-data directory.
    codeCacheDir: path.join(PROJECT_ROOT, 'dist', 'code-cache'),
    ...(debugPort !== undefined ? { remoteDebuggingPort: debugPort } : {}),
    report,
    exit: (code) => {
      void server.close().finally(() => process.exit(code));
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      report(`${signal}: quitting`);
      platform.quit();
    });
  }
  // Once this instance holds the lock, Chromium starts while the back end does.
  if (await platform.requestSingleInstanceLock()) {
    platform
      .browserContext()
      .catch((error: unknown) => report(`Chromium did not start: ${(error as Error).message}`));
  }
  const backEnd = await startBackEnd(platform, { settings, composition: backEndComposition() });
  if (!backEnd.primary) {
    await server.close();
    process.stderr.write(
      `Lirra Desktop is already running for ${settings.userDataDir}; it was asked to show itself.\n`,
    );
    return;
  }
  report(
    `back end running for ${settings.userDataDir}; UI at ${server.origin} in ${chromiumPath}${debugPort !== undefined ? `; DevTools on 127.0.0.1:${debugPort}` : ''} (Ctrl-C quits)`,
  );
  platform.emitReady();
}

void main();
