// Keeps the gateway's view of the apps true to what runs: finds each installed app's web container,
// attaches the running ones to the gateway's network and detaches what no longer belongs there,
// gives every app a slug and an upstream on that network, and publishes the inventory to the link.
// Passes never overlap; a request during a pass is folded into one more pass after it.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { EngineContainer } from '../engine/engineView.js';
import type { DockerOutput, DockerRunOptions } from '../nodeapps/composeExec.js';
import { composeProjectName } from '../nodeapps/nodeAppId.js';
import type { UiTarget } from '../nodeapps/runtime.js';
import { RUNNING_STATES, type NodeAppState } from '../../common/nodeapps/appStates.js';
import type { InstalledNodeApp } from '../../common/nodeapps/records.js';
import { errorMessage, isRecord } from '../../common/records.js';
import { GATEWAY_ID } from './gatewayFiles.js';
import type { Inventory, InventoryApp } from './linkFrames.js';

export interface ReconcilerSettings {
  debounceMs: number;
  retryMs: number;
  safetyIntervalMs: number;
}

export const RECONCILER_SETTINGS: ReconcilerSettings = {
  debounceMs: 1500,
  retryMs: 15_000,
  safetyIntervalMs: 60_000,
};

export const NETWORK_COMMAND_TIMEOUT_MS = 15_000;
export const GATEWAY_PROJECT = composeProjectName(GATEWAY_ID);
/** The default network Compose makes for the gateway's project. */
export const GATEWAY_NETWORK = `${GATEWAY_PROJECT}_default`;

/** States in which the gateway's containers exist and its network is wanted. */
const GATEWAY_UP_STATES: ReadonlySet<NodeAppState> = new Set(['starting', 'running', 'healthy', 'unhealthy']);

export const gatewayIsUp = (apps: readonly InstalledNodeApp[]): boolean =>
  apps.some((app) => app.id === GATEWAY_ID && GATEWAY_UP_STATES.has(app.state));

export const DEFAULT_ICON = '🧩';
export const ICONS: Readonly<Record<string, string>> = {
  sparkle: '✨',
  folder: '📁',
  circle: '⭕',
  envelope: '✉️',
  mail: '📧',
  'line-chart': '📈',
  'bar-chart': '📊',
  bot: '🤖',
  clock: '🕐',
  house: '🏠',
  pan: '🍳',
  image: '🖼️',
};

export const iconOf = (kind: string | undefined): string =>
  kind !== undefined && Object.hasOwn(ICONS, kind) ? ICONS[kind]! : DEFAULT_ICON;

/** Lower case, every run of other characters than a–z and 0–9 one "-", no "-" at either end. */
export function slugOfId(id: string): string {
  return id
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Slugs in list order: the first app with a slug keeps it, the n-th gets "{slug}-n". A slug another
 * app already holds ("foo/bar-2" is "foo-bar-2" too) moves on to the next free number.
 */
export function assignSlugs(ids: readonly string[]): string[] {
  const taken = new Set<string>();
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const base = slugOfId(id);
    const nth = (seen.get(base) ?? 0) + 1;
    seen.set(base, nth);
    let slug = nth === 1 ? base : `${base}-${nth}`;
    for (let next = Math.max(nth, 1) + 1; taken.has(slug); next++) slug = `${base}-${next}`;
    taken.add(slug);
    return slug;
  });
}

/**
 * Project → service → container name. One-off containers are left out; of two containers of one
 * service (a recreate under way) the running one counts, else the later one.
 */
export function containerNamesByProject(
  containers: readonly EngineContainer[],
): Map<string, Map<string, string>> {
  const byProject = new Map<string, Map<string, EngineContainer>>();
  for (const container of containers) {
    if (!container.project || !container.service || !container.name || container.oneOff) continue;
    let services = byProject.get(container.project);
    if (!services) byProject.set(container.project, (services = new Map()));
    const held = services.get(container.service);
    if (!held || held.state !== 'running' || container.state === 'running')
      services.set(container.service, container);
  }
  return new Map(
    [...byProject].map(([project, services]) => [
      project,
      new Map([...services].map(([service, container]) => [service, container.name])),
    ]),
  );
}

/**
 * Whether the UI service publishes a host port: as its compose file says, or (a port written with
 * a variable, "${PORT:-8080}:80") as its running container shows it.
 */
export function publishesHostPort(target: UiTarget, container: EngineContainer | undefined): boolean {
  if (target.publishedPort !== undefined) return true;
  return (container?.ports ?? '')
    .split(',')
    .some((entry) => entry.trim().endsWith(`->${target.containerPort}/tcp`));
}

export type RunDocker = (args: readonly string[], options?: DockerRunOptions) => Promise<DockerOutput>;

