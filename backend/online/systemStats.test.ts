/*
 * Drives the statistics collector with an invented reader, a manual clock and a real shared state,
 * then looks at the series the state holds and the lines logged. Most tests call one run directly;
 * the failure test starts the loop and moves the clock to reach the second run. The last test uses
 * the real reader of this computer, so it checks ranges and relations instead of exact figures.
 */
import childProcess from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { actions } from '../../common/state/index.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { SharedState } from '../shell/sharedState.js';
import {
  createSystemStats,
  round2,
  createSystemReader,
  type ContainerStats,
  type SystemStatsReader,
} from './systemStats.js';
import { manualClock, settle, until } from '../base/testClock.js';

const MIB = 1_048_576;
const GIB = 1_073_741_824;

function reader(overrides: Partial<SystemStatsReader> = {}): SystemStatsReader {
  return {
    logicalProcessors: async () => 8,
    // The 5243 extra bytes are just over 0.005 MiB, so used memory is about 2.13 MiB and the total
    // about 3.63 after the division.
    memory: async () => ({ free: 1.5 * MIB, used: 2.125 * MIB + 5243, total: 3.625 * MIB + 5243 }),
    fileSystems: async () => [
      { size: 100 * GIB, used: 40.005 * GIB },
      { size: 1, used: 1 },
    ],
    currentLoad: async () => 12.3456,
    ...overrides,
  };
}

function stats(
  options: { reader?: SystemStatsReader; containerStats?: () => Promise<ContainerStats | undefined> } = {},
) {
  const state = new SharedState({ log: createLogFacility() });
  const clock = manualClock();
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const collector = createSystemStats({
    state,
    reader: options.reader ?? reader(),
    containerStats: options.containerStats ?? (async () => undefined),
    clock,
    log: facility,
  });
  return { state, clock, sink, collector, series: () => state.getState().systemStatsReducer };
}

