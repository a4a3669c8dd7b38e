// The crash-safe file writer every part of the back end uses: write a temporary sibling,
// flush it, rename it over the target, flush the directory. A reader therefore sees the old
// file or the new one, never half of either.
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { systemClock } from './clock.js';

/** The slice of node:fs the writer uses; injectable so tests can provoke each failure. */
export interface WriterFs {
  lstatSync(p: string): unknown;
  openSync(p: string, flags: string, mode?: number): number;
  fchmodSync(fd: number, mode: number): void;
  writeSync(fd: number, data: Uint8Array): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
}

export interface SafeWriteOptions {
  encoding?: BufferEncoding;
  mode?: number;
}

export interface SafeWriteDeps {
  fs: WriterFs;
  platform: NodeJS.Platform;
  pid: number;
  sleepSync: (ms: number) => void;
}

const defaultDeps: SafeWriteDeps = {
  fs: nodeFs as unknown as WriterFs,
  platform: process.platform,
  pid: process.pid,
  sleepSync: (ms) => systemClock.sleepSync(ms),
};

const WINDOWS_RETRYABLE = new Set(['EPERM', 'EBUSY', 'EEXIST', 'EACCES']);
const WINDOWS_RENAME_ATTEMPTS = 5;
const WINDOWS_RENAME_PAUSE_MS = 50;

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function writeAll(fs: WriterFs, fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    offset += fs.writeSync(fd, bytes.subarray(offset));
  }
}

function removeQuietly(fs: WriterFs, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Already gone, or never made; the write's own error is what matters.
  }
}

/** Whether `name` is a temporary file the writer makes beside `base` (`{base}.{pid}.{uuid}.tmp`). */
export function isWriterTempName(name: string, base: string): boolean {
  if (!name.startsWith(`${base}.`)) return false;
  return /^\d+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/.test(
    name.slice(base.length + 1),
  );
}

export function safeWriteFileSync(
  target: string,
  data: string | Uint8Array,
  options: SafeWriteOptions = {},
  deps: Partial<SafeWriteDeps> = {},
): void {
  const { fs, platform, pid, sleepSync } = { ...defaultDeps, ...deps };
  let isLink = false;
  try {
    isLink = (fs.lstatSync(target) as nodeFs.Stats).isSymbolicLink();
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (isLink) throw new Error(`safeWriteFileSync refuses to replace a symlink: ${target}`);

  const temp = `${target}.${pid}.${randomUUID()}.tmp`;
  const bytes = typeof data === 'string' ? Buffer.from(data, options.encoding ?? 'utf-8') : data;
  const fd = fs.openSync(temp, 'w', options.mode ?? 0o666);
  try {
    try {
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      writeAll(fs, fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    // A partial temporary file holds the very space (a full disk) the next write needs.
    removeQuietly(fs, temp);
    throw error;
  }

  const attempts = platform === 'win32' ? WINDOWS_RENAME_ATTEMPTS : 1;
  let renameError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      fs.renameSync(temp, target);
      renameError = undefined;
      break;
    } catch (error) {
      renameError = error;
      const code = errorCode(error);
      if (!code || !WINDOWS_RETRYABLE.has(code)) break;
      // Synchronous on purpose: the caller's write must finish before anything else runs.
      if (attempt < attempts) sleepSync(WINDOWS_RENAME_PAUSE_MS);
    }
  }
  if (renameError !== undefined) {
    removeQuietly(fs, temp);
    throw renameError;
  }

  if (platform !== 'win32') {
    try {
      const dirFd = fs.openSync(path.dirname(target), 'r');
      try {
        fs.fsyncSync(dirFd);
      } finally {
        fs.closeSync(dirFd);
      }
    } catch {
      // Some file systems refuse to flush a directory; the rename itself has happened.
    }
  }
}

/** True when the file holds a byte no text file has; a missing file is not corrupted. */
export function isCorruptedTextFile(file: string, fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs): boolean {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    return errorCode(error) !== 'ENOENT';
  }
  for (const byte of bytes) {
    if (byte === 9 || byte === 10 || byte === 13) continue;
    if (byte < 32 || byte === 127) return true;
  }
  return false;
}
