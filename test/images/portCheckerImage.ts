// The stand-in port-check listener images for engine tests (port-checker/build.sh rebuilds only
// when the recipe changes), and the one lock on the ten node ports: the listener publishes all
// of 31400–31409, so test files that run it (or hold those ports) take turns, across the test
// processes that run at the same time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findEngine } from '../engine.js';
import { spawnProcess, succeeded } from '../../backend/base/spawn.js';

export const PORT_CHECKER_IMAGES = {
  ready: 'lirra-test/port-checker:ready',
  neverReady: 'lirra-test/port-checker:never-ready',
  notFound: 'lirra-test/port-checker:not-found',
  exits: 'lirra-test/port-checker:exits',
} as const;

const BUILD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'port-checker', 'build.sh');

export async function ensurePortCheckerImages(): Promise<void> {
  const engine = await findEngine();
  if (!engine) throw new Error('no Docker engine answers');
  const result = await spawnProcess({
    command: 'bash',
    args: [BUILD_SCRIPT],
    env: engine.env,
    timeoutMs: 300_000,
  });
  if (!succeeded(result))
    throw new Error(`port-checker/build.sh failed: ${result.stderr || result.error?.message}`);
}

const LOCK_DIR = path.join(os.tmpdir(), 'lirra-node-ports.lock');

function holderAlive(): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but is another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the node ports for this test process (waiting for another holder to let go, or to die)
 * and answers the release. The lock also goes when the process exits.
 */
export async function holdNodePorts(withinMs = 600_000): Promise<() => void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A holder that died (or one that has not written its pid yet, seen twice) leaves it free.
      if (!holderAlive()) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        if (!holderAlive()) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error('the node ports stayed taken by another test process', { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.off('exit', release);
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  };
  process.on('exit', release);
  return release;
}
