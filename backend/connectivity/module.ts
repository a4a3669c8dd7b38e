// Connectivity at start-up: the port checker (made before the node switch, which reads whether a
// check is under way), the port check operations of the screens, the recovery of a check that
// paused the node and never resumed it, the heartbeat's reachability requests, the node ports
// refresh while loading, the NAT capability probe schedule and the router's announcements once
// ready, and the mappings renewed at once when the router restarts or the computer wakes.
import type { Disposable } from '../base/disposables.js';
import type { Listener } from '../base/events.js';
import type { SyncServiceClient } from '../clients/syncService.js';
import { runDocker as defaultRunDocker, type DockerResult } from '../node/commandRunner.js';
import { nodeNames } from '../node/nodeNames.js';
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import { generateUuid } from '../shell/identity.js';
import { actions, type NatCapabilitiesState } from '../../common/state/index.js';
import { errorMessage } from '../../common/records.js';
import { ownIpv4Address } from './localAddress.js';
import { NatProbeSchedule } from './natProbe.js';
import { NodePortsMapper } from './nodePortsMapper.js';
import { PortCheckOrchestrator } from './portCheckOrchestrator.js';
import {
  DEFAULT_PORT_CHECKER_IMAGE,
  PortChecker,
  readyTimeoutMs,
  type PortCheckerOptions,
} from './portChecker.js';
import { PortCheckSuspension, type PortCheckGateway } from './portCheckSuspension.js';
import { PortMappingManager } from './portMappingManager.js';
import { PublicAddressOfRecord } from './publicIp.js';
import {
  checkPortsReachable,
  createHeartbeatReachability,
  type ReachabilityOptions,
} from './reachability.js';
import { createRouterClient, type RouterClient, type RouterClientOptions } from './routerClient.js';

export interface Connectivity {
  readonly router: RouterClient;
  /** The one node ports mapper, made on first use. */
  readonly nodePortsMapper: NodePortsMapper;
  readonly natProbe: NatProbeSchedule;
  /** Set by each heartbeat answer, read by the NAT probe. */
  readonly publicAddress: PublicAddressOfRecord;
  /** Publishes the node ports summary into `natCapabilities` (after a port check, for instance). */
  publishNodePortsSummary(): void;
  /** A fresh manager for one mapping kept alive by lease (the remote gateway's port). */
  createPortMappingManager(): PortMappingManager;
  /** The mappings are renewed at once: the router restarted (or announced a new address). */
  routerRestarted(): void;
}

export interface ConnectivityDeps {
  /** Router client seams (tests point them at the loopback stand-in router). */
  router?: Omit<RouterClientOptions, 'settings' | 'clock'>;
  /** The public address of record; a new one when absent. */
  publicAddress?: PublicAddressOfRecord;
  /** The port check and its pause; without them the screens' port check operations are absent. */
  portCheck?: PortCheckDeps;
}

/** What the port check needs of the node, the gateway and the heartbeat. */
export interface PortCheckDeps {
  checker: PortChecker;
  node: {
    /** Stops the node's running containers (not the Node Apps', not the listener). */
    stopRunningContainers(): Promise<void>;
    /** Whether a consensus container of the node runs. */
    nodeRunning(): Promise<boolean>;
  };
  /** The remote gateway, once the subsystem that holds it is made (none: nothing to pause). */
  gateway?: () => PortCheckGateway | undefined;
  /** The heartbeat's port-check requests (its `portChecker` answer member). */
  heartbeatRequests?: { on(listener: Listener<[{ requests: unknown; acknowledged: unknown }]>): Disposable };
  /** Replaces the resolver and the connection test of the reachability test (tests). */
  reachability?: Omit<ReachabilityOptions, 'clock'>;
}

export interface PortCheckerDeps {
  syncService: Pick<SyncServiceClient, 'portsCheck'>;
  runDocker?: (args: readonly string[], options: { timeoutMs?: number }) => Promise<DockerResult>;
  localIpv4?: () => string;
  /** Replaces the listener's readiness probe (tests without a listener). */
  probeHealth?: PortCheckerOptions['probeHealth'];
}

