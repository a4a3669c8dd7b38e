// Helpers for the Node App tests: a real preferences store in a temporary folder, a clock whose
// time and timers the test moves by hand, and a log sink.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock, TimerHandle } from '../base/clock.js';
import { log, memorySink } from '../base/log.js';
import { PersistentStore } from '../shell/persistentStore.js';
import fc from 'fast-check';

export function tempDir(prefix = 'lirra-nodeapps-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testStore(userDataDir: string): PersistentStore {
  return new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir,
    cipherKey: 'x'.repeat(32),
    generateUuid: () => '00000000-0000-4000-8000-000000000000',
  });
}

export interface ManualClock extends Clock {
  advance(ms: number): void;
  /** Runs every pending timer now, whatever its delay. */
  fireAll(): void;
  pending(): number;
}

export function manualClock(start = 1_000_000): ManualClock {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const run = (due: (at: number) => boolean): void => {
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (!due(timer.at) || !timers.has(id)) continue;
      timers.delete(id);
      timer.fn();
    }
  };
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++nextId;
      timers.set(id, { at: now + ms, fn });
      return { id } as TimerHandle;
    },
    setInterval() {
      throw new Error('not used by these tests');
    },
    clear(handle) {
      if (handle) timers.delete(handle.id as number);
    },
    sleepSync() {},
    advance(ms) {
      now += ms;
      run((at) => at <= now);
    },
    fireAll() {
      run(() => true);
    },
    pending: () => timers.size,
  };
}

/** Collects the process log while `fn` runs. */
export async function captureLog<T>(
  fn: () => Promise<T> | T,
): Promise<{ result: T; lines: (level?: 'info' | 'warning' | 'error' | 'debug') => string[] }> {
  const sink = memorySink();
  const remove = log.addSink(sink);
  try {
    const result = await fn();
    return { result, lines: (level) => sink.lines(level) };
  } finally {
    remove();
  }
}

/** Values that stress `.env` quoting: mostly the characters quoting is about, some of any kind. */
export const envValue = fc.string({
  unit: fc.oneof(
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        '$',
        '$',
        '{',
        '}',
        '"',
        "'",
        '\\',
        '\n',
        '\r',
        ' ',
        '\t',
        '#',
        '=',
        'a',
        'Z',
        '0',
      ),
    },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  ),
  maxLength: 24,
});
