// The node configuration sync loop: once a period it starts four independent tasks (selection
// statistics, remote core configurations, the application's version, the Docker Toolbox check)
// without waiting for any of them.
import { actions, type RootState } from '../../common/state/index.js';
import { startSelfReschedulingLoop, type Clock, type Loop } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { SharedState } from '../shell/sharedState.js';
import { DEFAULT_CONFIG_SYNC_PERIOD_MS, periodFromSeconds, remotePeriod } from './remoteConfig.js';

export interface ConfigSyncTasks {
  nodeSelectionStats: () => Promise<unknown>;
  remoteCoreConfigs: () => Promise<unknown>;
  dockerToolboxCheck: () => Promise<unknown>;
}

export interface ConfigSyncOptions {
  state: Pick<SharedState, 'dispatch'> & {
    getState(): Pick<RootState, 'remoteConfigReducer' | 'dockerDaemonInstalledReducer'>;
  };
  /** `MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL` of the process environment, as it stands. */
  environmentInterval: string | undefined;
  appVersion: () => string;
  tasks: ConfigSyncTasks;
  clock: Clock;
  log: Logger;
}

export interface ConfigSync {
  /** Starts the four tasks and returns at once. */
  runOnce(): void;
  /** Recomputes the period; a remote value stays in force until another replaces it. */
  period(): number;
  start(): Loop;
}

export function createConfigSync(options: ConfigSyncOptions): ConfigSync {
  const { state, tasks, clock } = options;
  const log = options.log;
  let periodMs = DEFAULT_CONFIG_SYNC_PERIOD_MS;

  const detached = (label: string, task: () => Promise<unknown>): void => {
    // Each task handles its own failures; this only keeps a slip from becoming an unhandled rejection.
    void Promise.resolve()
      .then(task)
      .catch((error: unknown) =>
        log.error(`run: stellar-config: ${label} error: `, (error as Error)?.message ?? error),
      );
  };

  const runOnce = (): void => {
    log.debug('run: stellar-config: start');
    detached('nodeSelectionStatsSync', tasks.nodeSelectionStats);
    detached('stellarConfigsSync', tasks.remoteCoreConfigs);
    try {
      state.dispatch(actions.nodeVersion.setNodeVersion(options.appVersion()));
    } catch (error) {
      log.error('run: stellar-config: nodeVersionSync error: ', (error as Error)?.message ?? error);
    }
    if (state.getState().dockerDaemonInstalledReducer.state === 'INSTALLED')
      detached('dockerFlavorSync', tasks.dockerToolboxCheck);
  };

  const period = (): number => {
    const fromEnvironment = periodFromSeconds(options.environmentInterval);
    if (fromEnvironment !== undefined) periodMs = fromEnvironment;
    const fromRemote = remotePeriod(
      state.getState().remoteConfigReducer,
      'MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL',
    );
    if (fromRemote !== undefined) periodMs = fromRemote;
    return periodMs;
  };

  return {
    runOnce,
    period,
    start: () =>
      startSelfReschedulingLoop(clock, runOnce, period, (error) =>
        log.error('run: stellar-config: error: ', error),
      ),
  };
}
