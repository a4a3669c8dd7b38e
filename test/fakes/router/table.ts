// The stand-in router's one port mapping table, shared by its UPnP and NAT-PMP sides as the
// router daemons of homes keep it: every entry names the LAN client it forwards to and the
// protocol that made it, leases run out, and a reboot forgets everything and restarts the
// NAT-PMP epoch.

export type MappedBy = 'upnp' | 'natpmp';

export interface RouterMapping {
  remoteHost: string;
  externalPort: number;
  protocol: string;
  internalPort: number;
  internalClient: string;
  enabled: boolean;
  description: string;
  /** The lease granted, in seconds; 0 is permanent. */
  leaseDuration: number;
  /** Which protocol made the entry. */
  via: MappedBy;
  /** When the lease ends (milliseconds since the epoch); undefined for a permanent one. */
  expiresAt?: number;
}

/** The key of an entry: external port and protocol ("31400/TCP"). */
export const mappingKey = (port: number | string, protocol: string): string =>
  `${port}/${protocol.toUpperCase()}`;

/** An epoch this old at start, so that a reboot plainly sends it backwards. */
const INITIAL_UPTIME_MS = 3_600_000;

export class RouterTable {
  /** Every entry by `mappingKey`; lapsed leases are dropped when the table is read. */
  readonly entries = new Map<string, RouterMapping>();
  /** Whether the router holds a public address of its own (false: behind another NAT, not told one). */
  hasPublicAddress = true;
  private bootedAt = Date.now() - INITIAL_UPTIME_MS;

  /** Seconds since the router started: the NAT-PMP epoch of its answers. */
  epoch(): number {
    return Math.floor((Date.now() - this.bootedAt) / 1000);
  }

  get(key: string): RouterMapping | undefined {
    this.expire();
    return this.entries.get(key);
  }

  all(): RouterMapping[] {
    this.expire();
    return [...this.entries.values()];
  }

  set(entry: RouterMapping): void {
    const expiresAt = entry.leaseDuration > 0 ? Date.now() + entry.leaseDuration * 1000 : undefined;
    this.entries.set(mappingKey(entry.externalPort, entry.protocol), {
      ...entry,
      ...(expiresAt !== undefined ? { expiresAt } : {}),
    });
  }

  delete(key: string): boolean {
    return this.entries.delete(key);
  }

  /** The lease left on an entry, in whole seconds (0 for a permanent one). */
  remaining(entry: RouterMapping): number {
    if (entry.expiresAt === undefined) return 0;
    return Math.max(1, Math.ceil((entry.expiresAt - Date.now()) / 1000));
  }

  /** Power cycle: every mapping is gone and the epoch starts again at 0. */
  reboot(): void {
    this.entries.clear();
    this.bootedAt = Date.now();
  }

  private expire(): void {
    const now = Date.now();
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt !== undefined && entry.expiresAt <= now) this.entries.delete(key);
    }
  }
}
