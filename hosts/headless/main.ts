// `npm start` without a window host: the back end under plain Node until the process is told to quit.
import fs from 'node:fs';
import path from 'node:path';
import { backEndComposition } from '../../backend/modules.js';
import { log } from '../../backend/base/log.js';
import { loadSettings, PROJECT_ROOT, SettingsError } from '../../backend/shell/settings.js';
import { startBackEnd } from '../../backend/shell/startBackEnd.js';
import { HeadlessPlatform } from './headlessPlatform.js';

/**
 * Settings are loaded before anything else because the platform needs their data folder; a
 * SettingsError ends the process with code 1 and one line on stderr, while any other error rejects
 * the promise.
 */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Lirra Desktop cannot start: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf-8')) as {
    version: string;
  };
  const platform = new HeadlessPlatform({
    userDataDir: settings.userDataDir,
    appVersion: pkg.version,
    assetsDir: path.join(PROJECT_ROOT, 'assets'),
    report: (line) => log.info(`[headless] ${line}`),
  });
  // Registered before the back end starts, so a signal that arrives during the awaited start also
  // goes through platform.quit() instead of Node's default, which ends the process at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log.info(`[headless] ${signal}: quitting`);
      platform.quit();
    });
  }
  const backEnd = await startBackEnd(platform, { settings, composition: backEndComposition() });
  if (!backEnd.primary) {
    process.stderr.write(
      `Lirra Desktop is already running for ${settings.userDataDir}; it was asked to show itself.\n`,
    );
    // Returning skips emitReady(), so a second start for the same data folder never reports ready.
    return;
  }
  log.info(`[headless] back end running for ${settings.userDataDir} (Ctrl-C quits)`);
  platform.emitReady();
}

// Nothing catches a rejection here, so Node reports it as unhandled.
void main();
