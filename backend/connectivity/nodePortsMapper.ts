// Maps the ten node ports on the router and remembers, per port, the last mapping result and
// whether the port was confirmed reachable from the internet. The picture is persisted, renewed
// in the background while automatic opening is on, and offered as the port screen's snapshot.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import {
  type EnsureMappingRequest,
  type MappingProtocol,
  type MappingResult,
  type MappingStatus,
} from './mappingResult.js';
import type {
  ConnectionIssue,
  MapperPhase,
  NodePortSnapshot,
  NodePortsSnapshot,
  PortState,
} from '../../common/ports/records.js';
import { NODE_PORTS } from '../../common/ports/portCheckTexts.js';
import { errorMessage, isRecord } from '../../common/records.js';

export { NODE_PORTS };
export const NODE_PORTS_DESCRIPTION = 'Lirra Node Ports';
/**
 * A lease of 5400 s is 90 minutes and the background refresh comes every 45, so a mapping is
 * renewed at half its life. Raising the interval past the lease would let mappings lapse between
 * passes.
 */
export const NODE_PORTS_LEASE_SECONDS = 5400;
export const BACKGROUND_REFRESH_MS = 2700000;

/**
 * These failures concern the whole connection and not one port. Statuses without an entry, such as
 * `conflict` and `error`, stay a matter of the single port. The table also decides whether a pass
 * gives up after its first port.
 */
const ISSUES: Partial<Record<MappingStatus, ConnectionIssue>> = {
  unsupported: 'unsupported',
  'double-nat': 'double-nat',
  'public-ip-mismatch': 'double-nat',
  cgnat: 'cgnat',
};

/**
 * The part of a mapping result that is remembered, shown and stored; the granted lease is dropped.
 */
export interface PortResult {
  ok: boolean;
  status: MappingStatus;
  protocol?: MappingProtocol;
  message: string;
}

export interface NodePortsSummary {
  portsEnabled: boolean;
  portsOpen: number;
  portsTotal: number;
  portsIssue: ConnectionIssue | null;
}

/** What the store keeps between runs. */
export type StoredNodePortsSnapshot = {
  lastCheckedAt: number | null;
  lastVerifiedAt: number | null;
  results: Array<{ port: number } & PortResult>;
  /**
   * Keyed by the port as a string, since JSON object keys are strings; `restore` turns them back
   * into numbers.
   */
  verified: Record<string, boolean>;
};

export interface NodePortsMapperOptions {
  store: PersistentStore;
  /**
   * A rejection is allowed and becomes a failed result for that port.
   */
  ensurePortMapping(request: EnsureMappingRequest): Promise<MappingResult>;
  /**
   * A rejection is allowed and means that the ports are mapped without an expected address.
   */
  lookupPublicIp(): Promise<string>;
  clock: Clock;
  log: Logger;
}

const isNodePort = (port: number): boolean => NODE_PORTS.includes(port);

function connectionIssueOf(result: PortResult): ConnectionIssue | undefined {
  return result.ok ? undefined : ISSUES[result.status];
}

function reduce(result: MappingResult): PortResult {
  return {
    ok: result.ok,
    status: result.status,
    ...(result.protocol ? { protocol: result.protocol } : {}),
    message: result.message,
  };
}

/**
 * Mapping and verification are kept apart: a pass writes `results`, a check from outside writes
 * `verified`, and the two are joined only when a snapshot is built. Passes go through `runPass`,
 * which allows one at a time.
 */
export class NodePortsMapper {
  /**
   * The order matters, since `connectionIssue` reports the first match. A port mapped again keeps
   * its place in the map.
   */
  private readonly results = new Map<number, PortResult>();
  /**
   * A missing entry means the port has no verdict, false that a check did not confirm it. Both
   * count as unverified, but the snapshot shows `verified` only where an entry exists.
   */
  private readonly verified = new Map<number, boolean>();
  private readonly opening = new Set<number>();
  private phase: MapperPhase = 'idle';
  /**
   * Set from outside during a port check. While it is not null, a finished pass leaves the phase
   * at `opening`.
   */
  private step: string | null = null;
  private lastCheckedAt: number | null = null;
  private lastVerifiedAt: number | null = null;
  private checkedThisSession = false;
  private pass: Promise<void> | undefined;
  private backgroundTimer: TimerHandle | undefined;
  private disposed = false;
  private readonly log: Logger;

