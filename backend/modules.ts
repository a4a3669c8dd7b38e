// The subsystems of the back end, made once in this order, each with what it needs of the ones
// before it. The order of the returned list is the order their steps run in within each phase.
import { createOnlineClients, type OnlineClients } from './clients/index.js';
import {
  createConnectivityModule,
  createPortChecker,
  type ConnectivityDeps,
  type ConnectivityModule,
  type PortCheckDeps,
} from './connectivity/module.js';
import { nodeAppGateway } from './connectivity/nodeAppGateway.js';
import type { PortCheckGateway } from './connectivity/portCheckSuspension.js';
import { PublicAddressOfRecord } from './connectivity/publicIp.js';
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
import { createRunningReportModule, type RunningReportModule } from './nodeapps/runningReport.js';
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
  readonly runningReport: RunningReportModule;
  readonly remote: RemoteModule;
}

/** Replacements of outside parties (tests and the idle benchmark); production passes none. */
export interface CompositionOptions {
  clients?: OnlineClients;
  node?: Partial<Pick<NodeControlDeps, 'random' | 'runDocker'>>;
  connectivity?: Omit<ConnectivityDeps, 'portCheck'> & { portCheck?: Partial<PortCheckDeps> };
  packages?: Omit<NodeAppsPackagesDeps, 'appRegistry'>;
  machineId?: () => Promise<string>;
  remote?: Pick<RemoteDeps, 'createCertPair' | 'probe'>;
}

export interface BackEndComposition extends Composition {
  /** The subsystems once `modules` has made them. */
  subsystems(): Subsystems;
}

export function createSubsystems(frame: BackEndFrame, options: CompositionOptions = {}): Subsystems {
  const clients = options.clients ?? createOnlineClients(frame.settings, { clock: frame.clock });
  const engine = createEngineModule(frame);
  const node = createNodeModule(frame, { syncService: clients.syncService, engine: engine.view });
  // Made before the node switch, whose poll leaves every container alone while a check runs.
  const portChecker = createPortChecker(frame, {
    syncService: clients.syncService,
    ...(options.node?.runDocker ? { runDocker: options.node.runDocker } : {}),
  });
  const nodeControl = createNodeControlModule(frame, {
    ...options.node,
    node: node.node,
    syncService: clients.syncService,
    portCheckUnderWay: () => portChecker.underWay(),
  });
  const publicAddress = options.connectivity?.publicAddress ?? new PublicAddressOfRecord();
  // Made further down; the closures below read them when they run.
  const later: { connectivity?: ConnectivityModule; lifecycle?: NodeAppsLifecycleModule } = {};
  const online = createOnlineModule(frame, {
    syncService: clients.syncService,
    node: node.node,
    control: nodeControl.control,
    publicAddress,
    notificationsFeed: clients.notificationsFeed,
    // An update waits while a check runs or has the node paused.
    portCheckUnderWay: () => portChecker.underWay() || later.connectivity?.portCheck?.isRunning() === true,
    ...(options.machineId ? { machineId: options.machineId } : {}),
  });
  // The gateway a check pauses: the Node App of the remote gateway, once the lifecycle is made.
  let gateway: PortCheckGateway | undefined;
  const { portCheck: portCheckOptions, ...connectivityOptions } = options.connectivity ?? {};
  const connectivity = createConnectivityModule(frame, {
    ...connectivityOptions,
    publicAddress,
    portCheck: {
      checker: portChecker,
      node: {
        stopRunningContainers: () => node.node.containers.stopRunningContainers(),
        nodeRunning: async () => {
          const consensus = node.node.stackFiles.consensusContainerNames();
          return (await node.node.containers.listRunningContainers()).some((c) => consensus.has(c.name));
        },
      },
      gateway: () =>
        later.lifecycle && (gateway ??= nodeAppGateway(later.lifecycle.services.lifecycle, engine.view)),
      heartbeatRequests: online.heartbeat.events.portCheckerRequest,
      ...portCheckOptions,
    },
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
  const runningReport = createRunningReportModule(frame, { lifecycle: lifecycle.services });
  later.connectivity = connectivity;
  later.lifecycle = lifecycle;
  const remote = createRemoteModule(frame, {
    ...options.remote,
    clients,
    packages: packages.packages,
    lifecycle: lifecycle.services,
    connectivity: connectivity.connectivity,
    heartbeat: online.heartbeat,
  });
  return {
    clients,
    engine,
    node,
    nodeControl,
    connectivity,
    online,
    packages,
    lifecycle,
    runningReport,
    remote,
  };
}

export function backEndComposition(options: CompositionOptions = {}): BackEndComposition {
  let made: Subsystems | undefined;
  return {
    beforeStore: prepareNodeDockerConfig,
    modules(frame): BackEndModule[] {
      made = createSubsystems(frame, options);
      const { engine, node, nodeControl, online, connectivity, packages, lifecycle, runningReport, remote } =
        made;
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
        // After the Node App operations: it reads the poll's running set.
        runningReport,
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
