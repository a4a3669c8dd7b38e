import { describe, expect, it } from 'vitest';
import { runKillLoop } from './killLoop.js';

describe('kill -9 during store writes', () => {
  it('200 kills: no corrupt store, no acknowledged write lost, no temporary file after the next start', async () => {
    const report = await runKillLoop(200);
    console.info(
      `kill loop: ${report.kills} kills, ${report.killedInsideWrite} inside a write, last acknowledged ${report.lastAcknowledged}, found ${report.lastFound}`,
    );
    expect(report.failures).toEqual([]);
    expect(report.kills).toBe(200);
    expect(report.lastFound).toBeGreaterThanOrEqual(report.lastAcknowledged);
    // The kills did land inside writes, so the sweep and the atomic rename were really tried.
    expect(report.killedInsideWrite).toBeGreaterThan(10);
  }, 300_000);
});
