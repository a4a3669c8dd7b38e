// UPnP IGD client: finds the router's WAN connection service and creates, confirms and removes
// port mappings through its SOAP control URL. Everything the router says is untrusted: the URLs
// it announces must stay on the local network, answers are bounded in size and time, and the
// XML is read without entity expansion. Nothing is kept between calls.
import type { Clock } from '../base/clock.js';
import { HttpClient, type FetchLike } from '../base/http.js';
import { isLocalIpv4 } from './ipv4.js';
import { localAddressOnRoute } from './localAddress.js';
import { isPortNumber, type MappingResult, type Transport } from './mappingResult.js';
import { classifyNoPublicAddress, classifyWanAddress, isNoAddress } from './natClassification.js';
import { discoverIgdLocations, WAN_SERVICE_TYPES } from './ssdp.js';
import { escapeXmlText, findElements, readXmlInteger, readXmlValue } from './xmlValue.js';
import { errorMessage } from '../../common/records.js';

export const DEFAULT_DISCOVERY_TIMEOUT_MS = 2500;
export const DEFAULT_HTTP_TIMEOUT_MS = 5000;
const MAX_DESCRIPTION_BYTES = 256 * 1024;
const MAX_SOAP_BYTES = 64 * 1024;
/** Offered when a router refuses a permanent mapping. */
const FALLBACK_LEASE_SECONDS = 604800;

/** Refusals of AddPortMapping that mean another entry holds the port (718 ConflictInMappingEntry, 729 ConflictWithOtherMechanisms). */
const CONFLICT_CODES = new Set([718, 729]);
/** 606 Action not authorized: the router does not let this computer change its mappings. */
const NOT_AUTHORIZED = 606;
/** 501 Action Failed: what a router without a public address of its own answers. */
const ACTION_FAILED = 501;

const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING = 'http://schemas.xmlsoap.org/soap/encoding/';

export interface UpnpService {
  serviceType: string;
  /** Absolute control URL. */
  controlUrl: string;
}

export interface UpnpGateway extends UpnpService {
  /** The description URL. */
  location: string;
  /** This computer's address on the route to the router. */
  localAddress: string;
}

export interface UpnpDependencies {
  discover?: (windowMs: number) => Promise<string[]>;
  fetchImpl?: FetchLike;
  getLocalAddress?: (host: string, port: number) => Promise<string>;
  discoveryTimeoutMs?: number;
  httpTimeoutMs?: number;
  /** Target of the default discovery ("host:port"). */
  ssdpAddress?: string;
  clock: Clock;
}

export interface UpnpMappingRequest {
  externalPort: number;
  internalPort: number;
  transport?: Transport;
  description: string;
  expectedPublicIp?: string;
  /** 0 asks for a permanent mapping. */
  leaseDurationSeconds?: number;
}

export interface UpnpRemovalRequest {
  externalPort: number;
  transport?: Transport;
  description: string;
}

export interface SoapResponse {
  ok: boolean;
  status: number;
  body: string;
}

/** The router's HTTP: it names its own URLs, so redirects are refused rather than followed. */
function routerHttp(deps: UpnpDependencies): HttpClient {
  return new HttpClient({
    clock: deps.clock,
    fetch: deps.fetchImpl,
    timeoutMs: deps.httpTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS,
    redirect: 'refuse',
  });
}

