/*
 * Pins down which state actions a window may raise and how large their payloads may be. The first
 * suite gathers the action types of the slices, compares those the type filter accepts with a
 * fixed list, then runs whole actions through the checker for acceptance and refusal. The second
 * suite exercises the JSON size measure directly, with small limits and one huge list.
 */
import { describe, expect, it } from 'vitest';
import { actions, checkWindowAction, isWindowActionType, measureJson, SLICE_NAMES } from './index.js';

/**
 * Built from the slices themselves, so an action added to a listed slice is tested without an edit
 * here.
 */
const allTypes = SLICE_NAMES.flatMap((name) =>
  Object.values(actions[name] as Record<string, { type: string }>).map((creator) => creator.type),
);

describe('window actions', () => {
  it('are exactly the UI’s own changes; every other action belongs to the back end', () => {
    // Equality is exact: a newly accepted type fails until it is listed, as does a listed one no
    // longer accepted. Sorting both sides makes slice order irrelevant.
    expect(allTypes.filter(isWindowActionType).sort()).toEqual(
      [
        'horizonStatusPreference/migrationAlertShown',
        'horizonStatusPreference/preferenceReceived',
        'mainSwitch/serviceSwitched',
        'mainSwitch/setSwitchStatus',
        'notifications/feedFailed',
        'notifications/feedLoaded',
        'notifications/readUpTo',
        'notifications/storedCopyRestored',
        'rpcStatusPreference/preferenceReceived',
        'unreachableNetwork/peerAndHistorySet',
        'username/registered',
      ].sort(),
    );
  });

  it('accept the UI’s own actions of the right shape and size', () => {
    for (const action of [
      actions.mainSwitch.setSwitchStatus(true),
      actions.username.registered('ada'),
      actions.unreachableNetwork.peerAndHistorySet({ peer: 'core.example:11625', historyURL: null }),
      actions.notifications.feedLoaded({
        name: 'n',
        lastUpdate: 'u',
        messages: [{ title: 't' }],
        lastRead: 'r',
      }),
      actions.horizonStatusPreference.migrationAlertShown(),
    ])
      expect(checkWindowAction(action)).toEqual({ ok: true, action });
  });

  it('name why they refuse', () => {
    expect(checkWindowAction({ type: 'remoteConfigReducer/received', payload: {} })).toEqual({
      ok: false,
      error: 'a window may not raise remoteConfigReducer/received',
    });
    // The type is an accepted one, so only the size can cause this refusal.
    expect(checkWindowAction({ type: 'username/registered', payload: 'x'.repeat(2_000_000) })).toEqual({
      ok: false,
      error: 'the payload of username/registered is too large',
    });
  });
});

describe('measureJson', () => {
  // The quotes count towards the limit: eight letters make 10 characters and fit, nine make 11 and
  // do not.
  it.each([
    { name: 'a small record', value: { a: [1, 'two', null, true] }, max: 100, answer: 'within' },
    { name: 'a text at the limit', value: 'x'.repeat(8), max: 10, answer: 'within' },
    { name: 'a text one past it', value: 'x'.repeat(9), max: 10, answer: 'too-large' },
    { name: 'a map', value: new Map(), max: 100, answer: 'not-json' },
    { name: 'a function inside', value: { f: () => 1 }, max: 100, answer: 'not-json' },
    { name: 'NaN', value: [Number.NaN], max: 100, answer: 'not-json' },
  ])('$name: $answer', ({ value, max, answer }) => {
    expect(measureJson(value, max)).toBe(answer);
  });

  it('stops early on a list of ten million members', () => {
    // As JSON this takes two characters a member, about 20 million against a limit of 1,048,576.
    const huge = new Array<number>(10_000_000).fill(1);
    const started = performance.now();
    expect(measureJson(huge, 1024 * 1024)).toBe('too-large');
    expect(performance.now() - started).toBeLessThan(500);
  });
});
