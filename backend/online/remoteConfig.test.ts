import { describe, expect, it } from 'vitest';
import { MAX_PERIOD_MS, periodFromSeconds, remotePeriod } from './remoteConfig.js';

describe('periods of the remote configuration', () => {
  it.each([
    [30, 30_000],
    ['30', 30_000],
    [' 45 ', 45_000],
    [0.5, 500],
    [1e12, MAX_PERIOD_MS],
    [0, undefined],
    ['0', undefined],
    [-5, undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [true, undefined],
    [[60], undefined],
    [Infinity, undefined],
    ['1e309', undefined],
  ])('%j seconds', (value, expected) => {
    expect(periodFromSeconds(value)).toBe(expected);
  });

  it('counts a member only when the configuration is an object that holds it', () => {
    expect(remotePeriod({ MAIN_HEARTBEAT_INTERVAL: '30' }, 'MAIN_HEARTBEAT_INTERVAL')).toBe(30_000);
    expect(remotePeriod({ MAIN_HEARTBEAT_INTERVAL_S: 30 }, 'MAIN_HEARTBEAT_INTERVAL')).toBeUndefined();
    expect(
      remotePeriod(Object.create({ MAIN_HEARTBEAT_INTERVAL: 30 }), 'MAIN_HEARTBEAT_INTERVAL'),
    ).toBeUndefined();
    expect(remotePeriod(['MAIN_HEARTBEAT_INTERVAL'], 'MAIN_HEARTBEAT_INTERVAL')).toBeUndefined();
  });
});
