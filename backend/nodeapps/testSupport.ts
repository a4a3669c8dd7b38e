// Helpers for the Node App tests: a real preferences store in a temporary folder, a clock whose
// time and timers the test moves by hand, and a log sink.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../base/clock.js';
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
    clock: systemClock,
    log,
  });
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
