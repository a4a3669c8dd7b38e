// What the image helpers share: running a build script against the engine, and a lock that lets
// one test process at a time use something fixed on the machine (a folder naming its holder; a
// dead holder's lock is taken over, and the lock goes when its process exits).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findEngine } from '../engine.js';
import { spawnProcess, succeeded } from '../../backend/base/spawn.js';

/** Runs `bash script ...args` against the engine, failing with `label` and the script's output. */
export async function runImageBuild(script: string, args: readonly string[], label: string): Promise<void> {
  const engine = await findEngine();
  if (!engine) throw new Error('no Docker engine answers');
  const result = await spawnProcess({
    command: 'bash',
    args: [script, ...args],
    env: engine.env,
    timeoutMs: 300_000,
  });
  if (!succeeded(result)) throw new Error(`${label} failed: ${result.stderr || result.error?.message}`);
}

function holderAlive(dir: string): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but is another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the lock `name` in the temporary folder for this test process, waiting up to `waitMs` for
 * another holder to let go or to die, and answers the release. `busy` is the failure's text.
 */
export async function holdProcessLock(name: string, waitMs: number, busy: string): Promise<() => void> {
  const dir = path.join(os.tmpdir(), name);
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A holder that died (or one that has not written its pid yet, seen twice) leaves it free.
      if (!holderAlive(dir)) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        if (!holderAlive(dir)) fs.rmSync(dir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(busy, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off('exit', release);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', release);
  return release;
}
