// Start-up wiring of the Node App lifecycle, runtime and logs: the UI operations under the bridge
// catalogue's channel names, the 5 s state poll with its running set, the log follower table,
// and the quit hooks. Other subsystems (gateway link, remote reconciler, running report) reach
// the same objects through `nodeAppsLifecycleFor(ctx)`.
import type { RequestChannel, MessageChannel, EventChannel } from '../../common/bridge/catalogue.js';
import type { BackEndContext, BackEndModule } from '../shell/backEndModule.js';
import type { OperationRegistry } from '../shell/operations.js';
import { createDockerCli, messageOf, type DockerCli } from './composeExec.js';
import {
  ContainerStatusWatcher,
  containerStatusSnapshot,
  type ContainerWatcherOptions,
  type SlugMapping,
  type SlugStatus,
} from './containerWatcher.js';
import { errorPayload } from './errors.js';
import type { InstalledNodeApp } from './installedApps.js';
import { NodeAppsLifecycle, type LifecycleHooks, type PackageServices } from './lifecycle.js';
import { LogFollowers } from './logFollower.js';
import { nodeAppPaths, type NodeAppId } from './nodeAppId.js';
import { nodeAppsPackagesFor } from './module.js';
import type { NodeAppRegistry } from './registry.js';
import { readAppPort, readRuntimeInfo, readUiTarget, type UiTarget } from './runtime.js';
import type { RemoveTree } from './removal.js';
import type { AppStacks } from './stacks.js';
import { NodeAppStatePoll, runningSetOf } from './statePoll.js';
import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';

/** The channels of the operations and events registered here, as the bridge catalogue names them. */
export const NODE_APP_LIFECYCLE_CHANNELS = {
  install: 'nodeApps:install',
  validate: 'nodeApps:validate',
  pullImages: 'nodeApps:pullImages',
  checkPrerequisites: 'nodeApps:checkPrerequisites',
  submitConfig: 'nodeApps:submitConfig',
  start: 'nodeApps:start',
  stop: 'nodeApps:stop',
  restart: 'nodeApps:restart',
  delete: 'nodeApps:delete',
  discard: 'nodeApps:discardIncomplete',
  listInstalled: 'nodeApps:listInstalled',
  localPort: 'nodeApps:localPort',
  runtimeInfo: 'nodeApps:runtimeInfo',
  openFolder: 'nodeApps:openFolder',
  subscribeLogs: 'nodeApps:subscribeLogs',
} as const satisfies Record<string, RequestChannel>;

export const NODE_APP_LIFECYCLE_MESSAGES = {
  unsubscribeLogs: 'nodeApps:unsubscribeLogs',
} as const satisfies Record<string, MessageChannel>;

export const NODE_APP_LIFECYCLE_EVENTS = {
  stateChanged: 'nodeApps:stateChanged',
  installProgress: 'nodeApps:installProgress',
  logChunk: 'nodeApps:logChunk',
} as const satisfies Record<string, EventChannel>;

export interface NodeAppsLifecycleServices {
  readonly lifecycle: NodeAppsLifecycle;
  /** `startAppStack`, `stopAppStack`, `restartAppStack`, serialised per app. */
  readonly stacks: AppStacks;
  /** The Node Apps' docker runner (`runDocker`, `runCompose`, streamed processes). */
  readonly cli: DockerCli;
  readonly logs: LogFollowers;
  readonly poll: NodeAppStatePoll;
  listInstalledApps(): Promise<InstalledNodeApp[]>;
  readUiTarget(id: NodeAppId): UiTarget | undefined;
  /** Registers a back-end state-change listener; the answer removes it. */
  onStateChange(listener: (id: NodeAppId, state: string) => void): () => void;
  /** The running set after the last poll scan (sorted ids, at most 100), none before it. */
  runningSet(): string[] | undefined;
  /** Told after each poll scan that the running set may have changed; the answer removes it. */
  onRunningSetChanged(listener: (ids: string[]) => void): () => void;
  /** Lets the remote-access subsystems plug in their parts of the operations. */
  setHooks(hooks: Partial<LifecycleHooks>): void;
  /** A container status watcher over the gateway link's slug-to-container mapping. */
  createContainerWatcher(
    options: Omit<ContainerWatcherOptions, 'cli' | 'clock' | 'log'> & Partial<ContainerWatcherOptions>,
  ): ContainerStatusWatcher;
  /** The container status snapshot of a slug-to-container mapping. */
  containerSnapshot(mapping: ReturnType<SlugMapping>): Promise<SlugStatus[]>;
}

