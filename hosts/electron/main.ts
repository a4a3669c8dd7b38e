// The Electron main process: settings, logging, crash reporting, the platform, then the back end.
// Bundled into dist/electron/main.mjs beside preload.cjs; the page is dist/ui/index.html.
import fs from 'node:fs';
import path from 'node:path';
import { app, dialog } from 'electron';
import electronLog from 'electron-log/main';
import { backEndComposition } from '../../backend/modules.js';
import { loadSettings, PROJECT_ROOT, SettingsError } from '../../backend/shell/settings.js';
import { startBackEnd } from '../../backend/shell/startBackEnd.js';
import { loadCrashReporter } from './crashReporter.js';
import { electronLogSink } from './electronLog.js';
import { ElectronPlatform } from './electronPlatform.js';
import { guestShimFiles, guestShimUrls, ownGuestShimCheck } from './guestShims.js';

const HERE = path.join(PROJECT_ROOT, 'dist', 'electron');

/** The guest shims the page's web views may load ahead of their pages. */
const GUEST_SHIMS = guestShimFiles(HERE);

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      dialog.showErrorBox('Lirra Desktop cannot start', error.message);
      app.exit(1);
      return;
    }
    throw error;
  }
  // Electron's own data (web view partitions, caches) lives beside the back end's files.
  fs.mkdirSync(settings.userDataDir, { recursive: true, mode: 0o700 });
  app.setPath('userData', settings.userDataDir);
  app.enableSandbox();
  // A tester may attach a debugger; never on anything but this machine.
  if (app.commandLine.hasSwitch('remote-debugging-port'))
    app.commandLine.appendSwitch('remote-debugging-address', '127.0.0.1');

  const platform = new ElectronPlatform({
    userDataDir: settings.userDataDir,
    assetsDir: path.join(PROJECT_ROOT, 'assets'),
    indexHtml: path.join(PROJECT_ROOT, 'dist', 'ui', 'index.html'),
    preload: path.join(HERE, 'preload.cjs'),
    guestShims: guestShimUrls(GUEST_SHIMS),
    crashReporter: await loadCrashReporter(settings.crashReportingDsn),
    report: (line) => electronLog.info(`[electronHost] ${line}`),
  });
  const backEnd = await startBackEnd(platform, {
    settings,
    composition: backEndComposition(),
    isOwnGuestShim: ownGuestShimCheck(GUEST_SHIMS),
    logSinks: [electronLogSink(electronLog, settings.userDataDir, settings.logLevel)],
  });
  if (!backEnd.primary) app.quit();
}

void main();
