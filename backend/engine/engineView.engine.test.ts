// The engine view on the real engine: it follows containers through the engine's events by
// itself (no reader asks), in the time the 5 s polls need, and tells what a listing alone cannot.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine, docker, ensureStandInImages, uniqueName } from '../../test/engine.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility } from '../base/log.js';
import { EngineView, type EngineContainer } from './engineView.js';

const log = createLogFacility();
const names: string[] = [];
let view: EngineView;
/**
 * Every list the view published, with its time of arrival. `shown` searches this history and not
 * the current state, so a state that lasted only briefly is still found.
 */
const seen: Array<{ at: number; list: readonly EngineContainer[] }> = [];

/**
 * Records the name before the container exists, so `afterAll` removes the container even when the
 * test fails halfway.
 */
function named(prefix: string): string {
  const name = uniqueName(prefix);
  names.push(name);
  return name;
}

/** The first moment after `since` at which the view, by itself, showed `name` as `ok` says. */
async function shown(
  name: string,
  ok: (container: EngineContainer | undefined) => boolean,
  since: number,
  withinMs = 15_000,
): Promise<{ at: number; container: EngineContainer | undefined }> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    // `since` rules out lists published before the step under test. `ok` gets undefined for a list
    // without the container, which is why the callers write `c?.state`.
    const hit = seen.find((entry) => entry.at >= since && ok(entry.list.find((c) => c.name === name)));
    if (hit) return { at: hit.at, container: hit.list.find((c) => c.name === name) };
    // Checked after the search, so the history is looked at once more when the deadline has just
    // passed.
    if (Date.now() > deadline) throw new Error(`${name} not shown as wanted within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describeEngine('the engine view on the engine', () => {
  beforeAll(async () => {
    await ensureStandInImages('busybox');
    view = new EngineView({ clock: systemClock, log });
    // Subscribed before `start`, so the first reading is recorded too.
    view.changed.on((list) => void seen.push({ at: Date.now(), list }));
    view.start();
    await view.containers();
  }, 120_000);

  afterAll(async () => {
    // The view is still unset when pulling in the image failed in `beforeAll`.
    view?.stop();
    // `docker rm` without a name is a usage error, hence the guard.
    if (names.length > 0) await docker(['rm', '-f', ...names]);
  });

  it('shows a container that starts and one that is killed, each within a second or two, unasked', async () => {
    const name = named('lirra-view-kill-');
    const started = Date.now();
    expect(
      (
        await docker([
          'run',
          '-d',
          '--name',
          name,
          '--label',
          'com.docker.compose.project=lirra-view-test',
          'busybox',
          'sleep',
          '300',
        ])
      ).code,
    ).toBe(0);
    const up = await shown(name, (c) => c?.state === 'running', started);
    expect(up.container).toMatchObject({ project: 'lirra-view-test', health: 'none' });
    // Taken before the command is sent, so the 3000 ms below also cover the time `docker kill`
    // itself takes.
    const killed = Date.now();
    expect((await docker(['kill', name])).code).toBe(0);
    const down = await shown(name, (c) => c?.state === 'exited', killed);
    // 128 plus 9, the number of SIGKILL, which `docker kill` sends by default.
    expect(down.container!.exitCode).toBe(137);
    // Well inside one 5 s poll period.
    expect(down.at - killed).toBeLessThan(3000);
  }, 60_000);

  it('tells a start that failed (missing binary: "created", exit code 127) from a container never started', async () => {
    const failed = named('lirra-view-failed-');
    const fresh = named('lirra-view-fresh-');
    // Creating succeeds although the binary is missing; the engine looks for it only at the start.
    expect((await docker(['create', '--name', failed, 'busybox', '/no/such/binary'])).code).toBe(0);
    expect((await docker(['create', '--name', fresh, 'busybox', 'true'])).code).toBe(0);
    // Read once before the start: the failed start that follows sends no event of its own.
    expect((await view.refresh()).find((c) => c.name === failed)).toMatchObject({ exitCode: 0 });
    expect((await docker(['start', failed])).code).not.toBe(0);
    // An explicit `refresh` and not `shown`, because no event would make the view read this change
    // by itself.
    const list = await view.refresh();
    expect(list.find((c) => c.name === failed)).toMatchObject({ state: 'created', exitCode: 127 });
    expect(list.find((c) => c.name === fresh)).toMatchObject({ state: 'created', exitCode: 0 });
  }, 60_000);

  it('follows a health check to "healthy"', async () => {
    const name = named('lirra-view-health-');
    const started = Date.now();
    const run = await docker([
      'run',
      '-d',
      '--name',
      name,
      '--health-cmd',
      'true',
      '--health-interval',
      '1s',
      'busybox',
      'sleep',
      '300',
    ]);
    expect(run.code).toBe(0);
    // Lists that still show the check as starting are passed over until one says "healthy".
    const healthy = await shown(name, (c) => c?.health === 'healthy', started);
    expect(healthy.container!.state).toBe('running');
  }, 60_000);
});
