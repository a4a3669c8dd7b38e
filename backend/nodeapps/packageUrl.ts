// The https check and the address guard for package URLs. The guard resolves the host once and
// hands back the addresses it judged, so the fetch connects to exactly those: a name that
// answers differently on a second lookup (DNS rebinding) cannot slip a local address past it.
import dns from 'node:dns';
import { DownloadError } from './errors.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to all its addresses (the system resolver in production). */
export type HostResolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: HostResolver = (host) =>
  dns.promises.lookup(host, { all: true, verbatim: true });

/** A package URL that passed the guard, with the addresses the fetch must connect to. */
export interface CheckedPackageUrl {
  url: string;
  host: string;
  /** Empty when the host is an address literal (nothing to resolve). */
  addresses: ResolvedAddress[];
}

/** Throws a `DownloadError` unless `url` is an absolute https URL; returns it parsed. */
export function checkHttpsUrl(url: string, label: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new DownloadError(`Invalid ${label} URL: ${url}`, { cause: error });
  }
  if (parsed.protocol !== 'https:') throw new DownloadError(`${label} URL must use https: ${url}`);
  return parsed;
}

const DOTTED_QUAD = /^\d+\.\d+\.\d+\.\d+$/;

/** The four octets of an exact dotted-decimal IPv4 address, or undefined. */
function ipv4Octets(text: string): number[] | undefined {
  const groups = text.split('.');
  if (groups.length !== 4) return undefined;
  const octets: number[] = [];
  for (const group of groups) {
    if (!/^\d{1,3}$/.test(group)) return undefined;
    const value = Number(group);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return octets;
}

export function isDisallowedIPv4(text: string): boolean {
  const o = ipv4Octets(text);
  if (!o) return false;
  const [a, b] = o as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    // Shared address space (carrier-grade NAT), multicast, and the limited broadcast address.
    (a === 100 && b >= 64 && b <= 127) ||
    (a >= 224 && a <= 239) ||
    o.every((octet) => octet === 255)
  );
}

/** The eight 16-bit groups of an IPv6 address (zone already cut), or undefined when it is not one. */
function ipv6Groups(text: string): number[] | undefined {
  let head = text;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const trailer = text.slice(lastColon + 1);
  if (trailer.includes('.')) {
    const octets = ipv4Octets(trailer);
    if (!octets) return undefined;
    tail = [(octets[0]! << 8) | octets[1]!, (octets[2]! << 8) | octets[3]!];
    head = text.slice(0, lastColon + 1);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const parseRun = (run: string): number[] | undefined => {
    if (run === '') return [];
    const groups: number[] = [];
    for (const piece of run.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(piece)) return undefined;
      groups.push(parseInt(piece, 16));
    }
    return groups;
  };
  const halves = head.split('::');
  if (halves.length > 2) return undefined;
  const left = parseRun(halves[0]!);
  const right = halves.length === 2 ? parseRun(halves[1]!) : [];
  if (!left || !right) return undefined;
  const known = left.length + right.length + tail.length;
  if (halves.length === 1) return known === 8 ? [...left, ...tail] : undefined;
  if (known > 7) return undefined;
  return [...left, ...new Array<number>(8 - known).fill(0), ...right, ...tail];
}

export function isDisallowedIPv6(address: string): boolean {
  const percent = address.indexOf('%');
  const text = (percent >= 0 ? address.slice(0, percent) : address).toLowerCase();
  if (text === '::1' || text === '::') return true;
  if (/^fe[89ab][0-9a-f]?:/.test(text) || /^f[cd][0-9a-f]{2}:/.test(text)) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped && isDisallowedIPv4(mapped[1]!)) return true;
  // The same addresses in any other spelling: URL parsing and resolvers print an IPv4-mapped
  // address in hex (::ffff:a00:1), and zeros may be written out in full.
  const g = ipv6Groups(text);
  if (!g) return false;
  const zerosBefore = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  if (zerosBefore(8)) return true;
  if (zerosBefore(7) && g[7] === 1) return true;
  // Link-local, unique local, site-local and multicast.
  if ((g[0]! & 0xffc0) === 0xfe80 || (g[0]! & 0xfe00) === 0xfc00) return true;
  if ((g[0]! & 0xffc0) === 0xfec0 || (g[0]! & 0xff00) === 0xff00) return true;
  // NAT64's local-use prefix translates to addresses of the network it serves.
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return true;
  return embeddedIPv4(g).some(isDisallowedIPv4);
}

function ipv4Of(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

/** The IPv4 addresses an IPv6 address carries, in the forms that lead to them. */
function embeddedIPv4(g: readonly number[]): string[] {
  const zeros = (from: number, to: number): boolean => g.slice(from, to).every((x) => x === 0);
  const found: string[] = [];
  // IPv4-compatible (::a.b.c.d), IPv4-mapped (::ffff:a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d).
  if (zeros(0, 6) || (zeros(0, 5) && g[5] === 0xffff) || (zeros(0, 4) && g[4] === 0xffff && g[5] === 0))
    found.push(ipv4Of(g[6]!, g[7]!));
  // NAT64's well-known prefix 64:ff9b::/96.
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) found.push(ipv4Of(g[6]!, g[7]!));
  // 6to4 (2002:aabb:ccdd::/48).
  if (g[0] === 0x2002) found.push(ipv4Of(g[1]!, g[2]!));
  // Teredo (2001:0::/32): the server, and the client with its bits inverted.
  if (g[0] === 0x2001 && g[1] === 0) {
    found.push(ipv4Of(g[2]!, g[3]!));
    found.push(ipv4Of(~g[6]! & 0xffff, ~g[7]! & 0xffff));
  }
  return found;
}

function isDisallowedAddress(entry: ResolvedAddress): boolean {
  if (entry.family === 4) return isDisallowedIPv4(entry.address);
  if (entry.family === 6) return isDisallowedIPv6(entry.address);
  return true;
}

/** The https check and the address guard; returns the addresses the fetch must use. */
export async function validatePackageUrl(
  url: string,
  label: string,
  resolve: HostResolver = systemResolver,
): Promise<CheckedPackageUrl> {
  const parsed = checkHttpsUrl(url, label);
  let host = parsed.hostname;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const literalV4 = DOTTED_QUAD.test(host);
  const literalV6 = host.includes(':');
  if ((literalV4 && isDisallowedIPv4(host)) || (literalV6 && isDisallowedIPv6(host))) {
    throw new DownloadError(`${label} URL resolves to a disallowed address ${host}: ${url}`);
  }
  if (literalV6 || (literalV4 && ipv4Octets(host))) return { url, host, addresses: [] };
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolve(host);
  } catch (error) {
    throw new DownloadError(`Failed to resolve ${label} host "${host}": ${url}`, { cause: error });
  }
  if (!Array.isArray(addresses) || addresses.length === 0) {
    throw new DownloadError(`Failed to resolve ${label} host "${host}": ${url}`);
  }
  for (const entry of addresses) {
    if (isDisallowedAddress(entry)) {
      throw new DownloadError(
        `${label} URL host "${host}" resolves to a disallowed address ${entry.address}: ${url}`,
      );
    }
  }
  return { url, host, addresses };
}