/** http or https, with an IPv4 literal on the local network as host. */
export function isAcceptableRouterUrl(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && isLocalIpv4(url.hostname);
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** The first acceptable WAN connection service of a description, in preference order. */
export function chooseWanService(description: string, location: URL): UpnpService | undefined {
  const services = findElements(description, 'service');
  for (const preferred of WAN_SERVICE_TYPES) {
    for (const service of services) {
      if (readXmlValue(service, 'serviceType') !== preferred) continue;
      const control = readXmlValue(service, 'controlURL');
      if (!control) continue;
      let controlUrl: URL;
      try {
        controlUrl = new URL(control, location);
      } catch {
        continue;
      }
      if (controlUrl.hostname !== location.hostname || !isAcceptableRouterUrl(controlUrl)) continue;
      return { serviceType: preferred, controlUrl: controlUrl.href };
    }
  }
  return undefined;
}

function discoverFor(deps: UpnpDependencies): (windowMs: number) => Promise<string[]> {
  return (
    deps.discover ??
    ((windowMs) =>
      discoverIgdLocations(windowMs, {
        ...(deps.ssdpAddress ? { ssdpAddress: deps.ssdpAddress } : {}),
        clock: deps.clock,
      }))
  );
}

/** The first usable gateway among the discovered routers, or undefined. */
export async function findUpnpGateway(deps: UpnpDependencies): Promise<UpnpGateway | undefined> {
  const locations = await discoverFor(deps)(deps.discoveryTimeoutMs ?? DEFAULT_DISCOVERY_TIMEOUT_MS);
  const getLocalAddress = deps.getLocalAddress ?? ((host, port) => localAddressOnRoute(host, port));
  for (const text of locations) {
    let location: URL;
    try {
      location = new URL(text);
    } catch {
      continue;
    }
    if (!isAcceptableRouterUrl(location)) continue;
    try {
      const response = await routerHttp(deps).requestText(location, { maxBodyBytes: MAX_DESCRIPTION_BYTES });
      if (!response.ok) continue;
      const service = chooseWanService(response.text, location);
      if (!service) continue;
      const localAddress = await getLocalAddress(location.hostname, defaultPort(location));
      return { ...service, location: location.href, localAddress };
    } catch {
      // This router's description is unusable; try the next one.
    }
  }
  return undefined;
}

export type SoapArguments = ReadonlyArray<readonly [name: string, value: string | number]>;

export function soapEnvelope(serviceType: string, action: string, args: SoapArguments): string {
  const inner = args.map(([name, value]) => `<${name}>${escapeXmlText(String(value))}</${name}>`).join('');
  return (
    '<?xml version="1.0"?>' +
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING}">` +
    '<s:Body>' +
    `<u:${action} xmlns:u="${escapeXmlText(serviceType)}">${inner}</u:${action}>` +
    '</s:Body>' +
    '</s:Envelope>'
  );
}

export async function soapCall(
  service: UpnpService,
  action: string,
  args: SoapArguments,
  deps: UpnpDependencies,
): Promise<SoapResponse> {
  const response = await routerHttp(deps).requestText(service.controlUrl, {
    method: 'POST',
    headers: {
      'content-type': 'text/xml; charset="utf-8"',
      soapaction: `"${service.serviceType}#${action}"`,
    },
    body: soapEnvelope(service.serviceType, action, args),
    maxBodyBytes: MAX_SOAP_BYTES,
  });
  return { ok: response.ok, status: response.status, body: response.text };
}

/** The router's own words for a refusal. */
export function routerErrorText(body: string): string {
  const code = readXmlValue(body, 'errorCode');
  const description = readXmlValue(body, 'errorDescription');
  if (code && description) return `${code} ${description}`;
  return code || description || 'unknown UPnP error';
}

/**
 * The router's WAN address; "" when the router answers without one (or with 0.0.0.0, as routers
 * without a public address of their own do), undefined when the call fails.
 */
export async function upnpExternalIp(
  service: UpnpService,
  deps: UpnpDependencies,
): Promise<string | undefined> {
  try {
    const response = await soapCall(service, 'GetExternalIPAddress', [], deps);
    if (!response.ok) return undefined;
    const address = readXmlValue(response.body, 'NewExternalIPAddress') ?? '';
    return isNoAddress(address) ? '' : address;
  } catch {
    return undefined;
  }
}

interface MappingEntry {
  internalClient: string | undefined;
  internalPort: number | undefined;
  description: string | undefined;
  /** The lease left, in seconds (0: permanent); undefined when the router does not say. */
  leaseDuration: number | undefined;
}

/** An entry is ours only when it carries our description and forwards to this computer. */
function isOwnEntry(entry: MappingEntry, description: string, localAddress: string): boolean {
  return entry.description === description && entry.internalClient === localAddress;
}

