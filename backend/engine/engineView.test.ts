// The engine view on a recorded stand-in of the CLI and the manual clock: what one listing says,
// when the view reads the engine again, and its event stream's restarts.
import { describe, expect, it } from 'vitest';
import { createLogFacility } from '../base/log.js';
import { manualClock, settle } from '../base/testClock.js';
import type { EngineCli } from './engineCli.js';
import {
  BURST_MS,
  EngineView,
  eventArgs,
  exitCodeOfStatus,
  healthOfStatus,
  LISTING_ARGS,
  parseListing,
  projectContainers,
  STREAM_SETTLE_MS,
  type EngineContainer,
} from './engineView.js';

const log = createLogFacility();

/**
 * What a test wants to say about one container; `line` fills in the rest as a running container
 * without labels, named after its id.
 */
interface Row {
  id: string;
  name?: string;
  state?: string;
  status?: string;
  project?: string;
  service?: string;
  oneOff?: string;
}

/**
 * One line of listing output in the shape `parseListing` reads: a JSON object per container, with
 * an empty string for a label that is not set.
 */
const line = (row: Row): string =>
  JSON.stringify({
    id: row.id,
    name: row.name ?? row.id,
    image: 'img',
    state: row.state ?? 'running',
    status: row.status ?? 'Up 2 seconds',
    ports: '',
    project: row.project ?? '',
    service: row.service ?? '',
    oneOff: row.oneOff ?? '',
  });

/** A CLI whose listing prints `rows`, whose inspect answers `codes`, and whose streams the test drives. */
function engineCli(rows: Row[] = []) {
  // The state behind the fake CLI, which tests change between readings. `codes` holds exit codes
  // by id (0 when not set), `gone` the ids that an inspect no longer finds, and `inspects` the ids
  // of each inspect call in order.
  const world = {
    rows,
    codes: new Map<string, number>(),
    gone: new Set<string>(),
    listingFails: false,
    listings: 0,
    inspects: [] as string[][],
    streams: [] as Array<{ line(text: string): void; end(): void; killed: boolean; args: string[] }>,
  };
  const cli: EngineCli = {
    async runDocker(args) {
      if (args[0] === 'ps') {
        // Guards the command line as well: a listing with other arguments than `LISTING_ARGS`
        // fails the test that caused it.
        expect(args).toEqual(LISTING_ARGS);
        // Counted before the failure below, so a failed listing counts as a reading too.
        world.listings++;
        if (world.listingFails) throw new Error('Cannot connect to the Docker daemon');
        return { stdout: world.rows.map(line).join('\n') + '\n' };
      }
      if (args[0] === 'inspect') {
        // The ids follow the subcommand and two more arguments.
        const ids = args.slice(3);
        world.inspects.push(ids);
        const found = ids.filter((id) => !world.gone.has(id));
        const stdout = found.map((id) => `${id} ${world.codes.get(id) ?? 0}`).join('\n') + '\n';
        // Like the CLI: the containers it found are printed, and a missing one fails the command.
        if (found.length < ids.length) throw Object.assign(new Error('Error: No such object'), { stdout });
        return { stdout };
      }
      throw new Error(`unexpected docker ${args.join(' ')}`);
    },
    stream(args, options = {}) {
      // Takes the promise's `resolve` out, so that a test decides when the process ends. The
      // executor runs at once, so `end` is set before anything can call it.
      let end!: () => void;
      const done = new Promise<void>((resolve) => (end = resolve));
      const stream = {
        args: [...args],
        killed: false,
        line: (text: string) => options.onLine?.(text, 'stdout'),
        end: () => end(),
      };
      world.streams.push(stream);
      return {
        done,
        // A killed process ends as well, so `done` settles here just as it does after `end()`.
        kill: () => {
          stream.killed = true;
          end();
        },
      };
    },
  };
  return { cli, world };
}

