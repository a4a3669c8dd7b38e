// The update controller on a scripted facility and the manual clock.
import { describe, expect, it } from 'vitest';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock } from '../base/testClock.js';
import { SharedState } from '../shell/sharedState.js';
import { ScriptedUpdater } from '../../test/fakes/scriptedUpdater.js';
import {
  CANCELLED_CHECK_LINE,
  INSTALL_END_TIMEOUT_MS,
  PENDING_COUNTDOWN_MS,
  RESTART_DELAY_MS,
  SNOOZE_COUNTDOWN_MS,
  UPDATE_CHECK_PERIOD_MS,
  UpdateController,
} from './updateController.js';

function setup(options: { window?: boolean; portCheck?: () => boolean } = {}) {
  const clock = manualClock();
  const log = createLogFacility();
  const logged = memorySink();
  log.addSink(logged);
  const state = new SharedState({ log });
  const updater = new ScriptedUpdater();
  const reported: unknown[] = [];
  let shown = 0;
  const controller = new UpdateController({
    state,
    updater,
    feedUrl: 'https://updates.example/desktop',
    clock,
    log,
    crash: { enabled: true, captureException: (error) => void reported.push(error) },
    hasMainWindow: () => options.window ?? true,
    showMainWindow: () => void shown++,
    ...(options.portCheck ? { portCheckUnderWay: options.portCheck } : {}),
  });
  const stop = controller.start();
  const slice = () => state.getState().autoUpdate;
  /** The downloaded notice, then the restart's delay: the install happens when this returns. */
  const download = (version: string | null = '2.0.0') => updater.notify({ type: 'downloaded', version });
  return { clock, logged, state, updater, reported, controller, stop, slice, download, shown: () => shown };
}

