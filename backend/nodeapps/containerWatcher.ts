// The container status watcher the gateway link uses to follow the apps it exposes: Docker's
// event stream for containers, turned into "running" / "stopped" per slug, corrected by a
// snapshot right after every (re)start of the event process and every 60 s. A status reaches
// the callback only when it differs from the one last passed for that slug.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import { parseJsonDocument } from '../base/spawn.js';
import { type DockerCli, type StreamingProcess } from './composeExec.js';
import { errorMessage } from '../../common/records.js';

export type ContainerStatus = 'running' | 'stopped';

/** Slug → container name, supplied anew at each use. */
export type SlugMapping = () => ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface SlugStatus {
  slug: string;
  status: ContainerStatus;
}

export const CONTAINER_EVENT_STATUS: ReadonlyArray<readonly [string, ContainerStatus]> = [
  ['start', 'running'],
  ['unpause', 'running'],
  ['die', 'stopped'],
  ['stop', 'stopped'],
  ['kill', 'stopped'],
  ['oom', 'stopped'],
  ['destroy', 'stopped'],
  ['pause', 'stopped'],
];
const STATUS_BY_EVENT = new Map(CONTAINER_EVENT_STATUS);

export const SNAPSHOT_INSPECT_TIMEOUT_MS = 30_000;
export const RECONCILE_INTERVAL_MS = 60_000;
export const MAX_RESTART_DELAY_MS = 30_000;

function pairs(mapping: ReturnType<SlugMapping>): Array<[string, string]> {
  return mapping instanceof Map ? [...mapping.entries()] : Object.entries(mapping);
}

/** The status of each mapped container, all asked in parallel; a failure counts as "stopped". */
export async function containerStatusSnapshot(
  cli: DockerCli,
  mapping: ReturnType<SlugMapping>,
): Promise<SlugStatus[]> {
  return Promise.all(
    pairs(mapping).map(async ([slug, container]): Promise<SlugStatus> => {
      try {
        const { stdout } = await cli.runDocker(['inspect', '-f', '{{.State.Running}}', container], {
          timeoutMs: SNAPSHOT_INSPECT_TIMEOUT_MS,
        });
        return { slug, status: stdout.trim() === 'true' ? 'running' : 'stopped' };
      } catch {
        return { slug, status: 'stopped' };
      }
    }),
  );
}

/** The `docker events` arguments: container events of the table's kinds, one JSON object a line. */
export function eventArgs(): string[] {
  const args = ['events', '--filter', 'type=container'];
  for (const [name] of CONTAINER_EVENT_STATUS) args.push('--filter', `event=${name}`);
  return [...args, '--format', '{{json .}}'];
}

export interface ContainerWatcherOptions {
  cli: DockerCli;
  mapping: SlugMapping;
  onStatus: (slug: string, status: ContainerStatus) => void;
  /** Default: `containerStatusSnapshot` over the mapping. */
  snapshot?: (mapping: ReturnType<SlugMapping>) => Promise<SlugStatus[]>;
  clock: Clock;
  log: Logger;
  reconcileIntervalMs?: number;
}

export class ContainerStatusWatcher {
  private readonly statuses = new Map<string, ContainerStatus>();
  private readonly clock: Clock;
  private readonly log: Logger;
  private process: StreamingProcess | undefined;
  private restartTimer: TimerHandle | undefined;
  private reconcileTimer: TimerHandle | undefined;
  private restarts = 0;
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
    this.launch();
    this.reconcileTimer = this.clock.setInterval(
      () => void this.reconcile(),
      this.options.reconcileIntervalMs ?? RECONCILE_INTERVAL_MS,
    );
  }

  stop(): void {
    this.running = false;
    this.clock.clear(this.restartTimer);
    this.clock.clear(this.reconcileTimer);
    this.restartTimer = undefined;
    this.reconcileTimer = undefined;
    const child = this.process;
    this.process = undefined;
    child?.kill();
  }

  /** Applies one snapshot (also run right after the event process starts). */
  async reconcile(): Promise<void> {
    try {
      const snapshot =
        this.options.snapshot ?? ((mapping) => containerStatusSnapshot(this.options.cli, mapping));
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

  private onEvent(line: string): void {
    this.restarts = 0;
    let event: unknown;
    try {
      event = parseJsonDocument(line);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    const record = event as {
      Actor?: { Attributes?: { name?: unknown } };
      id?: unknown;
      Action?: unknown;
      status?: unknown;
    };
    const name = record.Actor?.Attributes?.name;
    const container = typeof name === 'string' ? name : typeof record.id === 'string' ? record.id : undefined;
    if (container === undefined) return;
    const slug = pairs(this.options.mapping()).find(([, mapped]) => mapped === container)?.[0];
    if (slug === undefined) return;
    const action = typeof record.Action === 'string' ? record.Action : undefined;
    const status =
      (action !== undefined ? STATUS_BY_EVENT.get(action) : undefined) ??
      (typeof record.status === 'string' ? STATUS_BY_EVENT.get(record.status) : undefined);
    if (status) this.report(slug, status);
  }

  private launch(): void {
    if (!this.running) return;
    const child = this.options.cli.stream(eventArgs(), {
      onLine: (line, stream) => {
        if (this.process !== child) return;
        if (stream === 'stdout') this.onEvent(line);
        else this.restarts = 0;
      },
    });
    this.process = child;
    void this.reconcile();
    void child.done.then(() => {
      if (this.process !== child || !this.running) return;
      this.process = undefined;
      const delay = Math.min(1000 * 2 ** this.restarts, MAX_RESTART_DELAY_MS);
      this.restarts++;
      this.restartTimer = this.clock.setTimeout(() => {
        this.restartTimer = undefined;
        this.launch();
      }, delay);
    });
  }
}