function view(rows: Row[] = []) {
  const { cli, world } = engineCli(rows);
  const clock = manualClock();
  const engine = new EngineView({ cli, clock, log });
  const changes: Array<readonly EngineContainer[]> = [];
  engine.changed.on((containers) => void changes.push(containers));
  return { engine, world, clock, changes };
}

describe('one listing', () => {
  // "unhealthy" contains "healthy", so a plain search for the word would confuse the two; the
  // brackets and the "health: " prefix have to be taken into account.
  it.each([
    ['Up 3 minutes', 'none'],
    ['Up 3 minutes (healthy)', 'healthy'],
    ['Up 1 second (health: starting)', 'starting'],
    ['Up 2 hours (unhealthy)', 'unhealthy'],
    ['Exited (0) 5 seconds ago', 'none'],
  ])('the status %j has health %j', (status, health) => {
    expect(healthOfStatus(status)).toBe(health);
  });

  // A status without a code gives undefined and not 0, which would read as a clean exit.
  it.each([
    ['Exited (137) 5 seconds ago', 137],
    ['Exited (0) About a minute ago', 0],
    ['Restarting (1) 2 seconds ago', 1],
    ['Created', undefined],
    ['Up 3 minutes', undefined],
  ])('the status %j has exit code %j', (status, code) => {
    expect(exitCodeOfStatus(status)).toBe(code);
  });

  it('keeps names, labels, state and ports; reads the state from the status when the CLI prints none', () => {
    const output = [
      line({ id: 'a', name: 'app-web-1,other/alias', project: 'lirra-app-x', service: 'web' }),
      JSON.stringify({ id: 'b', name: 'old', image: 'i', status: 'Up 3 minutes (Paused)', ports: '' }),
      JSON.stringify({
        id: 'c',
        name: 'run',
        state: 'Exited',
        status: 'Exited (2) 1 second ago',
        oneOff: 'True',
      }),
      'not json',
      JSON.stringify({ name: 'no id' }),
    ].join('\n');
    const [a, b, c, ...rest] = parseListing(output);
    // The line that is not JSON and the one without an id are dropped, and the good lines around
    // them are kept.
    expect(rest).toEqual([]);
    // Of "app-web-1,other/alias" the part before the comma is the name. `toEqual` ignores keys
    // that are undefined, so a missing `exitCode` needs no mention.
    expect(a).toEqual({
      id: 'a',
      name: 'app-web-1',
      image: 'img',
      state: 'running',
      health: 'none',
      ports: '',
      project: 'lirra-app-x',
      service: 'web',
      oneOff: false,
    });
    expect(b).toMatchObject({ state: 'paused' });
    expect(b!.project).toBeUndefined();
    expect(c).toMatchObject({ state: 'exited', exitCode: 2, oneOff: true });
    // The second container has no project and the third is a one-off run, so although the third is
    // given the same project here, just the first remains.
    expect(projectContainers([a!, b!, { ...c!, project: 'lirra-app-x' }], 'lirra-app-x')).toEqual([a]);
  });

  it('watches only the container events that change a listing (no exec of health checks)', () => {
    const args = eventArgs();
    expect(args.slice(0, 3)).toEqual(['events', '--filter', 'type=container']);
    expect(args).toContain('event=die');
    expect(args).toContain('event=health_status');
    // Each health check runs as an exec in its container, so following those events would cause a
    // reading at every check.
    expect(args.some((arg) => arg.startsWith('event=exec'))).toBe(false);
    expect(args.slice(-2)).toEqual(['--format', '{{json .}}']);
  });
});

