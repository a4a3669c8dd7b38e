// Judges the router's WAN address: a port mapping only makes this computer reachable when the
// router itself holds the address the internet sees.
import { isIpv4, isPublicIpv4, isSharedIpv4 } from './ipv4.js';

export type WanJudgement =
  { ok: true } | { ok: false; status: 'cgnat' | 'double-nat' | 'public-ip-mismatch'; message: string };

export function classifyWanAddress(
  wan: string | undefined | null,
  expectedPublicIp?: string | null,
): WanJudgement {
  if (!wan) return { ok: true };
  const address = wan.trim();
  if (isSharedIpv4(address)) {
    return {
      ok: false,
      status: 'cgnat',
      message:
        'router WAN address is carrier-grade NAT (100.64.0.0/10) — a port mapping cannot make this node reachable',
    };
  }
  if (isIpv4(address) && !isPublicIpv4(address)) {
    return {
      ok: false,
      status: 'double-nat',
      message: 'router WAN address is private — this router sits behind another NAT',
    };
  }
  const expected = expectedPublicIp?.trim();
  if (expected && expected !== address) {
    return {
      ok: false,
      status: 'public-ip-mismatch',
      message: 'router WAN address differs from the public IP seen by the internet',
    };
  }
  return { ok: true };
}

/** What routers without a public address of their own say their WAN address is. */
export function isNoAddress(text: string | undefined | null): boolean {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' || trimmed === '0.0.0.0';
}

export type NoPublicAddressJudgement = { status: 'cgnat' | 'double-nat'; message: string };

/**
 * A router that has no public address of its own (NAT-PMP result 3, an empty or 0.0.0.0 UPnP WAN
 * address with 501 on AddPortMapping) sits behind another NAT. Which one the public-IP echo tells:
 * an answer in the shared range is the provider's carrier-grade NAT; any other answer, or none,
 * reads as a second router or modem in front of this one, which the user can deal with.
 */
export function classifyNoPublicAddress(expectedPublicIp?: string | null): NoPublicAddressJudgement {
  if (isSharedIpv4(expectedPublicIp?.trim() ?? '')) {
    return {
      status: 'cgnat',
      message:
        'router has no public address of its own and the public address is carrier-grade NAT (100.64.0.0/10) — a port mapping cannot make this node reachable',
    };
  }
  return {
    status: 'double-nat',
    message: 'router has no public address of its own — it sits behind another NAT',
  };
}