/** The router's entry for the port; undefined when the call fails, which means there is none. */
async function specificEntry(
  service: UpnpService,
  externalPort: number,
  transport: Transport,
  deps: UpnpDependencies,
): Promise<MappingEntry | undefined> {
  let response: SoapResponse;
  try {
    response = await soapCall(
      service,
      'GetSpecificPortMappingEntry',
      [
        ['NewRemoteHost', ''],
        ['NewExternalPort', externalPort],
        ['NewProtocol', transport],
      ],
      deps,
    );
  } catch {
    return undefined;
  }
  if (!response.ok) return undefined;
  const internalClient = readXmlValue(response.body, 'NewInternalClient');
  const internalPort = readXmlInteger(response.body, 'NewInternalPort');
  // An answer that names neither end of a mapping describes none.
  if (!internalClient && internalPort === undefined) return undefined;
  return {
    internalClient,
    internalPort,
    description: readXmlValue(response.body, 'NewPortMappingDescription'),
    leaseDuration: readXmlInteger(response.body, 'NewLeaseDuration'),
  };
}

function normaliseTransport(transport: unknown): Transport | undefined {
  if (transport === undefined) return 'TCP';
  if (typeof transport !== 'string') return undefined;
  const upper = transport.toUpperCase();
  return upper === 'TCP' || upper === 'UDP' ? upper : undefined;
}

const error = (message: string, extra: Partial<MappingResult> = {}): MappingResult => ({
  ok: false,
  status: 'error',
  protocol: 'upnp',
  message,
  ...extra,
});

/** Creates or confirms a mapping; never throws. */
export async function ensureUpnp(
  request: UpnpMappingRequest,
  deps: UpnpDependencies,
): Promise<MappingResult> {
  try {
    if (!isPortNumber(request.externalPort) || !isPortNumber(request.internalPort))
      return error('invalid UPnP port');
    const transport = normaliseTransport(request.transport);
    if (!transport) return error('invalid UPnP transport');
    const gateway = await findUpnpGateway(deps);
    if (!gateway)
      return { ok: false, status: 'unsupported', protocol: 'upnp', message: 'no UPnP IGD router found' };
    const known = { internalClient: gateway.localAddress, gateway: gateway.location };

    const externalIp = await upnpExternalIp(gateway, deps);
    const withIp = externalIp ? { externalIp } : {};
    const judgement = classifyWanAddress(externalIp, request.expectedPublicIp);
    if (!judgement.ok) {
      return {
        ok: false,
        status: judgement.status,
        protocol: 'upnp',
        message: judgement.message,
        ...withIp,
        ...known,
      };
    }

    const entry = await specificEntry(gateway, request.externalPort, transport, deps);
    // Another computer running this application carries the same description: its entry is
    // a conflict like any other device's, never one to renew (or later remove) as ours.
    if (entry && !isOwnEntry(entry, request.description, gateway.localAddress)) {
      const where = { ...withIp, externalPort: request.externalPort, ...known };
      if (
        entry.description !== request.description &&
        entry.internalClient === gateway.localAddress &&
        entry.internalPort === request.internalPort
      ) {
        return {
          ok: true,
          status: 'already-mapped',
          protocol: 'upnp',
          message: 'port already forwarded to this host (not managed by us)',
          ...where,
        };
      }
      return {
        ok: false,
        status: 'conflict',
        protocol: 'upnp',
        message: 'port is already mapped to a different host or port',
        ...where,
      };
    }

    const lease = request.leaseDurationSeconds ?? 0;
    const add = (leaseSeconds: number): Promise<SoapResponse> =>
      soapCall(
        gateway,
        'AddPortMapping',
        [
          ['NewRemoteHost', ''],
          ['NewExternalPort', request.externalPort],
          ['NewProtocol', transport],
          ['NewInternalPort', request.internalPort],
          ['NewInternalClient', gateway.localAddress],
          ['NewEnabled', 1],
          ['NewPortMappingDescription', request.description],
          ['NewLeaseDuration', leaseSeconds],
        ],
        deps,
      );
    let granted = lease;
    let response = await add(lease);
    const firstRefusal = response.ok ? undefined : readXmlInteger(response.body, 'errorCode');
    if (!response.ok) {
      // Routers that only keep permanent mappings answer 725; some refuse permanent ones.
      const retryLease = lease !== 0 ? (firstRefusal === 725 ? 0 : undefined) : FALLBACK_LEASE_SECONDS;
      if (retryLease !== undefined) {
        const retry = await add(retryLease);
        if (retry.ok) {
          response = retry;
          granted = retryLease;
        }
      }
    }
    if (!response.ok) {
      const text = routerErrorText(response.body);
      const where = { ...withIp, externalPort: request.externalPort, ...known };
      if (firstRefusal !== undefined && CONFLICT_CODES.has(firstRefusal)) {
        return {
          ok: false,
          status: 'conflict',
          protocol: 'upnp',
          message: `router rejected UPnP AddPortMapping: ${text}`,
          ...where,
        };
      }
      if (firstRefusal === NOT_AUTHORIZED) {
        // A setting of the router, not a passing failure: it will refuse again until changed.
        return {
          ok: false,
          status: 'unsupported',
          protocol: 'upnp',
          message: `router does not allow this computer to open ports: ${text}`,
          ...where,
        };
      }
      if (firstRefusal === ACTION_FAILED && !externalIp) {
        const verdict = classifyNoPublicAddress(request.expectedPublicIp);
        return { ok: false, status: verdict.status, protocol: 'upnp', message: verdict.message, ...where };
      }
      return error(`router rejected UPnP AddPortMapping: ${text}`, where);
    }
    // The lease the router actually granted: a request for a permanent one is often given a week.
    const readBack = await specificEntry(gateway, request.externalPort, transport, deps);
    if (readBack?.leaseDuration !== undefined && readBack.internalClient === gateway.localAddress)
      granted = readBack.leaseDuration;
    return {
      ok: true,
      status: 'mapped',
      protocol: 'upnp',
      message: 'UPnP port mapping created',
      ...withIp,
      externalPort: request.externalPort,
      ...known,
      leaseSeconds: granted,
    };
  } catch (caught) {
    return error(errorMessage(caught));
  }
}

