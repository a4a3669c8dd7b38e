// The system statistics loop: the computer's processors, memory, first file system and processor
// load, and the node container's resource figures, each run appending one value per series of
// the shared state (and so reaching the sync service with the next heartbeat).
import si from 'systeminformation';
import { actions, type RootState, type StatValue } from '../../common/state/index.js';
import { startSelfReschedulingLoop, type Clock, type Loop } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { SharedState } from '../shell/sharedState.js';
import { DEFAULT_OS_STATS_PERIOD_MS, remotePeriod } from './remoteConfig.js';

const MIB = 1_048_576;
const GIB = 1_073_741_824;

export interface SystemStatsReader {
  logicalProcessors(): Promise<number>;
  memory(): Promise<{ free: number; used: number; total: number }>;
  /** The file systems as the reader lists them; only the first counts. */
  fileSystems(): Promise<Array<{ size: number; used: number }>>;
  /** The current processor load in percent. */
  currentLoad(): Promise<number>;
}

export const systemInformationReader: SystemStatsReader = {
  logicalProcessors: async () => (await si.cpu()).cores,
  memory: async () => {
    const { free, used, total } = await si.mem();
    return { free, used, total };
  },
  fileSystems: async () => (await si.fsSize()).map(({ size, used }) => ({ size, used })),
  currentLoad: async () => (await si.currentLoad()).currentLoad,
};

/** Two decimals, halves away from zero, computed on the decimal text so 1.005 gives 1.01. */
export function round2(value: number): number {
  const magnitude = Math.abs(value);
  const shifted = Number(`${magnitude}e2`);
  const rounded = Number.isFinite(shifted)
    ? Number(`${Math.round(shifted)}e-2`)
    : Math.round(magnitude * 100) / 100;
  return Math.sign(value) * rounded || 0;
}

/** A container statistics record: name to value, in the order the series are appended. */
export type ContainerStats = Record<string, StatValue>;

export interface SystemStatsOptions {
  state: Pick<SharedState, 'dispatch'> & { getState(): Pick<RootState, 'remoteConfigReducer'> };
  reader?: SystemStatsReader;
  /** The selected node service's container statistics; undefined when there are none. */
  containerStats: () => Promise<ContainerStats | undefined>;
  clock: Clock;
  log: Logger;
}

export interface SystemStats {
  /** One run; a failing read is logged and the run ends, the next run reads again. */
  collect(): Promise<void>;
  period(): number;
  start(): Loop;
}

export function createSystemStats(options: SystemStatsOptions): SystemStats {
  const { state, clock } = options;
  const reader = options.reader ?? systemInformationReader;
  const log = options.log;
  let containerStatsRunning = false;

  const publish = (name: string, value: number, rounded = true): void => {
    // A reader that answers NaN or Infinity would put a null into the series on the wire.
    if (!Number.isFinite(value)) return;
    state.dispatch(
      actions.systemStatsReducer.appendSystemStat({ name, value: rounded ? round2(value) : value }),
    );
  };

  const collectContainerStats = (): void => {
    // `docker stats` takes seconds; one read at a time, so a slow daemon never piles them up.
    if (containerStatsRunning) return;
    containerStatsRunning = true;
    void (async () => {
      try {
        const record = await options.containerStats();
        for (const [name, value] of Object.entries(record ?? {})) {
          if (typeof value === 'number' && !Number.isFinite(value)) continue;
          state.dispatch(actions.systemStatsReducer.appendContainerStat({ name, value }));
        }
      } catch (error) {
        log.error('run: stats: dockerContainerStatsCommand: err:', (error as Error)?.message ?? error);
      } finally {
        containerStatsRunning = false;
      }
    })();
  };

  const collect = async (): Promise<void> => {
    log.debug('run: stats: start');
    try {
      publish('SYSTEM_CPUS_LOGICAL', await reader.logicalProcessors(), false);
      const memory = await reader.memory();
      publish('SYSTEM_MEM_FREE', memory.free / MIB);
      publish('SYSTEM_MEM_USAGE', memory.used / MIB);
      publish('SYSTEM_MEM_TOTAL', memory.total / MIB);
      const [first] = await reader.fileSystems();
      if (first) {
        publish('SYSTEM_DRIVE_FREE', (first.size - first.used) / GIB);
        publish('SYSTEM_DRIVE_USAGE', first.used / GIB);
        publish('SYSTEM_DRIVE_TOTAL', first.size / GIB);
      }
      const load = await reader.currentLoad();
      publish('SYSTEM_CPU_FREE', 100 - load);
      publish('SYSTEM_CPU_USAGE', load);
    } catch (error) {
      log.error('run: stats: err:', (error as Error)?.message ?? error);
    }
    collectContainerStats();
  };

  const period = (): number =>
    remotePeriod(state.getState().remoteConfigReducer, 'MAIN_OS_STATS_INTERVAL') ??
    DEFAULT_OS_STATS_PERIOD_MS;

  return {
    collect,
    period,
    start: () =>
      startSelfReschedulingLoop(clock, collect, period, (error) => log.error('run: stats: err:', error)),
  };
}
