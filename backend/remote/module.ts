// Start-up wiring of remote access: the gateway compose fetch and its updates on a new hash, the
// gateway's launch preparation and bootstrap registration inside the Node App lifecycle, the
// owner identity, and the pairing operations the UI calls. The gateway link, the reconciler and
// reachability plug into `hooks`.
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

/** What the later remote-access pieces (link, reconciler, reachability) fill in. */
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
  lifecycle: Pick<NodeAppsLifecycleServices, 'cli' | 'stacks' | 'events'>;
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
}

export interface RemoteServices {
  readonly gatewayCompose: GatewayCompose;
  readonly secrets: GatewaySecrets;
  readonly owner: OwnerResolver;
  readonly pairing: Pairing;
  readonly hooks: RemoteHooks;
  prepareGatewayLaunch(userDataDir: string): Promise<void>;
  /** The listener of Node App state changes that registers the token with a running gateway. */
  readonly onStateChanged: ReturnType<typeof bootstrapRegistration>;
}

export function createRemoteServices(options: RemoteServicesOptions): RemoteServices {
  const { userDataDir, store, clients, clock, log } = options;
  const hooks: RemoteHooks = {
    reconcileNow: () => Promise.resolve(),
    reachability: { ensure: () => Promise.resolve(), release: () => Promise.resolve() },
  };
  const secrets = gatewaySecrets(store);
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
  heartbeat: Pick<Heartbeat, 'events'>;
  createCertPair?: CreateCertPair;
}

export function createRemoteModule(frame: BackEndFrame, deps: RemoteDeps): RemoteModule {
  const { disposables, operations, store, settings, log } = frame;
  const services = createRemoteServices({
    userDataDir: frame.userDataDir,
    store,
    clients: deps.clients,
    packages: deps.packages,
    lifecycle: deps.lifecycle,
    pullToken: () => frame.requestAccessToken(),
    hasWindow: () => frame.hasMainWindow(),
    meEndpoint: settings.meEndpoint,
    defaultRegistrarBaseUrl: settings.registrarBaseUrl,
    webAppBaseUrl: settings.webAppBaseUrl,
    clock: frame.clock,
    log,
    ...(deps.createCertPair ? { createCertPair: deps.createCertPair } : {}),
  });
  const { events } = deps.lifecycle;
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
      },
    },
    ready: {
      gatewayCompose() {
        // Without waiting for it: start-up goes on while the service answers.
        void services.gatewayCompose.initialise();
      },
    },
  };
}
