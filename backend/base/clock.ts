// One clock and scheduler for every timer, period and deadline of the back end. The real one
// looks the global timer functions up at each call, so vitest's fake timers drive it too.
import { toDisposable, type Disposable } from './disposables.js';

export type TimerHandle = { readonly id: unknown };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | undefined): void;
  /** Blocks the calling thread; only for the store writer's short rename pauses. */
  sleepSync(ms: number): void;
}

type Native = ReturnType<typeof globalThis.setTimeout>;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return { id, kind: 'timeout' } as TimerHandle;
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, ms);
    return { id, kind: 'interval' } as TimerHandle;
  },
  clear(handle) {
    if (!handle) return;
    const h = handle as { id: Native; kind: string };
    if (h.kind === 'interval') globalThis.clearInterval(h.id);
    else globalThis.clearTimeout(h.id);
  },
  sleepSync(ms) {
    if (ms <= 0) return;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  },
};

/** Returns a promise that resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Runs `fn` once after `ms`, unless disposed first. */
export function after(clock: Clock, ms: number, fn: () => void): Disposable {
  const handle = clock.setTimeout(fn, ms);
  return toDisposable(() => clock.clear(handle));
}

export interface FixedPeriodOptions {
  /** A failed run; the period goes on. */
  onError: (error: unknown) => void;
}

/**
 * Runs `run` every `periodMs`, the first time one period from now. Single flight: a tick while the
 * previous run has not finished is skipped, so a run that hangs (a daemon that does not answer)
 * cannot pile up more runs, and more children, behind it.
 */
export function startFixedPeriod(
  clock: Clock,
  periodMs: number,
  run: () => unknown,
  options: FixedPeriodOptions,
): Disposable {
  let running = false;
  const tick = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      await run();
    } catch (error) {
      options.onError(error);
    } finally {
      running = false;
    }
  };
  const handle = clock.setInterval(() => void tick(), periodMs);
  return toDisposable(() => clock.clear(handle));
}

export interface Loop extends Disposable {
  stop(): void;
}

/**
 * Runs `job` now (or after `firstDelayMs`), then again `periodMs()` after each run has
 * finished, so runs never overlap. Failures are handed to `onError` and the loop goes on.
 */
export function startSelfReschedulingLoop(
  clock: Clock,
  job: () => unknown,
  periodMs: () => number,
  onError: (error: unknown) => void,
  firstDelayMs = 0,
): Loop {
  let stopped = false;
  let handle: TimerHandle | undefined;
  const run = async (): Promise<void> => {
    handle = undefined;
    if (stopped) return;
    try {
      await job();
    } catch (error) {
      onError(error);
    }
    if (!stopped) handle = clock.setTimeout(() => void run(), periodMs());
  };
  if (firstDelayMs > 0) handle = clock.setTimeout(() => void run(), firstDelayMs);
  else void run();
  const stop = (): void => {
    stopped = true;
    clock.clear(handle);
  };
  return { stop, dispose: stop };
}
