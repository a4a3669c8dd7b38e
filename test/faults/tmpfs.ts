// Tiny file systems for the fault-injection tests: a tmpfs of a few kilobytes fills up at will, and
// a remount makes it read-only. Mounting needs root (CI runs as root).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeNeeding } from '../requirement.js';

function run(command: string, args: string[]): { ok: boolean; message: string } {
  const result = spawnSync(command, args, { encoding: 'utf-8' });
  return {
    ok: result.status === 0,
    message: (result.stderr || result.error?.message || '').trim(),
  };
}

export interface Tmpfs {
  readonly dir: string;
  /** Makes the file system read-only, or writable again. */
  remount(readOnly: boolean): void;
  /** Fills every free byte with one file; removing it gives the space back. */
  fill(): string;
  unmount(): void;
}

/** Mounts a tmpfs of `sizeKiB` on a fresh folder. */
export function mountTmpfs(sizeKiB: number): Tmpfs {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-tmpfs-'));
  const mounted = run('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k,mode=0700`, 'tmpfs', dir]);
  if (!mounted.ok) {
    fs.rmdirSync(dir);
    throw new Error(`mounting a tmpfs failed: ${mounted.message}`);
  }
  return {
    dir,
    remount(readOnly) {
      const done = run('mount', ['-o', `remount,${readOnly ? 'ro' : 'rw'}`, dir]);
      if (!done.ok) throw new Error(`remounting ${dir} failed: ${done.message}`);
    },
    fill() {
      const filler = path.join(dir, 'filler');
      const fd = fs.openSync(filler, 'w');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
      // Whatever is left is smaller than a block: take it too.
      try {
        for (;;) fs.writeSync(fd, block.subarray(0, 1));
      } catch {
        // Full.
      }
      fs.closeSync(fd);
      return filler;
    },
    unmount() {
      run('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function canMount(): boolean {
  if (process.platform !== 'linux') return false;
  try {
    mountTmpfs(16).unmount();
    return true;
  } catch {
    return false;
  }
}

/** A describe block that needs tmpfs mounts: skipped with a notice without them, failing in CI. */
export const describeWithTmpfs = describeNeeding({
  met: canMount(),
  needs: 'needs to mount a tmpfs',
  notice:
    'Mounting a tmpfs is not possible here (it needs root on Linux): the full-disk and read-only fault tests are skipped.',
});
