// How an app's state is derived from its files and its containers. The containers come from
// `docker compose ps`, whose JSON output is one array in some Compose versions and one object per
// line in others: both are read (lines that are not JSON are skipped).
import fs from 'node:fs';
import { parseJsonRecords } from '../base/spawn.js';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import type { DockerCli } from './composeExec.js';
import { composeProjectName, nodeAppPaths, type NodeAppId, type NodeAppPaths } from './nodeAppId.js';

export type { NodeAppState };

/** Time-out of the `ps` behind a state. */
export const STATE_PS_TIMEOUT_MS = 10_000;

export interface AppContainer {
  service: string;
  /** Lower case: "running", "exited", "restarting", … ("" when absent). */
  state: string;
  /** Lower case; "none" when the container reports no health field at all. */
  health: string;
  exitCode?: number;
}

export function appContainersFromPs(output: string): AppContainer[] {
  return parseJsonRecords(output).map((entry) => {
    const container: AppContainer = {
      service: typeof entry.Service === 'string' ? entry.Service : '',
      state: typeof entry.State === 'string' ? entry.State.toLowerCase() : '',
      health: typeof entry.Health === 'string' ? entry.Health.toLowerCase() : 'none',
    };
    if (typeof entry.ExitCode === 'number') container.exitCode = entry.ExitCode;
    return container;
  });
}

export interface AppFileFlags {
  rootDir: boolean;
  composeFile: boolean;
  configFile: boolean;
  envFile: boolean;
}

export function appFileFlags(paths: NodeAppPaths): AppFileFlags {
  return {
    rootDir: fs.existsSync(paths.rootDir),
    composeFile: fs.existsSync(paths.composeFile),
    configFile: fs.existsSync(paths.configFile),
    envFile: fs.existsSync(paths.envFile),
  };
}

/** The rules in order, first match wins; "stopped" then gives way to an operation's active state. */
export function deriveAppState(
  files: AppFileFlags,
  containers: readonly AppContainer[],
  activeState?: NodeAppState,
): NodeAppState {
  const derived = ((): NodeAppState => {
    if (!files.rootDir) return 'deleted';
    if (!files.composeFile || !files.configFile) return 'installing';
    if (!files.envFile) return 'configuring';
    if (containers.length === 0) return 'stopped';
    const exited = containers.filter((c) => c.state === 'exited');
    const running = containers.filter((c) => c.state === 'running');
    if (exited.some((c) => c.exitCode !== undefined && c.exitCode !== 0)) return 'crashed';
    if (exited.some((c) => c.exitCode === undefined) && running.length > 0) return 'crashed';
    if (exited.length === containers.length) return 'stopped';
    if (containers.some((c) => c.state === 'restarting')) return 'starting';
    if (running.some((c) => c.health === 'unhealthy')) return 'unhealthy';
    const reporting = running.filter((c) => c.health !== 'none');
    if (
      running.length === containers.length &&
      reporting.length > 0 &&
      reporting.every((c) => c.health === 'healthy')
    )
      return 'healthy';
    return 'running';
  })();
  return derived === 'stopped' && activeState ? activeState : derived;
}

/**
 * The app's containers, all of them: `ps --all`, because without it Compose lists only running
 * containers and an app whose container crashed would read as "stopped". Asked only when both
 * `docker-compose.yml` and `.env` exist; a failure gives no containers.
 */
export async function readAppContainers(
  cli: DockerCli,
  paths: NodeAppPaths,
  project: string,
): Promise<AppContainer[]> {
  try {
    const { stdout } = await cli.runCompose(
      paths.composeFile,
      project,
      paths.envFile,
      ['ps', '--all', '--format', 'json'],
      {
        timeoutMs: STATE_PS_TIMEOUT_MS,
      },
    );
    return appContainersFromPs(stdout);
  } catch {
    return [];
  }
}

/** The current state of one app, from its folder and its containers. */
export async function readAppState(
  cli: DockerCli,
  userDataDir: string,
  id: NodeAppId,
  activeState?: NodeAppState,
): Promise<NodeAppState> {
  const paths = nodeAppPaths(userDataDir, id);
  const files = appFileFlags(paths);
  const containers =
    files.composeFile && files.envFile ? await readAppContainers(cli, paths, composeProjectName(id)) : [];
  return deriveAppState(files, containers, activeState);
}
