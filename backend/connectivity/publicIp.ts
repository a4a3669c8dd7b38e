// The public address as the internet sees it: the address of record that every heartbeat answer
// sets, which the NAT probe reads (the public-IP echo, asked on demand, is a client of its own).
import { isIpv4 } from './ipv4.js';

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
