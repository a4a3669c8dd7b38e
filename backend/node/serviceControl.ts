// The optional programs inside the node: Horizon and Soroban RPC follow the user's preferences,
// one manager pass at a time, and Horizon's database migration runs on the user's request.
import { actions, type RootState } from '../../common/state/index.js';
import type { Logger } from '../base/log.js';
import type { SharedState } from '../shell/sharedState.js';
import { runShellCommand as defaultRunner, type ShellRunner } from './commandRunner.js';
import type { NodeCommands, SupervisorAction } from './nodeCommands.js';
import type { NodeContainers } from './nodeContainers.js';

export type SupervisedProgram = 'horizon' | 'rpc';
export type HorizonMigrationProgress = 'migrating' | 'migrated' | 'failed';

/**
 * Status, start and stop of a program answer within seconds; a hung `exec` must not hold a
 * manager pass (and one process per minute) for the runner's 25 minutes.
 */
export const SUPERVISOR_COMMAND_TIMEOUT_MS = 60_000;

const MANAGER_NAMES: Record<SupervisedProgram, string> = {
  horizon: 'horizonStatusManager',
  rpc: 'rpcStatusManager',
};

/** The program's state in a `supervisorctl status` line: its second field, else "UNKNOWN". */
export function programStatus(output: string): string {
  return output.trim().split(/\s+/)[1] || 'UNKNOWN';
}

export interface ProgramManagerOptions {
  program: SupervisedProgram;
  commands: Pick<NodeCommands, 'horizon' | 'rpc' | 'horizonMigration'>;
  /** The stored preference. */
  preference: () => boolean;
  state: Pick<SharedState, 'dispatch'> & { getState(): Pick<RootState, 'mainSwitch'> };
  /**
   * Whether the service's container runs (the engine view); without it, `exec` could only fail,
   * so the pass ends without starting a process. Absent: always asked.
   */
  serviceRuns?: (service: string) => Promise<boolean>;
  runner?: ShellRunner;
  log: Logger;
}

/** One manager pass: compare the preference with the program's state and start or stop it. */
export function createProgramManager(options: ProgramManagerOptions): () => Promise<void> {
  const { program, commands, state } = options;
  const run = options.runner ?? defaultRunner;
  const log = options.log;
  const name = MANAGER_NAMES[program];
  const command = (service: string, action: SupervisorAction) =>
    program === 'horizon' ? commands.horizon(service, action) : commands.rpc(service, action);

  const migrationRequired = async (service: string): Promise<boolean> => {
    let required: boolean;
    try {
      const output = await run(
        commands.horizonMigration.migrationStatus(service),
        {},
        { timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS },
      );
      required = output.trim() === 'true';
    } catch {
      return false;
    }
    state.dispatch(actions.horizonStatusPreference.setMigrationStatus(required));
    return required;
  };

  const act = async (service: string, action: 'start' | 'stop'): Promise<void> => {
    log.info(`${name}: ${action === 'start' ? 'starting' : 'stopping'} ${program}`);
    try {
      await run(command(service, action), {}, { timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS });
    } catch (error) {
      log.warn(`${name}: ${action} ${program} failed:`, (error as Error)?.message ?? error);
    }
  };

  return async () => {
    log.debug(`${name}: comparing ${program} status preference and actual status`);
    const service = state.getState().mainSwitch.selectedService;
    const preference = options.preference();
    if (options.serviceRuns && !(await options.serviceRuns(service))) return;
    let output: string;
    try {
      // Whatever its exit status (3 for a stopped program), a status that printed a line counts.
      output = await run(
        command(service, 'status'),
        { success: (_error, stdout) => stdout.length > 0 },
        {
          timeoutMs: SUPERVISOR_COMMAND_TIMEOUT_MS,
        },
      );
    } catch {
      return;
    }
    const status = programStatus(output);
    const migration = program === 'horizon' ? await migrationRequired(service) : false;
    log.debug(`${name}: status preference:`, preference, '; actual status:', status);
    if ((!preference && status === 'RUNNING') || status === 'STARTING') {
      await act(service, 'stop');
      return;
    }
    if (preference && status === 'STOPPED' && !migration) await act(service, 'start');
  };
}

export interface HorizonMigrationOptions {
  commands: Pick<NodeCommands, 'horizonMigration'>;
  state: Pick<SharedState, 'dispatch'> & { getState(): Pick<RootState, 'mainSwitch'> };
  report: (progress: HorizonMigrationProgress) => void;
  runner?: ShellRunner;
  /** The shell runner's own 1,500,000 ms unless a test gives another. */
  timeoutMs?: number;
  log: Logger;
}

/**
 * Runs `db migrate up` and reports its progress. A migration that timed out or could not run is
 * "failed" whatever it wrote; `migrationStatus` then stays as it was, so Horizon is not started.
 */
export async function migrateHorizon(options: HorizonMigrationOptions): Promise<HorizonMigrationProgress> {
  const run = options.runner ?? defaultRunner;
  const log = options.log;
  options.report('migrating');
  const service = options.state.getState().mainSwitch.selectedService;
  try {
    await run(
      options.commands.horizonMigration.migrationUp(service),
      {},
      options.timeoutMs ? { timeoutMs: options.timeoutMs } : {},
    );
  } catch (error) {
    log.error('horizonMigration: migration failed:', (error as Error)?.message ?? error);
    options.report('failed');
    return 'failed';
  }
  options.report('migrated');
  options.state.dispatch(actions.horizonStatusPreference.setMigrationStatus(false));
  return 'migrated';
}

/**
 * Clear data, after the user confirmed: stop the node (a failure does not stop the clearing),
 * then remove its containers, volumes and volume folder (its images only when asked). The stored
 * switch stays as it is.
 */
export async function clearNodeData(options: {
  containers: Pick<NodeContainers, 'stopRunningContainers' | 'removeAllData'>;
  /** The node's images go too only when the user asked for it. */
  removeImages?: boolean;
  log: Logger;
}): Promise<boolean> {
  const log = options.log;
  try {
    await options.containers.stopRunningContainers();
  } catch (error) {
    log.warn('removeAllData: stopping the node failed:', (error as Error)?.message ?? error);
  }
  try {
    await options.containers.removeAllData({ images: options.removeImages === true });
    return true;
  } catch (error) {
    log.error('removeAllData: failed:', (error as Error)?.message ?? error);
    return false;
  }
}
