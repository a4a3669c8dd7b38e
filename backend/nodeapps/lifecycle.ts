// The Node App operations the UI calls: install, validate, pull images, write the configuration,
// start, stop, restart, delete and discard, with their progress lines and state changes. Each
// answers a result record and never throws; compose commands of one app queue behind each other
// (AppQueue), pulls run before the queued start task.
import fs from 'node:fs';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import { AsyncEvent, Emitter } from '../base/events.js';
import type { Logger } from '../base/log.js';
import type { EngineReader } from '../engine/engineView.js';
import type { EmitEvent } from '../shell/operations.js';
import { AppQueue } from './appQueue.js';
import { StopMarks } from './appState.js';
import { type DockerCli } from './composeExec.js';
import { errorPayload, NodeAppError } from './errors.js';
import { REMOTE_GATEWAY_APP_ID } from './builtInApps.js';
import { listInstalledApps } from './installedApps.js';
import { composeProjectName, nodeAppPaths, validateNodeAppId, type NodeAppId } from './nodeAppId.js';
import { validateOperation } from './packageValidation.js';
import { checkPrerequisites, pullModels } from './prerequisites.js';
import type { NodeAppRegistry } from './registry.js';
import { deleteSteps, discardSteps, type RemoveTree } from './removal.js';
import { createAppStacks, lookupOrInstalled, type AppStacks } from './stacks.js';
import type { InstalledNodeApp, OperationResult, PrerequisiteResult } from '../../common/nodeapps/records.js';
import { errorMessage } from '../../common/records.js';

/** A pull that prints nothing for this long is given up, as a failed pull. */
export const IMAGE_PULL_INACTIVITY_MS = 120_000;

/**
 * Moments of the lifecycle the remote access subsystems take part in. Each is optional: with no
 * listener the operation goes on as if it had succeeded.
 */
export class LifecycleEvents {
  /** Before a configuration write: the owner identity is refreshed; a failure is ignored. */
  readonly configurationWriting = new AsyncEvent<[id: NodeAppId]>();
  /** Before the gateway starts or restarts: its `.env` values are written; a failure fails the start. */
  readonly gatewayLaunching = new AsyncEvent<[userDataDir: string]>();
  /** After every state report: the remote reconciler is asked for a pass; failures are ignored. */
  readonly stateReported = new Emitter<[id: NodeAppId]>();
  /**
   * Before the gateway is deleted: every app is detached from its network and the router mapping
   * of its port given up; each failure is logged and the delete goes on.
   */
  readonly gatewayDeleting = new AsyncEvent<[]>();
  /** A state change, sent to every window too. */
  readonly stateChanged: Emitter<[id: NodeAppId, state: NodeAppState]>;

  constructor(onListenerError: (error: unknown) => void) {
    this.stateChanged = new Emitter(onListenerError);
  }
}

/** The package services of the registry issue that the lifecycle drives. */
export interface PackageServices {
  registry: Pick<NodeAppRegistry, 'lookupNodeApp' | 'listApprovedApps'>;
  download(id: NodeAppId): Promise<void>;
  writeConfiguration(id: NodeAppId, answers: Record<string, string> | undefined): Promise<void>;
}

export interface LifecycleOptions {
  userDataDir: string;
  packages: PackageServices;
  cli: DockerCli;
  /** What runs on the engine, for every state this reports. */
  engine: EngineReader;
  /** Images a delete never removes (the node's). */
  keptImages?: () => Iterable<string>;
  /** Sends an event to every window. */
  emit: EmitEvent;
  log: Logger;
  probePort?: (port: number) => Promise<boolean>;
  removeTree?: RemoveTree;
  pullInactivityMs?: number;
}

function failureOf(error: unknown, causeOfUnknown: 'error' | 'stack' = 'error'): OperationResult {
  return { ok: false, error: errorPayload(error, causeOfUnknown) };
}

function notInRegistry(error: unknown): boolean {
  return error instanceof NodeAppError && error.code === 'package_not_in_registry';
}

export class NodeAppsLifecycle {
  readonly userDataDir: string;
  readonly cli: DockerCli;
  readonly queue = new AppQueue();
  readonly stacks: AppStacks;
  readonly events: LifecycleEvents;
  readonly engine: EngineReader;
  /** The stops every stack stop announces, so that their exits read "stopped". */
  readonly stopMarks: StopMarks;
  private readonly activeStates = new Map<NodeAppId, NodeAppState>();
  private readonly log: Logger;

  constructor(private readonly options: LifecycleOptions) {
    this.userDataDir = options.userDataDir;
    this.cli = options.cli;
    this.engine = options.engine;
    this.stopMarks = new StopMarks(options.engine);
    this.log = options.log;
    this.events = new LifecycleEvents((error) =>
      this.log.debug('[nodeApp.lifecycle] state listener failed:', errorMessage(error)),
    );
    this.stacks = createAppStacks({
      registry: options.packages.registry,
      cli: options.cli,
      queue: this.queue,
      log: this.log,
      probePort: options.probePort,
      stopMarks: this.stopMarks,
    });
  }

