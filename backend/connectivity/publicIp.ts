// The public address as the internet sees it: asked from the public-IP echo on demand, and the
// address of record that every heartbeat answer sets, which the NAT probe reads.
import type { Clock } from '../base/clock.js';
import { fetchBounded, type FetchImpl } from './boundedHttp.js';
import { isIpv4 } from './ipv4.js';

export const PUBLIC_IP_TIMEOUT_MS = 5000;
/** An address is a few dozen bytes; anything much longer is not an answer. */
const MAX_ECHO_BYTES = 1024;

export interface PublicIpLookupOptions {
  publicIpEchoUrl: string;
  fetchImpl?: FetchImpl;
  clock?: Clock;
}

/** The echo's answer, trimmed, or "" on any failure. */
export async function lookupPublicIp(options: PublicIpLookupOptions): Promise<string> {
  try {
    const response = await fetchBounded(options.publicIpEchoUrl, {
      timeoutMs: PUBLIC_IP_TIMEOUT_MS,
      maxBytes: MAX_ECHO_BYTES,
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
    return response.ok ? response.body.trim() : '';
  } catch {
    return '';
  }
}

/**
 * The heartbeat answer's `ip` member as a public address: the first comma-separated element,
 * trimmed, without a leading "::ffff:"; "" unless that is an IPv4 address.
 */
export function publicAddressFromHeartbeatIp(ip: unknown): string {
  if (typeof ip !== 'string') return '';
  let first = (ip.split(',')[0] ?? '').trim();
  if (first.toLowerCase().startsWith('::ffff:')) first = first.slice('::ffff:'.length);
  return isIpv4(first) ? first : '';
}

/** The last known public address: set by each heartbeat answer, forgotten on resume from sleep. */
export class PublicAddressOfRecord {
  private address = '';

  /** "" when none is known. */
  get(): string {
    return this.address;
  }

  /** Takes the heartbeat answer's `ip` member; anything that is not an IPv4 address clears it. */
  setFromHeartbeatIp(ip: unknown): void {
    this.address = publicAddressFromHeartbeatIp(ip);
  }

  forget(): void {
    this.address = '';
  }
}

/** The one address of record of this back end. */
export const publicAddressOfRecord = new PublicAddressOfRecord();
