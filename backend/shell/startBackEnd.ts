// The back end's entry point: the start-up sequence in its fixed order, the lifecycle rules and
// the one teardown path. Subsystems contribute their steps and periodic jobs through the modules
// the composition makes (backend/modules.ts); the phase lists in backEndModule.ts fix the order.
import fs from 'node:fs';
import path from 'node:path';
import { startFixedPeriod, systemClock, type Clock } from '../base/clock.js';
import { DisposableStore, toDisposable, type Disposable } from '../base/disposables.js';
import { consoleSink, fileSink, log as defaultLog, type LogFacility, type LogSink } from '../base/log.js';
import { createChildOwner, spawnProcess, type ChildOwner } from '../base/spawn.js';
import { AccessTokenBroker } from './accessToken.js';
import {
  LOAD_PHASES,
  READY_PHASES,
  type BackEndFrame,
  type Composition,
  type ReadyPhase,
} from './backEndModule.js';
import { BridgeServer } from './bridgeServer.js';
import { initCrashReporting } from './crashReporting.js';
import { detectOperatingSystem, generateUuid } from './identity.js';
import { MainWindowManager } from './mainWindow.js';
import { OperationRegistry } from './operations.js';
import { PersistentStore } from './persistentStore.js';
import type { DesktopPlatform, PlatformEvent, PlatformWindow } from './platform.js';
import type { OwnShimCheck } from './webViewPolicy.js';
import { loadSettings, type DeploymentSettings } from './settings.js';
import { SharedState } from './sharedState.js';

export const BUILD_CODE_NAME = 'Zelkova';
export const ENVIRONMENT_NAME = 'production';

