// The Electron host's start refuses what a release build must not run with, before anything
// starts; a development build runs with the dev world's loopback services.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loopbackEnv } from '../../test/loopbackEnv.js';

// vi.hoisted lifts this block above the static imports, so the variable is already set when the
// imported modules load.
vi.hoisted(() => {
  process.env.ELECTRON_OVERRIDE_DIST_PATH = '/nonexistent';
});
vi.mock('@sentry/electron/main', () => ({ init: vi.fn(), captureException: vi.fn() }));
vi.mock('electron', () => import('./fakeElectron.js'));
vi.mock('electron-log/main', () => ({
  default: {
    transports: { file: { level: false }, console: { level: false } },
    debug: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  },
}));

/**
 * Loaded by the same path as the `electron` mock's factory, so a flag or switch set on
 * `electron.app` here is what code importing `electron` sees.
 */
const electron = await import('./fakeElectron.js');
const { startElectronHost } = await import('./electronHost.js');

const dirs: string[] = [];
// The fake app is one object shared by all cases. A packaged flag or a switch left behind would
// change which checks the next case meets.
afterEach(() => {
  electron.app.isPackaged = false;
  electron.app.commandLine.switches.clear();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so a later cleanup does not go
  // over the same directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each start its own user-data directory and a key of 32 characters. The overrides are
 * spread last, so a case can replace a loopback address.
 */
function env(overrides: NodeJS.ProcessEnv = {}) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-electron-start-'));
  dirs.push(userDataDir);
  return loopbackEnv({
    LIRRA_USER_DATA_DIR: userDataDir,
    LIRRA_PREFERENCES_CIPHER_KEY: 'e'.repeat(32),
    ...overrides,
  });
}

/** Every service address of a release deployment, on https. */
const HTTPS_SERVICES = Object.fromEntries(
  Object.entries(loopbackEnv())
    .filter(([, value]) => typeof value === 'string' && value.startsWith('http://127.0.0.1:9/'))
    .map(([name]) => [name, `https://${name.toLowerCase().replace(/_/g, '-')}.example`]),
);

describe('starting the Electron host', () => {
  // The two debugging cases keep the loopback http services, which a packaged build refuses as
  // well. Their patterns therefore also require that the switch is what gets reported when both
  // problems are present.
  it.each([
    [
      'a packaged build with a debugging port',
      true,
      { 'remote-debugging-port': '9222' },
      {},
      /does not run with --remote-debugging-port/,
    ],
    [
      'a packaged build with a debugging pipe',
      true,
      { 'remote-debugging-pipe': '' },
      {},
      /--remote-debugging-pipe/,
    ],
    [
      'a packaged build with the dev world’s http services',
      true,
      {},
      {},
      /must be an https address in a release build/,
    ],
    [
      'a packaged build with one http service',
      true,
      {},
      { ...HTTPS_SERVICES, LIRRA_WEB_APP_URL: 'http://app.example' },
      /webAppBaseUrl must be an https address/,
    ],
    [
      'a development build with a remote http service',
      false,
      {},
      { LIRRA_REGISTRAR_URL: 'http://registrar.example' },
      /registrarBaseUrl must be an https address, or http on this machine/,
    ],
  ])('refuses %s', async (_case, packaged, switches, overrides, message) => {
    electron.app.isPackaged = packaged;
    for (const [name, value] of Object.entries(switches)) electron.app.commandLine.appendSwitch(name, value);
    const shown = vi.spyOn(electron.dialog, 'showErrorBox');
    const exit = vi.spyOn(electron.app, 'exit');
    // A refusal resolves to undefined instead of rejecting, so the caller gets no back end and has
    // no error to catch.
    await expect(
      startElectronHost({ env: env(overrides), composition: { modules: () => [] } }),
    ).resolves.toBeUndefined();
    expect(shown).toHaveBeenCalledWith('Lirra Desktop cannot start', expect.stringMatching(message));
    expect(exit).toHaveBeenCalledWith(1);
    // The switch is gone from Chromium's command line before anything could open the port.
    for (const name of Object.keys(switches)) expect(electron.app.commandLine.hasSwitch(name)).toBe(false);
  });

  it.each([
    ['a development build on the dev world’s loopback services, with a debugging port', false, {}],
    ['a packaged build on https services', true, HTTPS_SERVICES],
  ])('runs %s', async (_case, packaged, overrides) => {
    electron.app.isPackaged = packaged;
    // Outside a packaged build refusedDebuggingSwitches returns an empty list and removes nothing,
    // so this port does not stop the start.
    if (!packaged) electron.app.commandLine.appendSwitch('remote-debugging-port', '9222');
    const shown = vi.spyOn(electron.dialog, 'showErrorBox');
    const backEnd = await startElectronHost({ env: env(overrides), composition: { modules: () => [] } });
    expect(shown).not.toHaveBeenCalled();
    expect(backEnd).toBeDefined();
    if (!packaged)
      expect(electron.app.commandLine.switches.get('remote-debugging-address')).toBe('127.0.0.1');
    // The back end must be stopped before afterEach deletes the directory it was started on.
    await backEnd?.dispose();
  });
});
