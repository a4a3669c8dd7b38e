// Start-up wiring of the Node App lifecycle, runtime and logs: the UI operations under the bridge
// catalogue's channel names, the 5 s state poll with its running set, the log follower table,
// and their teardown. The subsystems wired later (gateway link, remote reconciler, running
// report) are handed the services this module answers.
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import type { EmitEvent, OperationRegistry } from '../shell/operations.js';
import type { Disposable, DisposableStore } from '../base/disposables.js';
import { Emitter } from '../base/events.js';
import { EngineView } from '../engine/engineView.js';
import { engineViewOf } from '../engine/module.js';
import { createDockerCli, type DockerCli } from './composeExec.js';
import {
  ContainerStatusWatcher,
  containerStatusSnapshot,
  type ContainerWatcherOptions,
  type SlugMapping,
  type SlugStatus,
} from './containerWatcher.js';
import { errorPayload } from './errors.js';
import { NodeAppsLifecycle, type LifecycleEvents, type PackageServices } from './lifecycle.js';
import { LogFollowers } from './logFollower.js';
import { nodeAppPaths, type NodeAppId } from './nodeAppId.js';
import type { NodeAppsPackages } from './module.js';
import type { NodeAppRegistry } from './registry.js';
import { readAppPort, readRuntimeInfo, readUiTarget, type UiTarget } from './runtime.js';
import type { RemoveTree } from './removal.js';
import type { AppStacks } from './stacks.js';
import { NodeAppStatePoll, runningSetOf } from './statePoll.js';
import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import { nearestFreePort } from './freePort.js';
import type { ConfigAnswers } from '../../common/bridge/catalogue.js';
import type { InstalledNodeApp, RuntimeInfo } from '../../common/nodeapps/records.js';
import { errorMessage } from '../../common/records.js';

export interface NodeAppsLifecycleServices {
  readonly lifecycle: NodeAppsLifecycle;
  /** `startAppStack`, `stopAppStack`, `restartAppStack`, serialised per app. */
  readonly stacks: AppStacks;
  /** The Node Apps' docker runner (`runDocker`, `runCompose`, streamed processes). */
  readonly cli: DockerCli;
  /** What runs on the engine, as the one view of it holds it. */
  readonly engine: EngineView;
  readonly logs: LogFollowers;
  readonly poll: NodeAppStatePoll;
  listInstalledApps(): Promise<InstalledNodeApp[]>;
  readUiTarget(id: NodeAppId): UiTarget | undefined;
  readRuntimeInfo(id: NodeAppId): Promise<RuntimeInfo>;
  /** The lifecycle's moments the remote-access subsystems take part in, and its state changes. */
  readonly events: LifecycleEvents;
  /** The running set after the last poll scan (sorted ids, at most 100), none before it. */
  runningSet(): string[] | undefined;
  /** Fired after each poll scan with the running set, which may have changed. */
  readonly runningSetChanged: Emitter<[ids: string[]]>;
  /** A container status watcher over the gateway link's slug-to-container mapping. */
  createContainerWatcher(
    options: Omit<ContainerWatcherOptions, 'engine' | 'clock' | 'log'> & Partial<ContainerWatcherOptions>,
  ): ContainerStatusWatcher;
  /** The container status snapshot of a slug-to-container mapping. */
  containerSnapshot(mapping: ReturnType<SlugMapping>): Promise<SlugStatus[]>;
}

export interface LifecycleServicesOptions {
  userDataDir: string;
  packages: PackageServices & {
    registry: PackageServices['registry'] & Partial<Pick<NodeAppRegistry, 'setInstalledAppsSource'>>;
  };
  emit: EmitEvent;
  clock: Clock;
  log: Logger;
  cli?: DockerCli;
  /** The back end's engine view; without one, a view of these services' own that reads afresh for every question. */
  engine?: EngineView;
  /** Images a delete never removes (the node's). */
  keptImages?: () => Iterable<string>;
  probePort?: (port: number) => Promise<boolean>;
  removeTree?: RemoveTree;
  /** The state poll's period; default 5000 ms. */
  pollIntervalMs?: number;
}

export function createLifecycleServices(options: LifecycleServicesOptions): NodeAppsLifecycleServices {
  const { userDataDir, clock, log } = options;
  const cli = options.cli ?? createDockerCli({ clock });
  const engine = options.engine ?? new EngineView({ cli, clock, log });
  const lifecycle = new NodeAppsLifecycle({
    userDataDir,
    packages: options.packages,
    cli,
    engine,
    ...(options.keptImages ? { keptImages: options.keptImages } : {}),
    emit: options.emit,
    log,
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
    emit: (line) => options.emit('nodeApps:logChunk', line),
  });
  let running: string[] | undefined;
  const runningSetChanged = new Emitter<[ids: string[]]>((error) =>
    log.warn(`[nodeApp.poll] running set listener failed: ${errorMessage(error)}`),
  );
  const poll = new NodeAppStatePoll({
    scan: () => lifecycle.listInstalledApps(),
    onChange: (id, state) => lifecycle.announceState(id, state),
    onScan: (apps) => {
      const ids = runningSetOf(apps);
      running = ids;
      runningSetChanged.fire([...ids]);
    },
    clock,
    log,
    intervalMs: options.pollIntervalMs,
  });
  return {
    lifecycle,
    stacks: lifecycle.stacks,
    cli,
    engine,
    logs,
    poll,
    listInstalledApps: () => lifecycle.listInstalledApps(),
    readUiTarget: (id) => readUiTarget(userDataDir, id),
    readRuntimeInfo: (id) => readRuntimeInfo(userDataDir, id, { cli, clock }),
    events: lifecycle.events,
    runningSet: () => (running ? [...running] : undefined),
    runningSetChanged,
    createContainerWatcher: (watcherOptions) =>
      new ContainerStatusWatcher({ engine, clock, log, ...watcherOptions }),
    containerSnapshot: (mapping) => containerStatusSnapshot(engine, mapping),
  };
}