/** The port checker of this back end; the node switch is handed its `underWay`. */
export function createPortChecker(frame: BackEndFrame, deps: PortCheckerDeps): PortChecker {
  const { settings } = frame;
  return new PortChecker({
    state: frame.state,
    store: frame.store,
    runDocker: deps.runDocker ?? ((args, options) => defaultRunDocker(args, options)),
    serverCheck: (body, options) => deps.syncService.portsCheck(body, options),
    localIpv4: deps.localIpv4 ?? (() => ownIpv4Address()),
    containerName: nodeNames(settings).portChecker,
    image: settings.portCheckerImage || DEFAULT_PORT_CHECKER_IMAGE,
    readyTimeoutMs: readyTimeoutMs(settings.portCheckerReadyTimeoutMs),
    bindAddress: settings.portCheckerBindAddress,
    ...(deps.probeHealth ? { probeHealth: deps.probeHealth } : {}),
    clock: frame.clock,
    log: frame.log,
  });
}

export function createConnectivity(frame: BackEndFrame, deps: ConnectivityDeps = {}): Connectivity {
  const { clock, log, store, state, settings } = frame;
  const router = createRouterClient({ log, ...deps.router, clock, settings });
  const publicAddress = deps.publicAddress ?? new PublicAddressOfRecord();
  const managers = new Set<PortMappingManager>();
  let mapper: NodePortsMapper | undefined;
  const getMapper = (): NodePortsMapper =>
    (mapper ??= new NodePortsMapper({
      store,
      ensurePortMapping: router.ensurePortMapping,
      lookupPublicIp: router.lookupPublicIp,
      clock,
      log,
    }));
  const publish = (patch: Partial<NatCapabilitiesState>): void => {
    state.dispatch(actions.natCapabilities.patch(patch));
  };
  const natProbe = new NatProbeSchedule({
    clock,
    log,
    publicAddress,
    probe: (resolvePublicIp) => router.probeNatCapabilities(resolvePublicIp),
    summary: () => getMapper().summary(),
    publish,
  });
  const connectivity: Connectivity = {
    router,
    get nodePortsMapper() {
      return getMapper();
    },
    natProbe,
    publicAddress,
    publishNodePortsSummary: () => publish(getMapper().summary()),
    createPortMappingManager: () => {
      const manager = new PortMappingManager({
        ensurePortMapping: router.ensurePortMapping,
        removePortMapping: router.removePortMapping,
        clock,
        log,
      });
      managers.add(manager);
      return manager;
    },
    routerRestarted() {
      for (const manager of managers) void manager.refresh();
      getMapper().routerRestarted();
      void refreshNodePorts(connectivity, log);
    },
  };
  return connectivity;
}

/** Renews the node ports mappings (when automatic opening is on), then publishes the summary. */
async function refreshNodePorts(connectivity: Connectivity, log: BackEndFrame['log']): Promise<void> {
  try {
    await connectivity.nodePortsMapper.refresh();
  } catch (error) {
    log.warn('[nodePorts] refresh failed:', error);
  }
  connectivity.publishNodePortsSummary();
}

export interface ConnectivityModule extends BackEndModule {
  readonly connectivity: Connectivity;
  /** The orchestrated port check, when the module was given the port check's parts. */
  readonly portCheck: PortCheckOrchestrator | undefined;
}

function createPortCheck(
  frame: BackEndFrame,
  connectivity: Connectivity,
  deps: PortCheckDeps,
): { orchestrator: PortCheckOrchestrator; suspension: PortCheckSuspension } {
  const { state, store, clock, log } = frame;
  const suspension = new PortCheckSuspension({
    switchOn: () => state.getState().mainSwitch.switchStatus,
    setSwitch: (on) => {
      state.dispatch(actions.mainSwitch.setSwitchStatus(on));
      store.set('switchStatus', on);
    },
    stopRunningContainers: () => deps.node.stopRunningContainers(),
    nodeRunning: () => deps.node.nodeRunning(),
    gateway: () => deps.gateway?.(),
    stopListener: () => deps.checker.stopListener(),
    store,
    clock,
    log,
  });
  const orchestrator = new PortCheckOrchestrator({
    mapper: connectivity.nodePortsMapper,
    suspension,
    runCheck: (onStep) => deps.checker.syntheticPortsCheck(onStep),
    clock,
    log,
  });
  return { orchestrator, suspension };
}