export interface LifecycleServicesOptions {
  userDataDir: string;
  packages: PackageServices & {
    registry: PackageServices['registry'] & Partial<Pick<NodeAppRegistry, 'setInstalledAppsSource'>>;
  };
  emit: (channel: string, payload: unknown) => void;
  clock: Clock;
  log: Logger;
  cli?: DockerCli;
  probePort?: (port: number) => Promise<boolean>;
  removeTree?: RemoveTree;
  /** The state poll's period; default 5000 ms. */
  pollIntervalMs?: number;
}

export function createLifecycleServices(options: LifecycleServicesOptions): NodeAppsLifecycleServices {
  const { userDataDir, clock, log } = options;
  const cli = options.cli ?? createDockerCli({ clock });
  const hooks: LifecycleHooks = {};
  const lifecycle = new NodeAppsLifecycle({
    userDataDir,
    packages: options.packages,
    cli,
    emit: options.emit,
    log,
    hooks,
    probePort: options.probePort,
    removeTree: options.removeTree,
  });
  // The registry's enrichment and the installed list use the full scan from now on.
  options.packages.registry.setInstalledAppsSource?.(() => lifecycle.listInstalledApps());
  const logs = new LogFollowers({
    userDataDir,
    cli,
    clock,
    log,
    emit: (line) => options.emit(NODE_APP_LIFECYCLE_EVENTS.logChunk, line),
  });
  let running: string[] | undefined;
  const runningListeners = new Set<(ids: string[]) => void>();
  const poll = new NodeAppStatePoll({
    scan: () => lifecycle.listInstalledApps(),
    onChange: (id, state) => lifecycle.announceState(id, state),
    onScan: (apps) => {
      running = runningSetOf(apps);
      for (const listener of [...runningListeners]) {
        try {
          listener([...running]);
        } catch (error) {
          log.warn(`[nodeApp.poll] running set listener failed: ${messageOf(error)}`);
        }
      }
    },
    clock,
    log,
    intervalMs: options.pollIntervalMs,
  });
  return {
    lifecycle,
    stacks: lifecycle.stacks,
    cli,
    logs,
    poll,
    listInstalledApps: () => lifecycle.listInstalledApps(),
    readUiTarget: (id) => readUiTarget(userDataDir, id),
    onStateChange: (listener) => lifecycle.onStateChange(listener),
    runningSet: () => (running ? [...running] : undefined),
    onRunningSetChanged(listener) {
      runningListeners.add(listener);
      return () => runningListeners.delete(listener);
    },
    setHooks(next) {
      Object.assign(hooks, next);
    },
    createContainerWatcher: (watcherOptions) =>
      new ContainerStatusWatcher({ cli, clock, log, ...watcherOptions }),
    containerSnapshot: (mapping) => containerStatusSnapshot(cli, mapping),
  };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function answers(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  const out: Record<string, string> = {};
  for (const [name, text] of Object.entries(record(value))) {
    if (typeof text === 'string') out[name] = text;
    else if (typeof text === 'number' || typeof text === 'boolean') out[name] = String(text);
  }
  return out;
}

export interface RegisterOptions {
  /** Opens a folder in the file manager; resolves with an error text, or "" on success. */
  openPath: (folder: string) => Promise<string>;
}

export function registerLifecycleOperations(
  operations: OperationRegistry,
  services: NodeAppsLifecycleServices,
  options: RegisterOptions,
  log: Logger,
): void {
  const C = NODE_APP_LIFECYCLE_CHANNELS;
  const { lifecycle, logs } = services;
  const ipc = (channel: string, id?: unknown): void =>
    log.info(`[IPC] ${channel}`, ...(id === undefined ? [] : [id]));

  operations.handle(C.install, (id) => {
    ipc(C.install, id);
    return lifecycle.install(id as NodeAppId);
  });
  operations.handle(C.validate, (id) => {
    ipc(C.validate, id);
    return lifecycle.validate(id as NodeAppId);
  });
  operations.handle(C.pullImages, (id) => {
    ipc(C.pullImages, id);
    return lifecycle.pullImagesOperation(id as NodeAppId);
  });
  operations.handle(C.checkPrerequisites, (id) => {
    ipc(C.checkPrerequisites, id);
    return lifecycle.checkPrerequisites(id as NodeAppId);
  });
  operations.handle(C.submitConfig, (id, values) => {
    ipc(C.submitConfig, id);
    return lifecycle.writeConfiguration(id as NodeAppId, answers(values));
  });
  operations.handle(C.start, (id) => {
    ipc(C.start, id);
    return lifecycle.start(id as NodeAppId);
  });
  operations.handle(C.stop, (id) => {
    ipc(C.stop, id);
    return lifecycle.stop(id as NodeAppId);
  });
  operations.handle(C.restart, (args) => {
    const { id, forceRecreate } = record(args);
    ipc(C.restart, id);
    return lifecycle.restart(id as NodeAppId, forceRecreate === true);
  });
  operations.handle(C.delete, (args) => {
    const { id } = record(args);
    ipc(C.delete, id);
    return lifecycle.delete(id as NodeAppId);
  });
  operations.handle(C.discard, (args) => {
    const { id } = record(args);
    ipc(C.discard, id);
    return lifecycle.discard(id as NodeAppId);
  });

  operations.handle(C.listInstalled, async () => {
    log.debug(`[IPC] ${C.listInstalled}`);
    try {
      return await services.listInstalledApps();
    } catch (error) {
      log.warn(`[nodeApp.lifecycle] installed apps scan failed: ${messageOf(error)}`);
      return [];
    }
  });
  operations.handle(C.localPort, async (id) => {
    log.debug(`[IPC] ${C.localPort}`, id);
    try {
      return (await readAppPort(lifecycle.userDataDir, id as NodeAppId, lifecycle.cli)) ?? null;
    } catch (error) {
      log.warn(`[nodeApp.runtime] app port of ${String(id)} failed: ${messageOf(error)}`);
      return null;
    }
  });
  operations.handle(C.runtimeInfo, async (id) => {
    log.debug(`[IPC] ${C.runtimeInfo}`, id);
    try {
      return await readRuntimeInfo(lifecycle.userDataDir, id as NodeAppId, { cli: lifecycle.cli });
    } catch (error) {
      log.warn(`[nodeApp.runtime] runtime information of ${String(id)} failed: ${messageOf(error)}`);
      return null;
    }
  });
  operations.handle(C.openFolder, async (id) => {
    ipc(C.openFolder, id);
    try {
      const failure = await options.openPath(nodeAppPaths(lifecycle.userDataDir, id as NodeAppId).rootDir);
      return failure === '' ? null : failure;
    } catch (error) {
      return messageOf(error);
    }
  });
  operations.handle(C.subscribeLogs, (id) => {
    ipc(C.subscribeLogs, id);
    try {
      return { ok: true, buffered: logs.subscribe(id as NodeAppId) };
    } catch (error) {
      return { ok: false, error: errorPayload(error) };
    }
  });
  operations.on(NODE_APP_LIFECYCLE_MESSAGES.unsubscribeLogs, (id) => {
    log.debug(`[IPC] ${NODE_APP_LIFECYCLE_MESSAGES.unsubscribeLogs}`, id);
    logs.unsubscribe(id as NodeAppId);
  });
}

const instances = new WeakMap<BackEndContext, NodeAppsLifecycleServices>();

/** The one set of lifecycle services of a running back end (created on first use). */
export function nodeAppsLifecycleFor(ctx: BackEndContext): NodeAppsLifecycleServices {
  let services = instances.get(ctx);
  if (!services) {
    services = createLifecycleServices({
      userDataDir: ctx.userDataDir,
      packages: nodeAppsPackagesFor(ctx),
      emit: (channel, payload) => ctx.operations.emit(channel, payload),
      clock: ctx.clock,
      log: ctx.log,
    });
    instances.set(ctx, services);
  }
  return services;
}

export const nodeAppsLifecycleModule: BackEndModule = {
  name: 'nodeAppsLifecycle',
  load: {
    operations(ctx) {
      const services = nodeAppsLifecycleFor(ctx);
      registerLifecycleOperations(
        ctx.operations,
        services,
        { openPath: (folder) => ctx.platform.openPath(folder) },
        ctx.log,
      );
      services.poll.start();
      ctx.onQuit(() => {
        services.poll.stop();
        // Followers are this process's children; they end with it rather than linger.
        services.logs.stopAll();
      });
    },
  },
};
