// The container status watcher the gateway link uses to follow the apps it exposes: "running" or
// "stopped" per slug, read from the engine view whenever what it holds changes (the view follows
// the engine's events) and checked against it every 60 s. A status reaches the callback only when
// it differs from the one last passed for that slug.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Disposable } from '../base/disposables.js';
import type { Logger } from '../base/log.js';
import type { EngineContainer, EngineReader, WatchedEngine } from '../engine/engineView.js';
import { errorMessage } from '../../common/records.js';

export type ContainerStatus = 'running' | 'stopped';

/** Slug → container name, supplied anew at each use. */
export type SlugMapping = () => ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface SlugStatus {
  slug: string;
  status: ContainerStatus;
}

export const RECONCILE_INTERVAL_MS = 60_000;

function pairs(mapping: ReturnType<SlugMapping>): Array<[string, string]> {
  return mapping instanceof Map ? [...mapping.entries()] : Object.entries(mapping);
}

/** The status of each mapped container in a reading: running or not (a missing one is "stopped"). */
export function statusesIn(
  containers: readonly EngineContainer[],
  mapping: ReturnType<SlugMapping>,
): SlugStatus[] {
  return pairs(mapping).map(([slug, name]) => ({
    slug,
    status: containers.some((c) => c.name === name && c.state === 'running') ? 'running' : 'stopped',
  }));
}

/** The status of each mapped container as the engine view holds it. */
export async function containerStatusSnapshot(
  engine: EngineReader,
  mapping: ReturnType<SlugMapping>,
): Promise<SlugStatus[]> {
  return statusesIn(await engine.containers(), mapping);
}

export interface ContainerWatcherOptions {
  engine: WatchedEngine;
  mapping: SlugMapping;
  onStatus: (slug: string, status: ContainerStatus) => void;
  /** Default: the engine view's statuses of the mapping. */
  snapshot?: (mapping: ReturnType<SlugMapping>) => Promise<SlugStatus[]>;
  clock: Clock;
  log: Logger;
  reconcileIntervalMs?: number;
}

export class ContainerStatusWatcher {
  private readonly statuses = new Map<string, ContainerStatus>();
  private readonly clock: Clock;
  private readonly log: Logger;
  private subscription: Disposable | undefined;
  private reconcileTimer: TimerHandle | undefined;
  private running = false;

  constructor(private readonly options: ContainerWatcherOptions) {
    this.clock = options.clock;
    this.log = options.log;
  }

  get started(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.subscription = this.options.engine.changed.on((containers) => {
      for (const { slug, status } of statusesIn(containers, this.options.mapping()))
        this.report(slug, status);
    });
    void this.reconcile();
    this.reconcileTimer = this.clock.setInterval(
      () => void this.reconcile(),
      this.options.reconcileIntervalMs ?? RECONCILE_INTERVAL_MS,
    );
  }

  stop(): void {
    this.running = false;
    this.clock.clear(this.reconcileTimer);
    this.reconcileTimer = undefined;
    this.subscription?.dispose();
    this.subscription = undefined;
  }

  /** Applies one snapshot (also run right after the start). */
  async reconcile(): Promise<void> {
    try {
      const snapshot =
        this.options.snapshot ?? ((mapping) => containerStatusSnapshot(this.options.engine, mapping));
      for (const { slug, status } of await snapshot(this.options.mapping())) this.report(slug, status);
    } catch (error) {
      this.log.warn(`[dockerEvents] reconcile failed: ${errorMessage(error)}`);
    }
  }

  private report(slug: string, status: ContainerStatus): void {
    if (!this.running || this.statuses.get(slug) === status) return;
    this.statuses.set(slug, status);
    try {
      this.options.onStatus(slug, status);
    } catch (error) {
      this.log.warn(`[dockerEvents] status callback failed: ${errorMessage(error)}`);
    }
  }
}
