// The node subsystem's part in start-up: the UI operations of the Docker probes and the node key,
// the container volume and selected service published from the store, the services list and its
// watch, the node's files, and the node preferences once ready. The macOS Docker client
// configuration runs before the store exists (`prepareNodeDockerConfig`).
import type { SyncServiceClient } from '../clients/syncService.js';
import { toDisposable } from '../base/disposables.js';
import type { EngineView } from '../engine/engineView.js';
import { engineViewOf } from '../engine/module.js';
import type { BackEndFrame, BackEndModule, PreStoreFrame } from '../shell/backEndModule.js';
import { runShellCommand, type ShellRunner } from './commandRunner.js';
import { createCoreConfig, syncRemoteCoreConfigs, type CoreConfig } from './coreConfig.js';
import { prepareDockerClientConfig } from './dockerConfig.js';
import { createDockerProbes, type DockerProbes } from './dockerProbes.js';
import { composeFilePath, createNodeCommands, type NodeCommands } from './nodeCommands.js';
import { createNodeContainers, type NodeContainers } from './nodeContainers.js';
import { nodeNames, type NodeNames } from './nodeNames.js';
import { createStackFiles, type StackFiles } from './stackFiles.js';
import { loadNodePreferences, publishContainerVolume, publishSelectedService } from './startupState.js';

export interface NodeSubsystem {
  commands: NodeCommands;
  containers: NodeContainers;
  stackFiles: StackFiles;
  probes: DockerProbes;
  coreConfig: CoreConfig;
  runner: ShellRunner;
  /** What runs on the engine, as the one view of it holds it. */
  engine: EngineView;
  /** The names the back end fixes for the node (settings). */
  names: NodeNames;
  /** The selected node service of the shared state. */
  selectedService(): string;
  /** One pass of the remote core configurations task (the node configuration loop starts it). */
  syncRemoteCoreConfigs(): Promise<void>;
}

export interface NodeModule extends BackEndModule {
  readonly node: NodeSubsystem;
}

/** The subsystem and, when it was given no engine view, the start of its own. */
interface MadeNodeSubsystem {
  node: NodeSubsystem;
  startEngine(): void;
}

export interface NodeDeps {
  syncService: SyncServiceClient;
  /** The runner of the node's command lines; the real shell when absent. */
  runner?: ShellRunner;
  /** The back end's engine view; a subsystem made on its own watches the engine itself. */
  engine?: EngineView;
}

/** macOS: the private Docker client configuration inside the user-data directory. */
export function prepareNodeDockerConfig(frame: PreStoreFrame): void {
  prepareDockerClientConfig({ userDataDir: frame.userDataDir, log: frame.log });
}

export function createNodeSubsystem(frame: BackEndFrame, deps: NodeDeps): NodeSubsystem {
  return makeNodeSubsystem(frame, deps).node;
}

function makeNodeSubsystem(frame: BackEndFrame, deps: NodeDeps): MadeNodeSubsystem {
  const { userDataDir, store, state, log, clock, crash } = frame;
  const runner = deps.runner ?? runShellCommand;
  const sync = deps.syncService;
  const engine = engineViewOf(frame, deps.engine);
  const names = nodeNames(frame.settings);
  const commands = createNodeCommands(composeFilePath(userDataDir));
  const selectedService = (): string => state.getState().mainSwitch.selectedService;
  const stackFiles = createStackFiles({
    userDataDir,
    store,
    state,
    crash,
    log,
    clock,
    names,
    fetchServicesDocument: (uuid) => sync.lirraServices(uuid),
  });
  const containers = createNodeContainers({
    commands,
    userDataDir,
    selectedService,
    engine: engine.view,
    project: () => stackFiles.projectName(),
    names,
    runner,
    log,
  });
  const probes = createDockerProbes({ state, runner, log });
  const coreConfig = createCoreConfig({
    userDataDir,
    store,
    commands,
    containers,
    runner,
    log,
    envFile: (service) => stackFiles.envFile(service),
  });
  const node: NodeSubsystem = {
    commands,
    containers,
    stackFiles,
    probes,
    coreConfig,
    runner,
    engine: engine.view,
    names,
    selectedService,
    syncRemoteCoreConfigs: () =>
      syncRemoteCoreConfigs({
        fetchConfigurations: () => sync.lirraConfigurations(store.get('uuid')),
        apply: (service, text) => coreConfig.applyRemoteCoreConfig(service, text),
        log,
      }),
  };
  return { node, startEngine: engine.start };
}

function registerOperations(frame: BackEndFrame, node: NodeSubsystem): void {
  const { operations, store, disposables } = frame;
  disposables.add(
    operations.on('docker:checkInstallation', () => void node.probes.dockerDaemonInstallationCheck()),
  );
  disposables.add(operations.on('docker:checkDaemon', () => void node.probes.dockerDaemonStatus()));
  disposables.add(
    operations.on('node:askPublicKey', () =>
      operations.emit('node:publicKey', { publicKey: store.get('publicKey', true) ?? null }),
    ),
  );
}

export function createNodeModule(frame: BackEndFrame, deps: NodeDeps): NodeModule {
  const { node, startEngine } = makeNodeSubsystem(frame, deps);
  return {
    name: 'node',
    node,
    load: {
      containerVolume: () => publishContainerVolume(frame),
      selectedService: () => publishSelectedService(frame),
      operations: () => {
        startEngine();
        registerOperations(frame, node);
      },
      nodeServices: () => void frame.disposables.add(toDisposable(node.stackFiles.watchServicesList())),
      nodeFiles: () => node.stackFiles.ensureNodeFiles(),
    },
    ready: { nodePreferences: () => loadNodePreferences(frame) },
  };
}