function answers(values: ConfigAnswers | null | undefined): Record<string, string> | undefined {
  if (values === undefined || values === null) return undefined;
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, String(value)]));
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
): Disposable[] {
  const { lifecycle, logs } = services;
  return [
    operations.handle('nodeApps:install', (id) => lifecycle.install(id)),
    operations.handle('nodeApps:validate', (id) => lifecycle.validate(id)),
    operations.handle('nodeApps:pullImages', (id) => lifecycle.pullImagesOperation(id)),
    operations.handle('nodeApps:checkPrerequisites', (id) => lifecycle.checkPrerequisites(id)),
    operations.handle('nodeApps:submitConfig', (id, values) =>
      lifecycle.writeConfiguration(id, answers(values)),
    ),
    operations.handle('nodeApps:start', (id) => lifecycle.start(id)),
    operations.handle('nodeApps:stop', (id) => lifecycle.stop(id)),
    operations.handle('nodeApps:restart', ({ id, forceRecreate }) =>
      lifecycle.restart(id, forceRecreate === true),
    ),
    operations.handle('nodeApps:delete', ({ id }) => lifecycle.delete(id)),
    operations.handle('nodeApps:discardIncomplete', ({ id }) => lifecycle.discard(id)),

    operations.handle('nodeApps:listInstalled', async () => {
      try {
        return await services.listInstalledApps();
      } catch (error) {
        log.warn(`[nodeApp.lifecycle] installed apps scan failed: ${errorMessage(error)}`);
        return [];
      }
    }),
    operations.handle('nodeApps:localPort', async (id) => {
      try {
        return (await readAppPort(lifecycle.userDataDir, id, lifecycle.cli)) ?? null;
      } catch (error) {
        log.warn(`[nodeApp.runtime] app port of ${id} failed: ${errorMessage(error)}`);
        return null;
      }
    }),
    operations.handle('nodeApps:runtimeInfo', async (id) => {
      try {
        return await services.readRuntimeInfo(id);
      } catch (error) {
        log.warn(`[nodeApp.runtime] runtime information of ${id} failed: ${errorMessage(error)}`);
        return null;
      }
    }),
    operations.handle('nodeApps:openFolder', async (id) => {
      try {
        const failure = await options.openPath(nodeAppPaths(lifecycle.userDataDir, id).rootDir);
        return failure === '' ? null : failure;
      } catch (error) {
        return errorMessage(error);
      }
    }),
    operations.handle('nodeApps:suggestFreePort', (port) => nearestFreePort(port)),
    operations.handle('nodeApps:subscribeLogs', (id) => {
      try {
        return { ok: true as const, buffered: logs.subscribe(id) };
      } catch (error) {
        return { ok: false as const, error: errorPayload(error) };
      }
    }),
    operations.on('nodeApps:unsubscribeLogs', (id) => logs.unsubscribe(id)),
  ];
}

export interface NodeAppsLifecycleModule extends BackEndModule {
  readonly services: NodeAppsLifecycleServices;
}

export interface NodeAppsLifecycleDeps {
  packages: NodeAppsPackages;
  /** The Node Apps' docker runner; the real CLI when absent. */
  cli?: DockerCli;
  /** The back end's engine view; the module watches the engine itself when absent. */
  engine?: EngineView;
  /** Images a delete never removes (the node's). */
  keptImages?: () => Iterable<string>;
}

/** Teardown of the poll and the followers: followers are this process's children and end with it. */
function stopOnDispose(disposables: DisposableStore, services: NodeAppsLifecycleServices): void {
  disposables.add(() => {
    services.poll.stop();
    services.logs.stopAll();
  });
}

export function createNodeAppsLifecycleModule(
  frame: BackEndFrame,
  deps: NodeAppsLifecycleDeps,
): NodeAppsLifecycleModule {
  const cli = deps.cli ?? createDockerCli({ clock: frame.clock });
  const engine = engineViewOf(frame, deps.engine, cli);
  const services = createLifecycleServices({
    userDataDir: frame.userDataDir,
    packages: deps.packages,
    emit: frame.operations.emit,
    clock: frame.clock,
    log: frame.log,
    cli,
    engine: engine.view,
    ...(deps.keptImages ? { keptImages: deps.keptImages } : {}),
  });
  return {
    name: 'nodeAppsLifecycle',
    services,
    load: {
      operations() {
        const { disposables, operations, platform, log } = frame;
        for (const registration of registerLifecycleOperations(
          operations,
          services,
          { openPath: (folder) => platform.openPath(folder) },
          log,
        ))
          disposables.add(registration);
        stopOnDispose(disposables, services);
        engine.start();
        services.poll.start();
      },
    },
  };
}
