// The Electron main process: settings, logging, crash reporting, the platform, then the back end.
// Nothing is awaited before the back end has set up crash reporting: Electron reports ready as
// soon as the main script yields, and the crash-reporting client must exist before that.
import fs from 'node:fs';
import path from 'node:path';
import { app, dialog } from 'electron';
import electronLog from 'electron-log/main';
import { backEndComposition } from '../../backend/modules.js';
import type { Composition } from '../../backend/shell/backEndModule.js';
import { loadSettings, PROJECT_ROOT, SettingsError } from '../../backend/shell/settings.js';
import { startBackEnd, type BackEnd } from '../../backend/shell/startBackEnd.js';
import { appPageCsp, serviceOrigins } from './appProtocol.js';
import { crashReporterFor } from './crashReporter.js';
import { electronLogSink } from './electronLog.js';
import { ElectronPlatform } from './electronPlatform.js';
import { guestShimFiles, guestShimUrls, ownGuestShimCheck } from './guestShims.js';
import { refusedDebuggingSwitches, serviceAddressProblem } from './startChecks.js';

const HERE = path.join(PROJECT_ROOT, 'dist', 'electron');

export interface ElectronHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The subsystems; the whole back end when absent (tests give fewer). */
  composition?: Composition;
}

/** Starts the host; resolves with the back end, or undefined when the settings are unusable. */
export function startElectronHost(options: ElectronHostOptions = {}): Promise<BackEnd | undefined> {
  const refuse = (message: string): Promise<undefined> => {
    dialog.showErrorBox('Lirra Desktop cannot start', message);
    app.exit(1);
    return Promise.resolve(undefined);
  };
  const debugging = refusedDebuggingSwitches(app.commandLine, app.isPackaged);
  if (debugging.length > 0)
    return refuse(`a release build does not run with ${debugging.map((name) => `--${name}`).join(' or ')}`);
  let settings;
  try {
    settings = loadSettings(options.env);
  } catch (error) {
    if (error instanceof SettingsError) return refuse(error.message);
    throw error;
  }
  const addressProblem = serviceAddressProblem(settings, app.isPackaged);
  if (addressProblem) return refuse(addressProblem);
  // Electron's own data (web view partitions, caches) lives beside the back end's files.
  fs.mkdirSync(settings.userDataDir, { recursive: true, mode: 0o700 });
  app.setPath('userData', settings.userDataDir);
  app.enableSandbox();
  // A tester of a development build may attach a debugger; never on anything but this machine.
  if (app.commandLine.hasSwitch('remote-debugging-port'))
    app.commandLine.appendSwitch('remote-debugging-address', '127.0.0.1');

  // The guest shims the page's web views may load ahead of their pages.
  const guestShims = guestShimFiles(HERE);
  const platform = new ElectronPlatform({
    userDataDir: settings.userDataDir,
    assetsDir: path.join(PROJECT_ROOT, 'assets'),
    indexHtml: path.join(PROJECT_ROOT, 'dist', 'ui', 'index.html'),
    contentSecurityPolicy: appPageCsp(
      serviceOrigins([
        settings.webAppBaseUrl,
        settings.appRegistryBaseUrl,
        settings.platformApiBaseUrl,
        settings.syncServiceBaseUrl,
        settings.notificationsFeedUrl,
        settings.websiteBaseUrl,
      ]),
    ),
    preload: path.join(HERE, 'preload.cjs'),
    guestShims: guestShimUrls(guestShims),
    crashReporter: crashReporterFor(settings.crashReportingDsn),
    report: (line) => electronLog.info(`[electronHost] ${line}`),
  });
  const started = startBackEnd(platform, {
    settings,
    composition: options.composition ?? backEndComposition(),
    isOwnGuestShim: ownGuestShimCheck(guestShims),
    logSinks: [electronLogSink(electronLog, settings.userDataDir, settings.logLevel)],
    ...(options.env ? { env: options.env } : {}),
  });
  return started.then((backEnd) => {
    if (!backEnd.primary) app.quit();
    return backEnd;
  });
}
