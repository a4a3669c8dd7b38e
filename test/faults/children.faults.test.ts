// A Docker daemon that never answers: a fake `docker` on PATH that hangs for ever. The whole
// composition runs its periodic work on the manual clock for many periods; no job may start a
// second child while its first still hangs, and quitting leaves no child and no grandchild behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { liveChildCount } from '../../backend/base/spawn.js';
import { until } from '../../backend/base/testClock.js';
import { backEndComposition } from '../../backend/modules.js';
import { startAppRegistryFake } from '../fakes/appRegistry/server.js';
import { startSyncServiceFake } from '../fakes/syncService/server.js';
import { loopbackEnv } from '../loopbackEnv.js';
import { bootFaultBackEnd } from './backEnd.js';

/** A `sleep` no other process runs, so its processes can be counted in /proc. */
const MARKER_SECONDS = '987651';

/** Processes whose command line holds the marker: the fake docker shells and their sleeps. */
function markedProcesses(): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf-8');
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf-8');
      if (cmdline.includes(MARKER_SECONDS) && !/\) Z /.test(stat)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.runIf(process.platform === 'linux')('a Docker daemon that hangs for ever', () => {
  it('never grows the children past one per job, and quitting leaves none', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-hung-docker-'));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-hung-data-'));
    // Not exec'd, so the shell keeps the marker in its own command line too.
    fs.writeFileSync(path.join(bin, 'docker'), `#!/bin/sh\nsleep ${MARKER_SECONDS}\n`, { mode: 0o755 });
    const previousPath = process.env.PATH;
    process.env.PATH = `${bin}:${previousPath ?? ''}`;
    cleanups.push(() => {
      process.env.PATH = previousPath;
      fs.rmSync(bin, { recursive: true, force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const sync = await startSyncServiceFake();
    const registry = await startAppRegistryFake();
    cleanups.push(
      () => sync.close(),
      () => registry.close(),
    );

    const started = await bootFaultBackEnd(dir, {
      composition: backEndComposition({ machineId: async () => 'machine-of-the-test' }),
      env: loopbackEnv({ LIRRA_SYNC_SERVICE_URL: sync.baseUrl, LIRRA_APP_REGISTRY_URL: registry.baseUrl }),
    });
    let quit = false;
    cleanups.push(async () => {
      if (!quit) await started.quit();
    });
    started.platform.emitReady();
    await started.backEnd.ready;

    /**
     * Lets `count` five-second periods go by on the manual clock, then waits until the children
     * stop changing in real time (on a busy machine a job may take a while to reach its command).
     * Answers the most children seen at once: a command that timed out is between its end and its
     * next start for a moment, so a single look may miss it.
     */
    const periods = async (count: number): Promise<number> => {
      let most = 0;
      for (let i = 0; i < count; i++) {
        started.clock.advance(5000);
        await new Promise((resolve) => setTimeout(resolve, 5));
        most = Math.max(most, liveChildCount());
      }
      let seen = liveChildCount();
      for (let stable = 0; stable < 3;) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const now = liveChildCount();
        stable = now === seen ? stable + 1 : 0;
        seen = now;
        most = Math.max(most, now);
      }
      return most;
    };
    const early = await periods(30);
    expect(early).toBeGreaterThan(0);
    const late = await periods(90);
    // Seven and a half minutes of ticks later: never more children at once than in the first two and a half.
    expect(late).toBeLessThanOrEqual(early);
    expect(markedProcesses().length).toBeLessThanOrEqual(2 * early);
    console.info(`hung docker: ${early} children after 150 s, ${late} after 600 s`);

    quit = true;
    const quitStarted = Date.now();
    await started.quit();
    expect(Date.now() - quitStarted).toBeLessThan(8000);
    expect(liveChildCount()).toBe(0);
    // Nothing orphaned either, now or later: no fake docker and none of its sleeps outlive the
    // back end, and work still finishing after the quit starts no new one.
    await until(() => markedProcesses().length === 0 || undefined, 3000, 'no child left');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(markedProcesses()).toEqual([]);
  }, 60_000);
});
