// The system statistics loop: the computer's processors, memory, first file system and processor
// load, and the node container's resource figures, each run appending one value per series of
// the shared state (and so reaching the sync service with the next heartbeat). What does not
// change is read once; the rest comes from the operating system's own counters, so a run starts
// no process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/** Busy and total processor time of all processors since boot, in milliseconds. */
function processorTimes(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const { times } of os.cpus()) {
    const all = times.user + times.nice + times.sys + times.irq + times.idle;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

/** Linux's free memory as the kernel counts it (`MemFree`); elsewhere what Node reports. */
function freeMemory(platform: NodeJS.Platform): number {
  if (platform === 'linux') {
    try {
      const match = /^MemFree:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/meminfo', 'utf-8'));
      if (match) return Number(match[1]) * 1024;
    } catch {
      // No /proc: the portable figure below.
    }
  }
  return os.freemem();
}

/** The file system the system runs from: "/" or the Windows system drive. */
function systemRoot(platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${process.env.SystemDrive || 'C:'}${path.win32.sep}` : '/';
}

/**
 * The reader of this computer. The processor count and the memory size are read once; the load
 * is the share of busy processor time since the previous reading (since boot at the first).
 */
export function createSystemReader(platform: NodeJS.Platform = process.platform): SystemStatsReader {
  const processors = os.cpus().length;
  const total = os.totalmem();
  const root = systemRoot(platform);
  let previous = processorTimes();
  let first = true;
  return {
    logicalProcessors: async () => processors,
    memory: async () => {
      const free = freeMemory(platform);
      return { free, used: total - free, total };
    },
    fileSystems: async () => {
      const stats = await fs.promises.statfs(root);
      const size = stats.blocks * stats.bsize;
      return [{ size, used: size - stats.bfree * stats.bsize }];
    },
    currentLoad: async () => {
      const now = processorTimes();
      const since = first ? now : { busy: now.busy - previous.busy, total: now.total - previous.total };
      first = false;
      previous = now;
      return since.total > 0 ? (100 * since.busy) / since.total : 0;
    },
  };
}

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
  const reader = options.reader ?? createSystemReader();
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