describe('the system statistics', () => {
  // 1.005 * 100 is slightly below 100.5 in floating point and would round down; shifting the
  // decimal text gives exactly 100.5. The text of 1e-7 already has an exponent, so "1e-7e2" is not
  // a number and the plain multiplication takes over.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [40.004999, 40],
    [0.125, 0.13],
    [1e-7, 0],
    [12.3456, 12.35],
  ])('rounds %f to %f (halves away from zero)', (value, expected) => {
    expect(round2(value)).toBe(expected);
  });

  it('publishes each figure in MiB, GiB and percent from the first file system', async () => {
    const s = stats();
    await s.collector.collect();
    // Each figure is rounded on its own, so parts need not add up: the drive's 59.995 free and
    // 40.005 used become 60 and 40.01 of 100. The second file system leaves no trace.
    expect(s.series().systemStats).toEqual({
      SYSTEM_CPUS_LOGICAL: [8],
      SYSTEM_MEM_FREE: [1.5],
      SYSTEM_MEM_USAGE: [2.13],
      SYSTEM_MEM_TOTAL: [3.63],
      SYSTEM_DRIVE_FREE: [60],
      SYSTEM_DRIVE_USAGE: [40.01],
      SYSTEM_DRIVE_TOTAL: [100],
      SYSTEM_CPU_FREE: [87.65],
      SYSTEM_CPU_USAGE: [12.35],
    });
  });

  // The collector only appends; the limit on length is kept by the state that receives the
  // actions.
  it('keeps 101 values of each series at the 102nd run', async () => {
    const s = stats();
    for (let i = 0; i < 102; i++) await s.collector.collect();
    expect(s.series().systemStats.SYSTEM_CPUS_LOGICAL).toHaveLength(101);
  });

  it('logs a failing read, keeps the figures read before it, and reads again at the next period', async () => {
    let fail = true;
    const s = stats({
      reader: reader({
        fileSystems: async () => {
          if (fail) throw new Error('df: cannot read table of mounted file systems');
          // An empty list skips the drive figures without an error, and the run goes on to the
          // processor load.
          return [];
        },
      }),
    });
    const loop = s.collector.start();
    await until(() => s.sink.lines('error').length === 1);
    expect(s.sink.lines('error')).toEqual(['run: stats: err: df: cannot read table of mounted file systems']);
    // Figures are published as they are read, so those before the failure stay and the drive and
    // load series do not exist yet.
    expect(Object.keys(s.series().systemStats)).toEqual([
      'SYSTEM_CPUS_LOGICAL',
      'SYSTEM_MEM_FREE',
      'SYSTEM_MEM_USAGE',
      'SYSTEM_MEM_TOTAL',
    ]);
    fail = false;
    // The error is logged before the run has returned, so the run gets time to end before the
    // clock moves by the default period.
    await settle();
    s.clock.advance(10_000);
    // The load is published last, so its first value means the second run got through all its
    // reads.
    await until(() => s.series().systemStats.SYSTEM_CPU_USAGE?.length === 1);
    expect(s.series().systemStats.SYSTEM_CPUS_LOGICAL).toHaveLength(2);
    loop.stop();
  });

  it('waits MAIN_OS_STATS_INTERVAL seconds when the remote configuration sets it', () => {
    const s = stats();
    expect(s.collector.period()).toBe(10_000);
    s.state.dispatch(actions.remoteConfigReducer.received({ MAIN_OS_STATS_INTERVAL: '60' }));
    expect(s.collector.period()).toBe(60_000);
    // A member of another name does not count, and the 60 received earlier no longer applies, so
    // the default returns.
    s.state.dispatch(actions.remoteConfigReducer.received({ MAIN_OS_STATS_INTERVAL_S: 60 }));
    expect(s.collector.period()).toBe(10_000);
  });

  it('adds the node container’s figures without waiting for them, one read at a time, and logs a failure', async () => {
    let release: (() => void) | undefined;
    let reads = 0;
    const s = stats({
      containerStats: async () => {
        reads++;
        if (reads === 3) throw new Error('docker: daemon not running');
        // The first read hangs until released. Both runs below still complete, and the second
        // starts no read of its own while this one is pending.
        if (reads === 1) await new Promise<void>((resolve) => (release = resolve));
        return {
          DOCKER_CONTAINER_CPU_USAGE: 1.5,
          DOCKER_CONTAINER_MEM_USAGE: 512,
          DOCKER_CONTAINER_PIDS: '12',
          BROKEN: Number.NaN,
        };
      },
    });
    await s.collector.collect();
    await s.collector.collect();
    expect(reads).toBe(1);
    release!();
    await until(() => s.series().dockerContainerStats.DOCKER_CONTAINER_PIDS);
    expect(s.series().dockerContainerStats).toEqual({
      DOCKER_CONTAINER_CPU_USAGE: [1.5],
      DOCKER_CONTAINER_MEM_USAGE: [512],
      DOCKER_CONTAINER_PIDS: ['12'],
    });
    // These two runs make reads 2 and 3. The second can read only because the running mark was
    // cleared when the read before it ended.
    await s.collector.collect();
    await s.collector.collect();
    await until(() => s.sink.lines('error').length === 1);
    expect(s.sink.lines('error')).toEqual([
      'run: stats: dockerContainerStatsCommand: err: docker: daemon not running',
    ]);
  });

  it('reads this computer from the operating system, starting no process', async () => {
    const spawned = (['spawn', 'exec', 'execFile', 'spawnSync', 'execSync', 'execFileSync'] as const).map(
      (name) => vi.spyOn(childProcess, name),
    );
    try {
      const r = createSystemReader();
      // The first load covers the time since boot, later ones the time since the previous reading.
      // Two close readings may show no elapsed processor time, which gives 0, so 0 must be
      // allowed.
      for (let run = 0; run < 3; run++) {
        expect(await r.logicalProcessors()).toBeGreaterThan(0);
        const memory = await r.memory();
        expect(memory.total).toBeGreaterThan(memory.free);
        expect(memory.used).toBe(memory.total - memory.free);
        const [first] = await r.fileSystems();
        expect(first?.size).toBeGreaterThan(0);
        expect(first!.used).toBeGreaterThan(0);
        expect(first!.used).toBeLessThanOrEqual(first!.size);
        const load = await r.currentLoad();
        expect(load).toBeGreaterThanOrEqual(0);
        expect(load).toBeLessThanOrEqual(100);
      }
      for (const spy of spawned) expect(spy).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the module object itself, so they are removed even when an expectation
      // fails.
      for (const spy of spawned) spy.mockRestore();
    }
  });
});
