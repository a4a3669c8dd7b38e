// A back end for the fault-injection tests: the real start-up sequence on a headless platform with
// its real instance lock, a manual clock for the periodic jobs, and a module that records when
// each ready step and each job of the node's timer table runs.
import { HeadlessPlatform } from '../../hosts/headless/headlessPlatform.js';
import { manualClock, type ManualClock } from '../../backend/base/testClock.js';
import { createLogFacility, memorySink } from '../../backend/base/log.js';
import type { BackEndModule, Composition } from '../../backend/shell/backEndModule.js';
import { READY_PHASES } from '../../backend/shell/backEndModule.js';
import { loadSettings } from '../../backend/shell/settings.js';
import { startBackEnd, type BackEnd } from '../../backend/shell/startBackEnd.js';

export const CIPHER_KEY = 'f'.repeat(32);

/** The timer table's fixed-period jobs, as the node's module declares them. */
export const TIMER_TABLE = [
  { id: 'nodeSwitchReconciler', periodMs: 5000, phase: 'nodePolls' },
  { id: 'nodeCoreStatusPoll', periodMs: 15000, phase: 'nodePolls' },
  { id: 'nodeContainerPoll', periodMs: 5000, phase: 'nodePolls' },
  { id: 'horizonEnforcement', periodMs: 60000, phase: 'serviceEnforcement' },
  { id: 'rpcEnforcement', periodMs: 60000, phase: 'serviceEnforcement' },
  { id: 'reachabilityCheck', periodMs: 60000, phase: 'reachability' },
] as const;

export interface FaultBackEnd {
  backEnd: BackEnd;
  platform: HeadlessPlatform;
  clock: ManualClock;
  sink: ReturnType<typeof memorySink>;
  /** What the recording module saw: "ready:{phase}" and "job:{id}". */
  calls: string[];
  /** Quits as the tray's Exit does: the teardown runs and the instance lock is released. */
  quit(): Promise<void>;
}

export async function bootFaultBackEnd(
  userDataDir: string,
  options: { composition?: Composition; clock?: ManualClock; env?: NodeJS.ProcessEnv } = {},
): Promise<FaultBackEnd> {
  const clock = options.clock ?? manualClock();
  const calls: string[] = [];
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const platform = new HeadlessPlatform({
    userDataDir,
    appVersion: '0.0.0-faults',
    assetsDir: userDataDir,
    os: 'linux',
    exit: () => exited(),
  });
  const sink = memorySink();
  const recorder: BackEndModule = {
    name: 'recorder',
    ready: Object.fromEntries(
      READY_PHASES.map(({ phase }) => [phase, () => void calls.push(`ready:${phase}`)]),
    ),
    jobs: TIMER_TABLE.map((job) => ({ ...job, run: () => void calls.push(`job:${job.id}`) })),
  };
  const composition: Composition = options.composition ?? { modules: () => [recorder] };
  const backEnd = await startBackEnd(platform, {
    settings: loadSettings(
      { LIRRA_USER_DATA_DIR: userDataDir, LIRRA_PREFERENCES_CIPHER_KEY: CIPHER_KEY, ...options.env },
      'linux',
    ),
    clock,
    composition,
    log: createLogFacility(),
    logSinks: [sink],
    installProcessHandlers: false,
    env: {},
  });
  return {
    backEnd,
    platform,
    clock,
    sink,
    calls,
    quit: async () => {
      platform.quit();
      await exit;
    },
  };
}
