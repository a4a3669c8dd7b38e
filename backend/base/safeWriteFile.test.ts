/*
 * Runs the writer and the text-file check on the real file system, in a temporary directory made
 * before each test and removed after it. Failures come from a fake that spreads the real fs and
 * replaces one call; it goes in through the last argument, as do the platform, the pid and the
 * sleep function, so the Windows branch runs on other hosts too. After most writes the directory
 * listing is compared as a whole, which makes a leftover temporary file fail the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCorruptedTextFile, isWriterTempName, safeWriteFileSync, type WriterFs } from './safeWriteFile.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-write-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Without a code the error has no `code` property at all, so the writer's errorCode gives
 * undefined and the rename is not retried.
 */
function failure(code: string | undefined): Error {
  return Object.assign(new Error(code ?? 'no code'), code ? { code } : {});
}

/** The real fs, with renameSync replaced by a scripted sequence of outcomes. */
function scriptedRename(outcomes: Array<string | undefined | 'ok'>) {
  const calls: string[] = [];
  const fake: WriterFs = {
    ...(fs as unknown as WriterFs),
    renameSync(from, to) {
      calls.push('rename');
      // shift consumes the script. An undefined entry and an exhausted script look the same here:
      // both throw an error without a code.
      const next = outcomes.shift();
      if (next === 'ok') return fs.renameSync(from, to);
      throw failure(next);
    },
  };
  return { fake, calls };
}

