// A frame for module tests: a real store in the test's folder, the real shared state and operation
// registry, a disposable store the test drains, and a platform whose calls are recorded. Modules
// are made with it exactly as the composition makes them at start-up.
import type { Clock } from '../base/clock.js';
import { systemClock } from '../base/clock.js';
import { DisposableStore, toDisposable } from '../base/disposables.js';
import { createLogFacility, memorySink, type LogFacility } from '../base/log.js';
import type { BackEndFrame } from './backEndModule.js';
import type { EventChannel } from '../../common/bridge/catalogue.js';
import { OperationRegistry } from './operations.js';
import { PersistentStore } from './persistentStore.js';
import type { DesktopPlatform, PlatformEvent } from './platform.js';
import { loadSettings, type DeploymentSettings } from './settings.js';
import { SharedState } from './sharedState.js';

export interface TestFrameOptions {
  userDataDir: string;
  clock?: Clock;
  /** Members of the platform the test needs (openPath, os, …). */
  platform?: Partial<DesktopPlatform>;
  settings?: Partial<DeploymentSettings>;
  store?: PersistentStore;
  log?: LogFacility;
}

export interface TestFrame extends BackEndFrame {
  /** Every event the back end sent, in order. */
  readonly events: Array<[EventChannel, unknown]>;
  /** What was logged, without time stamps. */
  readonly logged: ReturnType<typeof memorySink>;
  /** Sends a platform notice to the listeners of `onPlatform`. */
  notify(event: PlatformEvent): void;
  /** How many `onPlatform` listeners are registered now. */
  platformListeners(): number;
}

export function createTestFrame(options: TestFrameOptions): TestFrame {
  const log = options.log ?? createLogFacility();
  const logged = memorySink();
  log.addSink(logged);
  const clock = options.clock ?? systemClock;
  const settings: DeploymentSettings = {
    ...loadSettings({
      LIRRA_USER_DATA_DIR: options.userDataDir,
      LIRRA_PREFERENCES_CIPHER_KEY: 'x'.repeat(32),
    }),
    ...options.settings,
  };
  const store =
    options.store ??
    new PersistentStore({
      configName: 'user-preferences',
      defaults: {},
      userDataDir: options.userDataDir,
      cipherKey: settings.preferencesCipherKey,
      generateUuid: () => '00000000-0000-4000-8000-000000000000',
      clock,
      log,
    });
  const operations = new OperationRegistry(log);
  const events: Array<[EventChannel, unknown]> = [];
  operations.addEventSink((channel, payload) => void events.push([channel, payload]));
  const listeners = new Map<PlatformEvent, Set<() => void>>();
  const platform = {
    hostName: 'test',
    os: 'linux',
    appVersion: '0.0.0-test',
    userDataDir: options.userDataDir,
    assetsDir: options.userDataDir,
    openPath: async () => '',
    openExternal: async () => undefined,
    ...options.platform,
  } as DesktopPlatform;
  return {
    platform,
    settings,
    userDataDir: options.userDataDir,
    log,
    clock,
    crash: { enabled: false, captureException: () => undefined },
    store,
    state: new SharedState({ log }),
    operations,
    disposables: new DisposableStore((error) => log.error('teardown failed:', error)),
    onPlatform(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return toDisposable(() => void listeners.get(event)?.delete(listener));
    },
    requestAccessToken: async () => undefined,
    showMainWindow: () => undefined,
    hasMainWindow: () => false,
    quit: () => undefined,
    events,
    logged,
    notify: (event) => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
    platformListeners: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}
