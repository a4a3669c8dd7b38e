/*
 * Checks the configuration sync loop with a manual clock and tasks that by default never finish.
 * The sync() helper builds a fresh state, clock and log for each use and notes the name of each
 * task as it starts. Tests then drive runs by advancing the clock or calling runOnce(), and change
 * the period by dispatching remote configuration.
 */
import { describe, expect, it } from 'vitest';
import { actions } from '../../common/state/index.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { SharedState } from '../shell/sharedState.js';
import { createConfigSync } from './configSync.js';
import { manualClock, settle } from '../base/testClock.js';

function sync(environmentInterval?: string, failingTask = false) {
  const state = new SharedState({ log: createLogFacility() });
  const clock = manualClock();
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const started: string[] = [];
  // Tasks that never finish: the loop must not wait for them.
  const never = (name: string) => () => {
    started.push(name);
    // Only the 'configs' task fails, so one error line is expected while the other tasks stay
    // pending.
    if (failingTask && name === 'configs') return Promise.reject(new Error('configs broke'));
    return new Promise<never>(() => undefined);
  };
  const configSync = createConfigSync({
    state,
    environmentInterval,
    appVersion: () => '2.4.1',
    tasks: {
      nodeSelectionStats: never('selection'),
      remoteCoreConfigs: never('configs'),
      dockerToolboxCheck: never('toolbox'),
    },
    clock,
    log: facility,
  });
  return { state, clock, sink, started, configSync };
}

describe('the node configuration sync', () => {
  it('starts its tasks without waiting, publishes the version, and checks for Docker Toolbox only while Docker is installed', async () => {
    const s = sync();
    const loop = s.configSync.start();
    // Tasks are started from a promise callback, not inside start() itself, so pending callbacks
    // must run before the list is read.
    await settle();
    expect(s.started).toEqual(['selection', 'configs']);
    expect(s.state.getState().nodeVersion.nodeVersion).toBe('2.4.1');
    s.state.dispatch(actions.dockerDaemonInstalledReducer.dockerFound('20.10.24'));
    // One default period, 3600 s. The second run comes although the first run's tasks are still
    // pending.
    s.clock.advance(3_600_000);
    await settle();
    expect(s.started).toEqual(['selection', 'configs', 'selection', 'configs', 'toolbox']);
    expect(s.sink.lines('debug').filter((line) => line === 'run: stellar-config: start')).toHaveLength(2);
    loop.stop();
  });

  it('logs a task that fails instead of leaving its rejection unhandled', async () => {
    const s = sync(undefined, true);
    s.configSync.runOnce();
    await settle();
    await settle();
    expect(s.sink.lines('error')).toEqual(['run: stellar-config: stellarConfigsSync error:  configs broke']);
  });

  it('keeps a remote period after it disappears from the configuration', () => {
    const s = sync();
    expect(s.configSync.period()).toBe(3_600_000);
    s.state.dispatch(
      actions.remoteConfigReducer.received({ MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL: 120 }),
    );
    // This call matters beyond its check: period() is what stores the remote 120 s, so a value
    // that came and went between two calls would leave no trace.
    expect(s.configSync.period()).toBe(120_000);
    s.state.dispatch(actions.remoteConfigReducer.received({}));
    expect(s.configSync.period()).toBe(120_000);
  });

  it('takes the environment variable before every wait; a remote value wins over it', () => {
    const s = sync('300');
    expect(s.configSync.period()).toBe(300_000);
    s.state.dispatch(
      actions.remoteConfigReducer.received({ MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL: '120' }),
    );
    expect(s.configSync.period()).toBe(120_000);
    s.state.dispatch(actions.remoteConfigReducer.received({}));
    // With the remote value gone, the environment's 300 s applies again, because it is reread on
    // each call; without it, the last remote period would have stayed.
    expect(s.configSync.period()).toBe(300_000);
    expect(sync('abc').configSync.period()).toBe(3_600_000);
  });
});
