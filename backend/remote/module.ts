// Start-up wiring of remote access: the gateway compose fetch and its updates on a new hash, the
// gateway's launch preparation and bootstrap registration inside the Node App lifecycle, the
// owner identity, and the pairing operations the UI calls; the gateway link, the reconciler and
// the reachability keeper with their operations, and their start and quit order.
import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { OnlineClients } from '../clients/index.js';
import type { NodeAppsLifecycleServices } from '../nodeapps/lifecycleModule.js';
import type { NodeAppsPackages } from '../nodeapps/module.js';
import type { Heartbeat } from '../online/heartbeat.js';
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { bootstrapRegistration, type BootstrapOptions } from './bootstrapRegistration.js';
import type { CreateCertPair } from './gatewayCert.js';
import { GatewayCompose } from './gatewayCompose.js';
import { gatewaySecrets, type GatewaySecrets } from './gatewayFiles.js';
import { OwnerResolver } from './identity.js';
import { createLaunchPreparation } from './launchPreparation.js';
import { readOwnerBinding } from './ownerBinding.js';
import { Pairing, type Reachability } from './pairing.js';
import { readAccessEnabled, type HealthProbe } from './reachability.js';
import type { ReconcilerSettings } from './reconciler.js';
import {
  helloToken,
  RemoteAccess,
  type LinkOptions,
  type RemoteConnectivity,
  type RemoteLifecycle,
} from './remoteAccess.js';
import type { GatewayLinkStatus } from '../../common/bridge/catalogue.js';

/** The reconciler and the reachability keeper as launch preparation and pairing reach them. */
export interface RemoteHooks {
  /** Asks the remote reconciler for a pass and completes after it. */
  reconcileNow(): Promise<void>;
  reachability: Reachability;
}

export interface RemoteServicesOptions {
  userDataDir: string;
  store: PersistentStore;
  clients: Pick<OnlineClients, 'syncService' | 'platformApi' | 'publicIpEcho' | 'registrar'>;
  packages: Pick<NodeAppsPackages, 'userFacts'>;
  lifecycle: RemoteLifecycle & Pick<NodeAppsLifecycleServices, 'stacks' | 'events'>;
  connectivity: RemoteConnectivity;
  /** Sends a web container's status change to every window. */
  emitStatus(status: GatewayLinkStatus): void;
  pullToken(): Promise<string | undefined>;
  /** Whether a window is open to ask for the token. */
  hasWindow(): boolean;
  /** The process's `LIRRA_ME_ENDPOINT`. */
  meEndpoint: string | undefined;
  defaultRegistrarBaseUrl: string;
  webAppBaseUrl: string;
  clock: Clock;
  log: Logger;
  createCertPair?: CreateCertPair;
  bootstrap?: Partial<Pick<BootstrapOptions, 'retryMs' | 'maxAttempts' | 'register'>>;
  link?: LinkOptions;
  reconciler?: Partial<ReconcilerSettings>;
  probe?: HealthProbe;
}

export interface RemoteServices {
  readonly gatewayCompose: GatewayCompose;
  readonly secrets: GatewaySecrets;
  readonly owner: OwnerResolver;
  readonly pairing: Pairing;
  readonly hooks: RemoteHooks;
  /** The link, the reconciler and the reachability keeper. */
  readonly access: RemoteAccess;
  prepareGatewayLaunch(userDataDir: string): Promise<void>;
  /** The listener of Node App state changes that registers the token with a running gateway. */
  readonly onStateChanged: ReturnType<typeof bootstrapRegistration>;
}

export function createRemoteServices(options: RemoteServicesOptions): RemoteServices {
  const { userDataDir, store, clients, clock, log } = options;
  const secrets = gatewaySecrets(store);
  const access = new RemoteAccess({
    userDataDir,
    store,
    lifecycle: options.lifecycle,
    connectivity: options.connectivity,
    token: () => helloToken(userDataDir, () => secrets.getLirraDesktopWsToken()),
    emitStatus: options.emitStatus,
    ...(options.link ? { link: options.link } : {}),
    ...(options.reconciler ? { reconciler: options.reconciler } : {}),
    ...(options.probe ? { probe: options.probe } : {}),
    clock,
    log,
  });
  const hooks: RemoteHooks = {
    reconcileNow: () => access.reconciler.reconcileNow(),
    reachability: {
      ensure: async (request) => void (await access.reachability().ensure(request)),
      release: () => access.reachability().release(),
      paired: () => access.confirmPairing(),
    },
  };
  const owner = new OwnerResolver({
    pullToken: options.pullToken,
    endpoint: clients.platformApi,
    log,
    onVerified: (identity) => options.packages.userFacts.setVerifiedOwnerUsername(identity.username),
  });
  const certs = options.createCertPair ? { createCertPair: options.createCertPair } : {};
  return {
    gatewayCompose: new GatewayCompose({
      userDataDir,
      source: clients.syncService,
      store,
      cli: options.lifecycle.cli,
      stacks: options.lifecycle.stacks,
      log,
      ...certs,
    }),
    secrets,
    owner,
    hooks,
    access,
    pairing: new Pairing({
      userDataDir,
      store,
      registrar: (baseUrl) => clients.registrar(baseUrl),
      defaultRegistrarBaseUrl: options.defaultRegistrarBaseUrl,
      lookupPublicIp: () => clients.publicIpEcho.lookupPublicIp(),
      webAppBaseUrl: options.webAppBaseUrl,
      reachability: {
        ensure: (request) => hooks.reachability.ensure(request),
        release: () => hooks.reachability.release(),
        paired: () => hooks.reachability.paired(),
      },
      stacks: options.lifecycle.stacks,
      clock,
      log,
    }),
    prepareGatewayLaunch: createLaunchPreparation({
      store,
      secrets,
      resolveOwner: () => owner.resolveOwner(),
      meEndpoint: options.meEndpoint,
      reconcileNow: () => hooks.reconcileNow(),
      log,
      ...certs,
    }),
    onStateChanged: bootstrapRegistration(userDataDir, {
      hasWindow: options.hasWindow,
      pullToken: options.pullToken,
      clock,
      log,
      ...options.bootstrap,
    }),
  };
}

