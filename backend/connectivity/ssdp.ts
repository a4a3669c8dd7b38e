// SSDP discovery of Internet Gateway Devices: one M-SEARCH per search target, then the
// LOCATION of every answer that arrives within the window.
import dgram from 'node:dgram';
import type { Clock } from '../base/clock.js';

export const SSDP_MULTICAST = '239.255.255.250:1900';

export const WAN_SERVICE_TYPES = [
  'urn:schemas-upnp-org:service:WANIPConnection:2',
  'urn:schemas-upnp-org:service:WANIPConnection:1',
  'urn:schemas-upnp-org:service:WANPPPConnection:1',
] as const;

export const SEARCH_TARGETS = [
  'urn:schemas-upnp-org:device:InternetGatewayDevice:2',
  'urn:schemas-upnp-org:device:InternetGatewayDevice:1',
  ...WAN_SERVICE_TYPES,
] as const;

/** Answers larger than this are not SSDP answers. */
const MAX_DATAGRAM_BYTES = 8192;
const MAX_LOCATION_CHARS = 2048;
const MAX_LOCATIONS = 16;

export function mSearchMessage(target: string): string {
  return (
    ['M-SEARCH * HTTP/1.1', `HOST: ${SSDP_MULTICAST}`, 'MAN: "ssdp:discover"', 'MX: 2', `ST: ${target}`].join(
      '\r\n',
    ) + '\r\n\r\n'
  );
}

/** Splits "host:port"; the port defaults to 1900. */
export function parseSsdpAddress(text: string): { host: string; port: number } {
  const match = /^(.+):(\d{1,5})$/.exec(text.trim());
  const port = match ? Number(match[2]) : 1900;
  const host = match ? match[1]! : text.trim();
  if (!host || port < 1 || port > 65535) throw new Error(`not an SSDP address: ${text}`);
  return { host, port };
}

/** The LOCATION of an SSDP answer, or undefined when the datagram is not an answer carrying one. */
export function locationOfAnswer(datagram: Buffer): string | undefined {
  if (datagram.length > MAX_DATAGRAM_BYTES) return undefined;
  const lines = datagram.toString('utf8').split(/\r?\n/);
  // Answers to M-SEARCH are HTTP responses; NOTIFY and other chatter on the socket are not ours.
  if (!/^HTTP\/1\.[01]\s+200(\s|$)/i.test(lines[0] ?? '')) return undefined;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    if (line.slice(0, colon).trim().toLowerCase() !== 'location') continue;
    const value = line.slice(colon + 1).trim();
    if (!value || value.length > MAX_LOCATION_CHARS) return undefined;
    return value;
  }
  return undefined;
}

export interface DiscoveryOptions {
  /** Multicast target "host:port"; tests point it at a loopback responder. */
  ssdpAddress?: string;
  clock: Clock;
}

/** The LOCATION URLs received within the window, without duplicates, in order of arrival. */
export function discoverIgdLocations(windowMs: number, options: DiscoveryOptions): Promise<string[]> {
  const { clock } = options;
  const target = parseSsdpAddress(options.ssdpAddress ?? SSDP_MULTICAST);
  return new Promise((resolve) => {
    const locations: string[] = [];
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clock.clear(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(locations);
    };
    const timer = clock.setTimeout(finish, windowMs);
    socket.on('error', finish);
    socket.on('message', (datagram) => {
      const location = locationOfAnswer(datagram);
      if (location && !locations.includes(location) && locations.length < MAX_LOCATIONS)
        locations.push(location);
    });
    socket.on('listening', () => {
      try {
        for (const searchTarget of SEARCH_TARGETS) {
          socket.send(mSearchMessage(searchTarget), target.port, target.host, (error) => {
            if (error) finish();
          });
        }
      } catch {
        finish();
      }
    });
    try {
      socket.bind(0);
    } catch {
      finish();
    }
  });
}