  constructor(private readonly options: NodePortsMapperOptions) {
    this.log = options.log.tagged('[nodePorts]');
    this.restore();
  }

  async openAll(): Promise<NodePortsSnapshot> {
    this.markEnabled();
    await this.runPass(this.unverifiedPorts(), false);
    return this.getSnapshot();
  }

  /**
   * Ports that were never mapped count as failed. If each unverified port has a successful result,
   * all of them are mapped again, so a retry does nothing only when every port is verified.
   */
  async retryFailed(): Promise<NodePortsSnapshot> {
    this.markEnabled();
    const unverified = this.unverifiedPorts();
    const failed = unverified.filter((port) => {
      const result = this.results.get(port);
      return !result || !result.ok;
    });
    await this.runPass(failed.length > 0 ? failed : unverified, false);
    return this.getSnapshot();
  }

  async refresh(): Promise<void> {
    // An unset flag counts as off. The second argument of `get` is not a fallback value, as a
    // fresh store leads to no pass here.
    if (this.options.store.get('nodePortsMappingEnabled', true) === true) {
      await this.runPass(this.unverifiedPorts(), true);
    }
  }

  async mapPorts(ports: readonly number[]): Promise<void> {
    // Unlike `openAll`, this does not switch automatic opening on. An empty selection starts no
    // pass and leaves phase and times as they were.
    const wanted = ports.filter((port) => isNodePort(port) && this.verified.get(port) !== true);
    if (wanted.length > 0) await this.runPass(wanted, false);
  }

  markVerified(portsMap: Record<string, unknown>, time: number): void {
    for (const [key, value] of Object.entries(portsMap)) {
      const port = Number(key);
      // The round trip through `Number` accepts only the plain spelling: `31400` passes, while
      // `031400` and `31400.0` give the same number but another string and are skipped. Ports not
      // named in the map keep their earlier verdict.
      if (String(port) === key && isNodePort(port)) this.verified.set(port, value === true);
    }
    this.lastVerifiedAt = time;
    this.lastCheckedAt = time;
    this.checkedThisSession = true;
    this.phase = this.step === null ? 'done' : 'opening';
    this.persist();
  }

  /**
   * The router restarted and forgot the mappings this application made: a port confirmed
   * reachable through one of them is no longer known to be, so the next pass maps it again.
   */
  routerRestarted(): void {
    let forgotten = 0;
    for (const [port, result] of this.results) {
      // An `already-mapped` port was not forwarded by this application, so its verdict stays.
      // `delete` returns true only if there was an entry, so nothing is written when no verdict
      // was dropped. The mapping results themselves remain.
      if (result.ok && result.status === 'mapped' && this.verified.delete(port)) forgotten++;
    }
    if (forgotten > 0) this.persist();
  }

  unverifiedPorts(): number[] {
    return NODE_PORTS.filter((port) => this.verified.get(port) !== true);
  }

  setStep(step: string | null): void {
    this.step = step;
    this.phase = step === null ? 'done' : 'opening';
  }

  markEnabled(): void {
    try {
      this.options.store.set('nodePortsMappingEnabled', true);
    } catch (error) {
      // The store keeps the value in memory; only the file write failed, and it logged that.
      this.log.warn('saving the automatic opening flag failed:', errorMessage(error));
    }
  }

  getSnapshot(): NodePortsSnapshot {
    return {
      phase: this.phase,
      step: this.step,
      connectionIssue: this.connectionIssue(),
      checkedThisSession: this.checkedThisSession,
      lastCheckedAt: this.lastCheckedAt,
      lastVerifiedAt: this.lastVerifiedAt,
      ports: NODE_PORTS.map((port) => this.portSnapshot(port)),
    };
  }