export interface RemoteModule extends BackEndModule {
  readonly services: RemoteServices;
}

export interface RemoteDeps {
  clients: RemoteServicesOptions['clients'];
  packages: RemoteServicesOptions['packages'];
  lifecycle: RemoteServicesOptions['lifecycle'];
  connectivity: RemoteConnectivity;
  heartbeat: Pick<Heartbeat, 'events'>;
  createCertPair?: CreateCertPair;
  link?: LinkOptions;
  probe?: HealthProbe;
}

export function createRemoteModule(frame: BackEndFrame, deps: RemoteDeps): RemoteModule {
  const { disposables, operations, store, settings, log } = frame;
  const services = createRemoteServices({
    userDataDir: frame.userDataDir,
    store,
    clients: deps.clients,
    packages: deps.packages,
    lifecycle: deps.lifecycle,
    connectivity: deps.connectivity,
    emitStatus: (status) => operations.emit('gatewayLink:event', status),
    pullToken: () => frame.requestAccessToken(),
    hasWindow: () => frame.hasMainWindow(),
    meEndpoint: settings.meEndpoint,
    defaultRegistrarBaseUrl: settings.registrarBaseUrl,
    webAppBaseUrl: settings.webAppBaseUrl,
    clock: frame.clock,
    log,
    ...(deps.createCertPair ? { createCertPair: deps.createCertPair } : {}),
    ...(deps.link ? { link: deps.link } : {}),
    ...(deps.probe ? { probe: deps.probe } : {}),
  });
  const { events } = deps.lifecycle;
  const { access } = services;
  return {
    name: 'remote',
    services,
    load: {
      operations() {
        disposables.add(
          events.gatewayLaunching.on(
            (userDataDir) => services.prepareGatewayLaunch(userDataDir),
            'gateway launch preparation',
          ),
        );
        disposables.add(
          events.configurationWriting.on(
            async () => void (await services.owner.resolveOwner()),
            'owner refresh',
          ),
        );
        disposables.add(events.stateChanged.on(services.onStateChanged));
        disposables.add(
          deps.heartbeat.events.gatewayHash.on((hash) => {
            // The update may take minutes; the heartbeat goes on meanwhile.
            void services.gatewayCompose.applyGatewayComposeHash(hash);
          }),
        );
        disposables.add(operations.handle('remote:startPairing', () => services.pairing.start()));
        disposables.add(operations.handle('remote:waitForPairing', (code) => services.pairing.wait(code)));
        disposables.add(operations.handle('remote:readBinding', () => readOwnerBinding(store) ?? null));
        disposables.add(operations.handle('remote:removeBinding', () => services.pairing.disconnect()));

        // Every state change leads to a pass; the gateway's own wakes the link and maps its port.
        disposables.add(events.stateChanged.on((id, state) => access.onStateChanged(id, state)));
        disposables.add(events.stateReported.on(() => void access.reconciler.reconcileNow()));
        disposables.add(
          events.gatewayDeleting.on(
            () => access.reconciler.detachAll(),
            'detaching the apps from its network',
          ),
        );
        disposables.add(
          events.gatewayDeleting.on(() => access.reachability().release(), 'giving up its router mapping'),
        );
        access.reconciler.start();
        disposables.add(() => access.reconciler.stop());
        disposables.add(operations.handle('remote:reachability', () => access.reachability().view()));
        disposables.add(operations.handle('remote:isAccessEnabled', () => readAccessEnabled(store)));
        disposables.add(
          operations.handle('remote:setAccessEnabled', (enabled) =>
            access.setAccessEnabled(enabled === true),
          ),
        );
        disposables.add(frame.onPlatform('resume', () => void access.madeReachability?.refresh()));
        // Quit leaves the mapping in place; its lease runs out or the next start renews it.
        disposables.add(() => access.madeReachability?.suspend());
        disposables.add(() => access.stopRechecks());

        disposables.add(
          operations.handle('gatewayLink:status', () => ({ connected: access.link.isConnected() })),
        );
        log.info('[lirraDesktopWs] IPC registered');
      },
    },
    ready: {
      gatewayCompose() {
        // Without waiting for it: start-up goes on while the service answers.
        void services.gatewayCompose.initialise();
      },
      gatewayLink() {
        access.link.start();
        access.watcher.start();
        // Drained in reverse: at quit the watcher stops first, then the link.
        disposables.add(() => access.link.stop());
        disposables.add(() => access.watcher.stop());
      },
    },
  };
}
