// IPv4 address ranges that matter for address translation. Only dotted quads count as
// addresses: four whole numbers from 0 to 255, nothing else (no hex, no shortened forms).

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four numbers of a dotted IPv4 address, or undefined when the text is not one. */
export function parseIpv4(text: string): [number, number, number, number] | undefined {
  const match = DOTTED_QUAD.exec(text);
  if (!match) return undefined;
  const parts = match.slice(1, 5).map(Number) as [number, number, number, number];
  return parts.every((n) => n <= 255) ? parts : undefined;
}

export function isIpv4(text: string): boolean {
  return parseIpv4(text) !== undefined;
}

export function isPrivateIpv4(text: string): boolean {
  const p = parseIpv4(text);
  if (!p) return false;
  return p[0] === 10 || (p[0] === 172 && p[1] >= 16 && p[1] <= 31) || (p[0] === 192 && p[1] === 168);
}

export function isLinkLocalIpv4(text: string): boolean {
  const p = parseIpv4(text);
  return !!p && p[0] === 169 && p[1] === 254;
}

/** The carrier-grade NAT range 100.64.0.0/10. */
export function isSharedIpv4(text: string): boolean {
  const p = parseIpv4(text);
  return !!p && p[0] === 100 && p[1] >= 64 && p[1] <= 127;
}

/** Private, link-local or shared: where a home router may legitimately live. */
export function isLocalIpv4(text: string): boolean {
  return isPrivateIpv4(text) || isLinkLocalIpv4(text) || isSharedIpv4(text);
}

export function isPublicIpv4(text: string): boolean {
  const p = parseIpv4(text);
  if (!p) return false;
  return p[0] !== 0 && p[0] !== 127 && p[0] < 224 && !isLocalIpv4(text);
}

/** Whether `address` lies in the subnet of `base` with the dotted `netmask`. */
export function inSubnet(address: string, base: string, netmask: string): boolean {
  const a = parseIpv4(address);
  const b = parseIpv4(base);
  const m = parseIpv4(netmask);
  if (!a || !b || !m) return false;
  return a.every((part, i) => (part & m[i]!) === (b[i]! & m[i]!));
}
