// One client per online service, each on its base-address setting.
import type { Clock } from '../base/clock.js';
import type { DeploymentSettings } from '../shell/settings.js';
import { AppRegistryClient } from './appRegistry.js';
import { NotificationsFeedClient, PublicIpEchoClient } from './feeds.js';
import type { FetchLike } from './http.js';
import { PlatformApiClient } from './platformApi.js';
import { RegistrarClient } from './registrar.js';
import { SyncServiceClient } from './syncService.js';

export interface OnlineClients {
  syncService: SyncServiceClient;
  appRegistry: AppRegistryClient;
  platformApi: PlatformApiClient;
  notificationsFeed: NotificationsFeedClient;
  publicIpEcho: PublicIpEchoClient;
  /** The registrar's address is the gateway's REGISTRAR_BASE_URL, known only at pairing time. */
  registrar(baseUrl: string): RegistrarClient;
}

/**
 * Five addresses are required. The other two are optional and are handed on as undefined when
 * absent.
 */
export type EndpointSettings = Pick<
  DeploymentSettings,
  | 'syncServiceBaseUrl'
  | 'appRegistryBaseUrl'
  | 'platformApiBaseUrl'
  | 'notificationsFeedUrl'
  | 'publicIpEchoUrl'
> &
  Partial<Pick<DeploymentSettings, 'gatewayComposeUrl' | 'meEndpoint'>>;

export function createOnlineClients(
  settings: EndpointSettings,
  options: { clock?: Clock; fetch?: FetchLike } = {},
): OnlineClients {
  // An option that was not given adds no key at all, so the spreads below pass each client only
  // what the caller supplied.
  const common = {
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  };
  return {
    syncService: new SyncServiceClient({
      ...common,
      baseUrl: settings.syncServiceBaseUrl,
      gatewayComposeUrl: settings.gatewayComposeUrl,
    }),
    appRegistry: new AppRegistryClient({ ...common, baseUrl: settings.appRegistryBaseUrl }),
    platformApi: new PlatformApiClient({
      ...common,
      baseUrl: settings.platformApiBaseUrl,
      meEndpoint: settings.meEndpoint,
    }),
    notificationsFeed: new NotificationsFeedClient({ ...common, feedUrl: settings.notificationsFeedUrl }),
    publicIpEcho: new PublicIpEchoClient({ ...common, echoUrl: settings.publicIpEchoUrl }),
    // Builds a new client on each call and keeps none, since the address may differ from one
    // pairing to the next.
    registrar: (baseUrl) => new RegistrarClient({ ...common, baseUrl }),
  };
}

/**
 * Keyed by the identity of the context object: two contexts with equal settings get separate
 * clients, and an entry does not keep its context alive.
 */
const perBackEnd = new WeakMap<object, OnlineClients>();

/** The clients of one back end, made on first use from its settings. */
export function onlineClients(ctx: { settings: EndpointSettings; clock: Clock }): OnlineClients {
  // The addresses are read from the settings on the first call only. Changing ctx.settings
  // afterwards does not alter the clients already made; a new context object is needed for that.
  let clients = perBackEnd.get(ctx);
  if (!clients) {
    clients = createOnlineClients(ctx.settings, { clock: ctx.clock });
    perBackEnd.set(ctx, clients);
  }
  return clients;
}