  summary(): NodePortsSummary {
    const snapshot = this.getSnapshot();
    return {
      portsEnabled: snapshot.phase !== 'idle',
      portsOpen: snapshot.ports.filter((p) => p.state === 'open' || p.state === 'already-forwarded').length,
      portsTotal: NODE_PORTS.length,
      portsIssue: snapshot.connectionIssue,
    };
  }

  /** The pass under way, if any. */
  passInFlight(): Promise<void> | undefined {
    return this.pass;
  }

  /** Stops the background refresh for good (quit). */
  dispose(): void {
    // The flag is needed besides clearing the timer: a pass still under way is not cancelled and
    // would otherwise arm a new timer when it ends.
    this.disposed = true;
    this.options.clock.clear(this.backgroundTimer);
    this.backgroundTimer = undefined;
  }

  private connectionIssue(): ConnectionIssue | null {
    // Once all ten are reachable, an old router failure no longer says anything about the
    // connection.
    if (NODE_PORTS.every((port) => this.verified.get(port) === true)) return null;
    for (const [port, result] of this.results) {
      if (this.verified.get(port) === true) continue;
      const issue = connectionIssueOf(result);
      if (issue) return issue;
    }
    return null;
  }

  private portSnapshot(port: number): NodePortSnapshot {
    const verified = this.verified.get(port);
    const withVerified = verified !== undefined ? { verified } : {};
    // Opening comes before any older result, so a retried port does not show its last failure
    // while it is being mapped.
    if (this.opening.has(port)) return { port, state: 'opening', ...withVerified };
    const result = this.results.get(port);
    if (!result) return { port, state: verified === true ? 'already-forwarded' : 'idle', ...withVerified };
    let state: PortState;
    // Reachability outweighs the router's answer, so this case must come before the failure
    // states: a verified port with `conflict` shows as open.
    if (verified === true && !result.ok) state = 'open';
    else if (result.ok) state = result.status === 'already-mapped' ? 'already-forwarded' : 'open';
    else state = result.status === 'conflict' ? 'conflict' : 'failed';
    return {
      port,
      state,
      ...(result.protocol ? { protocol: result.protocol } : {}),
      message: result.message,
      ...withVerified,
    };
  }

  private runPass(ports: readonly number[], silent: boolean): Promise<void> {
    // The joining caller's ports and `silent` value are not used. A caller that needs its own
    // ports mapped must wait for this pass and ask again.
    if (this.pass) return this.pass;
    const pass = this.mapPass([...ports], silent).finally(() => {
      // This runs in a later microtask, when `this.pass` is already set. Callers that awaited
      // `runPass` can therefore start a new pass at once.
      if (this.pass === pass) this.pass = undefined;
    });
    this.pass = pass;
    return pass;
  }

  private async mapPass(ports: number[], silent: boolean): Promise<void> {
    this.phase = 'opening';
    // All this happens before the first await, so a snapshot taken right after the call already
    // shows the ports as opening.
    for (const port of ports) this.opening.add(port);
    try {
      let publicIp = '';
      try {
        publicIp = await this.options.lookupPublicIp();
      } catch {
        publicIp = '';
      }
      const [first, ...others] = ports;
      if (first !== undefined) {
        // The first port is mapped alone, as a probe. With CGNAT on 31400, one request settles all
        // ten ports; with a mere `conflict` the other nine are still tried, in parallel.
        const firstResult = await this.mapOne(first, publicIp);
        if (connectionIssueOf(firstResult)) {
          // The network itself stands in the way; asking the router for the others is useless.
          for (const port of others) {
            this.results.set(port, { ...firstResult });
            this.opening.delete(port);
          }
        } else {
          await Promise.all(others.map((port) => this.mapOne(port, publicIp)));
        }
      }
    } finally {
      // This also runs after an unexpected error, so no port stays stuck in `opening`.
      this.opening.clear();
      this.phase = this.step === null ? 'done' : 'opening';
      // A background pass does not pass for a check the user asked for, so time and session mark
      // stay.
      if (!silent) {
        this.lastCheckedAt = this.options.clock.now();
        this.checkedThisSession = true;
      }
      this.persist();
      // Results of earlier passes are counted too, so retrying one port can still log 10/10.
      const results = [...this.results.values()];
      const issue = this.connectionIssue();
      this.log.info(
        `mapping pass done: ${results.filter((r) => r.ok).length}/${results.length} ok${issue ? ` (${issue})` : ''}`,
      );
      this.armBackgroundRefresh();
    }
  }

