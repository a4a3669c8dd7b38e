/*
 * Checks how a configured value in seconds becomes a timer period in milliseconds: first the
 * conversion with its upper limit, then the lookup of a member in the configuration, which adds a
 * lower limit for each member.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PERIOD_MS, periodFromSeconds, remotePeriod } from './remoteConfig.js';

describe('periods of the remote configuration', () => {
  // 1e12 seconds would be 1e15 ms, so it is cut to the longest timer wait. Number() would turn
  // true into 1 and [60] into 60, hence the type check before it; '1e309' overflows to Infinity.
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
    // The member sits on the prototype here, and only own members count.
    expect(
      remotePeriod(Object.create({ MAIN_HEARTBEAT_INTERVAL: 30 }), 'MAIN_HEARTBEAT_INTERVAL'),
    ).toBeUndefined();
    expect(remotePeriod(['MAIN_HEARTBEAT_INTERVAL'], 'MAIN_HEARTBEAT_INTERVAL')).toBeUndefined();
  });

  // The floor applies after conversion: 0.001 s is 1 ms, raised to 10,000.
  it.each([
    { member: 'MAIN_HEARTBEAT_INTERVAL' as const, seconds: 0.001, ms: 10_000 },
    { member: 'MAIN_HEARTBEAT_INTERVAL' as const, seconds: 9, ms: 10_000 },
    { member: 'MAIN_HEARTBEAT_INTERVAL' as const, seconds: 11, ms: 11_000 },
    { member: 'MAIN_OS_STATS_INTERVAL' as const, seconds: '0.5', ms: 10_000 },
    { member: 'MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL' as const, seconds: 1, ms: 60_000 },
    { member: 'MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL' as const, seconds: 120, ms: 120_000 },
  ])('$member of $seconds s is at least its floor: $ms ms', ({ member, seconds, ms }) => {
    expect(remotePeriod({ [member]: seconds }, member)).toBe(ms);
  });
});
