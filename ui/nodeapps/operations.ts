// The page's wrappers around the Node App operations, one per operation kind and app. Each keeps
// whether it runs and its last failure, and refuses a second call while its first is in flight.
// They live with the page, not with a screen, so a screen that is left and opened again still
// shows the operation running and its failure.
import { useMemo, useSyncExternalStore } from 'react';
import type {
  NodeAppErrorPayload,
  OperationResult,
  PrerequisiteResult,
} from '../../common/nodeapps/records.js';
import type { ConfigAnswers } from '../../common/bridge/catalogue.js';
import { pageLog } from '../../page/log.js';
import type { UiBridge } from '../shell/pageBridge.js';

export const IN_FLIGHT_MESSAGE = 'Operation already in flight';

export type OperationKind =
  'install' | 'validate' | 'pull' | 'submitConfig' | 'start' | 'stop' | 'restart' | 'delete' | 'discard';

export interface OperationStatus {
  loading: boolean;
  lastError: NodeAppErrorPayload | null;
}

const IDLE: OperationStatus = { loading: false, lastError: null };

/** A failure of code "unknown" with `message`. */
export function unknownFailure(message: string): { ok: false; error: NodeAppErrorPayload } {
  return { ok: false, error: { code: 'unknown', message } };
}

function thrownMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The answer of a call that did not come back as a result record. */
function resultOf(answer: unknown): OperationResult {
  if (typeof answer === 'object' && answer !== null && 'ok' in answer) {
    const record = answer as { ok: unknown; error?: unknown };
    if (record.ok === true) return { ok: true };
    const error = record.error as Partial<NodeAppErrorPayload> | undefined;
    if (error && typeof error.code === 'string')
      return { ok: false, error: { code: error.code, message: String(error.message ?? '') } };
  }
  return unknownFailure('The back end gave no result');
}

class Wrapper {
  private status: OperationStatus = IDLE;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly current = () => this.status;

  private set(status: OperationStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener();
  }

  clearError(): void {
    if (this.status.lastError) this.set({ ...this.status, lastError: null });
  }

  async run(call: () => Promise<unknown>): Promise<OperationResult> {
    if (this.status.loading) return unknownFailure(IN_FLIGHT_MESSAGE);
    this.set({ loading: true, lastError: this.status.lastError });
    let result: OperationResult;
    try {
      result = resultOf(await call());
    } catch (error) {
      result = unknownFailure(thrownMessage(error));
    }
    this.set({ loading: false, lastError: result.ok ? null : result.error });
    return result;
  }
}

class PrerequisiteWrapper {
  private running: Promise<PrerequisiteResult> | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly current = () => this.running !== null;

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** A second call while a check runs passes; a check that cannot run passes too (the start tells). */
  async run(call: () => Promise<PrerequisiteResult>): Promise<PrerequisiteResult> {
    if (this.running) return { ok: true };
    const running = call().then(
      (result) => result,
      (error: unknown) => {
        pageLog.error('Prerequisite check failed to run:', thrownMessage(error));
        return { ok: true } as const;
      },
    );
    this.running = running;
    this.changed();
    try {
      return await running;
    } finally {
      this.running = null;
      this.changed();
    }
  }
}

interface AppWrappers {
  ops: Map<OperationKind, Wrapper>;
  prerequisites: PrerequisiteWrapper;
}

const wrappersOfBridge = new WeakMap<UiBridge, Map<string, AppWrappers>>();

function appWrappers(bridge: UiBridge, id: string): AppWrappers {
  let byApp = wrappersOfBridge.get(bridge);
  if (!byApp) wrappersOfBridge.set(bridge, (byApp = new Map()));
  let app = byApp.get(id);
  if (!app) byApp.set(id, (app = { ops: new Map(), prerequisites: new PrerequisiteWrapper() }));
  return app;
}

function wrapper(bridge: UiBridge, id: string, kind: OperationKind): Wrapper {
  const app = appWrappers(bridge, id);
  let op = app.ops.get(kind);
  if (!op) app.ops.set(kind, (op = new Wrapper()));
  return op;
}

/** The operations of one app, each through its wrapper. */
export interface NodeAppOperations {
  install(): Promise<OperationResult>;
  validate(): Promise<OperationResult>;
  checkPrerequisites(): Promise<PrerequisiteResult>;
  pullImages(): Promise<OperationResult>;
  submitConfig(answers?: ConfigAnswers | null): Promise<OperationResult>;
  start(): Promise<OperationResult>;
  stop(): Promise<OperationResult>;
  restart(forceRecreate?: boolean): Promise<OperationResult>;
  delete(): Promise<OperationResult>;
  discard(): Promise<OperationResult>;
  status(kind: OperationKind): OperationStatus;
  clearError(kind: OperationKind): void;
}

export function nodeAppOperations(bridge: UiBridge, id: string): NodeAppOperations {
  const run = (kind: OperationKind, call: () => Promise<unknown>) => wrapper(bridge, id, kind).run(call);
  return {
    install: () => run('install', () => bridge.invoke('nodeApps:install', id)),
    validate: () => run('validate', () => bridge.invoke('nodeApps:validate', id)),
    checkPrerequisites: () =>
      appWrappers(bridge, id).prerequisites.run(() => bridge.invoke('nodeApps:checkPrerequisites', id)),
    pullImages: () => run('pull', () => bridge.invoke('nodeApps:pullImages', id)),
    submitConfig: (answers) =>
      run('submitConfig', () =>
        answers
          ? bridge.invoke('nodeApps:submitConfig', id, answers)
          : bridge.invoke('nodeApps:submitConfig', id),
      ),
    start: () => run('start', () => bridge.invoke('nodeApps:start', id)),
    stop: () => run('stop', () => bridge.invoke('nodeApps:stop', id)),
    restart: (forceRecreate) =>
      run('restart', () =>
        bridge.invoke('nodeApps:restart', forceRecreate ? { id, forceRecreate: true } : { id }),
      ),
    delete: () => run('delete', () => bridge.invoke('nodeApps:delete', { id })),
    discard: () => run('discard', () => bridge.invoke('nodeApps:discardIncomplete', { id })),
    status: (kind) => wrapper(bridge, id, kind).current(),
    clearError: (kind) => wrapper(bridge, id, kind).clearError(),
  };
}

/** Whether the operation of `kind` runs for `id`, and its last failure; follows every change. */
export function useOperationStatus(bridge: UiBridge, id: string, kind: OperationKind): OperationStatus {
  const op = wrapper(bridge, id, kind);
  return useSyncExternalStore(op.subscribe, op.current);
}

/** Whether a prerequisite check runs for `id`. */
export function usePrerequisiteCheckRunning(bridge: UiBridge, id: string): boolean {
  const check = appWrappers(bridge, id).prerequisites;
  return useSyncExternalStore(check.subscribe, check.current);
}

/** The operations of `id`, the same object for as long as the bridge and id stay. */
export function useNodeAppOperations(bridge: UiBridge, id: string): NodeAppOperations {
  return useMemo(() => nodeAppOperations(bridge, id), [bridge, id]);
}
