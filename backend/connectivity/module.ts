// The router side of connectivity at start-up: the node ports refresh while loading, the NAT
// capability probe schedule once ready, both renewed when the computer wakes.
import { actions, type NatCapabilitiesState } from '../../common/state/index.js';
import type { BackEndContext, BackEndModule } from '../shell/backEndModule.js';
import { NatProbeSchedule, type PublicAddressSource } from './natProbe.js';
import { NodePortsMapper } from './nodePortsMapper.js';
import { PortMappingManager } from './portMappingManager.js';
import { publicAddressOfRecord } from './publicIp.js';
import { createRouterClient, type RouterClient, type RouterClientOptions } from './routerClient.js';

export interface Connectivity {
  readonly router: RouterClient;
  /** The one node ports mapper, made on first use. */
  readonly nodePortsMapper: NodePortsMapper;
  readonly natProbe: NatProbeSchedule;
  readonly publicAddress: PublicAddressSource;
  /** Publishes the node ports summary into `natCapabilities` (after a port check, for instance). */
  publishNodePortsSummary(): void;
  /** A fresh manager for one mapping kept alive by lease (the remote gateway's port). */
  createPortMappingManager(): PortMappingManager;
}

export interface ConnectivityOptions {
  router?: Omit<RouterClientOptions, 'settings'>;
  publicAddress?: PublicAddressSource;
}

const instances = new WeakMap<BackEndContext, Connectivity>();

/**
 * The connectivity services of this back end. Options count only on the first call for a
 * context (tests use them to point the router clients at the loopback stand-in).
 */
export function connectivityFor(ctx: BackEndContext, options: ConnectivityOptions = {}): Connectivity {
  const existing = instances.get(ctx);
  if (existing) return existing;
  const router = createRouterClient({ clock: ctx.clock, ...options.router, settings: ctx.settings });
  const publicAddress = options.publicAddress ?? publicAddressOfRecord;
  let mapper: NodePortsMapper | undefined;
  const getMapper = (): NodePortsMapper =>
    (mapper ??= new NodePortsMapper({
      store: ctx.store,
      ensurePortMapping: router.ensurePortMapping,
      lookupPublicIp: router.lookupPublicIp,
      clock: ctx.clock,
      log: ctx.log,
    }));
  const publish = (patch: Partial<NatCapabilitiesState>): void => {
    ctx.state.dispatch(actions.natCapabilities.patch(patch));
  };
  const natProbe = new NatProbeSchedule({
    clock: ctx.clock,
    log: ctx.log,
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
    createPortMappingManager: () =>
      new PortMappingManager({
        ensurePortMapping: router.ensurePortMapping,
        removePortMapping: router.removePortMapping,
        clock: ctx.clock,
        log: ctx.log,
      }),
  };
  instances.set(ctx, connectivity);
  return connectivity;
}

/** Renews the node ports mappings (when automatic opening is on), then publishes the summary. */
async function refreshNodePorts(ctx: BackEndContext): Promise<void> {
  const connectivity = connectivityFor(ctx);
  try {
    await connectivity.nodePortsMapper.refresh();
  } catch (error) {
    ctx.log.warn('[nodePorts] refresh failed:', error);
  }
  connectivity.publishNodePortsSummary();
}

export const connectivityModule: BackEndModule = {
  name: 'connectivity',
  load: {
    operations(ctx) {
      void refreshNodePorts(ctx);
      ctx.platform.on('resume', () => void refreshNodePorts(ctx));
      ctx.onQuit(() => connectivityFor(ctx).nodePortsMapper.dispose());
    },
  },
  ready: {
    natProbe(ctx) {
      const { natProbe } = connectivityFor(ctx);
      natProbe.start();
      ctx.platform.on('resume', () => natProbe.onResume());
      ctx.onQuit(() => natProbe.stop());
    },
  },
};
