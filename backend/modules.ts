// The subsystems of the back end, made once in this order, each with what it needs of the ones
// before it. The order of the returned list is the order their steps run in within each phase.
import { createOnlineClients, type OnlineClients } from './clients/index.js';
import {
  createConnectivityModule,
  type ConnectivityDeps,
  type ConnectivityModule,
} from './connectivity/module.js';
import { createEngineModule, type EngineModule } from './engine/module.js';
import { createNodeModule, prepareNodeDockerConfig, type NodeModule } from './node/module.js';
import {
  createNodeControlModule,
  type NodeControlDeps,
  type NodeControlModule,
} from './node/switchModule.js';
import { createNodeAppsLifecycleModule, type NodeAppsLifecycleModule } from './nodeapps/lifecycleModule.js';
import {
  createNodeAppsPackagesModule,
  type NodeAppsPackagesDeps,
  type NodeAppsPackagesModule,
} from './nodeapps/module.js';
import { createOnlineModule, type OnlineModule } from './online/module.js';
import { createRemoteModule, type RemoteDeps, type RemoteModule } from './remote/module.js';
import type { BackEndFrame, BackEndModule, Composition } from './shell/backEndModule.js';
import { createInstallationIdModule } from './shell/installationIdModule.js';

/** The subsystems of one back end, for the hosts' wiring and for tests. */
export interface Subsystems {
  readonly clients: OnlineClients;
  readonly engine: EngineModule;
  readonly node: NodeModule;
  readonly nodeControl: NodeControlModule;
  readonly connectivity: ConnectivityModule;
  readonly online: OnlineModule;
  readonly packages: NodeAppsPackagesModule;
  readonly lifecycle: NodeAppsLifecycleModule;
  readonly remote: RemoteModule;
}

/** Replacements of outside parties (tests and the idle benchmark); production passes none. */
export interface CompositionOptions {
  clients?: OnlineClients;
  node?: Partial<Pick<NodeControlDeps, 'random' | 'runDocker'>>;
  connectivity?: ConnectivityDeps;
  packages?: Omit<NodeAppsPackagesDeps, 'appRegistry'>;
  machineId?: () => Promise<string>;
  remote?: Pick<RemoteDeps, 'createCertPair'>;
}

export interface BackEndComposition extends Composition {
  /** The subsystems once `modules` has made them. */
  subsystems(): Subsystems;
}

export function createSubsystems(frame: BackEndFrame, options: CompositionOptions = {}): Subsystems {
  const clients = options.clients ?? createOnlineClients(frame.settings, { clock: frame.clock });
  const engine = createEngineModule(frame);
  const node = createNodeModule(frame, { syncService: clients.syncService, engine: engine.view });
  const nodeControl = createNodeControlModule(frame, {
    ...options.node,
    node: node.node,
    syncService: clients.syncService,
  });
  const connectivity = createConnectivityModule(frame, options.connectivity);
  const online = createOnlineModule(frame, {
    syncService: clients.syncService,
    node: node.node,
    control: nodeControl.control,
    publicAddress: connectivity.connectivity.publicAddress,
    notificationsFeed: clients.notificationsFeed,
    ...(options.machineId ? { machineId: options.machineId } : {}),
  });
  const packages = createNodeAppsPackagesModule(frame, {
    ...options.packages,
    appRegistry: clients.appRegistry,
  });
  const lifecycle = createNodeAppsLifecycleModule(frame, {
    packages: packages.packages,
    engine: engine.view,
    keptImages: () => node.node.stackFiles.images(),
  });
  const remote = createRemoteModule(frame, {
    ...options.remote,
    clients,
    packages: packages.packages,
    lifecycle: lifecycle.services,
    heartbeat: online.heartbeat,
  });
  return { clients, engine, node, nodeControl, connectivity, online, packages, lifecycle, remote };
}

export function backEndComposition(options: CompositionOptions = {}): BackEndComposition {
  let made: Subsystems | undefined;
  return {
    beforeStore: prepareNodeDockerConfig,
    modules(frame): BackEndModule[] {
      made = createSubsystems(frame, options);
      const { engine, node, nodeControl, online, connectivity, packages, lifecycle, remote } = made;
      return [
        createInstallationIdModule(frame),
        // First of the subsystems: its view runs before any poll reads it.
        engine,
        node,
        nodeControl,
        online,
        connectivity,
        packages,
        lifecycle,
        // Last: it takes part in the lifecycle's moments and the heartbeat's answers.
        remote,
      ];
    },
    subsystems() {
      if (!made) throw new Error('the subsystems are made at start-up, after the store');
      return made;
    },
  };
}
