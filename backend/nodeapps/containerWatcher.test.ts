// The container status watcher and the state poll with vitest's fake timers driving the clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock.js';
import { createLogFacility } from '../base/log.js';
import { container, heldEngine, type HeldEngine } from '../engine/testEngine.js';
import { ContainerStatusWatcher, containerStatusSnapshot } from './containerWatcher.js';
import { settle } from './scriptedCli.js';
import { NodeAppStatePoll, runningSetOf } from './statePoll.js';
import type { InstalledNodeApp } from '../../common/nodeapps/records.js';

const log = createLogFacility();

// Fake time has to be in place before a test starts a watcher or poll, because an interval
// scheduled on the real clock would not respond to the time advances below.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the container status watcher', () => {
  let engine: HeldEngine;
  let statuses: Array<[string, string]>;
  let mapping: Map<string, string>;
  let watcher: ContainerStatusWatcher;
  const NOTES = 'lirra-app-pub-notes-web-1';
  const CHAT = 'lirra-app-pub-chat-web-1';

  beforeEach(() => {
    // The watcher gets this map through a closure and asks for it again at each use, so a test can
    // edit it while the watcher runs.
    mapping = new Map([
      ['notes', NOTES],
      ['chat', CHAT],
    ]);
    engine = heldEngine([
      container({ name: NOTES }),
      container({ name: CHAT, state: 'exited', exitCode: 0 }),
    ]);
    statuses = [];
    watcher = new ContainerStatusWatcher({
      engine,
      mapping: () => mapping,
      onStatus: (slug, status) => statuses.push([slug, status]),
      clock: systemClock,
      log,
    });
  });
  // Also runs after tests that never start this watcher; `stop` then simply finds no subscription
  // to dispose.
  afterEach(() => watcher.stop());

  it('follows the engine view and passes on a status only when it changed', async () => {
    watcher.start();
    watcher.start(); // a running watcher is not started twice
    // `start` does not wait for its first reconcile, so the pending promise must finish before any
    // status shows up. No status is remembered yet, which is why "stopped" is passed on for chat
    // as well.
    await settle();
    expect(statuses).toEqual([
      ['notes', 'running'],
      ['chat', 'stopped'],
    ]);
    // Same states as at the start, so neither slug is reported.
    engine.show([container({ name: NOTES }), container({ name: CHAT, state: 'exited', exitCode: 0 })]);
    engine.show([container({ name: NOTES, state: 'exited', exitCode: 137 }), container({ name: CHAT })]);
    // Paused is not "running", so notes stays "stopped" and is not reported again. The extra
    // container has no effect because the statuses are built by walking the mapping, not the
    // containers.
    engine.show([
      container({ name: NOTES, state: 'paused' }),
      container({ name: CHAT }),
      container({ name: 'someone-else' }),
    ]);
    // Notes was already "stopped", so its disappearance adds no report; the list below therefore
    // ends after two changes.
    engine.show([container({ name: CHAT })]); // a container gone: stopped
    expect(statuses.slice(2)).toEqual([
      ['notes', 'stopped'],
      ['chat', 'running'],
    ]);
    // The one read belongs to the first reconcile: change events bring the containers with them,
    // and a second effective `start` would have read again.
    expect(engine.reads).toBe(1);
  });

  it('ignores containers the mapping no longer names (renamed or missing)', async () => {
    watcher.start();
    await settle();
    // Chat turns "running" in the next view, which would be reported if the slug were still
    // mapped.
    mapping.delete('chat');
    engine.show([container({ name: NOTES }), container({ name: CHAT })]);
    expect(statuses.filter(([slug]) => slug === 'chat')).toEqual([['chat', 'stopped']]);
  });

  it('reconciles every 60 s, logs a failed snapshot, and stops everything', async () => {
    // The first call rejects inside `reconcile`, which catches it, so the interval lives on and
    // the second call can deliver.
    const snapshot = vi
      .fn()
      .mockRejectedValueOnce(new Error('engine gone'))
      .mockResolvedValue([{ slug: 'x', status: 'running' }]);
    const own = new ContainerStatusWatcher({
      engine,
      // An empty mapping yields nothing from the engine view, so the status of x can come from the
      // injected snapshot alone.
      mapping: () => ({}),
      onStatus: (s, st) => statuses.push([s, st]),
      snapshot,
      clock: systemClock,
      log,
    });
    own.start();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(snapshot).toHaveBeenCalledTimes(2);
    expect(statuses).toEqual([['x', 'running']]);
    own.stop();
    // The watcher from `beforeEach` was not started here, so `own` held the one subscription and
    // zero means it was disposed.
    expect(engine.changed.size).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(snapshot).toHaveBeenCalledTimes(2);
  });

  it('takes a snapshot from the engine view, a container it does not show counting as stopped', async () => {
    // The mapping is a plain record here, the other form accepted besides a Map.
    expect(await containerStatusSnapshot(engine, { a: 'gone', n: NOTES })).toEqual([
      { slug: 'a', status: 'stopped' },
      { slug: 'n', status: 'running' },
    ]);
  });
});

