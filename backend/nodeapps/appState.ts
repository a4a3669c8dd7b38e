// How an app's state is derived from its files and its containers. The containers come from the
// engine view (one listing for every app); `docker compose ps` output, whose JSON is one array in
// some Compose versions and one object per line in others, reads into the same records.
import fs from 'node:fs';
import path from 'node:path';
import { parseJsonRecords } from '../base/spawn.js';
import { projectContainers, type EngineContainer, type EngineReader } from '../engine/engineView.js';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import { isRecord } from '../../common/records.js';
import { composeProjectName, nodeAppPaths, type NodeAppId, type NodeAppPaths } from './nodeAppId.js';

export type { NodeAppState };

export interface AppContainer {
  /** The container's id, when the reading has it. */
  id?: string;
  service: string;
  /** Lower case: "running", "exited", "created", "restarting", … ("" when absent). */
  state: string;
  /** Lower case; "none" for a container without a health check. */
  health: string;
  exitCode?: number;
}

/** Compose 2.26 prints `"Health":""` for a container without a health check. */
function healthText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value.toLowerCase() : 'none';
}

export function appContainersFromPs(output: string): AppContainer[] {
  return parseJsonRecords(output).map((entry) => {
    const container: AppContainer = {
      service: typeof entry.Service === 'string' ? entry.Service : '',
      state: typeof entry.State === 'string' ? entry.State.toLowerCase() : '',
      health: healthText(entry.Health),
    };
    if (typeof entry.ExitCode === 'number') container.exitCode = entry.ExitCode;
    return container;
  });
}

/** The containers of an app's compose project as the engine view shows them. */
export function appContainersOf(containers: readonly EngineContainer[], id: NodeAppId): AppContainer[] {
  return projectContainers(containers, composeProjectName(id)).map((c) => {
    const container: AppContainer = { id: c.id, service: c.service ?? '', state: c.state, health: c.health };
    if (c.exitCode !== undefined) container.exitCode = c.exitCode;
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

/** Which exits a stop the app asked for explains: those are no crash. */
export type StopExplains = (container: AppContainer) => boolean;

/** Containers that ended or never ran; their exit code tells whether something went wrong. */
const ENDED = new Set(['exited', 'created', 'dead']);

/**
 * The rules in order, first match wins. A state an operation in progress announces ("starting"
 * during a start or restart) holds over whatever the containers show until the operation ends.
 */
export function deriveAppState(
  files: AppFileFlags,
  containers: readonly AppContainer[],
  activeState?: NodeAppState,
  stopExplains: StopExplains = () => false,
): NodeAppState {
  if (!files.rootDir) return 'deleted';
  if (!files.composeFile || !files.configFile) return 'installing';
  if (!files.envFile) return 'configuring';
  if (activeState) return activeState;
  if (containers.length === 0) return 'stopped';
  const code = (c: AppContainer): number | undefined =>
    c.exitCode !== undefined && stopExplains(c) ? 0 : c.exitCode;
  const running = containers.filter((c) => c.state === 'running');
  // A start that failed (a missing binary, a port taken) leaves its container "created" with the
  // code of the failure; a container that exited by itself with a code other than 0 crashed.
  if (containers.some((c) => ENDED.has(c.state) && code(c) !== undefined && code(c) !== 0)) return 'crashed';
  if (containers.some((c) => c.state === 'exited' && code(c) === undefined) && running.length > 0)
    return 'crashed';
  if (containers.some((c) => c.state === 'restarting')) return 'starting';
  // Created, dead, paused or being removed: none of these runs.
  if (running.length === 0) return 'stopped';
  if (running.some((c) => c.health === 'unhealthy')) return 'unhealthy';
  const reporting = running.filter((c) => c.health !== 'none' && c.health !== '');
  if (
    running.length === containers.length &&
    reporting.length > 0 &&
    reporting.every((c) => c.health === 'healthy')
  )
    return 'healthy';
  return 'running';
}

/** The record a finished stop leaves in the app's folder: container id → the exit code it left. */
export const STOP_RECORD_FILE = '.lirra-stop.json';

/**
 * Stops the app asked for (the UI's stop, the port check, the gateway link): while one runs, every
 * exit is its doing; when it has finished, the exit code each container was left with is kept in
 * the app's folder, so that it still reads "stopped" after the back end restarts. A container
 * started again and ended with another code, or made anew, is not covered any more.
 */
export class StopMarks {
  private readonly stopping = new Set<NodeAppId>();

  constructor(private readonly engine: EngineReader) {}

  begin(id: NodeAppId): void {
    this.stopping.add(id);
  }

  /** Keeps the codes the stop left, then ends the stop's window. */
  async end(userDataDir: string, id: NodeAppId): Promise<void> {
    try {
      const record: Record<string, number> = {};
      for (const container of appContainersOf(await this.engine.refresh(), id))
        if (container.id && container.exitCode !== undefined && ENDED.has(container.state))
          record[container.id] = container.exitCode;
      fs.writeFileSync(this.file(userDataDir, id), `${JSON.stringify(record)}\n`);
    } catch {
      // The folder is gone or not writable: without a record the exits read as they are.
    } finally {
      this.stopping.delete(id);
    }
  }

  /** A start or restart: the app's exits are its own again. */
  clear(userDataDir: string, id: NodeAppId): void {
    try {
      fs.rmSync(this.file(userDataDir, id), { force: true });
    } catch {
      // Nothing to clear.
    }
  }

  explains(userDataDir: string, id: NodeAppId): StopExplains {
    if (this.stopping.has(id)) return () => true;
    let record: unknown;
    try {
      record = JSON.parse(fs.readFileSync(this.file(userDataDir, id), 'utf-8'));
    } catch {
      return () => false;
    }
    if (!isRecord(record)) return () => false;
    return (container) =>
      container.id !== undefined &&
      Object.hasOwn(record, container.id) &&
      record[container.id] === container.exitCode;
  }

  private file(userDataDir: string, id: NodeAppId): string {
    return path.join(nodeAppPaths(userDataDir, id).rootDir, STOP_RECORD_FILE);
  }
}

/** The current state of one app, from its folder and the engine's containers. */
export function appStateOf(
  userDataDir: string,
  id: NodeAppId,
  containers: readonly EngineContainer[],
  options: { activeState?: NodeAppState; stopExplains?: StopExplains } = {},
): NodeAppState {
  const files = appFileFlags(nodeAppPaths(userDataDir, id));
  // Containers count only for an app with its compose file and `.env`.
  const own = files.composeFile && files.envFile ? appContainersOf(containers, id) : [];
  return deriveAppState(files, own, options.activeState, options.stopExplains);
}
