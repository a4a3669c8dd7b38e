/*
 * Checks how the Electron host sets up crash reporting, with the Sentry main module, the Electron
 * API and the log library replaced by fakes. The tests go from the client's options, through what
 * those options mean to the installed library, to the moment in start-up when init is called. All
 * of them share one init mock, which keeps its calls from test to test, so a test must pick the
 * last call or clear the mock first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from '../../backend/shell/settings.js';
import type { CrashClientOptions } from './crashReporter.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initCrashReporting } from '../../backend/shell/crashReporting.js';
import { createLogFacility } from '../../backend/base/log.js';
import { loopbackEnv } from '../../test/loopbackEnv.js';

// Hoisted above the imports, so the variable is set before any imported module is evaluated.
vi.hoisted(() => {
  process.env.ELECTRON_OVERRIDE_DIST_PATH = '/nonexistent';
});
/**
 * The mock factory below is hoisted too, and an ordinary const would not be initialised yet when
 * it runs.
 */
const library = vi.hoisted(() => ({ init: vi.fn(), captureException: vi.fn() }));
vi.mock('@sentry/electron/main', () => library);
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
 * The same fake module that stands in for 'electron', so changes made to its app object here are
 * seen by the host.
 */
const electron = await import('./fakeElectron.js');
const { crashReporterFor, PRELOAD_INJECTION } = await import('./crashReporter.js');
const { startElectronHost } = await import('./electronHost.js');

const DSN = 'https://key@crash.example/1';
const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test doesn't remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('crash reporting in the Electron host', () => {
  it('has no client without an endpoint', () => {
    expect(crashReporterFor('')).toBeUndefined();
  });

  it('initialises the client behind the facade with the start-up settings and reports through it', () => {
    const crash = initCrashReporting(DSN, '1.2.3', crashReporterFor(DSN), createLogFacility());
    // The two callbacks are matched only as functions here; the next test calls them and checks
    // their results.
    expect(library.init).toHaveBeenCalledWith({
      dsn: DSN,
      release: '1.2.3',
      attachStacktrace: true,
      tracesSampleRate: 0.3,
      ipcMode: 0,
      getSessions: expect.any(Function),
      integrations: expect.any(Function),
    });
    const error = new Error('boom');
    crash.captureException(error);
    expect(library.captureException).toHaveBeenCalledWith(error);
  });

  it('opens none of the library’s IPC ways, reaches into no session and injects no preload', async () => {
    // The library's own modes and integration, read from the library (its main side needs Electron).
    const libraryDir = path.join(PROJECT_ROOT, 'node_modules', '@sentry', 'electron', 'esm');
    const { IPCMode } = (await import(pathToFileURL(path.join(libraryDir, 'common', 'ipc.js')).href)) as {
      IPCMode: { Classic: number; Protocol: number };
    };
    // Read as text and searched for the integration's name: if the library renamed it, the filter
    // would match nothing and let the injection through, and this check would fail.
    const injection = fs.readFileSync(
      path.join(libraryDir, 'main', 'integrations', 'preload-injection.js'),
      'utf-8',
    );
    expect(injection).toContain(`name: '${PRELOAD_INJECTION}'`);
    crashReporterFor(DSN)!.init({ dsn: DSN, release: '1', attachStacktrace: true, tracesSampleRate: 0 });
    // The last call, because the previous test has already called init on the same mock.
    const options = library.init.mock.lastCall![0] as CrashClientOptions;
    // The library opens its channels when the mode has the classic bit and its privileged
    // scheme when it has the protocol bit; its preload injection needs the classic bit too.
    for (const mode of [IPCMode.Classic, IPCMode.Protocol]) expect(options.ipcMode & mode).toBe(0);
    expect(options.getSessions()).toEqual([]);
    const defaults = [
      { name: 'SentryMinidump' },
      { name: PRELOAD_INJECTION },
      { name: 'OnUncaughtException' },
    ];
    // Only the named integration is dropped; the others stay in their order.
    expect(options.integrations(defaults)).toEqual([
      { name: 'SentryMinidump' },
      { name: 'OnUncaughtException' },
    ]);
  });

  it('is set up before the host awaits anything, so before Electron reports ready', async () => {
    // Without this, the calls left by the earlier tests could satisfy the expectation below even
    // if start-up never reached init.
    library.init.mockClear();
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-electron-host-'));
    dirs.push(userDataDir);
    electron.app.ready = false;
    const whenReady = electron.app.whenReady;
    // Electron becomes ready once the main script yields; here it never does during the test.
    electron.app.whenReady = () => new Promise<void>(() => undefined);
    try {
      // Deliberately not awaited: an async function runs synchronously up to its first await, so
      // whatever init has received by the next statement was passed before start-up yielded.
      const started = startElectronHost({
        env: loopbackEnv({
          LIRRA_USER_DATA_DIR: userDataDir,
          LIRRA_PREFERENCES_CIPHER_KEY: 'e'.repeat(32),
          LIRRA_CRASH_REPORTING_DSN: DSN,
        }),
        composition: { modules: () => [] },
      });
      // Checked before anything of start-up had a chance to be awaited.
      expect(library.init).toHaveBeenCalledWith(expect.objectContaining({ dsn: DSN }));
      expect(electron.app.isReady()).toBe(false);
      // Start-up has to settle although whenReady never does; if it waited for readiness, the test
      // would time out here. Disposing the result then comes before afterEach deletes the user
      // data folder.
      const backEnd = await started;
      await backEnd?.dispose();
    } finally {
      // The fake app is shared by the whole file, so it is put back even when an expectation
      // fails.
      electron.app.whenReady = whenReady;
      electron.app.ready = true;
    }
  });
});
