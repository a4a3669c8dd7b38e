// The two operations through which the application creates and removes router port mappings:
// NAT-PMP first, UPnP IGD as the fallback. Only a failed judgement of the WAN address ends an
// attempt early; every other failure leads to the next protocol.
import type {
  EnsureMappingRequest,
  MappingResult,
  RemoveMappingRequest,
  Transport,
} from './mappingResult.js';
import { classifyNoPublicAddress, classifyWanAddress, isNoAddress } from './natClassification.js';
import { NatPmpError, type NatPmpGrant, type NatPmpMapRequest, type NatPmpUnmapRequest } from './natpmp.js';
import type { UpnpMappingRequest, UpnpRemovalRequest } from './upnp.js';

/** Asked of NAT-PMP when the request names no lease. */
export const DEFAULT_NATPMP_LIFETIME_SECONDS = 5400;

export interface PortMappingDependencies {
  resolveGatewayIp(): Promise<string | undefined>;
  natPmpExternalIp(gateway: string): Promise<string>;
  natPmpMap(request: NatPmpMapRequest): Promise<NatPmpGrant>;
  natPmpUnmap(request: NatPmpUnmapRequest): Promise<void>;
  ensureUpnp(request: UpnpMappingRequest): Promise<MappingResult>;
  removeUpnp(request: UpnpRemovalRequest): Promise<MappingResult>;
}

async function gatewayOrNone(deps: PortMappingDependencies): Promise<string | undefined> {
  try {
    return (await deps.resolveGatewayIp()) || undefined;
  } catch {
    return undefined;
  }
}

/** NAT-PMP result 3 (network failure): what a gateway without an external address of its own answers. */
const NO_EXTERNAL_ADDRESS = 3;

const noExternalAddress = (error: unknown): boolean =>
  error instanceof NatPmpError && error.resultCode === NO_EXTERNAL_ADDRESS;

/** How the NAT-PMP attempt ended: a result, or on to UPnP (noting a gateway without a public address). */
type NatPmpOutcome = { result: MappingResult } | { gateway?: string; noPublicAddress: boolean };

async function tryNatPmp(
  request: EnsureMappingRequest,
  transport: Transport,
  deps: PortMappingDependencies,
): Promise<NatPmpOutcome> {
  const gateway = await gatewayOrNone(deps);
  if (!gateway) return { noPublicAddress: false };
  const onward = (noPublicAddress: boolean): NatPmpOutcome => ({ gateway, noPublicAddress });
  let externalIp: string;
  try {
    externalIp = await deps.natPmpExternalIp(gateway);
  } catch (error) {
    return onward(noExternalAddress(error));
  }
  // 0.0.0.0 is no address, not a private one: judged only if UPnP cannot map either.
  if (isNoAddress(externalIp)) return onward(true);
  const judgement = classifyWanAddress(externalIp, request.expectedPublicIp);
  if (!judgement.ok) {
    return {
      result: {
        ok: false,
        status: judgement.status,
        protocol: 'natpmp',
        message: judgement.message,
        externalIp,
        gateway,
      },
    };
  }
  const lease = request.leaseDurationSeconds ?? 0;
  let grant: NatPmpGrant;
  try {
    grant = await deps.natPmpMap({
      gatewayIp: gateway,
      internalPort: request.internalPort,
      externalPort: request.externalPort,
      transport,
      lifetimeSeconds: lease > 0 ? lease : DEFAULT_NATPMP_LIFETIME_SECONDS,
    });
  } catch (error) {
    return onward(noExternalAddress(error));
  }
  if (grant.externalPort !== request.externalPort) {
    // Other nodes look for the node on the port it announces; a different one is useless.
    await deps
      .natPmpUnmap({ gatewayIp: gateway, internalPort: request.internalPort, transport })
      .catch(() => undefined);
    return onward(false);
  }
  return {
    result: {
      ok: true,
      status: 'mapped',
      protocol: 'natpmp',
      message: `NAT-PMP port mapping created (lease ${grant.lifetimeSeconds}s)`,
      externalIp,
      externalPort: grant.externalPort,
      gateway,
      leaseSeconds: grant.lifetimeSeconds,
    },
  };
}

export async function ensurePortMapping(
  request: EnsureMappingRequest,
  deps: PortMappingDependencies,
): Promise<MappingResult> {
  const transport = request.transport ?? 'TCP';
  const viaNatPmp = await tryNatPmp(request, transport, deps);
  if ('result' in viaNatPmp) return viaNatPmp.result;
  const viaUpnp = await deps.ensureUpnp({
    externalPort: request.externalPort,
    internalPort: request.internalPort,
    transport,
    description: request.description,
    ...(request.expectedPublicIp !== undefined ? { expectedPublicIp: request.expectedPublicIp } : {}),
    leaseDurationSeconds: request.leaseDurationSeconds ?? 0,
  });
  // A gateway that said it has no public address explains a UPnP failure better than UPnP does
  // ("no router found" from a NAT-PMP-only gateway would read as automatic setup turned off).
  if (
    viaNatPmp.noPublicAddress &&
    !viaUpnp.ok &&
    (viaUpnp.status === 'unsupported' || viaUpnp.status === 'error')
  ) {
    const verdict = classifyNoPublicAddress(request.expectedPublicIp);
    return {
      ok: false,
      status: verdict.status,
      protocol: 'natpmp',
      message: verdict.message,
      ...(viaNatPmp.gateway ? { gateway: viaNatPmp.gateway } : {}),
    };
  }
  return viaUpnp;
}

export async function removePortMapping(
  request: RemoveMappingRequest,
  deps: PortMappingDependencies,
): Promise<MappingResult> {
  const transport = request.transport ?? 'TCP';
  if (request.protocol !== 'upnp') {
    const gateway = await gatewayOrNone(deps);
    let removed = false;
    if (gateway) {
      try {
        await deps.natPmpUnmap({ gatewayIp: gateway, internalPort: request.internalPort, transport });
        removed = true;
      } catch {
        // Handled below: a NAT-PMP lease expires on its own.
      }
    }
    if (request.protocol === 'natpmp') {
      if (removed) {
        return {
          ok: true,
          status: 'deleted',
          protocol: 'natpmp',
          message: 'NAT-PMP port mapping deleted',
          ...(gateway ? { gateway } : {}),
        };
      }
      return {
        ok: true,
        status: 'not-found',
        protocol: 'natpmp',
        message: 'NAT-PMP gateway unavailable; the lease will expire on its own',
        ...(gateway ? { gateway } : {}),
      };
    }
  }
  return deps.removeUpnp({ externalPort: request.externalPort, transport, description: request.description });
}
