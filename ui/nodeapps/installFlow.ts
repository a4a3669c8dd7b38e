// The install flow of one app: download, validate, the prerequisite check, the image pull, the
// configuration and the start, in that order, through the page's operation wrappers. A flow
// belongs to whoever made it (the app page, or a hosted catalogue's request); once disposed it
// starts no further step, while the operation already running finishes in the back end.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ConfigAnswers } from '../../common/bridge/catalogue.js';
import type { NodeAppErrorPayload, PrerequisiteResult } from '../../common/nodeapps/records.js';
import type { UiBridge } from '../shell/pageBridge.js';
import { installProgressOf } from './installProgress.js';
import { nodeAppOperations, type NodeAppOperations } from './operations.js';

export type InstallStep =
  | 'idle'
  | 'downloading'
  | 'validating'
  | 'prereq_check'
  | 'pulling'
  | 'submitting'
  | 'configuring'
  | 'starting'
  | 'error';

export type PrerequisiteBlocker = Exclude<PrerequisiteResult, { ok: true }>;

export interface InstallFlowState {
  step: InstallStep;
  error: NodeAppErrorPayload | null;
  prereqBlocker: PrerequisiteBlocker | null;
  checkingPrerequisites: boolean;
}

export const IDLE_FLOW: InstallFlowState = Object.freeze({
  step: 'idle',
  error: null,
  prereqBlocker: null,
  checkingPrerequisites: false,
});

/** Steps during which the flow drives the back end (the blocker and the form wait for the user). */
export function flowRunning(step: InstallStep): boolean {
  return step !== 'idle' && step !== 'error';
}

export class InstallFlow {
  private snapshot: InstallFlowState = IDLE_FLOW;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly ops: NodeAppOperations;

