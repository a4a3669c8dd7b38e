// What the back end starts — timers, listeners, watches, children, loops — it must be able to
// stop. Each of them hands back a Disposable; a store collects them, and draining the store is the
// one teardown path, whether the back end is disposed in a test or the application quits.

export interface Disposable {
  /** Stops what was started; may finish asynchronously (a link closing, a child ending). */
  dispose(): void | Promise<void>;
}

export type Teardown = Disposable | (() => void | Promise<void>);

export function toDisposable(teardown: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      return teardown();
    },
  };
}

function asDisposable(teardown: Teardown): Disposable {
  return typeof teardown === 'function' ? toDisposable(teardown) : teardown;
}

/**
 * A set of disposables drained in reverse order of addition, so that what was started later
 * (and may depend on what came before) stops first. Adding to a drained store disposes at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private drained: Promise<void> | undefined;

  constructor(private readonly onError: (error: unknown) => void = () => undefined) {}

  get isDisposed(): boolean {
    return this.drained !== undefined;
  }

  get size(): number {
    return this.items.length;
  }

  /** Keeps a teardown until the store is drained; answers it as a Disposable. */
  add(teardown: Teardown): Disposable {
    const item = asDisposable(teardown);
    if (this.drained) {
      void this.run(item);
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Disposes one item now and forgets it. */
  async remove(item: Disposable): Promise<void> {
    const index = this.items.indexOf(item);
    if (index < 0) return;
    this.items.splice(index, 1);
    await this.run(item);
  }

  /**
   * Every synchronous teardown runs before this returns; the promise settles when the
   * asynchronous ones have finished too. A failing teardown is reported and the others still run.
   */
  dispose(): Promise<void> {
    if (this.drained) return this.drained;
    const pending: Promise<void>[] = [];
    while (this.items.length > 0) pending.push(this.run(this.items.pop()!));
    this.drained = Promise.all(pending).then(() => undefined);
    return this.drained;
  }

  private run(item: Disposable): Promise<void> {
    try {
      const result = item.dispose();
      if (result instanceof Promise) return result.catch((error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
    }
    return Promise.resolve();
  }
}
