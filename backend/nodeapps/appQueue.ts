// Per-app serialisation of compose commands: a task for an app waits until the previous task of
// that app has ended (succeeded or failed); tasks of different apps run side by side.
import type { NodeAppId } from './nodeAppId.js';

export class AppQueue {
  private readonly tails = new Map<NodeAppId, Promise<unknown>>();

  run<T>(id: NodeAppId, task: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(id) ?? Promise.resolve();
    const settled = previous.then(
      () => undefined,
      () => undefined,
    );
    const current = settled.then(() => task());
    this.tails.set(id, current);
    const forget = (): void => {
      if (this.tails.get(id) === current) this.tails.delete(id);
    };
    current.then(forget, forget);
    return current;
  }

  /** Whether a task of this app is queued or running. */
  busy(id: NodeAppId): boolean {
    return this.tails.has(id);
  }
}
