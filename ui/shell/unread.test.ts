/*
 * Checks with tables of cases that messages count as unread only when the feed was updated after
 * `lastRead` and they are themselves dated after it, and that the badge text stops at "9+".
 */
import { describe, expect, it } from 'vitest';
import { unreadBadgeText, unreadCount } from './unread.js';

const messages = ['2026-01-10T00:00:00Z', '2026-02-10T00:00:00Z', '2026-03-10T00:00:00Z'].map(
  (timestamp) => ({
    title: 't',
    timestamp,
  }),
);

describe('unread count', () => {
  // Two of the three messages are later than `lastRead` in the first two cases. The second still
  // gives 0, because an update equal to `lastRead` ends the count before any message is looked at.
  it.each([
    ['later update: messages after lastRead', '2026-03-10T00:00:00Z', '2026-02-01T00:00:00Z', 2],
    ['update equals lastRead, whatever the timestamps', '2026-02-01T00:00:00Z', '2026-02-01T00:00:00Z', 0],
    ['update before lastRead', '2026-01-01T00:00:00Z', '2026-02-01T00:00:00Z', 0],
    ['same instant written differently', '2026-02-01T01:00:00+01:00', '2026-02-01T00:00:00Z', 0],
    ['nothing read yet (empty lastRead)', '2026-03-10T00:00:00Z', '', 0],
    ['no feed yet', '', '', 0],
  ])('%s', (_case, lastUpdate, lastRead, count) => {
    expect(unreadCount({ lastUpdate, lastRead, messages })).toBe(count);
  });

  // The feed's update is later than `lastRead` here, so the one message decides. 03:00 at +05:00
  // is 22:00 UTC on the day before, hence not unread, though as text it sorts later.
  it.each([
    ['a later offset that is the earlier instant', '2026-02-01T03:00:00+05:00', 0],
    ['fractions of a second', '2026-02-01T00:00:00.500Z', 1],
    ['an unreadable timestamp', 'soon', 0],
  ])('timestamps are compared as dates: %s', (_case, timestamp, count) => {
    expect(
      unreadCount({
        lastUpdate: '2026-03-10T00:00:00Z',
        lastRead: '2026-02-01T00:00:00Z',
        messages: [{ title: 'x', timestamp }],
      }),
    ).toBe(count);
  });

  it('skips messages without a timestamp', () => {
    expect(
      unreadCount({
        lastUpdate: '2026-03-10T00:00:00Z',
        lastRead: '2026-01-01T00:00:00Z',
        messages: [{ title: 'x' }],
      }),
    ).toBe(0);
  });

  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('a count of %i reads "%s"', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
