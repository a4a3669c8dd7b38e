/*
 * Checks the formatters with tables of inputs and expected texts, chosen mostly at the limits
 * where a unit or wording changes. The functions depend on their arguments alone, and the age
 * tests pass their own clock.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDisk,
  formatDuration,
  formatImageName,
  formatImageSize,
  formatMemory,
  formatTimeAgo,
  imageReference,
  portInUse,
  shortDigest,
} from './formats.js';

/**
 * Sixteen hex digits repeated four times give the 64 of a full SHA-256 digest.
 */
const DIGEST = 'sha256:' + '0123456789abcdef'.repeat(4);

describe('Node App formats', () => {
  it.each([
    [1000, '1000 MB'],
    [1024, '1.0 GB'],
    [1536, '1.5 GB'],
    [12.4, '12 MB'],
    [0.5, '0.50 MB'],
  ])('memory %s MB is %s', (mb, text) => expect(formatMemory(mb)).toBe(text));

  // The switch to GB comes at 1000 MB but the division is by 1024: 600 + 400 = 1000, and 1000 /
  // 1024 = 0.98, shown as "1.0 GB".
  it.each<[number | null, number | null, string | null]>([
    [1000, null, '1.0 GB'],
    [600, 400, '1.0 GB'],
    [999, null, '999 MB'],
    [null, 0.25, '0.25 MB'],
    [null, null, null],
  ])('disk of image %s and container %s is %s', (image, container, text) =>
    expect(formatDisk(image, container)).toBe(text),
  );

  it.each([
    [1024, '1.00 GB'],
    [110.6, '111 MB'],
  ])('image size %s MB is %s', (mb, text) => expect(formatImageSize(mb)).toBe(text));

  // At most two units are shown, so the extra minute in 86400 + 3600 + 60 is dropped.
  it.each([
    [59, '59s'],
    [60, '1m'],
    [61, '1m 1s'],
    [3600, '1h'],
    [3660, '1h 1m'],
    [86400 + 3600 + 60, '1d 1h'],
    [86400, '1d'],
  ])('duration %s s is %s', (s, text) => expect(formatDuration(s)).toBe(text));

  // A fixed clock keeps the rows stable. Hours run up to 48, hence "47h ago", and from 30 days on
  // the date is shown.
  const now = Date.parse('2026-06-15T12:00:00Z');
  it.each<[string | null, string | null]>([
    [new Date(now - 30_000).toISOString(), 'just now'],
    [new Date(now - 5 * 60_000).toISOString(), '5m ago'],
    [new Date(now - 47 * 3600_000).toISOString(), '47h ago'],
    [new Date(now - 49 * 3600_000).toISOString(), '2d ago'],
    [new Date(now - 45 * 86400_000).toISOString(), '2026-05-01'],
    ['not a date', null],
    [null, null],
  ])('image created %s shows %s', (created, text) => expect(formatTimeAgo(created, now)).toBe(text));

  it('shortens digests and pinned names', () => {
    expect(shortDigest(DIGEST)).toBe('sha256:0123456789ab');
    expect(shortDigest('md5:abcdefghijklmnopqrstuvwxyz')).toBe('md5:abcdefghijklmno');
    expect(formatImageName(`ghcr.io/lirra/notes@${DIGEST}`)).toBe('ghcr.io/lirra/notes@sha256:0123456789ab');
    expect(formatImageName('lirra/notes:1.2')).toBe('lirra/notes:1.2');
  });

  // A leading part is removed only if it contains a dot, so "localhost:5000" stays.
  it.each<[string | null, string]>([
    ['ghcr.io/lirra/notes:1.2', 'lirra/notes:1.2'],
    ['localhost:5000/notes:1', 'localhost:5000/notes:1'],
    ['127.0.0.1:5000/notes:1', 'notes:1'],
    ['lirra/notes:1.2', 'lirra/notes:1.2'],
    [null, 'lirra/notes:1.0.0'],
  ])('the header shows image %s as %s', (name, text) =>
    expect(imageReference(name, 'lirra/notes')).toBe(text),
  );

  it('reads the port of a start that found it taken', () => {
    expect(portInUse('Host port 8080 is already in use')).toBe(8080);
    expect(portInUse('exit status 1')).toBeNull();
  });
});
