// The follower table with a hand-moved clock and scripted `docker compose logs` processes.
import { beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility } from '../base/log.js';
import { LOG_BUFFER_LINES, LOG_GAVE_UP_LINE, LogFollowers } from './logFollower.js';
import { scriptedCli, settle, type ScriptedCli } from './scriptedCli.js';
import { manualClock, type ManualClock } from '../base/testClock.js';
import type { LogLine } from '../../common/nodeapps/records.js';

const ID = 'pub/web';
let cli: ScriptedCli;
let clock: ManualClock;
let sent: LogLine[];
let followers: LogFollowers;

beforeEach(() => {
  cli = scriptedCli();
  clock = manualClock();
  sent = [];
  followers = new LogFollowers({
    userDataDir: '/data',
    cli,
    clock,
    log: createLogFacility(),
    emit: (line) => sent.push(line),
  });
});

/**
 * `cli.streams` keeps ended processes too, so its length counts every start so far, while this
 * filter gives those still running.
 */
const live = () => cli.streams.filter((s) => !s.ended);

describe('log followers', () => {
  it('runs one process per app for every subscriber, without env file, and strips the line clearing', async () => {
    expect(followers.subscribe(ID)).toEqual([]);
    expect(followers.subscribe(ID)).toEqual([]);
    expect(cli.streams).toHaveLength(1);
    // `--tail 0` makes docker send new lines only. Earlier lines reach a later subscriber from the
    // follower's own buffer.
    expect(cli.streams[0]!.args).toEqual([
      'compose',
      '-f',
      '/data/lirra-apps/pub-web/docker-compose.yml',
      '-p',
      'lirra-app-pub-web',
      'logs',
      '-f',
      '--tail',
      '0',
      '--no-color',
    ]);
    cli.streams[0]!.line('\u001b[2Kweb-1  | hello');
    // Nothing is left of this line once the erase-line sequence is stripped, so it is dropped:
    // three lines go in, two come out.
    cli.streams[0]!.line('\u001b[2K');
    cli.streams[0]!.line('no such service', 'stderr');
    expect(sent).toEqual([
      { id: ID, line: 'web-1  | hello', stream: 'stdout' },
      { id: ID, line: 'no such service', stream: 'stderr' },
    ]);
    expect(followers.subscribe('pub/other')).toEqual([]);
    expect(cli.streams).toHaveLength(2);
  });

  it('answers a copy of the last 500 lines', () => {
    followers.subscribe(ID);
    for (let i = 0; i < LOG_BUFFER_LINES + 20; i++) cli.streams[0]!.line(`line ${i}`);
    const buffered = followers.subscribe(ID);
    expect(buffered).toHaveLength(LOG_BUFFER_LINES);
    expect(buffered[0]!.line).toBe('line 20');
    // Shortening the answered array must not shorten the follower's buffer, which the next
    // subscription still returns whole.
    buffered.pop();
    expect(followers.subscribe(ID)).toHaveLength(LOG_BUFFER_LINES);
  });

  it('ends the shared process 45 s after the last subscriber left, unless someone came back', async () => {
    followers.subscribe(ID);
    followers.subscribe(ID);
    followers.unsubscribe(ID);
    followers.unsubscribe(ID);
    // If the count fell to -1 here, the next subscription would bring it to 0 and the status below
    // would not show one subscriber.
    followers.unsubscribe(ID); // not below zero
    clock.advance(44_000);
    followers.subscribe(ID); // within 45 s: keeps the process
    // Now 54 s have passed since the last subscriber left, so the process survives only because
    // the return cancelled the pending stop.
    clock.advance(10_000);
    expect(live()).toHaveLength(1);
    expect(followers.status(ID)).toEqual({ subscribers: 1, running: true });
    followers.unsubscribe(ID);
    // The 45 s count afresh from this later departure. The table entry goes with the process, so
    // the next subscription starts a second one.
    clock.advance(45_000);
    expect(cli.streams[0]!.killed).toBe(true);
    expect(followers.status(ID)).toBeUndefined();
    followers.subscribe(ID);
    expect(cli.streams).toHaveLength(2);
  });

  it('retries a stopped stack every 1.5 s and gives up after five quick failures', async () => {
    followers.subscribe(ID);
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(cli.streams).toHaveLength(attempt);
      // Each process lives 100 ms and prints nothing, which makes it a quick failure even though
      // it exits with code 0.
      clock.advance(100);
      cli.streams[attempt - 1]!.end(0);
      // The exit has to be handled before the clock moves on, or the 1.5 s retry timer would not
      // be set yet when the time passes.
      await settle();
      clock.advance(1_500);
    }
    // The fifth failure sends the give-up line instead of setting another retry, so the last 1.5 s
    // step starts no sixth process.
    expect(cli.streams).toHaveLength(5);
    expect(sent).toEqual([{ id: ID, line: LOG_GAVE_UP_LINE, stream: 'stderr' }]);
    clock.advance(60_000);
    expect(cli.streams).toHaveLength(5);
    // A new subscription starts again, with five quick attempts of its own before the next give-up.
    expect(followers.subscribe(ID).map((l) => l.line)).toEqual([LOG_GAVE_UP_LINE]);
    expect(cli.streams).toHaveLength(6);
    for (let attempt = 6; attempt <= 10; attempt++) {
      expect(cli.streams).toHaveLength(attempt);
      clock.advance(100);
      cli.streams[attempt - 1]!.end(0);
      await settle();
      // Failures six to nine stay silent because the new subscription reset the count; only the
      // tenth, its fifth, gives up again.
      if (attempt < 10) expect(sent).toHaveLength(1);
      clock.advance(1_500);
    }
    expect(cli.streams).toHaveLength(10);
    expect(sent.map((l) => l.line)).toEqual([LOG_GAVE_UP_LINE, LOG_GAVE_UP_LINE]);
  });

  it('counts a process that lived 1.5 s or printed a line as a fresh start', async () => {
    followers.subscribe(ID);
    // Eight rounds go well past the limit of five. Even rounds outlive 1.5 s and odd ones end at
    // once after printing a line, and either is enough to reset the count.
    for (let round = 0; round < 8; round++) {
      const stream = cli.streams.at(-1)!;
      if (round % 2 === 0) clock.advance(1_600);
      else stream.line('still alive');
      stream.end(1);
      await settle();
      clock.advance(1_500);
    }
    expect(sent.map((l) => l.line)).not.toContain(LOG_GAVE_UP_LINE);
    // The first process plus one restart after each of the eight rounds.
    expect(cli.streams).toHaveLength(9);
  });

  it('stops every follower and timer on quit', async () => {
    followers.subscribe('pub/a');
    followers.subscribe('pub/b');
    followers.stopAll();
    expect(live()).toEqual([]);
    expect(followers.status('pub/a')).toBeUndefined();
    // No timer may outlast the stop, since a late one could start a process again after quit.
    expect(clock.pending()).toBe(0);
  });

  it('refuses an invalid id', () => {
    // The id is checked before anything is spawned, and the message names the offending segment
    // `..`, not the whole id.
    expect(() => followers.subscribe('../etc')).toThrow('Node App id segment is invalid: ..');
    expect(cli.streams).toEqual([]);
  });
});
