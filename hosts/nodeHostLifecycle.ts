// The lifecycle both hosts that run under plain Node share: platform notices, the ready rule
// (a listener added after ready still runs), the single-instance lock on a local socket, and
// a quit that waits a bounded time for the before-quit hooks.
import { EventEmitter } from 'node:events';
import type { PlatformEvent } from '../backend/shell/platform.js';
import { acquireInstanceLock, type InstanceLock } from '../backend/shell/singleInstance.js';

export interface NodeHostLifecycleOptions {
  userDataDir: string;
  os: NodeJS.Platform;
  /** Longest wait for the quit hooks before the process ends anyway. */
  quitTimeoutMs: number;
  exit: (code: number) => void;
  /** Host clean-up after the hooks ran, before the process ends (closing the browser). */
  beforeExit?: () => Promise<void>;
}

export class NodeHostLifecycle {
  private readonly events = new EventEmitter();
  private ready = false;
  private quitting = false;
  private lock: InstanceLock | undefined;

  constructor(private readonly options: NodeHostLifecycleOptions) {
    this.events.setMaxListeners(100);
  }

  on(event: PlatformEvent, listener: (...args: unknown[]) => void): void {
    if (event === 'ready' && this.ready) {
      queueMicrotask(() => listener());
      return;
    }
    this.events.on(event, listener);
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Reports ready; listeners run in the order they were registered. */
  emitReady(): void {
    if (this.ready || this.quitting) return;
    this.ready = true;
    this.events.emit('ready');
  }

  emit(event: Exclude<PlatformEvent, 'ready'>): void {
    this.events.emit(event);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(
      this.options.userDataDir,
      () => this.events.emit('second-instance'),
      this.options.os,
    );
    return this.lock !== undefined;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      const pending = this.events
        .listeners('before-quit')
        .map(async (listener) => (listener as () => unknown)());
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled(pending),
        new Promise((resolve) => {
          timer = setTimeout(resolve, this.options.quitTimeoutMs);
        }),
      ]);
      clearTimeout(timer);
      await this.options.beforeExit?.().catch(() => undefined);
      this.lock?.release();
      this.lock = undefined;
      // Let pending output (the reason for quitting) reach the terminal first.
      setImmediate(() => this.options.exit(0));
    })();
  }
}
