// One view of the Docker engine for every poll of the back end: the containers as one
// `docker ps --all` shows them, re-read after a burst of the engine's container events (when the
// next poll asks, or at once for those who follow its changes), when the event stream (re)starts,
// on resume and every 60 s as a safety net. The polls read the view instead of spawning a listing
// each, and an engine busy with other people's containers costs at most one listing a poll; the
// commands that change things still run where they belong, and ask for a fresh reading after.
import type { Clock, TimerHandle } from '../base/clock.js';
import { Emitter } from '../base/events.js';
import type { Logger } from '../base/log.js';
import { parseJsonRecords } from '../base/spawn.js';
import { errorMessage } from '../../common/records.js';
import { createEngineCli, type EngineCli, type EngineStream } from './engineCli.js';

export type ContainerHealth = 'none' | 'starting' | 'healthy' | 'unhealthy';

export interface EngineContainer {
  readonly id: string;
  readonly name: string;
  /** The image as the container names it. */
  readonly image: string;
  /** Lower case: "created", "running", "paused", "restarting", "removing", "exited", "dead". */
  readonly state: string;
  /** "none" for a container without a health check. */
  readonly health: ContainerHealth;
  /** Known for exited and restarting containers, and for created or dead ones once inspected. */
  readonly exitCode?: number;
  /** The published ports as `docker ps` prints them ("127.0.0.1:8080->80/tcp, …"). */
  readonly ports: string;
  /** The compose project and service labels, when the container has them. */
  readonly project?: string;
  readonly service?: string;
  /** A one-off container of `docker compose run`. */
  readonly oneOff: boolean;
}

/** What the polls need of the view. */
export interface EngineReader {
  /** The containers as they stand: waits for a first or an overdue reading, never fails. */
  containers(): Promise<readonly EngineContainer[]>;
  /** A reading that starts after this call (after a command that changed something). */
  refresh(): Promise<readonly EngineContainer[]>;
}

/** A view that also tells when what it holds changed. */
export interface WatchedEngine extends EngineReader {
  readonly changed: Pick<Emitter<[containers: readonly EngineContainer[]]>, 'on'>;
}

const LABEL_PROJECT = 'com.docker.compose.project';
const LABEL_SERVICE = 'com.docker.compose.service';
const LABEL_ONE_OFF = 'com.docker.compose.oneoff';

/** One JSON object a line with exactly the fields the view keeps (labels read one by one). */
export const LISTING_FORMAT =
  '{"id":{{json .ID}},"name":{{json .Names}},"image":{{json .Image}},"state":{{json .State}},' +
  '"status":{{json .Status}},"ports":{{json .Ports}},' +
  `"project":{{json (.Label "${LABEL_PROJECT}")}},"service":{{json (.Label "${LABEL_SERVICE}")}},` +
  `"oneOff":{{json (.Label "${LABEL_ONE_OFF}")}}}`;

export const LISTING_ARGS: readonly string[] = ['ps', '--all', '--no-trunc', '--format', LISTING_FORMAT];

/**
 * Container events that change what a listing shows. Health checks and `exec` produce events of
 * their own (exec_create, exec_start, exec_die) many times a minute; they are left out.
 */
export const WATCHED_EVENTS: readonly string[] = [
  'create',
  'start',
  'restart',
  'die',
  'kill',
  'stop',
  'oom',
  'pause',
  'unpause',
  'rename',
  'destroy',
  'health_status',
];

export function eventArgs(): string[] {
  const args = ['events', '--filter', 'type=container'];
  for (const event of WATCHED_EVENTS) args.push('--filter', `event=${event}`);
  return [...args, '--format', '{{json .}}'];
}

export const LISTING_TIMEOUT_MS = 10_000;
export const SAFETY_NET_MS = 60_000;
/** Events this close together are one burst, read with one listing for those who follow changes. */
export const BURST_MS = 500;
/** A second reading this long after the event stream starts covers the moment it connects. */
export const STREAM_SETTLE_MS = 1_000;
export const MAX_RESTART_DELAY_MS = 30_000;
/** Without a running event stream a reading this young is shared by the polls. */
export const UNWATCHED_REUSE_MS = 4_000;

/** The health in a status text: "Up 3 minutes (healthy)", "(health: starting)", "(unhealthy)". */
export function healthOfStatus(status: string): ContainerHealth {
  const match = /\((healthy|unhealthy|health: starting)\)/.exec(status);
  if (!match) return 'none';
  return match[1] === 'health: starting' ? 'starting' : (match[1] as ContainerHealth);
}

/** The exit code in a status text: "Exited (137) 5 seconds ago", "Restarting (1) …". */
export function exitCodeOfStatus(status: string): number | undefined {
  const match = /^(?:Exited|Restarting) \((-?\d+)\)/.exec(status.trim());
  return match ? Number(match[1]) : undefined;
}

