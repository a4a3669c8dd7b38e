// The parts that keep remote access true to what runs, put together: the gateway link with its
// status source and container watcher, the reconciler that publishes to it, the reachability
// keeper (made on first use), and the listener of the gateway's own state that wakes the link and
// maps the gateway's port once it runs.
import { after, type Clock } from '../base/clock.js';
import type { Disposable } from '../base/disposables.js';
import type { Logger } from '../base/log.js';
import type { Connectivity } from '../connectivity/module.js';
import type { NodeAppsLifecycleServices } from '../nodeapps/lifecycleModule.js';
import type { ContainerStatusWatcher } from '../nodeapps/containerWatcher.js';
import type { GatewayLinkStatus } from '../../common/bridge/catalogue.js';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import type { OperationResult } from '../../common/nodeapps/records.js';
import { errorMessage } from '../../common/records.js';
import { ENV, GATEWAY_ID, gatewayPaths, readGatewayEnv, WS_TOKEN_PATTERN } from './gatewayFiles.js';
import { GatewayLink, LINK_URL, type SocketFactory } from './gatewayLink.js';
import { wsSocketFactory } from './linkSocket.js';
import { readOwnerBinding } from './ownerBinding.js';
import {
  readAccessEnabled,
  RemoteReachability,
  type HealthProbe,
  type ReachabilityStore,
} from './reachability.js';
import { GATEWAY_PROJECT, RemoteReconciler, type ReconcilerSettings } from './reconciler.js';
import { inspectSnapshot } from './statusSource.js';

export type RemoteLifecycle = Pick<
  NodeAppsLifecycleServices,
  'lifecycle' | 'engine' | 'cli' | 'listInstalledApps' | 'readUiTarget' | 'createContainerWatcher'
>;

export type RemoteConnectivity = Pick<Connectivity, 'createPortMappingManager'> & {
  router: Pick<Connectivity['router'], 'removePortMapping' | 'lookupPublicIp'>;
};

/** Test seams of the link: its address and how it connects. */
export interface LinkOptions {
  url?: string;
  connect?: SocketFactory;
}

export interface RemoteAccessOptions {
  userDataDir: string;
  store: ReachabilityStore;
  lifecycle: RemoteLifecycle;
  connectivity: RemoteConnectivity;
  /** The websocket token of the hello. */
  token(): string;
  /** Sends a web container's status change to every window. */
  emitStatus(status: GatewayLinkStatus): void;
  link?: LinkOptions;
  reconciler?: Partial<ReconcilerSettings>;
  /** The binding URL's health check (tests trust their own edge here). */
  probe?: HealthProbe;
  clock: Clock;
  log: Logger;
}

function settled(result: OperationResult): void {
  if (!result.ok) throw new Error(result.error.message);
}

/** The link's port, as the gateway container publishes it on the host. */
function linkPortOf(url: string): string {
  const parsed = new URL(url);
  return parsed.port || (parsed.protocol === 'wss:' ? '443' : '80');
}

/**
 * The token of the hello: the one the gateway was launched with (its `.env`), else the stored one.
 * Launch preparation keeps a valid token it finds in the `.env`, so after the store was lost the
 * two differ, and only the `.env`'s opens the link.
 */
export function helloToken(userDataDir: string, stored: () => string): string {
  const launched = (readGatewayEnv(gatewayPaths(userDataDir)).get(ENV.wsToken) ?? '').trim();
  return WS_TOKEN_PATTERN.test(launched) ? launched : stored();
}

/**
 * A gateway that was just started or recreated by a pairing runs before its HTTPS server listens,
 * so the edge may not reach it at the first check: it is checked again a few times.
 */
export const RECHECKS = 10;
export const RECHECK_MS = 3000;

const ENSURE_STATES: ReadonlySet<NodeAppState> = new Set(['running', 'healthy']);
const SUSPEND_STATES: ReadonlySet<NodeAppState> = new Set(['stopped', 'crashed', 'deleted']);
const LINK_STATES: ReadonlySet<NodeAppState> = new Set(['starting', 'running', 'healthy', 'unhealthy']);

export class RemoteAccess {
  readonly link: GatewayLink;
  readonly watcher: ContainerStatusWatcher;
  readonly reconciler: RemoteReconciler;
  private keeper: RemoteReachability | undefined;
  /** The gateway state listener: armed until the gateway runs, again once it leaves that. */
  private armed = true;
  /** The pending recheck after a start or a pairing, ended by the next one or by stop(). */
  private recheck: Disposable | undefined;
  private readonly log: Logger;

