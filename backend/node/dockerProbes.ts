// The Docker probes: is the CLI installed, does its daemon answer, is this Docker Toolbox. Each
// publishes its outcome in the shared state. A probe has a time-out so that a hung daemon does
// not pile up one process per UI request, and a probe that is still running is not started again.
import { actions } from '../../common/state/index.js';
import type { Logger } from '../base/log.js';
import type { SharedState } from '../shell/sharedState.js';
import {
  alwaysSucceeds,
  runShellCommand as defaultRunner,
  type ProcessError,
  type ShellRunner,
} from './commandRunner.js';

export const DOCKER_PROBE_TIMEOUT_MS = 15_000;
const VERSION_PATTERN = /Docker version ([0-9.A-Z]+)/;

export interface DockerProbesOptions {
  state: Pick<SharedState, 'dispatch' | 'getState'>;
  runner?: ShellRunner;
  log: Logger;
  /** Environment of the probe commands (tests point DOCKER_HOST elsewhere). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface DockerProbes {
  /** `docker --version`: INSTALLED with the version, or NOT_INSTALLED with why. */
  dockerDaemonInstallationCheck(): Promise<void>;
  /** `docker ps -q`: RUNNING or NOT_RUNNING. */
  dockerDaemonStatus(): Promise<void>;
  /** `docker-machine env default`, only while Docker is known to be installed. */
  dockerFlavorSync(): Promise<void>;
}

interface Outcome {
  error: ProcessError | Error | undefined;
  stdout: string;
  stderr: string;
}

/** Keeps one run of a job at a time; a call while it runs shares that run. */
function singleFlight(job: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () => {
    running ??= job().finally(() => {
      running = undefined;
    });
    return running;
  };
}

export function createDockerProbes(options: DockerProbesOptions): DockerProbes {
  const { state } = options;
  const run = options.runner ?? defaultRunner;
  const log = options.log;
  const runOptions = {
    timeoutMs: options.timeoutMs ?? DOCKER_PROBE_TIMEOUT_MS,
    ...(options.env ? { env: options.env } : {}),
  };

  /** Runs a probe command; a time-out or a failed start comes back as the outcome's error. */
  const probe = async (commandLine: string): Promise<Outcome> => {
    try {
      return await run<Outcome>(
        commandLine,
        { success: alwaysSucceeds, map: (error, stdout, stderr) => ({ error, stdout, stderr }) },
        runOptions,
      );
    } catch (error) {
      return { error: error as Error, stdout: '', stderr: '' };
    }
  };

  const installationCheck = singleFlight(async () => {
    log.debug('dockerDaemonInstallationCheck: start');
    log.debug('dockerDaemonInstallationCheckCommand: start');
    const { error, stdout, stderr } = await probe('docker --version');
    if (error) {
      log.error(`dockerDaemonInstallationCheckCommand: error: ${error.message}`);
      state.dispatch(actions.dockerDaemonInstalledReducer.dockerNotFound(error.message));
      return;
    }
    if (stderr.length > 0) {
      log.error(`dockerDaemonInstallationCheckCommand: stderr: ${stderr}`);
      state.dispatch(actions.dockerDaemonInstalledReducer.dockerNotFound(stderr));
      return;
    }
    log.debug('dockerDaemonInstallationCheckCommand: OK');
    const match = VERSION_PATTERN.exec(stdout.replace(/[\r\n]/g, ''));
    if (match?.[1]) {
      log.info('dockerDaemonInstallationCheckCommand: version', match[1]);
      state.dispatch(actions.dockerDaemonInstalledReducer.dockerFound(match[1]));
    } else {
      log.warn('dockerDaemonInstallationCheckCommand: undefined version', stdout);
      state.dispatch(actions.dockerDaemonInstalledReducer.dockerNotFound(''));
    }
  });

  const daemonStatus = singleFlight(async () => {
    log.debug('dockerDaemonStatus: start');
    log.debug('dockerDaemonStatusCommand: start');
    const { error, stderr } = await probe('docker ps -q');
    if (error || stderr.length > 0) {
      const message = error?.message || stderr.trim();
      log.error(`dockerDaemonStatusCommand: error: ${message || 'undefined error'}`);
      state.dispatch(actions.dockerDaemonStatusReducer.notRunning());
      return;
    }
    log.debug('dockerDaemonStatusCommand: OK');
    state.dispatch(actions.dockerDaemonStatusReducer.running());
  });

  const flavorSync = singleFlight(async () => {
    if (state.getState().dockerDaemonInstalledReducer.state !== 'INSTALLED') return;
    log.debug('dockerFlavorSync: start');
    const { error, stderr } = await probe('docker-machine env default');
    if (error || stderr.length > 0) {
      log.error(`dockerFlavorSync: command error: ${error?.message || stderr}`);
      state.dispatch(actions.dockerDaemonInstalledReducer.setIsDockerToolbox(false));
      return;
    }
    state.dispatch(actions.dockerDaemonInstalledReducer.setIsDockerToolbox(true));
  });

  return {
    dockerDaemonInstallationCheck: installationCheck,
    dockerDaemonStatus: daemonStatus,
    dockerFlavorSync: flavorSync,
  };
}