  constructor(
    readonly bridge: UiBridge,
    readonly id: string,
    ops?: NodeAppOperations,
    initial: InstallFlowState = IDLE_FLOW,
  ) {
    this.ops = ops ?? nodeAppOperations(bridge, id);
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly state = () => this.snapshot;

  /** Stops the flow from advancing; what it asked the back end for still finishes there. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private set(change: Partial<InstallFlowState>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private fail(error: NodeAppErrorPayload): void {
    this.set({ step: 'error', error });
  }

  /** Starts the install from the download. */
  async start(): Promise<void> {
    if (this.disposed) return;
    installProgressOf(this.bridge).clear(this.id);
    this.set({ error: null, prereqBlocker: null, step: 'downloading' });
    const installed = await this.ops.install();
    if (this.disposed) return;
    if (!installed.ok) return this.fail(installed.error);
    this.set({ step: 'validating' });
    const valid = await this.ops.validate();
    if (this.disposed) return;
    if (!valid.ok) return this.fail(valid.error);
    await this.fromPrerequisites();
  }

  /** Steps 2 to 5: the prerequisite check, the pull, the configuration and the start. */
  private async fromPrerequisites(): Promise<void> {
    this.set({ step: 'prereq_check', checkingPrerequisites: true });
    const check = await this.ops.checkPrerequisites();
    if (this.disposed) return;
    this.set({ checkingPrerequisites: false });
    if (!check.ok) {
      this.set({ prereqBlocker: check });
      return;
    }
    this.set({ prereqBlocker: null, step: 'pulling' });
    const pulled = await this.ops.pullImages();
    if (this.disposed) return;
    if (!pulled.ok) return this.fail(pulled.error);
    await this.configureAndStart(undefined);
  }

  private async configureAndStart(answers: ConfigAnswers | undefined): Promise<void> {
    this.set({ step: 'submitting' });
    const written = await this.ops.submitConfig(answers ?? null);
    if (this.disposed) return;
    if (!written.ok) {
      if (written.error.code === 'missing_required_field') {
        this.set({ step: 'configuring', error: written.error });
        return;
      }
      return this.fail(written.error);
    }
    this.set({ step: 'starting' });
    const started = await this.ops.start();
    if (this.disposed) return;
    if (!started.ok) return this.fail(started.error);
    this.set({ step: 'idle' });
  }

  /** The blocker dialog's Try again. */
  retryPrerequisites(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.fromPrerequisites();
  }

  cancelPrerequisites(): void {
    this.set({ prereqBlocker: null, error: null, step: 'idle' });
  }

  /**
   * The configuration form's submit during an install: save the answers, then start. Without
   * answers the options' defaults are written (the Remote Access page's set-up of the gateway).
   */
  async submitConfiguration(answers: ConfigAnswers | null): Promise<void> {
    if (this.disposed) return;
    this.set({ error: null });
    await this.configureAndStart(answers ?? undefined);
  }

  cancelConfiguration(): void {
    this.set({ error: null, prereqBlocker: null, step: 'idle' });
  }

  /** Back to idle, as the install error dialog's Cancel does. */
  reset(): void {
    this.set({ error: null, prereqBlocker: null, step: 'idle', checkingPrerequisites: false });
  }
}

// Installs asked for from outside the app page (the hosted catalogue): the page of the app takes
// the request when it opens and starts its own flow.
const requested = new Set<string>();
const requestListeners = new Set<(id: string) => void>();

/**
 * Asks the app page of `id` to start the install: at once when it is open, else when it opens
 * (navigate to `nodeAppRoute(id)` after the call).
 */
export function requestInstall(id: string): void {
  requested.add(id);
  for (const listener of [...requestListeners]) listener(id);
}

function takeInstallRequest(id: string): boolean {
  return requested.delete(id);
}

export interface InstallFlowActions {
  start(): Promise<void>;
  retryPrerequisites(): Promise<void>;
  cancelPrerequisites(): void;
  submitConfiguration(answers: ConfigAnswers): Promise<void>;
  cancelConfiguration(): void;
  reset(): void;
}

const NO_STATE = () => IDLE_FLOW;
const waitingForms = new Map<string, InstallFlowState>();
const NO_SUBSCRIPTION = () => () => undefined;

/** The flow of the app page of `id`: made when the page opens, disposed when it goes. */
export function useInstallFlow(bridge: UiBridge, id: string): [InstallFlowState, InstallFlowActions] {
  const [flow, setFlow] = useState<InstallFlow | null>(null);
  const current = useRef<InstallFlow | null>(null);
  useEffect(() => {
    const kept = waitingForms.get(id);
    waitingForms.delete(id);
    const made = new InstallFlow(bridge, id, undefined, kept ?? IDLE_FLOW);
    current.current = made;
    setFlow(made);
    const take = () => {
      if (takeInstallRequest(id) && !flowRunning(made.state().step)) void made.start();
    };
    take();
    const listener = (asked: string) => asked === id && take();
    requestListeners.add(listener);
    return () => {
      requestListeners.delete(listener);
      // A form that waits for the user's values is shown again, with its marks, when the page
      // opens again; a flow in the middle of a step is not picked up again.
      const last = made.state();
      if (last.step === 'configuring') waitingForms.set(id, last);
      made.dispose();
      if (current.current === made) current.current = null;
    };
  }, [bridge, id]);
  const state = useSyncExternalStore(flow?.subscribe ?? NO_SUBSCRIPTION, flow?.state ?? NO_STATE);
  const actions = useMemo<InstallFlowActions>(
    () => ({
      start: () => current.current?.start() ?? Promise.resolve(),
      retryPrerequisites: () => current.current?.retryPrerequisites() ?? Promise.resolve(),
      cancelPrerequisites: () => current.current?.cancelPrerequisites(),
      submitConfiguration: (answers) => current.current?.submitConfiguration(answers) ?? Promise.resolve(),
      cancelConfiguration: () => current.current?.cancelConfiguration(),
      reset: () => current.current?.reset(),
    }),
    [],
  );
  return [state, actions];
}
