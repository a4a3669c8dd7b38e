/*
 * Pins down how an app's state follows from its files and containers, and how tasks of one app are
 * queued. Container records come either from parsed Compose output or from a small builder, and go
 * with a set of file flags into `deriveAppState`, whose first matching rule decides. No engine and
 * no disk are involved. The queue test holds one task open by hand, so that the order of the
 * others can be observed while it is still running.
 */
import { describe, expect, it } from 'vitest';
import { AppQueue } from './appQueue.js';
import { appContainersFromPs, deriveAppState, type AppContainer, type AppFileFlags } from './appState.js';

const all: AppFileFlags = { rootDir: true, composeFile: true, configFile: true, envFile: true };
/**
 * Without a third argument the record has no `exitCode` at all, which the rules treat differently
 * from a code of 0.
 */
const c = (state: string, health = 'none', exitCode?: number): AppContainer =>
  exitCode === undefined ? { service: 's', state, health } : { service: 's', state, health, exitCode };

describe('reading `docker compose ps --format json`', () => {
  const web = { Service: 'web', State: 'Running', Health: 'Healthy', ExitCode: 0 };
  const db = { Service: 'db', State: 'exited', ExitCode: 137 };
  it.each([
    ['one object per line (Compose 2.26)', `${JSON.stringify(web)}\nnot json\n${JSON.stringify(db)}\n`],
    ['one array (older and newer Compose)', JSON.stringify([web, db])],
  ])('%s', (_, output) => {
    // Both layouts must give the same records: texts in lower case, a missing `Health` as `none`,
    // and the line that is not JSON skipped.
    expect(appContainersFromPs(output)).toEqual([
      { service: 'web', state: 'running', health: 'healthy', exitCode: 0 },
      { service: 'db', state: 'exited', health: 'none', exitCode: 137 },
    ]);
  });

  it('reads empty output, and an empty Health text (Compose 2.26, no health check) as none', () => {
    expect(appContainersFromPs('  \n')).toEqual([]);
    // The exit code is a string here, and only a number is taken over, so the record has none.
    expect(appContainersFromPs('{"Service":"x","Health":"","ExitCode":"1"}')).toEqual([
      { service: 'x', state: '', health: 'none' },
    ]);
  });
});

describe('deriving an app state', () => {
  // The rows depend on the order of the rules. With one container exited 0 and one running,
  // nothing crashed, but 1 running of 2 rules out `healthy`, so the result is `running`. With one
  // healthy container and one without a health check, 2 of 2 run and the only one reporting is
  // healthy, so the result is `healthy`. An exited container without a code counts as a crash only
  // while another one runs.
  it.each<[string, Partial<AppFileFlags>, AppContainer[], string]>([
    ['no folder', { rootDir: false }, [], 'deleted'],
    ['no compose file', { composeFile: false }, [], 'installing'],
    ['no options file', { configFile: false }, [], 'installing'],
    ['no .env', { envFile: false }, [], 'configuring'],
    ['no containers', {}, [], 'stopped'],
    ['one exited 0 and one running', {}, [c('exited', 'none', 0), c('running')], 'running'],
    ['one exited 137', {}, [c('exited', 'none', 137), c('running')], 'crashed'],
    ['one exited without a code while another runs', {}, [c('exited'), c('running')], 'crashed'],
    ['all exited 0', {}, [c('exited', 'none', 0), c('exited', 'none', 0)], 'stopped'],
    ['one restarting', {}, [c('restarting'), c('running', 'healthy')], 'starting'],
    ['one unhealthy', {}, [c('running', 'unhealthy'), c('running', 'healthy')], 'unhealthy'],
    ['healthy and no health field', {}, [c('running', 'healthy'), c('running')], 'healthy'],
    ['healthy and an empty health text', {}, [c('running', 'healthy'), c('running', '')], 'healthy'],
    ['a start that failed: created with code 127', {}, [c('created', 'none', 127)], 'crashed'],
    [
      'a port that was taken: created with code 128 beside a running one',
      {},
      [c('created', 'none', 128), c('running')],
      'crashed',
    ],
    ['created and never started', {}, [c('created', 'none', 0)], 'stopped'],
    ['created without a known code', {}, [c('created')], 'stopped'],
    ['dead', {}, [c('dead', 'none', 0)], 'stopped'],
    ['dead with a code', {}, [c('dead', 'none', 1)], 'crashed'],
    ['being removed', {}, [c('removing')], 'stopped'],
    ['paused', {}, [c('paused')], 'stopped'],
    ['created beside a running one', {}, [c('created', 'none', 0), c('running', 'healthy')], 'running'],
    ['health still starting', {}, [c('running', 'starting')], 'running'],
    ['running without health', {}, [c('running')], 'running'],
  ])('%s', (_, files, containers, expected) => {
    expect(deriveAppState({ ...all, ...files }, containers)).toBe(expected);
  });

  it('reports an active state over whatever the containers show, not over the files', () => {
    expect(deriveAppState(all, [], 'starting')).toBe('starting');
    expect(deriveAppState(all, [c('created', 'none', 0)], 'starting')).toBe('starting');
    expect(deriveAppState(all, [c('exited', 'none', 1)], 'starting')).toBe('starting');
    expect(deriveAppState(all, [c('running', 'healthy')], 'starting')).toBe('starting');
    // The file rules come before the active state, so a missing `.env` still wins over `starting`.
    expect(deriveAppState({ ...all, envFile: false }, [], 'starting')).toBe('configuring');
  });

  // An explained exit counts as code 0. With only `a` (143) nothing has failed and nothing runs,
  // so the app is `stopped`; adding `b` (137), which is not explained, makes it `crashed`. The ids
  // are set here because the builder leaves them out.
  it('takes the exits a stop explains for no crash, and only those', () => {
    const stopped = { ...c('exited', 'none', 143), id: 'a' };
    const other = { ...c('exited', 'none', 137), id: 'b' };
    const explains = (container: AppContainer) => container.id === 'a';
    expect(deriveAppState(all, [stopped], undefined, explains)).toBe('stopped');
    expect(deriveAppState(all, [stopped, other], undefined, explains)).toBe('crashed');
    expect(deriveAppState(all, [stopped])).toBe('crashed');
  });
});

describe('the per-app queue', () => {
  it('runs tasks of one app in arrival order, also after a failure, and other apps beside them', async () => {
    const queue = new AppQueue();
    const order: string[] = [];
    // Assigned inside the first task, which starts only in a later microtask; awaiting `other`
    // before the call gives it time to run.
    let releaseFirst!: () => void;
    const first = queue.run('a/x', async () => {
      order.push('a1 start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('a1 end');
      throw new Error('a1 failed');
    });
    const second = queue.run('a/x', async () => {
      order.push('a2');
      return 2;
    });
    const other = queue.run('b/y', async () => {
      order.push('b1');
      return 'b';
    });
    await expect(other).resolves.toBe('b');
    // `a2` is missing because the first task of `a/x` is still held open, while `b/y` did not have
    // to wait for it.
    expect(order).toEqual(['a1 start', 'b1']);
    expect(queue.busy('a/x')).toBe(true);
    releaseFirst();
    await expect(first).rejects.toThrow('a1 failed');
    // The failure reaches only the caller of the first task; the second one runs and gives its own
    // result.
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
    // The end of the first task does not clear the entry, because the second has replaced it as
    // the tail by then. The queue attaches its clean-up before `run` returns, so the entry is gone
    // before an awaiting caller goes on.
    expect(queue.busy('a/x')).toBe(false);
    expect(queue.busy('b/y')).toBe(false);
  });
});
