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
