// Typed events a service offers to the subsystems wired after it. The producer owns the event and
// fires it; a consumer subscribes and keeps the Disposable with the rest of what it started.
import { toDisposable, type Disposable } from './disposables.js';

export type Listener<Args extends unknown[]> = (...args: Args) => unknown;

/** Fire and forget: listeners run in order; a failing one is reported and the others still run. */
export class Emitter<Args extends unknown[] = []> {
  private readonly listeners: Listener<Args>[] = [];

  constructor(private readonly onError: (error: unknown) => void = () => undefined) {}

  on(listener: Listener<Args>): Disposable {
    this.listeners.push(listener);
    return toDisposable(() => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    });
  }

  get size(): number {
    return this.listeners.length;
  }

  fire(...args: Args): void {
    for (const listener of [...this.listeners]) {
      try {
        const result = listener(...args);
        if (result instanceof Promise) result.catch((error: unknown) => this.onError(error));
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

export interface AsyncListenerEntry<Args extends unknown[]> {
  readonly listener: Listener<Args>;
  /** Names the listener in the producer's log lines. */
  readonly label: string;
}

/** A moment the producer waits on: its listeners run one after another and are awaited. */
export class AsyncEvent<Args extends unknown[] = []> {
  private readonly entries: AsyncListenerEntry<Args>[] = [];

  on(listener: Listener<Args>, label = 'listener'): Disposable {
    const entry = { listener, label };
    this.entries.push(entry);
    return toDisposable(() => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    });
  }

  get size(): number {
    return this.entries.length;
  }

  /** Awaits every listener in turn; the first failure rejects and the later ones do not run. */
  async fire(...args: Args): Promise<void> {
    for (const { listener } of [...this.entries]) await listener(...args);
  }

  /** Awaits every listener in turn whatever happens; answers the failures with their labels. */
  async settle(...args: Args): Promise<Array<{ label: string; error: unknown }>> {
    const failures: Array<{ label: string; error: unknown }> = [];
    for (const { listener, label } of [...this.entries]) {
      try {
        await listener(...args);
      } catch (error) {
        failures.push({ label, error });
      }
    }
    return failures;
  }
}
