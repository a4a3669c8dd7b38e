// The router side of connectivity at start-up: the node ports refresh while loading, the NAT
// capability probe schedule once ready, both renewed when the computer wakes.
import { actions, type NatCapabilitiesState } from '../../common/state/index.js';
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import { NatProbeSchedule } from './natProbe.js';
import { NodePortsMapper } from './nodePortsMapper.js';
import { PortMappingManager } from './portMappingManager.js';
import { PublicAddressOfRecord } from './publicIp.js';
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
}

export interface ConnectivityDeps {
  /** Router client seams (tests point them at the loopback stand-in router). */
  router?: Omit<RouterClientOptions, 'settings' | 'clock'>;
  /** The public address of record; a new one when absent. */
  publicAddress?: PublicAddressOfRecord;
}

export function createConnectivity(frame: BackEndFrame, deps: ConnectivityDeps = {}): Connectivity {
  const { clock, log, store, state, settings } = frame;
  const router = createRouterClient({ ...deps.router, clock, settings });
  const publicAddress = deps.publicAddress ?? new PublicAddressOfRecord();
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
  return {
    router,
    get nodePortsMapper() {
      return getMapper();
    },
    natProbe,
    publicAddress,
    publishNodePortsSummary: () => publish(getMapper().summary()),
    createPortMappingManager: () =>
      new PortMappingManager({
        ensurePortMapping: router.ensurePortMapping,
        removePortMapping: router.removePortMapping,
        clock,
        log,
      }),
  };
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
}

export function createConnectivityModule(
  frame: BackEndFrame,
  deps: ConnectivityDeps = {},
): ConnectivityModule {
  const connectivity = createConnectivity(frame, deps);
  const { disposables, log } = frame;
  return {
    name: 'connectivity',
    connectivity,
    load: {
      operations() {
        void refreshNodePorts(connectivity, log);
        disposables.add(frame.onPlatform('resume', () => void refreshNodePorts(connectivity, log)));
        disposables.add(() => connectivity.nodePortsMapper.dispose());
      },
    },
    ready: {
      natProbe() {
        const { natProbe } = connectivity;
        natProbe.start();
        disposables.add(frame.onPlatform('resume', () => natProbe.onResume()));
        disposables.add(() => natProbe.stop());
      },
    },
  };
}
