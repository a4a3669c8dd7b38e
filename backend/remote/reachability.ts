// Keeps the gateway's remote access port mapped on the router and checks, through the edge behind
// the paired binding URL, that the gateway can be reached from the internet. The mapping last made
// is kept in the store so that one left by an earlier run (or for an earlier port) is removed.
// The check goes to the binding URL over https only, without credentials, following no redirect,
// within 8 s, and reads nothing of the answer but its status.
import https from 'node:https';
import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type {
  EnsureMappingRequest,
  MappingProtocol,
  MappingResult,
  RemoveMappingRequest,
} from '../connectivity/mappingResult.js';
import type { PortMappingManager, PortMappingManagerSnapshot } from '../connectivity/portMappingManager.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import type {
  ReachabilityVerification,
  RemoteMappingView,
  RemoteReachabilityView,
} from '../../common/bridge/catalogue.js';
import { errorMessage, isRecord } from '../../common/records.js';

export const MAPPING_DESCRIPTION = 'Lirra Tarrow Remote';
export const MAPPING_LEASE_SECONDS = 5400;
export const VERIFY_TIMEOUT_MS = 8000;

export const NOT_CHECKED: ReachabilityVerification = {
  state: 'unknown',
  checkedAt: null,
  detail: 'not checked yet',
};

export type ReachabilityStore = Pick<PersistentStore, 'get' | 'set' | 'delete'>;

export interface StoredMapping {
  externalPort: number;
  internalPort: number;
  protocol: MappingProtocol;
}

/** The stored mapping, when it has two whole-number ports and a known protocol. */
export function readStoredMapping(store: Pick<PersistentStore, 'get'>): StoredMapping | undefined {
  const stored: unknown = store.get('tarrowRemotePortMapping');
  if (!isRecord(stored)) return undefined;
  const { externalPort, internalPort, protocol } = stored;
  if (!Number.isInteger(externalPort) || !Number.isInteger(internalPort)) return undefined;
  if (protocol !== 'natpmp' && protocol !== 'upnp') return undefined;
  return { externalPort: externalPort as number, internalPort: internalPort as number, protocol };
}

/** The remote-access switch: anything but a stored boolean reads as on. */
export function readAccessEnabled(store: Pick<PersistentStore, 'get'>): boolean {
  const stored: unknown = store.get('tarrowRemoteAccessEnabled');
  return typeof stored === 'boolean' ? stored : true;
}

export type HealthProbe = (url: string, timeoutMs: number) => Promise<number>;

/**
 * GET `url` over https and answer the status once the body has been read and dropped. No redirect
 * is followed (https answers 3xx as it is); `tls` adds trust settings (tests, the dev world).
 */