describe('safeWriteFileSync', () => {
  it('writes text and bytes, replaces the old content and leaves no temporary file', () => {
    const target = path.join(dir, 'a.txt');
    safeWriteFileSync(target, 'first');
    // In latin1 "é" is the single byte 0xE9. Had the option been ignored, UTF-8 would have written
    // two bytes, which read back as latin1 are two other characters.
    safeWriteFileSync(target, 'zweite Fassung é', { encoding: 'latin1' });
    expect(fs.readFileSync(target, 'latin1')).toBe('zweite Fassung é');
    safeWriteFileSync(target, new Uint8Array([0, 1, 2, 255]));
    expect([...fs.readFileSync(target)]).toEqual([0, 1, 2, 255]);
    expect(fs.readdirSync(dir)).toEqual(['a.txt']);
  });

  it('sets exactly the given mode, whatever the umask', () => {
    const target = path.join(dir, 'secret.env');
    // This umask would cut 0o644 down to 0o600 when the file is opened, so only the later
    // fchmodSync can give the expected bits. The umask belongs to the whole process, hence the
    // restore in finally.
    const previous = process.umask(0o077);
    try {
      safeWriteFileSync(target, 'x', { mode: 0o644 });
    } finally {
      process.umask(previous);
    }
    expect(fs.statSync(target).mode & 0o777).toBe(0o644);
  });

  it('refuses to replace a symbolic link and writes nothing', () => {
    const real = path.join(dir, 'real');
    fs.writeFileSync(real, 'keep');
    const link = path.join(dir, 'link');
    fs.symlinkSync(real, link);
    // lstatSync looks at the link itself, and the refusal comes before the temporary file is
    // opened, so the listing below still holds just the two entries.
    expect(() => safeWriteFileSync(link, 'evil')).toThrow(
      `safeWriteFileSync refuses to replace a symlink: ${link}`,
    );
    expect(fs.readFileSync(real, 'utf-8')).toBe('keep');
    expect(fs.readdirSync(dir).sort()).toEqual(['link', 'real']);
  });

  it('fails when the parent directory does not exist', () => {
    // The ENOENT from lstatSync is swallowed, because a new target gives the same code. The error
    // seen here comes from opening the temporary file.
    expect(() => safeWriteFileSync(path.join(dir, 'missing', 'a'), 'x')).toThrow(/ENOENT/);
  });

  it('names the temporary file {path}.{pid}.{uuid}.tmp beside the target', () => {
    const target = path.join(dir, 'b');
    const opened: string[] = [];
    const fake: WriterFs = {
      ...(fs as unknown as WriterFs),
      openSync(p, flags, mode) {
        opened.push(p);
        return fs.openSync(p, flags, mode);
      },
    };
    safeWriteFileSync(target, 'x', {}, { fs: fake, pid: 4242 });
    // The target path is escaped because its dots or backslashes would otherwise act as pattern
    // syntax. A UUID is 36 characters long, dashes included.
    expect(opened[0]).toMatch(
      new RegExp(`^${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.4242\\.[0-9a-f-]{36}\\.tmp$`),
    );
    expect(opened[1]).toBe(dir); // the directory is flushed after the rename
  });

  // A pause follows a retryable failure only while an attempt is left, so five failures give four
  // pauses. EPERM then ENOSPC gives two renames and one pause, since ENOSPC leaves the loop at
  // once.
  it.each([
    {
      name: 'retries EPERM/EBUSY/EEXIST/EACCES with 50 ms pauses, then succeeds',
      outcomes: ['EPERM', 'EBUSY', 'EEXIST', 'EACCES', 'ok'],
      renames: 5,
      pauses: [50, 50, 50, 50],
      error: undefined,
    },
    {
      name: 'gives up after five attempts with no pause after the last',
      outcomes: ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'],
      renames: 5,
      pauses: [50, 50, 50, 50],
      error: 'EBUSY',
    },
    {
      name: 'throws another code at once',
      outcomes: ['EPERM', 'ENOSPC'],
      renames: 2,
      pauses: [50],
      error: 'ENOSPC',
    },
    {
      name: 'throws an error without code at once',
      outcomes: [undefined],
      renames: 1,
      pauses: [],
      error: 'no code',
    },
  ])('on Windows it $name', ({ outcomes, renames, pauses, error }) => {
    const target = path.join(dir, 'w');
    // Copied because scriptedRename empties the array it is given, which would otherwise drain the
    // table row.
    const { fake, calls } = scriptedRename([...outcomes] as Array<string | undefined | 'ok'>);
    const slept: number[] = [];
    const run = () =>
      safeWriteFileSync(
        target,
        'data',
        {},
        { fs: fake, platform: 'win32', sleepSync: (ms) => slept.push(ms) },
      );
    if (error) expect(run).toThrow(error);
    else run();
    expect(calls).toHaveLength(renames);
    expect(slept).toEqual(pauses);
    // Either the target holds the data, or the temporary file was cleaned up.
    expect(fs.readdirSync(dir)).toEqual(error ? [] : ['w']);
  });

  it('does not retry a failed rename elsewhere than on Windows', () => {
    // EBUSY is retryable on Windows, but here the loop is limited to one attempt, so the scripted
    // "ok" is never reached.
    const { fake, calls } = scriptedRename(['EBUSY', 'ok']);
    expect(() => safeWriteFileSync(path.join(dir, 'l'), 'x', {}, { fs: fake, platform: 'linux' })).toThrow(
      'EBUSY',
    );
    expect(calls).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    { step: 'writeSync' as const, code: 'ENOSPC' },
    { step: 'fsyncSync' as const, code: 'EIO' },
    { step: 'fchmodSync' as const, code: 'EPERM' },
  ])(
    'closes and removes the temporary file when $step fails ($code), keeping the old target',
    ({ step, code }) => {
      const target = path.join(dir, 'full');
      fs.writeFileSync(target, 'last good');
      const closed: number[] = [];
      const fake: WriterFs = {
        ...(fs as unknown as WriterFs),
        // The computed key must come after the spread to replace the real call. The test passes a
        // mode because fchmodSync is skipped without one.
        [step]() {
          throw failure(code);
        },
        closeSync(fd) {
          closed.push(fd);
          fs.closeSync(fd);
        },
      };
      expect(() => safeWriteFileSync(target, 'x', { mode: 0o600 }, { fs: fake })).toThrow(code);
      // One close means the temporary file's descriptor was released and the directory flush,
      // which opens a second one, was never reached.
      expect(closed).toHaveLength(1);
      expect(fs.readdirSync(dir)).toEqual(['full']);
      expect(fs.readFileSync(target, 'utf-8')).toBe('last good');
    },
  );

  it('tells its own temporary files from other names', () => {
    const base = 'user-preferences';
    expect(isWriterTempName(`${base}.4242.0b9c1d52-6a3e-4f7a-9c2d-1e2f3a4b5c6d.tmp`, base)).toBe(true);
    // The first two and the last have the right prefix but no pid and UUID after it; the fourth
    // has a valid tail but another base.
    for (const name of [
      `${base}.tmp`,
      `${base}.json`,
      `${base}.4242.not-a-uuid.tmp`,
      `other.4242.0b9c1d52-6a3e-4f7a-9c2d-1e2f3a4b5c6d.tmp`,
      `${base}.unreadable-1767100000000`,
    ])
      expect(isWriterTempName(name, base)).toBe(false);
  });
});

describe('isCorruptedTextFile', () => {
  // Below 32 only tab, LF and CR pass, and 127 is refused. Bytes from 128 up are accepted without
  // checking that they form valid UTF-8.
  it.each([
    { name: 'a NUL byte among text', bytes: Buffer.from('abc\0def'), corrupted: true },
    {
      name: 'UTF-8 accents and CRLF line ends',
      bytes: Buffer.from('KEY=café\r\nB=ü\tx\r\n'),
      corrupted: false,
    },
    { name: 'a DEL byte', bytes: Buffer.from([65, 127]), corrupted: true },
    { name: 'a form feed', bytes: Buffer.from([65, 12]), corrupted: true },
    { name: 'bytes 128 to 255', bytes: Buffer.from([0x80, 0xff, 0xc3, 0xa9]), corrupted: false },
  ])('$name → $corrupted', ({ bytes, corrupted }) => {
    const file = path.join(dir, 'f.env');
    fs.writeFileSync(file, bytes);
    expect(isCorruptedTextFile(file)).toBe(corrupted);
  });

  it('a missing file is not corrupted; an unreadable one is', () => {
    expect(isCorruptedTextFile(path.join(dir, 'none'))).toBe(false);
    expect(isCorruptedTextFile(dir)).toBe(true); // reading a directory fails with EISDIR
  });
});
