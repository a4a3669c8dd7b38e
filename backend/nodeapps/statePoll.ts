// The state poll: every 5 s a scan of the installed apps, never two at once; each app whose state
// differs from the last one announced is announced, and an app that vanished from the list is
// announced "deleted" once. The scan callback keeps the running set for the running report.
import { RUNNING_STATES, type NodeAppState } from '../../common/nodeapps/appStates.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { NodeAppId } from './nodeAppId.js';
import type { InstalledNodeApp } from '../../common/nodeapps/records.js';

export const STATE_POLL_INTERVAL_MS = 5_000;
export const RUNNING_SET_MAX = 100;
const RUNNING_SET_ID = /^[a-z0-9][a-z0-9_-]*\/[a-z0-9][a-z0-9-]*$/;

export interface StatePollOptions {
  scan: () => Promise<InstalledNodeApp[]>;
  onChange: (id: NodeAppId, state: NodeAppState) => void;
  onScan?: (apps: InstalledNodeApp[]) => void;
  clock: Clock;
  log: Logger;
  intervalMs?: number;
}

export class NodeAppStatePoll {
  private readonly announced = new Map<NodeAppId, NodeAppState>();
  private readonly clock: Clock;
  private readonly log: Logger;
  private timer: TimerHandle | undefined;
  private inFlight: Promise<void> | undefined;
  private stopped = true;

  constructor(private readonly options: StatePollOptions) {
    this.clock = options.clock;
    this.log = options.log;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.tick();
    this.timer = this.clock.setInterval(
      () => void this.tick(),
      this.options.intervalMs ?? STATE_POLL_INTERVAL_MS,
    );
  }

  stop(): void {
    this.stopped = true;
    this.clock.clear(this.timer);
    this.timer = undefined;
  }

  /** The scan under way, if any (tests and quit wait on it). */
  get current(): Promise<void> | undefined {
    return this.inFlight;
  }

  /** One scan, unless one is still running or the poll was stopped. */
  tick(): Promise<void> {
    if (this.stopped || this.inFlight) return this.inFlight ?? Promise.resolve();
    const run = this.scanOnce().finally(() => {
      this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private async scanOnce(): Promise<void> {
    let apps: InstalledNodeApp[];
    try {
      apps = await this.options.scan();
    } catch (error) {
      this.log.debug('[nodeApp.poll] scan failed:', error instanceof Error ? error.message : error);
      return;
    }
    if (this.stopped) return;
    try {
      this.options.onScan?.(apps);
    } catch (error) {
      this.log.warn('[nodeApp.poll] scan callback failed:', error instanceof Error ? error.message : error);
    }
    const present = new Set<NodeAppId>();
    for (const app of apps) {
      present.add(app.id);
      if (this.announced.get(app.id) === app.state) continue;
      this.announced.set(app.id, app.state);
      this.options.onChange(app.id, app.state);
    }
    for (const id of [...this.announced.keys()]) {
      if (present.has(id)) continue;
      this.announced.delete(id);
      this.options.onChange(id, 'deleted');
    }
  }
}

/** Ids of running apps for the running report: sorted, registry-shaped ids only, at most 100. */
export function runningSetOf(apps: readonly InstalledNodeApp[]): string[] {
  return apps
    .filter((app) => RUNNING_STATES.has(app.state) && RUNNING_SET_ID.test(app.id))
    .map((app) => app.id)
    .sort()
    .slice(0, RUNNING_SET_MAX);
}
