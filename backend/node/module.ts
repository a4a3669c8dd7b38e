// The node subsystem's part in start-up: the macOS Docker configuration, the UI operations of
// the Docker probes and the node key, the services list and its watch, and the node's files.
// Later jobs of the subsystem reach the same objects through `nodeSubsystem(ctx)`.
import type { BackEndContext, BackEndModule } from '../shell/backEndModule.js';
import { clientsOf } from '../clients/index.js';
import { runShellCommand, type ShellRunner } from './commandRunner.js';
import { createCoreConfig, syncRemoteCoreConfigs, type CoreConfig } from './coreConfig.js';
import { prepareDockerClientConfig } from './dockerConfig.js';
import { createDockerProbes, type DockerProbes } from './dockerProbes.js';
import { composeFilePath, createNodeCommands, type NodeCommands } from './nodeCommands.js';
import { createNodeContainers, type NodeContainers } from './nodeContainers.js';
import { createStackFiles, type StackFiles } from './stackFiles.js';

/** Channels of the UI operations registered here (the bridge catalogue names them the same). */
export const NODE_CHANNELS = {
  checkDockerInstallation: 'docker:checkInstallation',
  checkDockerDaemon: 'docker:checkDaemon',
  askPublicKey: 'node:askPublicKey',
  publicKeyReply: 'node:publicKey',
} as const;

export interface NodeSubsystem {
  commands: NodeCommands;
  containers: NodeContainers;
  stackFiles: StackFiles;
  probes: DockerProbes;
  coreConfig: CoreConfig;
  runner: ShellRunner;
  /** The selected node service of the shared state. */
  selectedService(): string;
  /** One pass of the remote core configurations task (the node configuration loop starts it). */
  syncRemoteCoreConfigs(): Promise<void>;
}

const subsystems = new WeakMap<BackEndContext, NodeSubsystem>();

/** The node objects of one back end, made on first use. */
export function nodeSubsystem(ctx: BackEndContext): NodeSubsystem {
  const existing = subsystems.get(ctx);
  if (existing) return existing;
  const runner = runShellCommand;
  const commands = createNodeCommands(composeFilePath(ctx.userDataDir));
  const selectedService = (): string => ctx.state.getState().mainSwitch.selectedService;
  const containers = createNodeContainers({
    commands,
    userDataDir: ctx.userDataDir,
    selectedService,
    runner,
    log: ctx.log,
  });
  const sync = clientsOf(ctx).syncService;
  const stackFiles = createStackFiles({
    userDataDir: ctx.userDataDir,
    store: ctx.store,
    state: ctx.state,
    crash: ctx.crash,
    log: ctx.log,
    clock: ctx.clock,
    fetchServicesDocument: (uuid) => sync.lirraServices(uuid),
  });
  const probes = createDockerProbes({ state: ctx.state, runner, log: ctx.log });
  const coreConfig = createCoreConfig({
    userDataDir: ctx.userDataDir,
    store: ctx.store,
    commands,
    containers,
    runner,
    log: ctx.log,
    envFile: (service) => stackFiles.envFile(service),
  });
  const subsystem: NodeSubsystem = {
    commands,
    containers,
    stackFiles,
    probes,
    coreConfig,
    runner,
    selectedService,
    syncRemoteCoreConfigs: () =>
      syncRemoteCoreConfigs({
        fetchConfigurations: () => sync.lirraConfigurations(ctx.store.get('uuid')),
        apply: (service, text) => coreConfig.applyRemoteCoreConfig(service, text),
        log: ctx.log,
      }),
  };
  subsystems.set(ctx, subsystem);
  return subsystem;
}

function registerOperations(ctx: BackEndContext): void {
  const node = nodeSubsystem(ctx);
  const ipc = ctx.log.tagged('[IPC]');
  ctx.operations.on(NODE_CHANNELS.checkDockerInstallation, () => {
    ipc.debug(NODE_CHANNELS.checkDockerInstallation);
    void node.probes.dockerDaemonInstallationCheck();
  });
  ctx.operations.on(NODE_CHANNELS.checkDockerDaemon, () => {
    ipc.debug(NODE_CHANNELS.checkDockerDaemon);
    void node.probes.dockerDaemonStatus();
  });
  ctx.operations.on(NODE_CHANNELS.askPublicKey, () => {
    ipc.debug(NODE_CHANNELS.askPublicKey);
    ctx.operations.emit(NODE_CHANNELS.publicKeyReply, {
      publicKey: ctx.store.get('publicKey', true) ?? null,
    });
  });
}

export const nodeModule: BackEndModule = {
  name: 'node',
  load: {
    dockerConfig: (ctx) => {
      prepareDockerClientConfig({ userDataDir: ctx.userDataDir, log: ctx.log });
    },
    operations: registerOperations,
    nodeServices: (ctx) => {
      const stop = nodeSubsystem(ctx).stackFiles.watchServicesList();
      ctx.onQuit(stop);
    },
    nodeFiles: (ctx) => {
      nodeSubsystem(ctx).stackFiles.ensureNodeFiles();
    },
  },
};
