// Container operations of the node's compose project, built on the node commands.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../base/log.js';
import { spawnProcess, succeeded } from '../base/spawn.js';
import {
  alwaysSucceeds,
  exitStatusZero,
  runShellCommand as defaultRunner,
  type ShellRunner,
} from './commandRunner.js';
import { parseContainerStats, type ContainerStatsRecord } from './containerStats.js';
import type { NodeCommands } from './nodeCommands.js';

/** The port checker's listener container; never stopped with the node. */
export const PORT_CHECKER_CONTAINER = 'lirra-port-checker';
export const NODE_APP_PROJECT_PREFIX = 'lirra-app-';
export const NODE_APP_LIST_TIMEOUT_MS = 10_000;
const NODE_APP_LIST_MAX_BYTES = 10_485_760;

/** Names of running Node App containers (project "lirra-app-…"); any failure gives an empty list. */
export type NodeAppContainerLister = () => Promise<string[]>;

export const listNodeAppContainers: NodeAppContainerLister = async () => {
  try {
    const result = await spawnProcess({
      command: 'docker',
      args: [
        'ps',
        '--filter',
        'label=com.docker.compose.project',
        '--format',
        '{{.Names}}\t{{.Label "com.docker.compose.project"}}',
      ],
      timeoutMs: NODE_APP_LIST_TIMEOUT_MS,
      maxOutputBytes: NODE_APP_LIST_MAX_BYTES,
    });
    if (!succeeded(result) || result.truncated) return [];
    const names: string[] = [];
    for (const line of result.stdout.split('\n')) {
      const [name, project] = line.replace(/\r$/, '').split('\t');
      if (name && project?.startsWith(NODE_APP_PROJECT_PREFIX)) names.push(name.trim());
    }
    return names;
  } catch {
    return [];
  }
};

export interface NodeContainersOptions {
  commands: NodeCommands;
  userDataDir: string;
  /** The selected node service (Part of the node switch). */
  selectedService: () => string;
  runner?: ShellRunner;
  listNodeApps?: NodeAppContainerLister;
  log: Logger;
}

export interface NodeContainers {
  listRunningContainers(): Promise<string[]>;
  verifyIfContainerExists(name: string): Promise<boolean>;
  runDockerContainer(service: string): Promise<void>;
  stopDockerContainers(names: readonly string[]): Promise<void>;
  stopRunningContainers(): Promise<void>;
  removeAllData(): Promise<void>;
  dockerContainerStatsCommand(): Promise<ContainerStatsRecord | undefined>;
}

/** The lines of a listing, or nothing when the listing failed or complained on standard error. */
function namesOrNothing(error: unknown, stdout: string, stderr: string): string[] {
  if (error || stderr.length > 0) return [];
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

export const VOLUME_FOLDER = 'docker_volumes';

const LISTING_TIMEOUT_MS = 30_000;

export function createNodeContainers(options: NodeContainersOptions): NodeContainers {
  const { commands, userDataDir } = options;
  const run = options.runner ?? defaultRunner;
  const listNodeApps = options.listNodeApps ?? listNodeAppContainers;
  const log = options.log;

  const list = async (all: boolean): Promise<string[]> => {
    try {
      return await run(
        all ? commands.psAll() : commands.psRunning(),
        { success: alwaysSucceeds, map: namesOrNothing },
        // Polled every 5 s: a hung daemon must not pile up listings for the runner's 25 minutes.
        { timeoutMs: LISTING_TIMEOUT_MS },
      );
    } catch (error) {
      // Only a time-out or a failed start gets here; the listing's answer is then "nothing".
      log.warn('listRunningContainers: docker compose ps did not finish:', (error as Error).message);
      return [];
    }
  };

  const containers: NodeContainers = {
    listRunningContainers: () => list(false),

    async verifyIfContainerExists(name) {
      return (await list(true)).includes(name);
    },

    async runDockerContainer(service) {
      await run(commands.start(service), { success: exitStatusZero }, { discardOutput: true });
    },

    async stopDockerContainers(names) {
      if (names.length === 0) return;
      try {
        await run(commands.stop(names), { success: alwaysSucceeds });
      } catch (error) {
        log.warn('stopDockerContainers: docker stop did not finish:', (error as Error).message);
      }
    },

    async stopRunningContainers() {
      const [nodeNames, appNames] = await Promise.all([containers.listRunningContainers(), listNodeApps()]);
      const spared = new Set(appNames);
      const remaining = nodeNames.filter(
        (name) =>
          !spared.has(name) && !name.startsWith(NODE_APP_PROJECT_PREFIX) && name !== PORT_CHECKER_CONTAINER,
      );
      if (remaining.length === 0) return;
      await run(commands.stop(remaining));
    },

    async removeAllData() {
      await run(commands.remove());
      // Node retries a busy entry 5 times, each wait 30 ms longer than the one before.
      await fs.rm(path.join(userDataDir, VOLUME_FOLDER), {
        recursive: true,
        force: true,
        maxRetries: 5,
        retryDelay: 30,
      });
    },

    async dockerContainerStatsCommand() {
      log.debug('dockerContainerStatsCommand: start');
      let output: string;
      try {
        output = await run(commands.stats(options.selectedService()));
      } catch {
        return undefined;
      }
      return parseContainerStats(output);
    },
  };
  return containers;
}
