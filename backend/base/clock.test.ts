/*
 * Drives startFixedPeriod on a manual clock through a hang, a failure and a disposal, counting the
 * runs that start. Advancing the clock fires the ticks; settling afterwards lets the async part of
 * a tick finish before the next step.
 */
import { describe, expect, it } from 'vitest';
import { startFixedPeriod } from './clock.js';
import { manualClock } from './testClock.js';

/**
 * setImmediate fires after the pending promise callbacks, so by then a finished run has reset its
 * running flag.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('startFixedPeriod', () => {
  it('skips every tick while a run hangs, runs again once it ends, and a failure keeps the period going', async () => {
    const clock = manualClock();
    const errors: unknown[] = [];
    let runs = 0;
    let release!: () => void;
    const job = startFixedPeriod(
      clock,
      5000,
      () => {
        runs++;
        if (runs === 1) return new Promise<void>((resolve) => (release = resolve));
        if (runs === 2) throw new Error('failed once');
        return undefined;
      },
      { onError: (error) => void errors.push(error) },
    );
    clock.advance(4999);
    expect(runs).toBe(0);
    for (let i = 0; i < 20; i++) {
      clock.advance(5000);
      await settle();
    }
    // A hung run (a daemon that never answers) is never joined by a second one.
    expect(runs).toBe(1);
    release();
    // Without this pause the next tick would still find the run marked as running and skip it.
    await settle();
    clock.advance(5000);
    await settle();
    clock.advance(5000);
    await settle();
    expect(runs).toBe(3);
    expect(errors).toEqual([new Error('failed once')]);
    await job.dispose();
    // Twelve more periods pass without a run.
    clock.advance(60_000);
    expect(runs).toBe(3);
    expect(clock.pending()).toBe(0);
  });
});