export interface RemoteReconcilerOptions {
  listInstalledApps(): Promise<InstalledNodeApp[]>;
  readUiTarget(id: string): UiTarget | undefined;
  /** The containers as the engine view holds them. */
  containers(): Promise<readonly EngineContainer[]>;
  runDocker: RunDocker;
  /** Each published inventory (the link's `publishInventory`). */
  onInventory?(inventory: Inventory): void;
  settings?: Partial<ReconcilerSettings>;
  clock: Clock;
  log: Logger;
}

const TOLERATED_ATTACH = ['already exists in network'];
const TOLERATED_DETACH = ['is not connected', 'no such container', 'not found'];

function tolerated(error: unknown, texts: readonly string[]): boolean {
  const message = `${errorMessage(error)} ${(error as { stderr?: unknown })?.stderr ?? ''}`.toLowerCase();
  return texts.some((text) => message.includes(text));
}

/** A failure of `network inspect` saying the network does not exist. */
function networkMissing(error: unknown): boolean {
  return tolerated(error, ['not found', 'no such network']);
}

interface Attached {
  /** Every container connected to the gateway network, running or stopped. */
  names: Set<string>;
  /** Those of the gateway's own project (a recreate may have two). */
  own: Set<string>;
}

export class RemoteReconciler {
  private readonly settings: ReconcilerSettings;
  private readonly log: Logger;
  private stopped = false;
  private running = false;
  private rerun = false;
  private waiters: Array<() => void> = [];
  private debounceTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private safetyTimer: TimerHandle | undefined;
  private failureLogged = false;
  /**
   * Set while the gateway is being deleted: a pass attaches nothing, since the gateway still runs
   * until its containers are removed and an attached app would keep its network alive. Cleared
   * once a pass finds the gateway gone or starting again.
   */
  private gatewayGoing = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly options: RemoteReconcilerOptions) {
    this.settings = { ...RECONCILER_SETTINGS, ...options.settings };
    this.log = options.log.tagged('[tarrowRemote]');
  }

  /** Starts the safety pass every `safetyIntervalMs`; no pass runs now. */
  start(): void {
    if (this.stopped || this.safetyTimer) return;
    this.safetyTimer = this.options.clock.setInterval(() => void this.pass(), this.settings.safetyIntervalMs);
  }

  /** A pass after `debounceMs`; a new call restarts the wait. */
  notifyStateChanged(): void {
    if (this.stopped) return;
    const { clock } = this.options;
    clock.clear(this.debounceTimer);
    this.debounceTimer = clock.setTimeout(() => {
      this.debounceTimer = undefined;
      void this.pass();
    }, this.settings.debounceMs);
  }

  /** Completes when a pass that began after this call has ended, whatever its outcome. */
  reconcileNow(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiters.push(resolve);
      void this.pass();
    });
  }

  stop(): void {
    this.stopped = true;
    const { clock } = this.options;
    for (const timer of [this.debounceTimer, this.retryTimer, this.safetyTimer]) clock.clear(timer);
    this.debounceTimer = this.retryTimer = this.safetyTimer = undefined;
    this.release(this.waiters.splice(0));
    this.release(this.idleWaiters.splice(0));
  }

  /** Detaches every container but the gateway's own from its network (before it is deleted). */
  async detachAll(): Promise<void> {
    this.gatewayGoing = true;
    // A pass under way may have read the gateway as running: let it end before detaching.
    if (this.running) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    let attached: Attached;
    try {
      attached = await this.attached(await this.options.containers());
    } catch (error) {
      // Without the network nothing is attached to it.
      if (networkMissing(error)) return;
      throw error;
    }
    for (const name of attached.names) {
      if (attached.own.has(name)) continue;
      try {
        await this.disconnect(name);
      } catch (error) {
        if (!tolerated(error, TOLERATED_DETACH)) throw error;
      }
    }
  }

  private release(waiters: Array<() => void>): void {
    for (const resolve of waiters) resolve();
  }

  private async pass(): Promise<void> {
    if (this.stopped) {
      this.release(this.waiters.splice(0));
      return;
    }
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.running = true;
    const waiters = this.waiters.splice(0);
    this.log.info('reconcile START');
    try {
      const inventory = await this.reconcile();
      if (!this.stopped) this.options.onInventory?.(inventory);
      this.failureLogged = false;
      this.options.clock.clear(this.retryTimer);
      this.retryTimer = undefined;
    } catch (error) {
      if (!this.failureLogged) this.log.warn(`reconcile failed: ${errorMessage(error)}`);
      this.failureLogged = true;
      this.scheduleRetry();
    } finally {
      this.running = false;
      this.release(waiters);
      this.release(this.idleWaiters.splice(0));
      if (this.rerun) {
        this.rerun = false;
        void this.pass();
      }
    }
  }

  private scheduleRetry(): void {
    const { clock } = this.options;
    clock.clear(this.retryTimer);
    if (this.stopped) return;
    this.retryTimer = clock.setTimeout(() => {
      this.retryTimer = undefined;
      void this.pass();
    }, this.settings.retryMs);
  }

  private async reconcile(): Promise<Inventory> {
    const { options, log } = this;
    const installed = await options.listInstalledApps();
    const gateway = installed.find((candidate) => candidate.id === GATEWAY_ID);
    if (!gateway || gateway.state === 'starting') this.gatewayGoing = false;
    const up = gatewayIsUp(installed) && !this.gatewayGoing;
    const others = installed.filter((app) => app.id !== GATEWAY_ID);
    const slugs = assignSlugs(others.map((app) => app.id));
    const containers = await options.containers();
    const names = containerNamesByProject(containers);
    const wanted = new Set<string>();
    const apps = others.map((app, index): InventoryApp => {
      const running = RUNNING_STATES.has(app.state);
      const record: InventoryApp = {
        id: app.id,
        slug: slugs[index]!,
        displayName: app.displayName || app.id,
        icon: iconOf(app.iconKind),
        status: running ? 'running' : 'stopped',
        state: app.state,
        upstream: null,
      };
      const target = options.readUiTarget(app.id);
      if (!target) {
        if (running) log.warn(`${app.id}: no resolvable UI port — not remotely accessible`);
        return record;
      }
      const container = names.get(composeProjectName(app.id))?.get(target.serviceName);
      if (container !== undefined) record.containerName = container;
      if (!running) return record;
      if (container === undefined) {
        log.warn(`${app.id}: UI container for service "${target.serviceName}" not running`);
        return record;
      }
      wanted.add(container);
      if (
        !publishesHostPort(
          target,
          containers.find((c) => c.name === container),
        )
      ) {
        log.warn(
          `${app.id}: UI service "${target.serviceName}" has no host-published port — not remotely accessible`,
        );
        return record;
      }
      // Apps publish on the host's 127.0.0.1 only, which host.docker.internal does not reach on a
      // Linux engine: the gateway reaches the container on its own network, at the port it serves.
      record.upstream = `http://${container}:${target.containerPort}`;
      return record;
    });
    if (up) await this.alignNetwork(containers, wanted);
    log.info(
      `publishing inventory: ${apps.length} apps`,
      apps.map((app) => `${app.slug}:${app.status}`),
    );
    return { apps };
  }

  private async alignNetwork(
    containers: readonly EngineContainer[],
    wanted: ReadonlySet<string>,
  ): Promise<void> {
    const attached = await this.attached(containers);
    for (const name of wanted) {
      if (attached.names.has(name)) continue;
      try {
        await this.options.runDocker(['network', 'connect', GATEWAY_NETWORK, name], {
          timeoutMs: NETWORK_COMMAND_TIMEOUT_MS,
        });
      } catch (error) {
        if (!tolerated(error, TOLERATED_ATTACH))
          this.log.warn(`failed to attach ${name}: ${errorMessage(error)}`);
      }
    }
    for (const name of attached.names) {
      if (wanted.has(name) || attached.own.has(name)) continue;
      try {
        await this.disconnect(name);
      } catch (error) {
        if (!tolerated(error, TOLERATED_DETACH))
          this.log.warn(`failed to detach ${name}: ${errorMessage(error)}`);
      }
    }
  }

  private disconnect(name: string): Promise<unknown> {
    return this.options.runDocker(['network', 'disconnect', GATEWAY_NETWORK, name], {
      timeoutMs: NETWORK_COMMAND_TIMEOUT_MS,
    });
  }

  /**
   * What the gateway network holds. `network inspect` fails when the network is missing and lists
   * the running containers; a stopped container stays connected too (and would keep the network's
   * name after the network is gone, so that it could not start again), which only `ps -a` shows.
   */
  private async attached(containers: readonly EngineContainer[]): Promise<Attached> {
    const run = { timeoutMs: NETWORK_COMMAND_TIMEOUT_MS };
    const inspected = await this.options.runDocker(
      ['network', 'inspect', GATEWAY_NETWORK, '--format', '{{json .Containers}}'],
      run,
    );
    const names = new Set<string>();
    try {
      const entries: unknown = JSON.parse(inspected.stdout);
      if (isRecord(entries))
        for (const entry of Object.values(entries))
          if (isRecord(entry) && typeof entry.Name === 'string' && entry.Name !== '') names.add(entry.Name);
    } catch {
      // Unreadable: nothing counted from it.
    }
    const own = new Set(
      containers
        .filter((container) => container.project === GATEWAY_PROJECT)
        .map((container) => container.name),
    );
    const listed = await this.options.runDocker(
      [
        'ps',
        '-a',
        '--filter',
        `network=${GATEWAY_NETWORK}`,
        '--format',
        '{{.Names}}\t{{.Label "com.docker.compose.project"}}',
      ],
      run,
    );
    for (const line of listed.stdout.split('\n')) {
      const [name, project] = line.trim().split('\t');
      if (!name) continue;
      names.add(name);
      if (project === GATEWAY_PROJECT) own.add(name);
    }
    return { names, own };
  }
}
