// The back end's entry point: the start-up sequence in its fixed order, the lifecycle rules
// and every fixed-period timer. Subsystems contribute their steps through BackEndModule.
import fs from 'node:fs';
import path from 'node:path';
import { actions } from '../../common/state/index.js';
import type {
  BackEndContext,
  BackEndModule,
  LoadStep,
  PeriodicJob,
  ReadyStep,
} from './backEndModule.js';
import { PERIODS_MS } from './backEndModule.js';
import { AccessTokenBroker } from './accessToken.js';
import { BridgeServer } from './bridgeServer.js';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import { initCrashReporting } from './crashReporting.js';
import { detectOperatingSystem, generateUuid } from './identity.js';
import { consoleSink, fileSink, log as defaultLog, type LogFacility, type LogSink } from '../base/log.js';
import { OperationRegistry } from './operations.js';
import { PersistentStore } from './persistentStore.js';
import type { DesktopPlatform, PlatformWindow } from './platform.js';
import { MainWindowManager } from './mainWindow.js';
import { loadSettings, type DeploymentSettings } from './settings.js';
import { SharedState } from './sharedState.js';
import { spawnProcess } from '../base/spawn.js';

export const BUILD_CODE_NAME = 'Zelkova';
export const ENVIRONMENT_NAME = 'production';
export const DEFAULT_SERVICE = 'testnet2';