describe('the update controller', () => {
  it('hands the facility the log and the feed and checks at once, then on its period until an update waits', () => {
    const { updater, controller, logged, download } = setup();
    expect(updater.logger).toBeDefined();
    expect(updater.feed).toBe('https://updates.example/desktop');
    expect(updater.checks).toBe(1);
    controller.periodicCheck();
    expect(updater.checks).toBe(2);
    download();
    controller.periodicCheck();
    expect(updater.checks).toBe(2);
    expect(logged.lines('info').some((line) => line.endsWith(CANCELLED_CHECK_LINE))).toBe(true);
    expect(UPDATE_CHECK_PERIOD_MS).toBe(900_000);
  });

  it.each([
    ['checking', [{ type: 'checking' }], { phase: 'checking', version: null }],
    ['no update', [{ type: 'checking' }, { type: 'not-available' }], { phase: 'idle', version: null }],
    [
      'an update with its version',
      [{ type: 'available', version: '2.1.0' }],
      { phase: 'downloading', version: '2.1.0' },
    ],
    [
      'an update without a version',
      [{ type: 'available', version: null }],
      { phase: 'downloading', version: null },
    ],
    [
      'an error while downloading',
      [
        { type: 'available', version: '2.1.0' },
        { type: 'error', error: new Error('x') },
      ],
      { phase: 'idle', version: '2.1.0' },
    ],
  ] as const)('%s', (_case, notices, expected) => {
    const { updater, slice } = setup();
    for (const notice of notices) updater.notify(notice);
    expect(slice()).toMatchObject(expected);
  });

  it('logs and reports an error; once an update waits, an error leaves the phase alone', () => {
    const { updater, slice, reported, logged, download } = setup();
    const first = new Error('no network');
    updater.notify({ type: 'error', error: first });
    expect(reported).toEqual([first]);
    expect(logged.lines('error').join('\n')).toContain('no network');
    download();
    updater.notify({ type: 'error', error: new Error('later') });
    expect(slice().phase).toBe('pending');
    expect(reported).toHaveLength(2);
  });

  it('downloaded with the window open: a 60 s countdown, the window shown, then the restart and one install', () => {
    const { clock, updater, slice, download, shown } = setup();
    download('2.0.0');
    expect(slice()).toEqual({
      phase: 'pending',
      version: '2.0.0',
      installDeadlineAt: clock.now() + PENDING_COUNTDOWN_MS,
      graceMs: 60_000,
      snoozesRemaining: 3,
    });
    expect(shown()).toBe(1);
    clock.advance(PENDING_COUNTDOWN_MS - 1000);
    expect(slice().phase).toBe('pending');
    clock.advance(1000);
    expect(slice()).toMatchObject({ phase: 'restarting', installDeadlineAt: null, graceMs: null });
    expect(updater.installs).toBe(0);
    clock.advance(RESTART_DELAY_MS);
    expect(updater.installs).toBe(1);
  });

  it('downloaded with no window: installs at once, without a countdown', () => {
    const { clock, updater, slice, download, shown } = setup({ window: false });
    download(null);
    expect(slice()).toMatchObject({ phase: 'restarting', version: null, installDeadlineAt: null });
    expect(shown()).toBe(0);
    clock.advance(RESTART_DELAY_MS);
    expect(updater.installs).toBe(1);
  });

  it('three snoozes of 5 minutes, each back to a 60 s countdown; after the third no snooze is left and the countdown ends in the restart', () => {
    const { clock, updater, slice, controller, download } = setup();
    download();
    for (const remaining of [2, 1, 0]) {
      controller.snooze();
      expect(slice()).toMatchObject({
        phase: 'snoozed',
        installDeadlineAt: clock.now() + SNOOZE_COUNTDOWN_MS,
        graceMs: 300_000,
        snoozesRemaining: remaining,
      });
      // Snoozing again while snoozed does nothing.
      controller.snooze();
      expect(slice().snoozesRemaining).toBe(remaining);
      clock.advance(SNOOZE_COUNTDOWN_MS);
      expect(slice()).toMatchObject({ phase: 'pending', graceMs: 60_000, snoozesRemaining: remaining });
    }
    controller.snooze();
    expect(slice().phase).toBe('pending');
    clock.advance(PENDING_COUNTDOWN_MS + RESTART_DELAY_MS);
    expect(slice().phase).toBe('restarting');
    expect(updater.installs).toBe(1);
  });

  it('"Restart now" twice, and from the snoozed banner: one install', () => {
    const { clock, updater, controller, slice, download } = setup();
    download();
    controller.snooze();
    controller.installNow();
    controller.installNow();
    expect(slice().phase).toBe('restarting');
    clock.advance(RESTART_DELAY_MS * 4);
    expect(updater.installs).toBe(1);
  });

  it('ignores snooze and install while nothing is downloaded', () => {
    const { clock, updater, controller, slice } = setup();
    updater.notify({ type: 'available', version: '2.0.0' });
    controller.snooze();
    controller.installNow();
    clock.advance(10_000);
    expect(slice().phase).toBe('downloading');
    expect(updater.installs).toBe(0);
  });

  it.each([
    ['throws', true],
    ['does not end the process within 30 s', false],
  ])('an install that %s is reported and goes back to a new countdown', (_case, throws) => {
    const { clock, updater, slice, reported, download } = setup();
    download();
    if (throws) updater.installError = new Error('installer missing');
    clock.advance(PENDING_COUNTDOWN_MS + RESTART_DELAY_MS);
    expect(updater.installs).toBe(1);
    if (!throws) {
      expect(slice().phase).toBe('restarting');
      clock.advance(INSTALL_END_TIMEOUT_MS);
    }
    expect(reported).toHaveLength(1);
    expect(slice()).toMatchObject({
      phase: 'pending',
      installDeadlineAt: clock.now() + PENDING_COUNTDOWN_MS,
      snoozesRemaining: 3,
    });
    // The dialog can be left again, and the next countdown tries once more.
    updater.installError = undefined;
    clock.advance(PENDING_COUNTDOWN_MS + RESTART_DELAY_MS);
    expect(updater.installs).toBe(2);
  });

  it('an install waits while a port check runs', () => {
    let checking = true;
    const { clock, updater, controller, download } = setup({ portCheck: () => checking });
    download();
    controller.installNow();
    clock.advance(RESTART_DELAY_MS + 20_000);
    expect(updater.installs).toBe(0);
    checking = false;
    clock.advance(1000);
    expect(updater.installs).toBe(1);
  });

  it('stops listening and installs nothing once disposed', async () => {
    const { clock, updater, controller, stop, download } = setup();
    download();
    controller.installNow();
    await stop.dispose();
    clock.advance(INSTALL_END_TIMEOUT_MS * 2);
    expect(updater.installs).toBe(0);
    expect(updater.listening).toBe(0);
    expect(clock.pending()).toBe(0);
  });
});