export interface StartOptions {
  settings?: DeploymentSettings;
  clock?: Clock;
  /** The subsystems; none when absent (tests of the sequence itself). */
  composition?: Composition;
  /** Tells whether a web view's preload script is one of the app's own guest shims (the host knows their files). */
  isOwnGuestShim?: OwnShimCheck;
  /** Replaces the console and file sinks (tests read the log this way). */
  logSinks?: LogSink[];
  log?: LogFacility;
  /** Installs the process-wide uncaught-exception handlers (off in tests that run several back ends). */
  installProcessHandlers?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface BackEnd {
  readonly frame: BackEndFrame;
  /** False when another instance held the lock and this one is quitting. */
  readonly primary: boolean;
  /** Resolves when the whole ready sequence has been started. */
  readonly ready: Promise<void>;
  mainWindow(): PlatformWindow | undefined;
  /**
   * Stops every timer, listener, watch, child and loop this back end started; the platform's
   * before-quit runs the same. Synchronous teardowns are done when this returns.
   */
  dispose(): Promise<void>;
}

/**
 * Everything the back end does runs as the work of one child owner: started inside it, its timers
 * and platform notices bound to it, its operations run in it. The teardown closes the owner, which
 * ends the children still running and refuses any later start of the back end's work.
 */
export async function startBackEnd(platform: DesktopPlatform, options: StartOptions = {}): Promise<BackEnd> {
  const children = createChildOwner();
  return children.run(() => start(ownedPlatform(platform, children), options, children));
}

async function start(
  platform: DesktopPlatform,
  options: StartOptions,
  children: ChildOwner,
): Promise<BackEnd> {
  const env = options.env ?? process.env;
  const settings = options.settings ?? loadSettings(env, platform.os);
  const clock = ownedClock(options.clock ?? systemClock, children);

  // Logging, then crash reporting.
  const log = options.log ?? defaultLog;
  const main = log.tagged('MAIN:');
  const disposables = new DisposableStore((error) => main.error('teardown failed:', error));
  // Added first, so drained last: once every module has stopped, whatever child is still running
  // (a docker command a hung daemon never answers) is ended with its process group, and work still
  // finishing starts no new one.
  disposables.add(() => children.close());
  for (const sink of options.logSinks ?? [consoleSink(), fileSink(path.join(settings.userDataDir, 'logs'))]) {
    disposables.add(log.addSink(sink, options.logSinks ? 'debug' : settings.logLevel));
  }
  const crash = initCrashReporting(
    settings.crashReportingDsn,
    platform.appVersion,
    platform.crashReporter,
    log,
  );

  // macOS: the login shell's PATH, so docker is found where the user installed it.
  if (platform.os === 'darwin') env.PATH = await loginShellPath(env);

  fs.mkdirSync(settings.userDataDir, { recursive: true, mode: 0o700 });
  const state = new SharedState({ log });
  const operations = new OperationRegistry(log, children.run);
  const platformEvents = platformNotices(platform, disposables);
  const bridge = disposables.add(
    new BridgeServer({ platform, settings, operations, state, log }),
  ) as BridgeServer;
  const accessTokens = new AccessTokenBroker(operations, clock, log);
  disposables.add(() => accessTokens.dispose());
  // macOS private Docker configuration, before the store exists.
  if (platform.os === 'darwin') {
    try {
      options.composition?.beforeStore?.({ platform, userDataDir: settings.userDataDir, log });
    } catch (error) {
      main.error('beforeStore failed:', error);
      crash.captureException(error);
    }
  }

  // Each ready listener runs on its own: one that throws is logged and reported, and the ones
  // after it still run (a platform that fires them in one loop would otherwise skip them all).
  const onReady = (label: string, listener: () => void): void =>
    platform.on('ready', () => {
      try {
        listener();
      } catch (error) {
        main.error(`${label} failed:`, error);
        crash.captureException(error);
      }
    });

  // The store; its defaults hook is the first ready handler.
  const store = new PersistentStore({
    configName: 'user-preferences',
    defaults: { windowWidth: 1200, windowHeight: 900 },
    userDataDir: settings.userDataDir,
    cipherKey: settings.preferencesCipherKey,
    generateUuid,
    clock,
    log,
    onReady: (hook) => onReady('store defaults', hook),
  });

  let mainWindow: PlatformWindow | undefined;
  const windows = new MainWindowManager({
    platform,
    settings,
    store: () => store,
    clock,
    log,
    bridge,
    operations,
    ...(options.isOwnGuestShim ? { isOwnGuestShim: options.isOwnGuestShim } : {}),
  });
  const createMainWindow = (): void => {
    main.info('createWindow');
    const window = windows.create();
    mainWindow = window;
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = undefined;
    });
  };
  const showMainWindow = (): void => {
    if (!mainWindow || mainWindow.isDestroyed()) createMainWindow();
    else {
      mainWindow.show();
      mainWindow.focus();
    }
  };

  const frame: BackEndFrame = {
    platform,
    settings,
    userDataDir: settings.userDataDir,
    log,
    clock,
    crash,
    store,
    state,
    operations,
    disposables,
    onPlatform: (event, listener) => platformEvents.on(event, listener),
    requestAccessToken: () => accessTokens.request(),
    showMainWindow,
    hasMainWindow: () => mainWindow !== undefined && !mainWindow.isDestroyed(),
    quit: () => platform.quit(),
  };
  const modules = options.composition?.modules(frame) ?? [];

  const runStep = async (label: string, step: (() => unknown) | undefined): Promise<void> => {
    if (!step) return;
    try {
      await step();
    } catch (error) {
      main.error(`${label} failed:`, error);
      crash.captureException(error);
    }
  };

  // Container volume, selected service, the operations (the shell's own first), node services,
  // service-switch settings, node files and keys.
  for (const phase of LOAD_PHASES) {
    if (phase === 'operations') registerShellOperations(frame, windows, accessTokens);
    for (const m of modules) await runStep(`${m.name}.${phase}`, m.load?.[phase]);
  }

  // Operating system facts; the release name arrives when its command answers.
  void detectOperatingSystem({ dispatch: (action) => state.dispatch(action) }).catch((error: unknown) =>
    main.error('detectOS failed:', error),
  );

  main.info(`starting: ${BUILD_CODE_NAME}`);
  main.info(`env ${ENVIRONMENT_NAME}`);

  // The tray (not on macOS).
  if (platform.os !== 'darwin') {
    onReady('tray', () => {
      try {
        const tray = platform.createTray({
          iconPath: path.join(platform.assetsDir, 'icon.png'),
          tooltip: 'Lirra Network',
          menu: [
            { label: 'Open', click: showMainWindow },
            { label: 'Exit', click: () => platform.quit() },
          ],
          onClick: showMainWindow,
        });
        disposables.add(() => tray.destroy());
      } catch (error) {
        crash.captureException(error);
        const err = error as Error;
        log.error(`[MAIN] Error while creating tray: ${err?.message}`, err?.stack);
      }
    });
  }

  // Closing every window keeps the back end running (a host quits on the last window only when
  // nobody listens); macOS re-activation reopens it.
  platform.on('window-all-closed', () => undefined);
  disposables.add(
    platformEvents.on('activate', () => {
      if (!mainWindow || mainWindow.isDestroyed()) createMainWindow();
    }),
  );

  // The login item, decided anew at every start.
  try {
    platform.setLoginItem(!settings.disableAutoStartup);
  } catch (error) {
    main.error('login item:', error);
  }

  // Nothing uncaught ends the process.
  if (options.installProcessHandlers !== false) {
    const onError = (error: unknown): void => main.error('err:', error);
    process.on('uncaughtException', onError);
    process.on('unhandledRejection', onError);
    disposables.add(() => {
      process.off('uncaughtException', onError);
      process.off('unhandledRejection', onError);
    });
  }

  const dispose = (): Promise<void> => disposables.dispose();
  platform.on('before-quit', () => dispose());

  // Single instance.
  const primary = await platform.requestSingleInstanceLock();
  if (!primary) {
    platform.quit();
    return { frame, primary, ready: Promise.resolve(), mainWindow: () => mainWindow, dispose };
  }
  disposables.add(platformEvents.on('second-instance', showMainWindow));

  const startJobs = (phase: ReadyPhase): void => {
    for (const m of modules) {
      for (const job of m.jobs ?? []) {
        if (job.phase !== phase) continue;
        const label = `${m.name}.${job.id}`;
        disposables.add(
          startFixedPeriod(clock, job.periodMs, () => job.run(), {
            onError: (error) => {
              main.error(`${label} failed:`, error);
              crash.captureException(error);
            },
          }),
        );
      }
    }
  };

  const ready = new Promise<void>((resolve) => {
    onReady('ready sequence', () => {
      void (async () => {
        for (const { phase, ...entry } of READY_PHASES) {
          if (disposables.isDisposed) break;
          if ('announce' in entry) log.info(entry.announce);
          await runStep(`jobs of ${phase}`, () => startJobs(phase));
          if (phase === 'window') {
            try {
              createMainWindow();
            } catch (error) {
              main.error('createWindow failed:', error);
            }
          }
          for (const m of modules) await runStep(`${m.name}.${phase}`, m.ready?.[phase]);
        }
        resolve();
      })();
    });
  });

  return { frame, primary, ready, mainWindow: () => mainWindow, dispose };
}

