// Helpers for the tests of the loops: a clock whose time and timers the test moves by hand, and
// a bounded wait for something a real process or a loopback server does.
import type { Clock, TimerHandle } from './clock.js';

export interface ManualClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Runs every pending timeout now, whatever its delay (intervals are left alone). */
  fireAll(): void;
  /** Timers that have not fired yet. */
  pending(): number;
}

export function manualClock(start = 1_760_000_000_000): ManualClock {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const clock: ManualClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++nextId;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return { id } as TimerHandle;
    },
    setInterval(fn, ms) {
      const id = ++nextId;
      timers.set(id, { at: now + Math.max(1, ms), fn, every: Math.max(1, ms) });
      return { id } as TimerHandle;
    },
    clear(handle) {
      if (handle) timers.delete(handle.id as number);
    },
    sleepSync() {},
    fireAll() {
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.every || !timers.has(id)) continue;
        timers.delete(id);
        timer.fn();
      }
    },
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let dueId: number | undefined;
        let dueAt = Infinity;
        for (const [id, timer] of timers) {
          if (timer.at <= target && timer.at < dueAt) {
            dueId = id;
            dueAt = timer.at;
          }
        }
        if (dueId === undefined) break;
        const timer = timers.get(dueId)!;
        now = Math.max(now, timer.at);
        if (timer.every) timer.at += timer.every;
        else timers.delete(dueId);
        timer.fn();
      }
      now = target;
    },
    pending: () => timers.size,
  };
  return clock;
}

/** Waits (really, in short steps) until `check` gives a value; fails after `withinMs`. */
export async function until<T>(
  check: () => T | undefined | Promise<T | undefined>,
  withinMs = 5000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + withinMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline)
      throw new Error(`${what} not met within ${withinMs} ms${lastError ? `: ${String(lastError)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