  private async mapOne(port: number, publicIp: string): Promise<PortResult> {
    let result: PortResult;
    try {
      result = reduce(
        await this.options.ensurePortMapping({
          internalPort: port,
          externalPort: port,
          transport: 'TCP',
          description: NODE_PORTS_DESCRIPTION,
          ...(publicIp ? { expectedPublicIp: publicIp } : {}),
          leaseDurationSeconds: NODE_PORTS_LEASE_SECONDS,
        }),
      );
    } catch (error) {
      // Catching here keeps one failing request from rejecting the `Promise.all` and ending the
      // pass while other ports are still being mapped.
      result = { ok: false, status: 'error', message: errorMessage(error) };
    }
    this.results.set(port, result);
    this.opening.delete(port);
    return result;
  }

  private armBackgroundRefresh(): void {
    if (this.disposed || this.options.store.get('nodePortsMappingEnabled', true) !== true) return;
    // Clearing first keeps a single timer. As each pass arms it at its end, the interval runs from
    // the last pass, whoever asked for it.
    this.options.clock.clear(this.backgroundTimer);
    this.backgroundTimer = this.options.clock.setTimeout(() => {
      this.backgroundTimer = undefined;
      // Verified ports are included, unlike in `refresh`: one of them may be reachable through a
      // mapping made here, whose lease would run out if it were skipped.
      void this.runPass(NODE_PORTS, true);
    }, BACKGROUND_REFRESH_MS);
  }

  private persist(): void {
    const stored: StoredNodePortsSnapshot = {
      lastCheckedAt: this.lastCheckedAt,
      lastVerifiedAt: this.lastVerifiedAt,
      results: [...this.results].map(([port, result]) => ({ port, ...result })),
      verified: Object.fromEntries([...this.verified].map(([port, value]) => [String(port), value])),
    };
    try {
      this.options.store.set('nodePortsMappingSnapshot', stored);
    } catch (error) {
      // A failed write must not escape, because `persist` runs in the closing block of a pass and
      // would make the whole pass reject.
      this.log.warn('saving the snapshot failed:', errorMessage(error));
    }
  }

  private restore(): void {
    const stored: unknown = this.options.store.get('nodePortsMappingSnapshot', true);
    // The results array decides whether there is a picture at all. Without it the phase stays
    // `idle` and stored times and verdicts are ignored.
    if (!isRecord(stored) || !Array.isArray(stored.results)) return;
    this.phase = 'done';
    if (typeof stored.lastCheckedAt === 'number' && Number.isFinite(stored.lastCheckedAt)) {
      this.lastCheckedAt = stored.lastCheckedAt;
    }
    if (typeof stored.lastVerifiedAt === 'number' && Number.isFinite(stored.lastVerifiedAt)) {
      this.lastVerifiedAt = stored.lastVerifiedAt;
    }
    for (const entry of stored.results) {
      if (!isRecord(entry) || typeof entry.port !== 'number' || !isNodePort(entry.port)) continue;
      // The status is only checked to be a string. A failed entry with a status unknown here is
      // shown as `failed`.
      if (typeof entry.ok !== 'boolean' || typeof entry.status !== 'string') continue;
      const protocol = entry.protocol === 'natpmp' || entry.protocol === 'upnp' ? entry.protocol : undefined;
      this.results.set(entry.port, {
        ok: entry.ok,
        status: entry.status as MappingStatus,
        ...(protocol ? { protocol } : {}),
        message: typeof entry.message === 'string' ? entry.message : '',
      });
    }
    if (isRecord(stored.verified)) {
      for (const [key, value] of Object.entries(stored.verified)) {
        const port = Number(key);
        // Stricter than `markVerified`: a value that is no boolean is skipped here, where
        // `markVerified` would record false.
        if (String(port) === key && isNodePort(port) && typeof value === 'boolean')
          this.verified.set(port, value);
      }
    }
  }
}