/** The screens' port check operations, the heartbeat's requests and the recovery at start-up. */
function registerPortCheck(
  frame: BackEndFrame,
  connectivity: Connectivity,
  deps: PortCheckDeps,
  made: { orchestrator: PortCheckOrchestrator; suspension: PortCheckSuspension },
): void {
  const { operations, disposables, store, log, clock } = frame;
  const { checker } = deps;
  const { orchestrator, suspension } = made;
  const reachability: ReachabilityOptions = { ...deps.reachability, clock };
  disposables.add(() => checker.dispose());
  disposables.add(
    operations.on('portCheck:runFullCheck', () => {
      if (checker.underWay()) {
        log.info('[PORT CHECK] a port check is already under way; request ignored');
        return;
      }
      log.info('[SYNTHETIC PORTS CHECK] Started');
      // The outcome is published in the shared state; the request itself has no answer.
      return checker.syntheticPortsCheck().catch(() => undefined);
    }),
  );
  disposables.add(operations.on('portCheck:runServerCheck', () => checker.runServerCheck()));
  disposables.add(
    operations.on('portCheck:askPassed', () =>
      operations.emit('portCheck:passed', { portsCheckPassed: store.get('portsCheckPassed') === true }),
    ),
  );
  disposables.add(
    operations.on('portCheck:diagnoseHost', async (host) => {
      if (typeof host !== 'string' || host === '') {
        operations.emit('portCheck:diagnosisResult', { error: 'Invalid host' });
        return;
      }
      try {
        operations.emit(
          'portCheck:diagnosisResult',
          await checkPortsReachable(host, generateUuid(), reachability),
        );
      } catch (error) {
        operations.emit('portCheck:diagnosisResult', { error: errorMessage(error) || 'Unknown error' });
      }
    }),
  );
  disposables.add(
    operations.handle('nodePorts:mappingSnapshot', () => connectivity.nodePortsMapper.getSnapshot()),
  );
  disposables.add(
    operations.handle('nodePorts:open', (mode) => {
      orchestrator
        .run(mode)
        .then(() => connectivity.publishNodePortsSummary())
        .catch((error: unknown) => log.warn(`[nodePorts] port check failed: ${errorMessage(error)}`));
      return connectivity.nodePortsMapper.getSnapshot();
    }),
  );
  if (deps.heartbeatRequests) {
    disposables.add(
      deps.heartbeatRequests.on(createHeartbeatReachability({ ...reachability, state: frame.state, log })),
    );
  }
  void suspension
    .restorePending()
    .catch((error: unknown) =>
      log.warn(`[PORT CHECK] restoring after an interrupted check failed: ${errorMessage(error)}`),
    );
}

export function createConnectivityModule(
  frame: BackEndFrame,
  deps: ConnectivityDeps = {},
): ConnectivityModule {
  const connectivity = createConnectivity(frame, deps);
  const { disposables, log } = frame;
  let portCheck: ReturnType<typeof createPortCheck> | undefined;
  const madePortCheck = (): ReturnType<typeof createPortCheck> | undefined =>
    deps.portCheck ? (portCheck ??= createPortCheck(frame, connectivity, deps.portCheck)) : undefined;
  return {
    name: 'connectivity',
    connectivity,
    get portCheck() {
      return madePortCheck()?.orchestrator;
    },
    load: {
      operations() {
        const made = madePortCheck();
        if (deps.portCheck && made) registerPortCheck(frame, connectivity, deps.portCheck, made);
        disposables.add(connectivity.router.restarts.restarted.on(() => connectivity.routerRestarted()));
        void refreshNodePorts(connectivity, log);
        disposables.add(frame.onPlatform('resume', () => void refreshNodePorts(connectivity, log)));
        disposables.add(() => connectivity.nodePortsMapper.dispose());
      },
    },
    ready: {
      natProbe() {
        const { natProbe, router } = connectivity;
        natProbe.start();
        disposables.add(frame.onPlatform('resume', () => natProbe.onResume()));
        disposables.add(() => natProbe.stop());
        disposables.add(router.listenForAnnouncements());
      },
    },
  };
}