describe('the state poll', () => {
  const app = (id: string, state: InstalledNodeApp['state']): InstalledNodeApp => ({
    id,
    state,
    displayName: id,
  });

  it('scans at once and every 5 s, never twice at once, and announces changes and vanished apps', async () => {
    // Each scan parks its resolver here, so the test decides when that scan ends and with which
    // apps.
    const scans: Array<(apps: InstalledNodeApp[]) => void> = [];
    const changes: Array<[string, string]> = [];
    const running: string[][] = [];
    const poll = new NodeAppStatePoll({
      scan: () => new Promise((resolve) => scans.push(resolve)),
      onChange: (id, state) => changes.push([id, state]),
      onScan: (apps) => running.push(runningSetOf(apps)),
      clock: systemClock,
      log,
    });
    poll.start();
    expect(scans).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000); // the first scan still runs: nothing new starts
    expect(scans).toHaveLength(1);
    scans[0]!([app('pub/a', 'running'), app('pub/b', 'stopped')]);
    await settle();
    expect(changes).toEqual([
      ['pub/a', 'running'],
      ['pub/b', 'stopped'],
    ]);
    await vi.advanceTimersByTimeAsync(5_000);
    // pub/a is unchanged and not announced again; pub/b moved from "stopped" to "starting".
    scans[1]!([app('pub/a', 'running'), app('pub/b', 'starting')]);
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    // pub/a is missing from this result, which is announced as "deleted" after the changes of the
    // apps still present.
    scans[2]!([app('pub/b', 'healthy')]);
    await settle();
    expect(changes.slice(2)).toEqual([
      ['pub/b', 'starting'],
      ['pub/b', 'healthy'],
      ['pub/a', 'deleted'],
    ]);
    // One set per finished scan: "starting" does not count as running, "healthy" does.
    expect(running).toEqual([['pub/a'], ['pub/a'], ['pub/b']]);
    poll.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(scans).toHaveLength(3);
  });

  it('ignores a failing scan', async () => {
    let calls = 0;
    const changes: string[] = [];
    const poll = new NodeAppStatePoll({
      scan: async () => {
        calls++;
        // The first scan fails at the start; the one 5 s later must still run and announce its
        // app.
        if (calls === 1) throw new Error('EACCES');
        return [app('pub/a', 'stopped')];
      },
      onChange: (id) => changes.push(id),
      clock: systemClock,
      log,
    });
    poll.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(changes).toEqual(['pub/a']);
    poll.stop();
  });

  it('keeps registry-shaped ids of running apps, sorted, at most 100', () => {
    // "unhealthy" still counts as running, while the id without a slash and the stopped app drop
    // out. That leaves 3 + 120 = 123 candidates for 100 places.
    const apps = [
      app('pub/z', 'healthy'),
      app('pub/a', 'unhealthy'),
      app('single', 'running'),
      app('pub/stopped', 'stopped'),
      app('pub/m', 'running'),
      ...Array.from({ length: 120 }, (_, i) => app(`bulk/app-${String(i).padStart(3, '0')}`, 'running')),
    ];
    const set = runningSetOf(apps);
    expect(set).toHaveLength(100);
    expect(set[0]).toBe('bulk/app-000');
    // The first five entries stay below the limit, so this shows the filter and the order without
    // the cut.
    expect(runningSetOf(apps.slice(0, 5))).toEqual(['pub/a', 'pub/m', 'pub/z']);
  });
});