/** The state when the CLI prints none (older CLIs): read from the status text. */
function stateOfStatus(status: string): string {
  const text = status.trim();
  if (text.startsWith('Up')) return /\(Paused\)/.test(text) ? 'paused' : 'running';
  if (text.startsWith('Exited')) return 'exited';
  if (text.startsWith('Restarting')) return 'restarting';
  if (text.startsWith('Removal')) return 'removing';
  if (text.startsWith('Dead')) return 'dead';
  if (text.startsWith('Created')) return 'created';
  return '';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The containers of one listing; lines that are not JSON objects are skipped. */
export function parseListing(output: string): EngineContainer[] {
  const containers: EngineContainer[] = [];
  for (const record of parseJsonRecords(output)) {
    const id = text(record.id);
    if (id === '') continue;
    const status = text(record.status);
    const state = (text(record.state) || stateOfStatus(status)).toLowerCase();
    const container: {
      -readonly [K in keyof EngineContainer]: EngineContainer[K];
    } = {
      id,
      // A container with links lists every name it is known by; the first is its own.
      name: text(record.name).split(',')[0]!.trim(),
      image: text(record.image),
      state,
      health: healthOfStatus(status),
      ports: text(record.ports),
      oneOff: text(record.oneOff).toLowerCase() === 'true',
    };
    const exitCode = exitCodeOfStatus(status);
    if (exitCode !== undefined) container.exitCode = exitCode;
    if (text(record.project) !== '') container.project = text(record.project);
    if (text(record.service) !== '') container.service = text(record.service);
    containers.push(container);
  }
  return containers;
}

/** Containers whose exit code the status text does not tell (a failed start leaves "created"). */
const needsInspect = (container: EngineContainer): boolean =>
  container.exitCode === undefined && (container.state === 'created' || container.state === 'dead');

/** The containers of a compose project, one-off containers left out. */
export function projectContainers(
  containers: readonly EngineContainer[],
  project: string,
): EngineContainer[] {
  return containers.filter((container) => container.project === project && !container.oneOff);
}

export interface EngineViewOptions {
  /** Default: the docker CLI on PATH with this process's environment. */
  cli?: EngineCli;
  clock: Clock;
  log: Logger;
  safetyNetMs?: number;
}

export class EngineView implements WatchedEngine {
  /** Fired after each reading that changed what the view holds. */
  readonly changed: Emitter<[containers: readonly EngineContainer[]]>;
  private readonly cli: EngineCli;
  private readonly clock: Clock;
  private readonly log: Logger;
  private list: readonly EngineContainer[] = [];
  private signature = '';
  /** Whether a reading has succeeded since the last event or failure. */
  private current = false;
  private readAt: number | undefined;
  private inFlight: Promise<readonly EngineContainer[]> | undefined;
  private queued: Promise<readonly EngineContainer[]> | undefined;
  private stream: EngineStream | undefined;
  private started = false;
  private restarts = 0;
  private warnedUnreachable = false;
  private readonly timers = new Set<TimerHandle>();
  private burstTimer: TimerHandle | undefined;
  private restartTimer: TimerHandle | undefined;
  private safetyNet: TimerHandle | undefined;

  constructor(private readonly options: EngineViewOptions) {
    this.clock = options.clock;
    this.log = options.log;
    this.cli = options.cli ?? createEngineCli({ clock: options.clock });
    this.changed = new Emitter((error) =>
      this.log.warn(`[engine] change listener failed: ${errorMessage(error)}`),
    );
  }

  /** Whether the event stream runs, so that the view follows the engine by itself. */
  get watching(): boolean {
    return this.stream !== undefined;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.launch();
    this.safetyNet = this.clock.setInterval(
      () => void this.refresh(),
      this.options.safetyNetMs ?? SAFETY_NET_MS,
    );
  }

  stop(): void {
    this.started = false;
    for (const timer of [this.burstTimer, this.restartTimer, this.safetyNet, ...this.timers])
      this.clock.clear(timer);
    this.timers.clear();
    this.burstTimer = this.restartTimer = this.safetyNet = undefined;
    const stream = this.stream;
    this.stream = undefined;
    stream?.kill();
  }

  /** After sleep the stream's connection may be gone without a word: start it afresh. */
  resume(): void {
    if (!this.started) return;
    const stream = this.stream;
    this.stream = undefined;
    stream?.kill();
    this.clock.clear(this.restartTimer);
    this.restartTimer = undefined;
    this.restarts = 0;
    this.launch();
  }

  containers(): Promise<readonly EngineContainer[]> {
    if (this.inFlight) return this.queued ?? this.inFlight;
    if (this.current && this.watching) return Promise.resolve(this.list);
    // Without the stream the view cannot know when it is out of date; the polls of one period
    // share a young reading (a view never started reads afresh for every caller).
    if (
      this.current &&
      this.started &&
      this.readAt !== undefined &&
      this.clock.now() - this.readAt < UNWATCHED_REUSE_MS
    )
      return Promise.resolve(this.list);
    return this.refresh();
  }

  refresh(): Promise<readonly EngineContainer[]> {
    if (!this.inFlight) return this.read();
    this.queued ??= this.inFlight.then(() => {
      this.queued = undefined;
      return this.read();
    });
    return this.queued;
  }

  private read(): Promise<readonly EngineContainer[]> {
    // Everything that happened before this moment is in the reading.
    this.current = true;
    const reading = this.listOnce().finally(() => {
      if (this.inFlight === reading) this.inFlight = undefined;
    });
    this.inFlight = reading;
    return reading;
  }

  private async listOnce(): Promise<readonly EngineContainer[]> {
    let containers: EngineContainer[];
    try {
      const { stdout } = await this.cli.runDocker(LISTING_ARGS, { timeoutMs: LISTING_TIMEOUT_MS });
      containers = await this.withExitCodes(parseListing(stdout));
      this.warnedUnreachable = false;
    } catch (error) {
      // The next reader asks again. While the event stream runs, the engine is there and nothing
      // it reported has changed what runs: the last reading stands. Without the stream, Docker
      // is not answering, and nothing runs as far as anyone can tell.
      this.current = false;
      if (!this.warnedUnreachable) this.log.warn(`[engine] listing failed: ${errorMessage(error)}`);
      this.warnedUnreachable = true;
      containers = this.watching ? [...this.list] : [];
    }
    this.readAt = this.clock.now();
    this.publish(containers);
    return this.list;
  }

  /**
   * Created and dead containers are rare, and a failed start changes the code without an event of
   * its own, so they are asked about at every reading (one process for all of them).
   */
  private async withExitCodes(containers: EngineContainer[]): Promise<EngineContainer[]> {
    const unknown = containers.filter(needsInspect);
    if (unknown.length === 0) return containers;
    let stdout: string;
    try {
      ({ stdout } = await this.cli.runDocker(
        ['inspect', '--format', '{{.Id}} {{.State.ExitCode}}', ...unknown.map((c) => c.id)],
        { timeoutMs: LISTING_TIMEOUT_MS },
      ));
    } catch (error) {
      // One container gone meanwhile fails the command; the others are still printed. Without
      // an answer at all the codes stay unknown this time.
      const printed = (error as { stdout?: unknown } | null)?.stdout;
      stdout = typeof printed === 'string' ? printed : '';
    }
    const codes = new Map<string, number>();
    for (const line of stdout.split('\n')) {
      const [id, code] = line.trim().split(' ');
      if (id && code !== undefined && /^-?\d+$/.test(code)) codes.set(id, Number(code));
    }
    return containers.map((container) => {
      const exitCode = needsInspect(container) ? codes.get(container.id) : undefined;
      return exitCode === undefined ? container : { ...container, exitCode };
    });
  }

  private publish(containers: EngineContainer[]): void {
    const signature = JSON.stringify(containers);
    this.list = containers;
    if (signature === this.signature) return;
    this.signature = signature;
    this.changed.fire(this.list);
  }

  private onEvent(): void {
    this.restarts = 0;
    // The next reader reads the engine again. Only when someone follows the changes themselves
    // does the burst get a listing of its own.
    this.current = false;
    if (this.burstTimer || !this.started || this.changed.size === 0) return;
    this.burstTimer = this.clock.setTimeout(() => {
      this.burstTimer = undefined;
      void this.refresh();
    }, BURST_MS);
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  private launch(): void {
    if (!this.started) return;
    const stream = this.cli.stream(eventArgs(), {
      onLine: (line, which) => {
        if (this.stream === stream && which === 'stdout' && line.trim() !== '') this.onEvent();
      },
    });
    this.stream = stream;
    this.current = false;
    void this.refresh();
    this.later(STREAM_SETTLE_MS, () => {
      if (this.stream === stream) void this.refresh();
    });
    void stream.done.then(() => {
      if (this.stream !== stream || !this.started) return;
      this.stream = undefined;
      this.current = false;
      const delay = Math.min(1000 * 2 ** this.restarts, MAX_RESTART_DELAY_MS);
      this.restarts++;
      this.restartTimer = this.clock.setTimeout(() => {
        this.restartTimer = undefined;
        this.launch();
      }, delay);
    });
  }
}