/** Deletes a mapping this application created; never throws. */
export async function removeUpnp(
  request: UpnpRemovalRequest,
  deps: UpnpDependencies,
): Promise<MappingResult> {
  try {
    if (!isPortNumber(request.externalPort)) return error('invalid UPnP port');
    const transport = normaliseTransport(request.transport);
    if (!transport) return error('invalid UPnP transport');
    const gateway = await findUpnpGateway(deps);
    if (!gateway)
      return { ok: true, status: 'not-found', protocol: 'upnp', message: 'no UPnP IGD router found' };
    const known = {
      gateway: gateway.location,
      internalClient: gateway.localAddress,
      externalPort: request.externalPort,
    };
    const externalIp = await upnpExternalIp(gateway, deps);
    const withIp = externalIp ? { externalIp } : {};
    const entry = await specificEntry(gateway, request.externalPort, transport, deps);
    if (!entry) {
      return {
        ok: true,
        status: 'not-found',
        protocol: 'upnp',
        message: 'UPnP port mapping does not exist',
        ...withIp,
        ...known,
      };
    }
    // Another computer's entry under our description is not ours to delete.
    if (!isOwnEntry(entry, request.description, gateway.localAddress)) {
      return {
        ok: true,
        status: 'not-owned',
        protocol: 'upnp',
        message: 'UPnP port mapping was not created by us',
        ...withIp,
        ...known,
      };
    }
    const response = await soapCall(
      gateway,
      'DeletePortMapping',
      [
        ['NewRemoteHost', ''],
        ['NewExternalPort', request.externalPort],
        ['NewProtocol', transport],
      ],
      deps,
    );
    if (!response.ok) {
      return error(`router rejected UPnP DeletePortMapping: ${routerErrorText(response.body)}`, {
        ...withIp,
        ...known,
      });
    }
    return {
      ok: true,
      status: 'deleted',
      protocol: 'upnp',
      message: 'UPnP port mapping deleted',
      ...withIp,
      ...known,
    };
  } catch (caught) {
    return error(errorMessage(caught));
  }
}