  constructor(private readonly options: RemoteAccessOptions) {
    const { lifecycle, clock } = options;
    this.log = options.log.tagged('[tarrowRemote]');
    const linkLog = options.log.tagged('[lirraDesktopWs]');
    const url = options.link?.url ?? LINK_URL;
    const linkPort = linkPortOf(url);
    const life = lifecycle.lifecycle;
    this.link = new GatewayLink({
      url,
      token: options.token,
      connect: options.link?.connect ?? wsSocketFactory,
      control: {
        snapshot: () => inspectSnapshot(lifecycle.cli.runDocker, this.link.containerMapping(), linkLog),
      },
      actions: {
        // The checked `up -d` in the app's queue, without the pulls of a start from the screens.
        start: async (id) => settled(await life.start(id, { pulls: false })),
        stop: async (id) => settled(await life.stop(id)),
      },
      reconcileNow: () => this.reconciler.reconcileNow(),
      // Connect only to a running gateway container that publishes the link's port.
      gatewayUp: async () =>
        (await lifecycle.engine.containers()).some(
          (container) =>
            container.project === GATEWAY_PROJECT &&
            container.state === 'running' &&
            container.ports.includes(`:${linkPort}->`),
        ),
      clock,
      log: options.log,
    });
    this.reconciler = new RemoteReconciler({
      listInstalledApps: () => lifecycle.listInstalledApps(),
      readUiTarget: (id) => lifecycle.readUiTarget(id),
      containers: () => lifecycle.engine.containers(),
      runDocker: (args, run) => lifecycle.cli.runDocker(args, run),
      onInventory: (inventory) => this.link.publishInventory(inventory),
      ...(options.reconciler ? { settings: options.reconciler } : {}),
      clock,
      log: options.log,
    });
    this.watcher = lifecycle.createContainerWatcher({
      mapping: () => this.link.containerMapping(),
      onStatus: (slug, status) => {
        this.link.pushStatus(slug, status);
        options.emitStatus({ slug, status });
      },
    });
  }

  /** The one reachability keeper of this run, made on first use. */
  reachability(): RemoteReachability {
    const { store, connectivity, probe, clock, log } = this.options;
    return (this.keeper ??= new RemoteReachability({
      store,
      manager: connectivity.createPortMappingManager(),
      removePortMapping: (request) => connectivity.router.removePortMapping(request),
      ...(probe ? { probe } : {}),
      clock,
      log,
    }));
  }

  /** The keeper when one was made (resume and quit have nothing to do otherwise). */
  get madeReachability(): RemoteReachability | undefined {
    return this.keeper;
  }

  /** A Node App's state change. */
  onStateChanged(id: string, state: NodeAppState): void {
    this.reconciler.notifyStateChanged();
    if (id !== GATEWAY_ID) return;
    if (LINK_STATES.has(state)) this.link.gatewayCameUp();
    if (ENSURE_STATES.has(state)) {
      if (!this.armed) return;
      this.armed = false;
      void this.ensureAndRecheck();
      return;
    }
    this.armed = true;
    if (SUSPEND_STATES.has(state)) {
      this.stopRechecks();
      void this.keeper?.suspend();
    }
  }

  /** The gateway runs: map its port and check it, when it is paired and remote access is on. */
  async ensureOnRunning(): Promise<void> {
    const { store, userDataDir, connectivity } = this.options;
    try {
      const binding = readOwnerBinding(store);
      if (!binding || !readAccessEnabled(store)) return;
      const env = readGatewayEnv(gatewayPaths(userDataDir));
      const text = (env.get(ENV.httpsPort) ?? '').trim();
      const port = /^\d+$/.test(text) ? Number(text) : NaN;
      if (!(port >= 1 && port <= 65535)) return;
      const publicIp =
        (env.get(ENV.publicIp) ?? '').trim() ||
        (await connectivity.router.lookupPublicIp().catch(() => '')).trim();
      await this.reachability().ensure({
        httpsPort: port,
        publicIp: publicIp || undefined,
        bindingUrl: binding.url,
      });
    } catch (error) {
      this.log.warn(`reachability ensure failed: ${errorMessage(error)}`);
    }
  }

  /**
   * A pairing recreated the gateway owner-bound: map its port and check the new binding URL now
   * (the recreate often shows no state change, so the state listener would not).
   */
  confirmPairing(): Promise<void> {
    return this.ensureAndRecheck();
  }

  /** Ensure on running, then check again a few times while the edge cannot reach the gateway yet. */
  private async ensureAndRecheck(): Promise<void> {
    this.recheck?.dispose();
    this.recheck = undefined;
    await this.ensureOnRunning();
    const again = (left: number): void => {
      const keeper = this.keeper;
      if (left === 0 || !keeper || keeper.getSnapshot().verification.state === 'reachable') return;
      if (!readOwnerBinding(this.options.store) || !readAccessEnabled(this.options.store)) return;
      this.recheck = after(this.options.clock, RECHECK_MS, () => {
        this.recheck = undefined;
        void keeper
          .recheck()
          .then(() => again(left - 1))
          .catch((error: unknown) => this.log.warn(`reachability check failed: ${errorMessage(error)}`));
      });
    };
    again(RECHECKS);
  }

  /** Ends a pending recheck (the back end stops). */
  stopRechecks(): void {
    this.recheck?.dispose();
    this.recheck = undefined;
  }

  /** Stores the switch; turning it off gives the router mapping up at once. */
  async setAccessEnabled(enabled: boolean): Promise<{ ok: true }> {
    this.options.store.set('tarrowRemoteAccessEnabled', enabled);
    if (!enabled) {
      try {
        await this.reachability().release();
      } catch (error) {
        this.log.warn(`releasing the router mapping failed: ${errorMessage(error)}`);
      }
    }
    return { ok: true };
  }
}
