/*
 * Checks the helpers that word the diagnostics lines, using tables of inputs and the exact text
 * expected for each. The helpers are called as plain functions, without rendering a page or
 * filling a store. Each row stands alone, so the order of the cases does not matter. Several rows
 * cover missing data, where the answer is 'N/A' or the optional part is left out.
 */
import { describe, expect, it } from 'vitest';
import { availabilityText, operatingSystemText, protocolVersionText, relativeTime } from './diagnostics.js';

// The share is rounded to two decimals, 0.98765 becoming 98.77%. In the second row the start moves
// to 2025-12-01, which is 31 + 31 + 28 = 90 days before 2026-03-01.
describe('the availability line', () => {
  it.each([
    [
      'an installation within the last 90 days',
      { availability: 0.98765, startDate: '2026-01-20T10:00:00Z', lastActiveDate: '2026-03-01T08:00:00Z' },
      '98.77% from 2026-01-20 to 2026-03-01',
    ],
    [
      'an installation older than 90 days starts 90 days before the last active date',
      { availability: 0.5, startDate: '2025-01-01T00:00:00Z', lastActiveDate: '2026-03-01T08:00:00Z' },
      '50.00% from 2025-12-01 to 2026-03-01',
    ],
    ['no availability', { availability: null, startDate: '2026-01-20', lastActiveDate: '2026-03-01' }, 'N/A'],
    ['no last active date', { availability: 1, startDate: '2026-01-20', lastActiveDate: null }, 'N/A'],
  ])('%s', (_case, stats, expected) => {
    expect(availabilityText({ loading: false, error: false, ...stats })).toBe(expected);
  });
});

describe('the other lines', () => {
  it.each([
    [true, { latestProtocolVersion: 23, protocolVersion: 23 }, 'Latest'],
    [true, { latestProtocolVersion: 23, protocolVersion: 22 }, 'Not latest'],
    [true, { protocolVersion: 22 }, 'N/A'],
    [false, { latestProtocolVersion: 23, protocolVersion: 23 }, 'N/A'],
  ])('protocol version, running %s, %j: %s', (running, fields, expected) => {
    // The fields of the row are spread last over a neutral summary, so a version left out of the
    // row is truly absent.
    const summary = { incomingNodes: 0, outgoingNodes: 0, inbound: [], outbound: [], ...fields };
    expect(protocolVersionText(running, summary)).toBe(expected);
  });

  it.each([
    [5_000, '5 seconds ago'],
    [70_000, 'a minute ago'],
    [5 * 60_000, '5 minutes ago'],
    [3 * 3_600_000, '3 hours ago'],
    [2 * 86_400_000, '2 days ago'],
  ])('%i ms ago reads "%s"', (ago, words) => {
    // The current time is passed in as a fixed number, so the result does not depend on the clock.
    expect(relativeTime(1_000_000_000_000 - ago, 1_000_000_000_000)).toBe(words);
  });

  // The last row holds a failure message in place of a name, which must not appear in brackets.
  it.each([
    [{ os: 'MAC', osRelease: '23.1.0', osReleaseName: 'Sonoma' }, 'MAC 23.1.0 (Sonoma)'],
    [{ os: 'LINUX', osRelease: '6.1.0', osReleaseName: null }, 'LINUX 6.1.0'],
    [{ os: 'LINUX', osRelease: '6.1.0', osReleaseName: 'Cannot detect os name' }, 'LINUX 6.1.0'],
  ] as const)('operating system %j', (os, expected) => {
    expect(operatingSystemText(os)).toBe(expected);
  });
});