  // -- events -------------------------------------------------------------------------------

  sendProgress(id: NodeAppId, line: string): void {
    this.options.emit('nodeApps:installProgress', { id, line });
  }

  /** Sends a state change to every window and every back-end listener. */
  announceState(id: NodeAppId, state: NodeAppState): void {
    this.options.emit('nodeApps:stateChanged', { id, state });
    this.events.stateChanged.fire(id, state);
  }

  activeState(id: NodeAppId): NodeAppState | undefined {
    return this.activeStates.get(id);
  }

  /** The installed apps; `fresh` reads the engine anew (after an operation changed it). */
  listInstalledApps(fresh = false): Promise<InstalledNodeApp[]> {
    const engine = this.engine;
    return listInstalledApps(this.userDataDir, {
      registry: this.options.packages.registry,
      engine: fresh ? { containers: () => engine.refresh(), refresh: () => engine.refresh() } : engine,
      activeState: (id) => this.activeStates.get(id),
      stopExplains: (id) => this.stopMarks.explains(this.userDataDir, id),
      log: this.log,
    });
  }

  private askReconcile(id: NodeAppId): void {
    this.events.stateReported.fire(id);
  }

  /** Scans, sends the app's current state when it is listed, then asks for a reconcile pass. */
  async stateReport(id: NodeAppId): Promise<void> {
    try {
      const app = (await this.listInstalledApps(true)).find((candidate) => candidate.id === id);
      if (app) this.announceState(id, app.state);
    } catch (error) {
      this.log.warn(`[nodeApp.lifecycle] state report for ${id} failed: ${errorMessage(error)}`);
    }
    this.askReconcile(id);
  }

  /** Like the state report, but "deleted" when the app is no longer listed. */
  async deleteReport(id: NodeAppId): Promise<void> {
    try {
      const app = (await this.listInstalledApps(true)).find((candidate) => candidate.id === id);
      this.announceState(id, app ? app.state : 'deleted');
    } catch (error) {
      this.log.warn(`[nodeApp.lifecycle] delete report for ${id} failed: ${errorMessage(error)}`);
    }
    this.askReconcile(id);
  }

  // -- pulls --------------------------------------------------------------------------------

  /**
   * `docker compose pull` with plain progress, every non-empty line to `onLine`. Never fails;
   * answers whether it printed anything. A pull that goes quiet for too long is ended and counts
   * as a failed pull.
   */
  async pullImages(id: NodeAppId, onLine: (line: string) => void): Promise<boolean> {
    const paths = nodeAppPaths(this.userDataDir, id);
    const args = ['compose', '--progress=plain', '-f', paths.composeFile, '-p', composeProjectName(id)];
    if (fs.existsSync(paths.envFile)) args.push('--env-file', paths.envFile);
    args.push('pull');
    let printed = false;
    const pull = this.cli.stream(args, {
      onLine: (line) => {
        const text = line.trim();
        if (text === '') return;
        printed = true;
        onLine(text);
      },
      inactivityTimeoutMs: this.options.pullInactivityMs ?? IMAGE_PULL_INACTIVITY_MS,
    });
    const end = await pull.done;
    if (end.inactive)
      this.log.warn(`[nodeApp.lifecycle] image pull for ${id} went quiet; carrying on without it`);
    return printed;
  }

  private async pullWithProgress(id: NodeAppId, firstLine: string): Promise<void> {
    this.sendProgress(id, firstLine);
    const printed = await this.pullImages(id, (line) => this.sendProgress(id, line));
    if (!printed) this.sendProgress(id, 'Images already cached, no download needed.');
  }

  // -- operations ---------------------------------------------------------------------------

  async install(id: NodeAppId): Promise<OperationResult> {
    try {
      this.sendProgress(id, 'Downloading package files…');
      await this.options.packages.download(id);
      this.sendProgress(id, 'Package files saved.');
      await this.stateReport(id);
      return { ok: true };
    } catch (error) {
      await this.stateReport(id).catch(() => undefined);
      return failureOf(error, 'stack');
    }
  }

  validate(id: NodeAppId): Promise<OperationResult> {
    return validateOperation(this.userDataDir, id, this.options.packages.registry, (app, line) =>
      this.sendProgress(app, line),
    );
  }

  async pullImagesOperation(id: NodeAppId): Promise<OperationResult> {
    try {
      await this.options.packages.registry.lookupNodeApp(id);
      await this.pullWithProgress(id, 'Downloading images…');
      return { ok: true };
    } catch (error) {
      return failureOf(error);
    }
  }

  async writeConfiguration(
    id: NodeAppId,
    answers: Record<string, string> | undefined,
  ): Promise<OperationResult> {
    try {
      try {
        await this.events.configurationWriting.fire(id);
      } catch (error) {
        this.log.debug('[nodeApp.lifecycle] owner refresh failed:', errorMessage(error));
      }
      this.sendProgress(id, 'Writing configuration…');
      await this.options.packages.writeConfiguration(id, answers);
      await this.stateReport(id);
      return { ok: true };
    } catch (error) {
      await this.stateReport(id).catch(() => undefined);
      return failureOf(error, 'stack');
    }
  }