describe('the engine view', () => {
  it('lists once at start and then answers every reader from what it holds until an event', async () => {
    const v = view([{ id: 'a' }]);
    v.engine.start();
    const first = await v.engine.containers();
    expect(first.map((c) => c.id)).toEqual(['a']);
    // Twenty polls without an event in between cost no listing.
    for (let i = 0; i < 20; i++) await v.engine.containers();
    expect(v.world.listings).toBe(1);
    // Once more a second after the stream started, in case it connected after the first reading.
    v.clock.advance(STREAM_SETTLE_MS);
    await settle();
    expect(v.world.listings).toBe(2);
    expect(v.world.streams).toHaveLength(1);
    expect(v.world.streams[0]!.args).toEqual(eventArgs());

    // A burst of events: one listing when it has passed, and readers meanwhile get the new one too.
    v.world.rows = [{ id: 'a', state: 'exited', status: 'Exited (137) 1 second ago' }];
    for (let i = 0; i < 5; i++) v.world.streams[0]!.line('{"Action":"die"}');
    // The events made the held reading stale, so this reader does not wait for the burst to pass:
    // it causes the third listing, and the end of the burst causes the fourth.
    const read = await v.engine.containers();
    expect(read[0]).toMatchObject({ state: 'exited', exitCode: 137 });
    v.clock.advance(BURST_MS);
    await settle();
    expect(v.world.listings).toBe(4);
    v.world.streams[0]!.line('{"Action":"kill"}');
    // Two events within one burst share a listing, which takes the count from 4 to 5.
    v.world.streams[0]!.line('{"Action":"die"}');
    v.clock.advance(BURST_MS);
    await settle();
    expect(v.world.listings).toBe(5);
    await v.engine.containers();
    expect(v.world.listings).toBe(5);
    v.engine.stop();
  });

  // Built by hand and not through `view()`, whose listener on `changed` would make the view read
  // after each burst.
  it('with nobody following its changes, reads a burst only when a poll asks: one listing a poll at most', async () => {
    const { cli, world } = engineCli([{ id: 'a' }]);
    const clock = manualClock();
    const engine = new EngineView({ cli, clock, log });
    engine.start();
    await engine.containers();
    clock.advance(STREAM_SETTLE_MS);
    await settle();
    const listings = world.listings;
    // Other people's containers keep the engine busy.
    for (let i = 0; i < 50; i++) {
      world.streams[0]!.line('{"Action":"start"}');
      // Fifty rounds of 100 ms make 5 s on the manual clock, well short of the 60 s reading that
      // would also raise the count.
      clock.advance(100);
      await settle();
    }
    expect(world.listings).toBe(listings);
    world.rows = [{ id: 'a' }, { id: 'b' }];
    expect((await engine.containers()).map((c) => c.id)).toEqual(['a', 'b']);
    await engine.containers();
    // The first reader after the burst pays for one listing; the second is answered from it.
    expect(world.listings).toBe(listings + 1);
    engine.stop();
  });

  it('shares one listing between readers and gives refresh a reading that starts after it is asked', async () => {
    const v = view([{ id: 'a' }]);
    const [x, y] = await Promise.all([v.engine.containers(), v.engine.containers()]);
    // The very same array, not merely an equal one: both readers waited on one listing.
    expect(x).toBe(y);
    expect(v.world.listings).toBe(1);
    // Not started (no stream): every later reader reads afresh.
    await v.engine.containers();
    expect(v.world.listings).toBe(2);
    const during = v.engine.containers();
    // Changed while the third listing is under way. That one still answers "a", and `refresh` must
    // not join it but start a fourth, which sees "b".
    v.world.rows = [{ id: 'b' }];
    const after = await v.engine.refresh();
    expect((await during).map((c) => c.id)).toEqual(['a']);
    expect(after.map((c) => c.id)).toEqual(['b']);
    expect(v.world.listings).toBe(4);
  });

  it('publishes a change only when the listing changed', async () => {
    const v = view([{ id: 'a' }]);
    await v.engine.refresh();
    await v.engine.refresh();
    v.world.rows = [{ id: 'a', state: 'exited', status: 'Exited (0) now' }];
    await v.engine.refresh();
    // Three readings but two changes: the first one counts as a change from nothing, the second is
    // equal to it and is not published.
    expect(v.changes.map((list) => list.map((c) => c.state))).toEqual([['running'], ['exited']]);
  });

  it('asks the engine for the exit codes of created and dead containers, which the status does not tell', async () => {
    const v = view([
      { id: 'failed', state: 'created', status: 'Created' },
      { id: 'fresh', state: 'created', status: 'Created' },
      { id: 'up' },
    ]);
    v.world.codes.set('failed', 127);
    const list = await v.engine.refresh();
    expect(list.find((c) => c.id === 'failed')!.exitCode).toBe(127);
    expect(list.find((c) => c.id === 'fresh')!.exitCode).toBe(0);
    // A running container is not inspected, so it has no exit code at all.
    expect(list.find((c) => c.id === 'up')!.exitCode).toBeUndefined();
    // A failed start leaves the state as it was and sends no event of its own: asked each time.
    v.world.codes.set('fresh', 128);
    expect((await v.engine.refresh()).find((c) => c.id === 'fresh')!.exitCode).toBe(128);
    v.world.rows = [{ id: 'failed', state: 'dead', status: 'Dead' }, { id: 'up' }];
    await v.engine.refresh();
    // One inspect per reading, for all created or dead containers together; "up" is in none of
    // them.
    expect(v.world.inspects).toEqual([['failed', 'fresh'], ['failed', 'fresh'], ['failed']]);
    v.world.rows = [{ id: 'up' }];
    await v.engine.refresh();
    // With nothing created or dead in the listing, no inspect is sent.
    expect(v.world.inspects).toHaveLength(3);
    // One of them removed between the listing and the inspect: the other's code still counts.
    v.world.rows = [
      { id: 'failed', state: 'created', status: 'Created' },
      { id: 'fresh', state: 'created', status: 'Created' },
    ];
    v.world.gone.add('fresh');
    const partly = await v.engine.refresh();
    // The inspect fails as a whole, yet the line it printed for "failed" is used; "fresh" stays in
    // the list without a code.
    expect(partly.map((c) => c.exitCode)).toEqual([127, undefined]);
  });

  it('keeps its last reading through a failed listing while the stream runs, reads as empty without it, and asks again at the next reader', async () => {
    const v = view([{ id: 'a' }]);
    v.engine.start();
    expect(await v.engine.containers()).toHaveLength(1);
    // A listing that times out on a busy engine: what runs has not changed for that.
    v.world.listingFails = true;
    // The event makes the held reading stale, so the next reader really tries a listing and meets
    // the failure.
    v.world.streams[0]!.line('{"Action":"die"}');
    expect(await v.engine.containers()).toHaveLength(1);
    // The engine gone: its stream ends too, and nothing runs as far as anyone can tell.
    v.world.streams[0]!.end();
    await settle();
    // The same failed listing as before, but now without a stream, so the old reading no longer
    // stands.
    expect(await v.engine.containers()).toEqual([]);
    const listings = v.world.listings;
    v.world.listingFails = false;
    // The failure is not held on to: this reader causes a new listing although the clock has not
    // moved.
    expect(await v.engine.containers()).toHaveLength(1);
    expect(v.world.listings).toBe(listings + 1);
    v.engine.stop();
  });

  it('restarts its event stream with growing delays up to 30 s, reading the engine at each start', async () => {
    const v = view([{ id: 'a' }]);
    v.engine.start();
    await settle();
    const delays: number[] = [];
    for (let n = 0; n < 7; n++) {
      const before = v.world.streams.length;
      v.world.streams.at(-1)!.end();
      await settle();
      expect(v.engine.watching).toBe(false);
      let waited = 0;
      // Steps of 500 ms until a new stream appears, so `waited` is the delay to the nearest half
      // second.
      while (v.world.streams.length === before) {
        v.clock.advance(500);
        waited += 500;
        await settle();
      }
      delays.push(waited);
    }
    // The delay doubles from 1 s; after 16 s would come 32 s, which the limit cuts to 30 s.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(v.engine.watching).toBe(true);
    // Each start lists at once and once more a second later (the stream may not have connected yet).
    expect(v.world.listings).toBeGreaterThanOrEqual(1 + 7);
    // A line received shows that the stream works and sets the delay back: the next restart comes
    // after 1 s and not after 30 s.
    v.world.streams.at(-1)!.line('{"Action":"start"}');
    v.world.streams.at(-1)!.end();
    await settle();
    v.clock.advance(1000);
    await settle();
    // The first stream, seven restarts in the loop and this last one.
    expect(v.world.streams).toHaveLength(9);
    v.engine.stop();
  });

  it('without its stream shares a reading younger than 4 s between the polls', async () => {
    const v = view([{ id: 'a' }]);
    v.engine.start();
    await settle();
    v.world.streams[0]!.end();
    await settle();
    const listings = v.world.listings;
    await v.engine.containers();
    expect(v.world.listings).toBe(listings + 1);
    v.clock.advance(900);
    // The reading is 900 ms old, so it is shared.
    await v.engine.containers();
    expect(v.world.listings).toBe(listings + 1);
    // The stream comes back after 1 s and reads the engine; ended again, the next comes after 2 s.
    v.clock.advance(100);
    await settle();
    expect(v.world.listings).toBe(listings + 2);
    // A stream that ended may have missed events: the next reader reads afresh, later ones share it.
    v.world.streams.at(-1)!.end();
    await settle();
    await v.engine.containers();
    // Less than the 2 s until the next restart, so the one new listing comes from the reader above
    // and this second reader shares it.
    v.clock.advance(1500);
    await v.engine.containers();
    expect(v.world.listings).toBe(listings + 3);
    v.engine.stop();
  });

  it('without its stream reads afresh once the last reading is 4 s old', async () => {
    const { cli, world } = engineCli([{ id: 'a' }]);
    const clock = manualClock();
    // A stream that never gets going: it ends at once, and comes back after 1, 2, 4, 8 … s.
    const ending: EngineCli = {
      ...cli,
      // Ends each stream as soon as it is opened, before it printed a line, so the delay keeps
      // growing.
      stream: (args, options) => {
        const stream = cli.stream(args, options);
        world.streams.at(-1)!.end();
        return stream;
      },
    };
    const engine = new EngineView({ cli: ending, clock, log });
    engine.start();
    await settle();
    // The fourth stream opens at 7 s and the fifth would at 15 s. That leaves 8 s without a
    // restart, enough to watch a reading reach the age of 4 s.
    while (world.streams.length < 4) {
      // Restarts at 1 s, 3 s and 7 s, each with a reading.
      clock.advance(500);
      await settle();
    }
    await engine.containers();
    const listings = world.listings;
    clock.advance(3_900);
    await engine.containers();
    expect(world.listings).toBe(listings);
    // 3,900 plus 100 ms is exactly 4 s, and at that age a reading is no longer shared.
    clock.advance(100);
    await engine.containers();
    expect(world.listings).toBe(listings + 1);
    engine.stop();
  });

  it('reads again every 60 s, restarts its stream on resume, and leaves nothing behind when stopped', async () => {
    const v = view([{ id: 'a' }]);
    v.engine.start();
    // A second `start` has no effect; the stream count of 2 after `resume` below would be higher
    // otherwise.
    v.engine.start();
    await settle();
    // Lets the extra reading one second after the stream's start pass, so it does not count
    // towards the 60 s one.
    v.clock.advance(1000);
    await settle();
    const listings = v.world.listings;
    v.clock.advance(60_000);
    await settle();
    expect(v.world.listings).toBe(listings + 1);
    v.engine.resume();
    // Checked before any `settle`: `resume` replaces the stream at once, without a restart delay.
    expect(v.world.streams).toHaveLength(2);
    expect(v.world.streams[0]!.killed).toBe(true);
    await settle();
    expect(v.world.listings).toBe(listings + 2);
    v.engine.stop();
    expect(v.world.streams[1]!.killed).toBe(true);
    // No timer is left, neither for the 60 s reading nor for a restart, although the killed stream
    // has ended.
    expect(v.clock.pending()).toBe(0);
    v.clock.advance(3_600_000);
    await settle();
    // An hour later the end of the killed stream has still not brought up a new one.
    expect(v.world.streams).toHaveLength(2);
  });
});