export interface StartOptions {
  settings?: DeploymentSettings;
  clock?: Clock;
  modules?: readonly BackEndModule[];
  /** Tells whether a web view's preload script is one of the app's own guest shims (the host knows their files). */
  isOwnGuestShim?: (preload: string) => boolean;
  /** Replaces the console and file sinks (tests read the log this way). */
  logSinks?: LogSink[];
  log?: LogFacility;
  /** Installs the process-wide uncaught-exception handlers (off in tests that run several back ends). */
  installProcessHandlers?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface BackEnd {
  readonly ctx: BackEndContext;
  /** False when another instance held the lock and this one is quitting. */
  readonly primary: boolean;
  /** Resolves when R1 to R12 have been started. */
  readonly ready: Promise<void>;
  mainWindow(): PlatformWindow | undefined;
  /** Runs the quit hooks once; hosts call this on before-quit. */
  runQuitHooks(): Promise<void>;
  /** Stops every timer and handler this back end started (tests). */
  dispose(): void;
}

const LOAD_ORDER: readonly LoadStep[] = ['dockerConfig', 'operations', 'nodeServices', 'serviceSwitch', 'nodeFiles'];

export async function startBackEnd(platform: DesktopPlatform, options: StartOptions = {}): Promise<BackEnd> {
  const env = options.env ?? process.env;
  const settings = options.settings ?? loadSettings(env, platform.os);
  const clock = options.clock ?? systemClock;
  const modules = options.modules ?? [];
  const timers: TimerHandle[] = [];
  const disposers: Array<() => void> = [];

  // 1. Logging.
  const log = options.log ?? defaultLog;
  for (const sink of options.logSinks ?? [consoleSink(), fileSink(path.join(settings.userDataDir, 'logs'))]) {
    disposers.push(log.addSink(sink, options.logSinks ? 'debug' : settings.logLevel));
  }
  const main = log.tagged('MAIN:');

  // 2. Crash reporting.
  const crash = initCrashReporting(settings.crashReportingDsn, platform.appVersion, platform.crashReporter, log);

  // 3. macOS: the login shell's PATH, so docker is found where the user installed it.
  if (platform.os === 'darwin') env.PATH = await loginShellPath(env);

  fs.mkdirSync(settings.userDataDir, { recursive: true, mode: 0o700 });
  const state = new SharedState();
  const operations = new OperationRegistry();
  const quitHooks: Array<() => void | Promise<void>> = [];
  let mainWindow: PlatformWindow | undefined;
  const bridge = new BridgeServer({ platform, settings, operations, state, log });
  const accessTokens = new AccessTokenBroker(operations, clock, log);
  disposers.push(() => bridge.dispose(), () => accessTokens.dispose());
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

  // The store is created at step 5, after the macOS Docker configuration of step 4.
  // eslint-disable-next-line prefer-const -- assigned at step 5; the context reads it afterwards
  let store!: PersistentStore;
  const ctx: BackEndContext = {
    platform,
    settings,
    userDataDir: settings.userDataDir,
    log,
    clock,
    crash,
    get store() {
      return store;
    },
    state,
    operations,
    onQuit: (hook) => void quitHooks.push(hook),
    requestAccessToken: () => accessTokens.request(),
    showMainWindow,
    quit: () => platform.quit(),
  };

  const runStep = async (label: string, step: ((c: BackEndContext) => unknown) | undefined): Promise<void> => {
    if (!step) return;
    try {
      await step(ctx);
    } catch (error) {
      main.error(`${label} failed:`, error);
      crash.captureException(error);
    }
  };

  // 4. macOS private Docker configuration (owned by the node subsystem).
  for (const m of modules) if (platform.os === 'darwin') await runStep(`${m.name}.dockerConfig`, m.load?.dockerConfig);

  // 5. The store; its defaults hook is the first ready handler.
  store = new PersistentStore({
    configName: 'user-preferences',
    defaults: { windowWidth: 1200, windowHeight: 900 },
    userDataDir: settings.userDataDir,
    cipherKey: settings.preferencesCipherKey,
    generateUuid,
    clock,
    log,
    onReady: (hook) => platform.on('ready', hook),
  });


  // 6. Container volume directory.
  log.debug('dockerContainerInitConfig: start');
  const chosenVolume = store.get('dockerContainerVolume');
  if (chosenVolume) {
    log.warn('dockerContainerInitConfig: user user selected directory: ', chosenVolume);
    state.dispatch(actions.dockerContainerVolumeReducer.setPath(chosenVolume));
  } else {
    const volume = path.join(settings.userDataDir, 'docker_volumes');
    try {
      fs.mkdirSync(volume, { recursive: true });
    } catch {
      // The path is used all the same; the node's own start reports what is wrong with it.
    }
    log.warn('dockerContainerInitConfig: fall back to user default directory: ', volume);
    state.dispatch(actions.dockerContainerVolumeReducer.setPath(volume));
  }

  // 7. Selected node service, published without writing it back.
  try {
    state.dispatch(actions.mainSwitch.serviceSwitched(store.get('selectedService') ?? DEFAULT_SERVICE));
  } catch (error) {
    log.error('[LOAD_PERSISTED_SERVICE] Error loading persisted service:', error);
    state.dispatch(actions.mainSwitch.serviceSwitched(DEFAULT_SERVICE));
  }

  // 8 to 11. Operations (the shell's own first), node services, service-switch settings, node files and keys.
  registerShellOperations(ctx, windows, accessTokens);
  for (const step of LOAD_ORDER.slice(1)) {
    for (const m of modules) await runStep(`${m.name}.${step}`, m.load?.[step]);
  }

  // 12. Operating system facts; the release name arrives when its command answers.
  void detectOperatingSystem({ dispatch: (action) => state.dispatch(action) }).catch((error: unknown) =>
    main.error('detectOS failed:', error),
  );

  // 13.
  main.info('starting: ', BUILD_CODE_NAME);
  main.info('env', ENVIRONMENT_NAME);

  // 14. Tray (not on macOS).
  if (platform.os !== 'darwin') {
    platform.on('ready', () => {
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
        disposers.push(() => tray.destroy());
      } catch (error) {
        crash.captureException(error);
        const err = error as Error;
        log.error(`[MAIN] Error while creating tray: ${err?.message}`, err?.stack);
      }
    });
  }

  // 15. Closing every window keeps the back end running; macOS re-activation reopens it.
  platform.on('window-all-closed', () => undefined);
  platform.on('activate', () => {
    if (!mainWindow || mainWindow.isDestroyed()) createMainWindow();
  });

  // 16. Login item, decided anew at every start.
  try {
    platform.setLoginItem(!settings.disableAutoStartup);
  } catch (error) {
    main.error('login item:', error);
  }

  // 17. Nothing uncaught ends the process.
  if (options.installProcessHandlers !== false) {
    const onError = (error: unknown): void => main.error('err:', error);
    process.on('uncaughtException', onError);
    process.on('unhandledRejection', onError);
    disposers.push(() => {
      process.off('uncaughtException', onError);
      process.off('unhandledRejection', onError);
    });
  }