  /** Prerequisites of the app's compose file (an unreadable file needs nothing). */
  async checkPrerequisites(id: NodeAppId): Promise<PrerequisiteResult> {
    let text = '';
    try {
      text = fs.readFileSync(nodeAppPaths(this.userDataDir, id).composeFile, 'utf-8');
    } catch (error) {
      this.log.warn(
        `[dockerPrereqs] could not read docker-compose.yml of ${String(id)}: ${errorMessage(error)}`,
      );
    }
    return checkPrerequisites(text, this.cli, this.log);
  }

  private async answerFailure(
    id: NodeAppId,
    error: unknown,
    report: () => Promise<void>,
  ): Promise<OperationResult> {
    if (!notInRegistry(error)) await report().catch(() => undefined);
    return failureOf(error);
  }

  /**
   * `pulls: false` (a start the remote gateway asked for): no image pull, no model download and no
   * progress lines, only the checked `up -d` in the app's queue.
   */
  async start(id: NodeAppId, options: { pulls?: boolean } = {}): Promise<OperationResult> {
    const pulls = options.pulls !== false;
    try {
      validateNodeAppId(id);
      await this.options.packages.registry.lookupNodeApp(id);
    } catch (error) {
      return this.answerFailure(id, error, () => this.stateReport(id));
    }
    try {
      this.activeStates.set(id, 'starting');
      this.stopMarks.clear(this.userDataDir, id);
      this.announceState(id, 'starting');
      if (id === REMOTE_GATEWAY_APP_ID) await this.events.gatewayLaunching.fire(this.userDataDir);
      if (pulls) {
        await this.pullWithProgress(id, 'Pulling images…');
        await pullModels(this.userDataDir, id, (line) => this.sendProgress(id, line), this.cli);
      }
      await this.stacks.startAppStack(this.userDataDir, id);
      if (pulls) this.sendProgress(id, 'Container running.');
      this.activeStates.delete(id);
      await this.stateReport(id);
      return { ok: true };
    } catch (error) {
      this.activeStates.delete(id);
      return this.answerFailure(id, error, () => this.stateReport(id));
    }
  }

  async stop(id: NodeAppId): Promise<OperationResult> {
    try {
      await this.stacks.stopAppStack(this.userDataDir, id);
      await this.stateReport(id);
      return { ok: true };
    } catch (error) {
      return this.answerFailure(id, error, () => this.stateReport(id));
    }
  }

  async restart(id: NodeAppId, forceRecreate: boolean): Promise<OperationResult> {
    try {
      validateNodeAppId(id);
      await this.options.packages.registry.lookupNodeApp(id);
    } catch (error) {
      return this.answerFailure(id, error, () => this.stateReport(id));
    }
    try {
      this.activeStates.set(id, 'starting');
      this.stopMarks.clear(this.userDataDir, id);
      this.announceState(id, 'starting');
      if (id === REMOTE_GATEWAY_APP_ID) await this.events.gatewayLaunching.fire(this.userDataDir);
      await pullModels(this.userDataDir, id, (line) => this.sendProgress(id, line), this.cli);
      await this.stacks.restartAppStack(this.userDataDir, id, forceRecreate === true);
      this.activeStates.delete(id);
      await this.stateReport(id);
      return { ok: true };
    } catch (error) {
      this.activeStates.delete(id);
      return this.answerFailure(id, error, () => this.stateReport(id));
    }
  }

  async delete(id: NodeAppId): Promise<OperationResult> {
    try {
      validateNodeAppId(id);
      await lookupOrInstalled(this.options.packages.registry, this.userDataDir, id);
    } catch (error) {
      return this.answerFailure(id, error, () => this.deleteReport(id));
    }
    try {
      this.announceState(id, 'deleting');
      if (id === REMOTE_GATEWAY_APP_ID) {
        for (const { label, error } of await this.events.gatewayDeleting.settle()) {
          this.log.warn(`[nodeApp.lifecycle] ${label} before deleting ${id} failed: ${errorMessage(error)}`);
        }
      }
      await deleteSteps(this.userDataDir, id, this.removalDeps());
      await this.deleteReport(id);
      return { ok: true };
    } catch (error) {
      return this.answerFailure(id, error, () => this.deleteReport(id));
    }
  }

  async discard(id: NodeAppId): Promise<OperationResult> {
    try {
      const existed = fs.existsSync(nodeAppPaths(this.userDataDir, id).rootDir);
      await discardSteps(this.userDataDir, id, this.removalDeps());
      if (existed) this.announceState(id, 'deleted');
      return { ok: true };
    } catch (error) {
      return failureOf(error);
    }
  }

  private removalDeps() {
    return {
      cli: this.cli,
      registry: this.options.packages.registry,
      queue: this.queue,
      engine: this.engine,
      keptImages: this.options.keptImages,
      log: this.log,
      remove: this.options.removeTree,
    };
  }
}