/** The operations the shell implements itself: username registration, the access-token answer, window geometry. */
function registerShellOperations(
  frame: BackEndFrame,
  windows: MainWindowManager,
  accessTokens: AccessTokenBroker,
): void {
  const { disposables, operations, store, userDataDir } = frame;
  disposables.add(
    operations.on('username:register', (username) => {
      store.set('registeredUsername', username);
    }),
  );
  // Whether settings can be saved: asked by a window when it opens, told again at each change.
  const storeStatus = (writable: boolean) => ({ writable, folder: userDataDir });
  disposables.add(operations.handle('settings:storeStatus', () => storeStatus(store.writable !== false)));
  disposables.add(
    operations.handle('settings:remoteLinkUrl', () => frame.settings.remoteLinkUrl.replace(/\/+$/, '')),
  );
  disposables.add(
    store.writableChanged.on((writable) => operations.emit('settings:storeWritable', storeStatus(writable))),
  );
  disposables.add(accessTokens.register());
  windows.registerOperations(disposables);
}

/**
 * The platform's notices fanned out to listeners that can be removed (a platform listener cannot):
 * one platform listener per notice, added on first use.
 */
function platformNotices(platform: DesktopPlatform, disposables: DisposableStore) {
  const listeners = new Map<PlatformEvent, Set<() => void>>();
  return {
    on(event: PlatformEvent, listener: () => void): Disposable {
      let set = listeners.get(event);
      if (!set) {
        const created = new Set<() => void>();
        listeners.set(event, (set = created));
        platform.on(event, () => {
          if (disposables.isDisposed) return;
          for (const each of [...created]) each();
        });
      }
      set.add(listener);
      return toDisposable(() => void listeners.get(event)?.delete(listener));
    },
  };
}

/** The platform with every listener bound to the back end's child owner. */
function ownedPlatform(platform: DesktopPlatform, children: ChildOwner): DesktopPlatform {
  return new Proxy(platform, {
    get(target, property) {
      if (property === 'on') {
        return (event: PlatformEvent, listener: (...args: unknown[]) => void) =>
          target.on(event, children.bind(listener));
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The clock with every timer callback bound to the back end's child owner (a test's manual clock too). */
function ownedClock(clock: Clock, children: ChildOwner): Clock {
  return {
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(children.bind(fn), ms),
    setInterval: (fn, ms) => clock.setInterval(children.bind(fn), ms),
    clear: (handle) => clock.clear(handle),
    sleepSync: (ms) => clock.sleepSync(ms),
  };
}

async function loginShellPath(env: NodeJS.ProcessEnv): Promise<string> {
  const current = env.PATH ?? '';
  try {
    const result = await spawnProcess({
      command: env.SHELL || '/bin/zsh',
      args: ['-ilc', 'printf "%s" "$PATH"'],
      timeoutMs: 5000,
    });
    const reported = result.code === 0 ? result.stdout.trim().split('\n').pop()?.trim() : '';
    if (reported) return reported;
  } catch {
    // Fall through to the usual install location.
  }
  return `/usr/local/bin:${current}`;
}