  let quitHooksRun: Promise<void> | undefined;
  const runQuitHooks = (): Promise<void> => {
    quitHooksRun ??= (async () => {
      for (const hook of quitHooks) {
        try {
          await hook();
        } catch (error) {
          main.error('quit hook failed:', error);
        }
      }
    })();
    return quitHooksRun;
  };
  platform.on('before-quit', () => runQuitHooks());

  const dispose = (): void => {
    for (const t of timers) clock.clear(t);
    for (const d of disposers.splice(0)) d();
  };

  // 18. Single instance.
  const primary = await platform.requestSingleInstanceLock();
  if (!primary) {
    platform.quit();
    return {
      ctx,
      primary,
      ready: Promise.resolve(),
      mainWindow: () => mainWindow,
      runQuitHooks,
      dispose,
    };
  }
  platform.on('second-instance', showMainWindow);

  const every = (job: PeriodicJob, step: ((c: BackEndContext) => unknown) | undefined, label: string): void => {
    if (!step) return;
    timers.push(clock.setInterval(() => void runStep(label, step), PERIODS_MS[job]));
  };
  const jobsOf = (job: PeriodicJob): void => {
    for (const m of modules) every(job, m.jobs?.[job], `${m.name}.${job}`);
  };
  const readyOf = async (step: ReadyStep): Promise<void> => {
    for (const m of modules) await runStep(`${m.name}.${step}`, m.ready?.[step]);
  };

  const ready = new Promise<void>((resolve) => {
    platform.on('ready', () => {
      void (async () => {
        // R1.
        jobsOf('nodeSwitchReconciler');
        jobsOf('nodeCoreStatusPoll');
        jobsOf('nodeContainerPoll');
        // R2.
        try {
          createMainWindow();
        } catch (error) {
          main.error('createWindow failed:', error);
        }
        // R3.
        loadNodePreferences(ctx);
        // R4 to R8.
        await readyOf('updateController');
        log.info('initOsStats: start');
        await readyOf('systemStats');
        log.info('initHeartbeat: start');
        await readyOf('heartbeat');
        await readyOf('natProbe');
        await readyOf('gatewayCompose');
        // R9.
        jobsOf('horizonEnforcement');
        jobsOf('rpcEnforcement');
        // R10, R11.
        await readyOf('gatewayLink');
        log.info('initStellarConfigurationUpdate: start');
        await readyOf('configSync');
        // R12.
        jobsOf('reachabilityCheck');
        resolve();
      })();
    });
  });

  return { ctx, primary, ready, mainWindow: () => mainWindow, runQuitHooks, dispose };
}

/** The operations the shell implements itself: username registration, the access-token answer, window geometry. */
function registerShellOperations(ctx: BackEndContext, windows: MainWindowManager, accessTokens: AccessTokenBroker): void {
  const ipc = ctx.log.tagged('[IPC]');
  ctx.operations.on('username:register', (username: unknown) => {
    ipc.info('registerUsername');
    if (typeof username !== 'string') {
      ipc.warn('registerUsername: ignored a name that is not text');
      return;
    }
    ctx.store.set('registeredUsername', username);
  });
  accessTokens.register();
  windows.registerOperations();
}

function loadNodePreferences(ctx: BackEndContext): void {
  const { store, state } = ctx;
  try {
    state.dispatch(actions.mainSwitch.setSwitchStatus(store.get('switchStatus') === true));
    state.dispatch(actions.horizonStatusPreference.preferenceReceived(store.get('horizonStatusPreference') === true));
    state.dispatch(actions.rpcStatusPreference.preferenceReceived(store.get('rpcStatusPreference') === true));
    const username = store.get('registeredUsername');
    if (username) state.dispatch(actions.username.registered(username));
    state.dispatch(
      actions.unreachableNetwork.peerAndHistorySet({
        peer: store.get('additionalPeer') ?? null,
        historyURL: store.get('historyURL') ?? null,
      }),
    );
  } catch (error) {
    ctx.log.error('MAIN: loading node preferences failed:', error);
  }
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
