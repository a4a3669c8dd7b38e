// The container status watcher and the state poll with vitest's fake timers driving the clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock.js';
import { createLogFacility } from '../base/log.js';
import { ContainerStatusWatcher, containerStatusSnapshot, eventArgs } from './containerWatcher.js';
import { scriptedCli, settle, type ScriptedCli } from './scriptedCli.js';
import { NodeAppStatePoll, runningSetOf } from './statePoll.js';
import type { InstalledNodeApp } from '../../common/nodeapps/records.js';

const log = createLogFacility();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the container status watcher', () => {
  let cli: ScriptedCli;
  let statuses: Array<[string, string]>;
  let mapping: Map<string, string>;
  let watcher: ContainerStatusWatcher;

  beforeEach(() => {
    mapping = new Map([
      ['notes', 'lirra-app-pub-notes-web-1'],
      ['chat', 'lirra-app-pub-chat-web-1'],
    ]);
    cli = scriptedCli((args) =>
      args[0] === 'inspect'
        ? { stdout: args[3] === 'lirra-app-pub-notes-web-1' ? 'true\n' : 'false\n' }
        : { code: 1 },
    );
    statuses = [];
    watcher = new ContainerStatusWatcher({
      cli,
      mapping: () => mapping,
      onStatus: (slug, status) => statuses.push([slug, status]),
      clock: systemClock,
      log,
    });
  });
  afterEach(() => watcher.stop());

  const event = (name: string, action: string) =>
    JSON.stringify({ Type: 'container', Action: action, id: 'abc', Actor: { Attributes: { name } } });

  it('watches the event stream and reconciles with a snapshot right away', async () => {
    watcher.start();
    watcher.start(); // a running watcher is not started twice
    expect(cli.streams).toHaveLength(1);
    expect(cli.streams[0]!.args).toEqual(eventArgs());
    expect(eventArgs().join(' ')).toBe(
      'events --filter type=container --filter event=start --filter event=unpause --filter event=die --filter event=stop --filter event=kill --filter event=oom --filter event=destroy --filter event=pause --format {{json .}}',
    );
    await settle();
    expect(statuses).toEqual([
      ['notes', 'running'],
      ['chat', 'stopped'],
    ]);
    const stream = cli.streams[0]!;
    stream.line(event('lirra-app-pub-notes-web-1', 'start')); // unchanged: not passed on
    stream.line(event('lirra-app-pub-notes-web-1', 'die'));
    stream.line('not json');
    stream.line(event('lirra-app-pub-chat-web-1', 'exec_start: sh')); // no status for it
    stream.line(JSON.stringify({ status: 'unpause', id: 'lirra-app-pub-chat-web-1' }));
    stream.line(event('someone-else', 'start'));
    expect(statuses.slice(2)).toEqual([
      ['notes', 'stopped'],
      ['chat', 'running'],
    ]);
  });

  it('ignores containers the mapping no longer names (renamed or missing)', async () => {
    watcher.start();
    await settle();
    mapping.delete('chat');
    cli.streams[0]!.line(event('lirra-app-pub-chat-web-1', 'start'));
    expect(statuses.filter(([slug]) => slug === 'chat')).toEqual([['chat', 'stopped']]);
  });

  it('restarts the event process with growing delays up to 30 s, reset by data', async () => {
    watcher.start();
    const delays: number[] = [];
    for (let n = 0; n < 7; n++) {
      const before = cli.streams.length;
      cli.streams.at(-1)!.end(1);
      await settle();
      let waited = 0;
      while (cli.streams.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    cli.streams.at(-1)!.line('{}');
    cli.streams.at(-1)!.end(1);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cli.streams).toHaveLength(9);
  });

  it('reconciles every 60 s, logs a failed snapshot, and stops everything', async () => {
    const snapshot = vi
      .fn()
      .mockRejectedValueOnce(new Error('engine gone'))
      .mockResolvedValue([{ slug: 'x', status: 'running' }]);
    const own = new ContainerStatusWatcher({
      cli,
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
    expect(cli.streams.at(-1)!.killed).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(snapshot).toHaveBeenCalledTimes(2);
  });

  it('takes a snapshot with docker inspect, a failure counting as stopped', async () => {
    const failing = scriptedCli(() => ({ code: 1, stderr: 'No such object' }));
    expect(await containerStatusSnapshot(failing, { a: 'gone' })).toEqual([{ slug: 'a', status: 'stopped' }]);
    expect(failing.calls).toEqual([['inspect', '-f', '{{.State.Running}}', 'gone']]);
  });
});

describe('the state poll', () => {
  const app = (id: string, state: InstalledNodeApp['state']): InstalledNodeApp => ({
    id,
    state,
    displayName: id,
  });

  it('scans at once and every 5 s, never twice at once, and announces changes and vanished apps', async () => {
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
    scans[1]!([app('pub/a', 'running'), app('pub/b', 'starting')]);
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    scans[2]!([app('pub/b', 'healthy')]);
    await settle();
    expect(changes.slice(2)).toEqual([
      ['pub/b', 'starting'],
      ['pub/b', 'healthy'],
      ['pub/a', 'deleted'],
    ]);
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
    expect(runningSetOf(apps.slice(0, 5))).toEqual(['pub/a', 'pub/m', 'pub/z']);
  });
});
