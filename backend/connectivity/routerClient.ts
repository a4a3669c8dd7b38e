// The router clients bound to this deployment's settings: where SSDP searches, which gateway
// NAT-PMP talks to (development and tests point both at loopback), where the router's
// announcements are heard, and the public-IP echo. Every dependency stays replaceable, which is
// how tests reach the loopback stand-in router.
import type { Clock } from '../base/clock.js';
import type { Disposable } from '../base/disposables.js';
import { createLogFacility, type Logger } from '../base/log.js';
import type { FetchLike } from '../base/http.js';
import { PublicIpEchoClient } from '../clients/publicIpEcho.js';
import type { DeploymentSettings } from '../shell/settings.js';
import { resolveGatewayIp, type RouteRunner } from './defaultGateway.js';
import { isIpv4 } from './ipv4.js';
import type { EnsureMappingRequest, MappingResult, RemoveMappingRequest } from './mappingResult.js';
import {
  natPmpExternalIp,
  natPmpMap,
  natPmpUnmap,
  NATPMP_PORT,
  type NatPmpGrant,
  type NatPmpMapRequest,
  type NatPmpUnmapRequest,
} from './natpmp.js';
import { probeNatCapabilities, type NatProbeResult } from './natProbe.js';
import { listenForAnnouncements, RouterRestartWatch } from './routerRestart.js';
import { ensurePortMapping, removePortMapping, type PortMappingDependencies } from './portMapping.js';
import {
  ensureUpnp,
  findUpnpGateway,
  removeUpnp,
  upnpExternalIp,
  type UpnpDependencies,
  type UpnpGateway,
  type UpnpMappingRequest,
  type UpnpRemovalRequest,
} from './upnp.js';

export type RouterSettings = Pick<DeploymentSettings, 'ssdpAddress' | 'natPmpGateway' | 'publicIpEchoUrl'> &
  Partial<Pick<DeploymentSettings, 'natPmpAnnounceAddress'>>;

export interface RouterClientOptions {
  settings: RouterSettings;
  platform?: NodeJS.Platform;
  clock: Clock;
  /** For the restart watch's lines; silent when absent. */
  log?: Logger;
  /** HTTP client for the router and the public-IP echo. */
  fetchImpl?: FetchLike;
  /** UPnP seams: `discover`, `getLocalAddress`, time-outs. */
  upnp?: Omit<UpnpDependencies, 'fetchImpl' | 'clock' | 'ssdpAddress'>;
  routeRunner?: RouteRunner;
  /** Replaces any of the mapping dependencies outright. */
  overrides?: Partial<PortMappingDependencies>;
}

export interface RouterClient extends PortMappingDependencies {
  findUpnpGateway(): Promise<UpnpGateway | undefined>;
  upnpExternalIp(gateway: UpnpGateway): Promise<string | undefined>;
  ensurePortMapping(request: EnsureMappingRequest): Promise<MappingResult>;
  removePortMapping(request: RemoveMappingRequest): Promise<MappingResult>;
  lookupPublicIp(): Promise<string>;
  probeNatCapabilities(resolvePublicIp: () => Promise<string> | string): Promise<NatProbeResult>;
  /** Fires when the router restarted (its epoch went back, or it announced itself). */
  readonly restarts: RouterRestartWatch;
  /** Listens for the router's announcements on the configured address until disposed. */
  listenForAnnouncements(): Disposable;
}

/** The `natPmpGateway` setting: an IPv4 address with an optional ":port"; undefined when unusable. */
export function parseNatPmpGateway(text: string): { address: string; port: number } | undefined {
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text.trim());
  if (!match || !isIpv4(match[1]!)) return undefined;
  const port = match[2] ? Number(match[2]) : NATPMP_PORT;
  return port >= 1 && port <= 65535 ? { address: match[1]!, port } : undefined;
}

export function createRouterClient(options: RouterClientOptions): RouterClient {
  const { settings, clock, fetchImpl } = options;
  const configuredGateway = settings.natPmpGateway.trim();
  const fixedGateway = configuredGateway ? parseNatPmpGateway(configuredGateway) : undefined;
  const log = options.log ?? createLogFacility();
  const restarts = new RouterRestartWatch(clock, log);
  const natPmpOptions = {
    ...(fixedGateway ? { port: fixedGateway.port } : {}),
    clock,
    onEpoch: (gateway: string, epoch: number) => restarts.observe(gateway, epoch),
  };
  const upnpDeps: UpnpDependencies = {
    ...options.upnp,
    ssdpAddress: settings.ssdpAddress,
    ...(fetchImpl ? { fetchImpl } : {}),
    clock,
  };

  const base: PortMappingDependencies = {
    // A configured gateway (development and tests) replaces the route table; an unusable one means none.
    resolveGatewayIp: configuredGateway
      ? async () => fixedGateway?.address
      : () =>
          resolveGatewayIp({
            ...(options.platform ? { platform: options.platform } : {}),
            ...(options.routeRunner ? { run: options.routeRunner } : {}),
          }),
    natPmpExternalIp: (gateway: string) => natPmpExternalIp(gateway, natPmpOptions),
    natPmpMap: (request: NatPmpMapRequest): Promise<NatPmpGrant> => natPmpMap(request, natPmpOptions),
    natPmpUnmap: (request: NatPmpUnmapRequest) => natPmpUnmap(request, natPmpOptions),
    ensureUpnp: (request: UpnpMappingRequest) => ensureUpnp(request, upnpDeps),
    removeUpnp: (request: UpnpRemovalRequest) => removeUpnp(request, upnpDeps),
  };
  const deps: PortMappingDependencies = { ...base, ...options.overrides };
  const echo = new PublicIpEchoClient({
    echoUrl: settings.publicIpEchoUrl,
    clock,
    fetch: fetchImpl,
  });

  return {
    ...deps,
    findUpnpGateway: () => findUpnpGateway(upnpDeps),
    upnpExternalIp: (gateway) => upnpExternalIp(gateway, upnpDeps),
    ensurePortMapping: (request) => ensurePortMapping(request, deps),
    removePortMapping: (request) => removePortMapping(request, deps),
    lookupPublicIp: () => echo.lookupPublicIp(),
    probeNatCapabilities: (resolvePublicIp) =>
      probeNatCapabilities({
        resolveGatewayIp: deps.resolveGatewayIp,
        natPmpExternalIp: deps.natPmpExternalIp,
        findUpnpGateway: () => findUpnpGateway(upnpDeps),
        upnpExternalIp: (gateway) => upnpExternalIp(gateway, upnpDeps),
        resolvePublicIp,
      }),
    restarts,
    listenForAnnouncements: () =>
      listenForAnnouncements({
        listen: settings.natPmpAnnounceAddress ?? '',
        gateway: async () => {
          try {
            return (await deps.resolveGatewayIp()) || undefined;
          } catch {
            return undefined;
          }
        },
        watch: restarts,
        log,
      }),
  };
}
