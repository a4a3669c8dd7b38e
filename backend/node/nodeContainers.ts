// Container operations of the node's compose project, built on the node commands. What runs is
// read from the engine view, so the polls that ask (the switch, the container poll, the
// statistics) start no process for it; stops, starts and removals run as commands.
import fs from 'node:fs/promises';
import path from 'node:path';
import { projectContainers, type EngineContainer, type EngineReader } from '../engine/engineView.js';
import type { Logger } from '../base/log.js';
import {
  alwaysSucceeds,
  exitStatusZero,
  runShellCommand as defaultRunner,
  type ShellRunner,
} from './commandRunner.js';
import { parseContainerStats, type ContainerStatsRecord } from './containerStats.js';
import type { NodeCommands } from './nodeCommands.js';
import { DEFAULT_NODE_NAMES, type NodeNames } from './nodeNames.js';

/** The default port checker's listener container; never stopped with the node. */
export const PORT_CHECKER_CONTAINER = DEFAULT_NODE_NAMES.portChecker;
export const NODE_APP_PROJECT_PREFIX = 'lirra-app-';

/** A container of the node's compose project. */
export interface NodeContainer {
  name: string;
  /** Its compose service ("" when it has no service label). */
  service: string;
}

export interface NodeContainersOptions {
  commands: NodeCommands;
  userDataDir: string;
  /** The node service the switch runs. */
  selectedService: () => string;
  /** What runs on the engine. */
  engine: EngineReader;
  /** The node's compose project: the name its definition gives. */
  project: () => string;
  names?: NodeNames;
  runner?: ShellRunner;
  log: Logger;
}

export interface NodeContainers {
  /** The running containers of the node's compose project. */
  listRunningContainers(): Promise<NodeContainer[]>;
  /** Whether a container of the node's project has this name, stopped ones included. */
  verifyIfContainerExists(name: string): Promise<boolean>;
  /** The project's container of a service, and whether it runs; undefined when there is none. */
  serviceContainer(service: string): Promise<(NodeContainer & { running: boolean }) | undefined>;
  /** Of these names, those of containers that run (in any project). */
  runningNamed(names: readonly string[]): Promise<string[]>;
  runDockerContainer(service: string): Promise<void>;
  stopDockerContainers(names: readonly string[]): Promise<void>;
  stopRunningContainers(): Promise<void>;
  /** Containers, volumes and the volume folder; the node's images too only when asked. */
  removeAllData(options?: { images?: boolean }): Promise<void>;
  dockerContainerStatsCommand(): Promise<ContainerStatsRecord | undefined>;
}

const asNodeContainer = (container: EngineContainer): NodeContainer => ({
  name: container.name,
  service: container.service ?? '',
});

/** Node App containers and the port checker are never stopped with the node. */
function isNodeAppOrChecker(container: EngineContainer, portChecker: string): boolean {
  return container.name.startsWith(NODE_APP_PROJECT_PREFIX) || container.name === portChecker;
}

export const VOLUME_FOLDER = 'docker_volumes';

export function createNodeContainers(options: NodeContainersOptions): NodeContainers {
  const { commands, userDataDir, engine } = options;
  const run = options.runner ?? defaultRunner;
  const names = options.names ?? DEFAULT_NODE_NAMES;
  const log = options.log;

  const ofProject = async (): Promise<EngineContainer[]> =>
    projectContainers(await engine.containers(), options.project());
  const running = async (): Promise<EngineContainer[]> =>
    (await ofProject()).filter((container) => container.state === 'running');

  const containers: NodeContainers = {
    listRunningContainers: async () => (await running()).map(asNodeContainer),

    async verifyIfContainerExists(name) {
      return (await ofProject()).some((container) => container.name === name);
    },

    async serviceContainer(service) {
      const ofService = (await ofProject()).filter((container) => container.service === service);
      const found = ofService.find((container) => container.state === 'running') ?? ofService[0];
      return found && { ...asNodeContainer(found), running: found.state === 'running' };
    },

    async runningNamed(wanted) {
      const all = await engine.containers();
      return wanted.filter((name) => all.some((c) => c.name === name && c.state === 'running'));
    },

    async runDockerContainer(service) {
      await run(commands.start(service), { success: exitStatusZero }, { discardOutput: true });
    },

    async stopDockerContainers(stopNames) {
      if (stopNames.length === 0) return;
      try {
        await run(commands.stop(stopNames), { success: alwaysSucceeds });
      } catch (error) {
        log.warn('stopDockerContainers: docker stop did not finish:', (error as Error).message);
      }
    },

    async stopRunningContainers() {
      const remaining = (await running())
        .filter((container) => !isNodeAppOrChecker(container, names.portChecker))
        .map((container) => container.name);
      if (remaining.length === 0) return;
      await run(commands.stop(remaining));
    },

    async removeAllData(removal = {}) {
      await run(commands.remove({ images: removal.images === true }));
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
      const service = options.selectedService();
      // A service that does not run has no figures; asking Compose would only say so.
      if (!(await containers.serviceContainer(service))?.running) return undefined;
      let output: string;
      try {
        output = await run(commands.stats(service));
      } catch {
        return undefined;
      }
      return parseContainerStats(output);
    },
  };
  return containers;
}
