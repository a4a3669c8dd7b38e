// One client per outside service, each on its address setting, all on the one HTTP layer.
import type { Clock } from '../base/clock.js';
import type { FetchLike } from '../base/http.js';
import { AppRegistryClient } from './appRegistry.js';
import { NotificationsFeedClient } from './notificationsFeed.js';
import { PlatformApiClient } from './platformApi.js';
import { PublicIpEchoClient } from './publicIpEcho.js';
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

/** The deployment settings that name the outside services. */
export interface EndpointSettings {
  syncServiceBaseUrl: string;
  appRegistryBaseUrl: string;
  platformApiBaseUrl: string;
  notificationsFeedUrl: string;
  publicIpEchoUrl: string;
  /** The whole address of the gateway compose fetch (TARROW_GATEWAY_COMPOSE_URL). */
  gatewayComposeUrl?: string | undefined;
  /** The whole address of the identity endpoint, replacing `{platformApiBaseUrl}/v2/me`. */
  meEndpoint?: string | undefined;
}

export interface OnlineClientsOptions {
  clock: Clock;
  fetch?: FetchLike | undefined;
}

export function createOnlineClients(
  settings: EndpointSettings,
  options: OnlineClientsOptions,
): OnlineClients {
  const common = { clock: options.clock, fetch: options.fetch };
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
    registrar: (baseUrl) => new RegistrarClient({ ...common, baseUrl }),
  };
}