export function httpsStatusProbe(clock: Clock, tls: https.RequestOptions = {}): HealthProbe {
  return (url, timeoutMs) =>
    new Promise<number>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, status?: number): void => {
        if (settled) return;
        settled = true;
        clock.clear(timer);
        if (error) reject(error);
        else resolve(status!);
      };
      const request = https.request(url, { method: 'GET', ...tls, agent: false }, (response) => {
        response.on('data', () => undefined);
        response.on('end', () => finish(undefined, response.statusCode ?? 0));
        response.on('error', (error) => finish(error));
      });
      const timer = clock.setTimeout(
        () => request.destroy(new Error(`timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      request.on('error', (error) => finish(error));
      request.end();
    });
}

/** The health address of a binding URL; refused unless it is https without credentials. */
export function healthUrlOf(bindingUrl: string): string {
  const url = new URL(`${bindingUrl.replace(/\/+$/, '')}/healthz`);
  if (url.protocol !== 'https:') throw new Error('the binding URL is not an https address');
  if (url.username !== '' || url.password !== '') throw new Error('the binding URL carries credentials');
  return url.href;
}

export interface RemoteReachabilityOptions {
  store: ReachabilityStore;
  manager: PortMappingManager;
  removePortMapping(request: RemoveMappingRequest): Promise<MappingResult>;
  probe?: HealthProbe;
  clock: Clock;
  log: Logger;
}

export interface EnsureRequest {
  httpsPort: number;
  publicIp?: string | undefined;
  bindingUrl?: string | undefined;
}

export interface ReachabilitySnapshot {
  mapping: PortMappingManagerSnapshot;
  verification: ReachabilityVerification;
}

export class RemoteReachability {
  private bindingUrl: string | undefined;
  private verification: ReachabilityVerification = { ...NOT_CHECKED };
  private readonly probe: HealthProbe;
  private readonly log: Logger;

  constructor(private readonly options: RemoteReachabilityOptions) {
    this.probe = options.probe ?? httpsStatusProbe(options.clock);
    this.log = options.log.tagged('[tarrowRemote]');
  }

  async ensure(request: EnsureRequest): Promise<ReachabilitySnapshot> {
    const { store, manager } = this.options;
    const kept = request.bindingUrl?.trim();
    if (kept) this.bindingUrl = kept;
    const stored = readStoredMapping(store);
    if (stored && stored.externalPort !== request.httpsPort) {
      await this.removeStored(stored);
      store.delete('tarrowRemotePortMapping');
    }
    const mapping: EnsureMappingRequest = {
      internalPort: request.httpsPort,
      externalPort: request.httpsPort,
      transport: 'TCP',
      description: MAPPING_DESCRIPTION,
      ...(request.publicIp ? { expectedPublicIp: request.publicIp } : {}),
      leaseDurationSeconds: MAPPING_LEASE_SECONDS,
    };
    const result = await manager.start(mapping);
    if (result.ok && (result.protocol === 'natpmp' || result.protocol === 'upnp')) {
      store.set('tarrowRemotePortMapping', {
        externalPort: request.httpsPort,
        internalPort: request.httpsPort,
        protocol: result.protocol,
      });
    }
    await this.verify();
    return this.getSnapshot();
  }

  /** Renews the mapping now and checks again, when a mapping is being kept (on resume). */
  async refresh(): Promise<ReachabilitySnapshot> {
    if ((await this.options.manager.refresh()) !== undefined) await this.verify();
    return this.getSnapshot();
  }

  /** Checks the binding URL again, leaving the mapping as it is. */
  async recheck(): Promise<ReachabilitySnapshot> {
    await this.verify();
    return this.getSnapshot();
  }

  /** Gives the mapping up (also one an earlier run left) and forgets the binding URL. */
  async release(): Promise<void> {
    const { store, manager } = this.options;
    if (manager.getSnapshot().active) await manager.stop({ removeMapping: true });
    else {
      const stored = readStoredMapping(store);
      if (stored) await this.removeStored(stored);
    }
    store.delete('tarrowRemotePortMapping');
    this.bindingUrl = undefined;
    this.verification = { ...NOT_CHECKED };
  }

  /** Stops renewing; the mapping stays until its lease runs out or the next `ensure`. */
  async suspend(): Promise<void> {
    await this.options.manager.stop({ removeMapping: false });
  }

  getSnapshot(): ReachabilitySnapshot {
    return { mapping: this.options.manager.getSnapshot(), verification: { ...this.verification } };
  }

  /** The reachability query of the screens. */
  view(): RemoteReachabilityView {
    const { mapping, verification } = this.getSnapshot();
    return { mappingActive: mapping.active, mapping: mappingView(mapping.lastResult), verification };
  }

  private async removeStored(stored: StoredMapping): Promise<void> {
    try {
      await this.options.removePortMapping({
        internalPort: stored.internalPort,
        externalPort: stored.externalPort,
        transport: 'TCP',
        description: MAPPING_DESCRIPTION,
        protocol: stored.protocol,
      });
    } catch (error) {
      this.log.debug(`removing the mapping of port ${stored.externalPort} failed: ${errorMessage(error)}`);
    }
  }

  private async verify(): Promise<void> {
    const now = () => this.options.clock.now();
    if (!this.bindingUrl) {
      this.verification = { state: 'unknown', checkedAt: now(), detail: 'no paired route to verify against' };
      return;
    }
    let status: number;
    try {
      status = await this.probe(healthUrlOf(this.bindingUrl), VERIFY_TIMEOUT_MS);
    } catch (error) {
      this.verification = {
        state: 'unknown',
        checkedAt: now(),
        detail: `verification request failed: ${errorMessage(error)}`,
      };
      return;
    }
    if (status >= 200 && status <= 299)
      this.verification = {
        state: 'reachable',
        checkedAt: now(),
        detail: 'edge reached this node end-to-end',
      };
    else if (status === 502 || status === 503 || status === 504)
      this.verification = {
        state: 'unreachable',
        checkedAt: now(),
        detail: `edge cannot reach this node (HTTP ${status})`,
      };
    else
      this.verification = {
        state: 'unknown',
        checkedAt: now(),
        detail: `unexpected verification response (HTTP ${status})`,
      };
  }
}

function mappingView(result: MappingResult | null): RemoteMappingView | null {
  if (!result) return null;
  return {
    ok: result.ok,
    status: result.status,
    ...(result.protocol ? { protocol: result.protocol } : {}),
    message: result.message,
    ...(result.externalPort !== undefined ? { externalPort: result.externalPort } : {}),
    ...(result.leaseSeconds !== undefined ? { leaseSeconds: result.leaseSeconds } : {}),
  };
}
