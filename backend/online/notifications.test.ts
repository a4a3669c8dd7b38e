// The announcements record in real folders, and the window's operations against the loopback feed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { NotificationsFeedClient } from '../clients/notificationsFeed.js';
import { createTestFrame } from '../shell/testFrame.js';
import { startNotificationsFeedFake, type FeedMode } from '../../test/fakes/notificationsFeed/server.js';
import {
  createNotificationsRecord,
  MAX_RECORD_BYTES,
  NOTIFICATIONS_FILE,
  registerNotificationsOperations,
} from './notifications.js';

/**
 * Teardown steps queued by the helpers below. They run last-in first-out, so in the operations
 * tests the frame is disposed before its folder is deleted, and the feed server closes last.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so none of them runs again after the
  // next test; awaiting each one in turn keeps the reverse order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-notifications-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a record over a fresh folder unless given one, with a memory sink to inspect its log
 * lines. `text` reads the disk at each call and throws while there is no file, so use it only
 * after something has been written.
 */
function record(dir = folder()) {
  const log = createLogFacility();
  const logged = memorySink();
  log.addSink(logged);
  const made = createNotificationsRecord({ userDataDir: dir, log });
  const text = () => fs.readFileSync(path.join(dir, NOTIFICATIONS_FILE), 'utf-8');
  return { dir, made, logged, text };
}

describe('the announcements record', () => {
  it('lives in the user-data directory; the first read writes "{}"', () => {
    const { dir, made, text } = record();
    expect(made.file).toBe(path.join(dir, NOTIFICATIONS_FILE));
    expect(made.exists()).toBe(false);
    expect(made.read()).toBe('{}');
    expect(made.exists()).toBe(true);
    expect(text()).toBe('{}');
  });

  // The first three parse as JSON but are not objects, and the fourth does not parse. In the last,
  // the x's alone fill the limit and {"name":""} adds 11 bytes, giving 1,048,587, so it is refused
  // on size before any parsing.
  it.each([
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['not JSON', '{"lastRead":'],
    ['1 MiB or more', JSON.stringify({ name: 'x'.repeat(MAX_RECORD_BYTES) })],
  ])('refuses %s and keeps what was stored', (_case, text) => {
    const { made, text: stored } = record();
    // Something valid has to be on disk first, or the test could not tell a refusal from a write
    // that replaced the old text.
    made.store('{"name":"kept"}');
    expect(made.store(text)).toBe(false);
    expect(stored()).toBe('{"name":"kept"}');
  });

  // Columns: case, stored position, incoming position, expected position. In the third case
  // 10:00+05:00 is 05:00Z, so the incoming 06:00Z is later although its text sorts lower. In the
  // fourth both are one instant; only a strictly later stored date is kept, so the incoming
  // spelling wins.
  it.each([
    [
      'a later incoming position is written',
      '2026-03-01T00:00:00Z',
      '2026-03-05T00:00:00Z',
      '2026-03-05T00:00:00Z',
    ],
    [
      'an earlier incoming position keeps the stored one',
      '2026-03-05T00:00:00Z',
      '2026-03-01T00:00:00Z',
      '2026-03-05T00:00:00Z',
    ],
    [
      'dates are compared as dates, not as text',
      '2026-03-01T10:00:00+05:00',
      '2026-03-01T06:00:00Z',
      '2026-03-01T06:00:00Z',
    ],
    [
      'the same instant written otherwise is taken as it comes',
      '2026-03-01T01:00:00+01:00',
      '2026-03-01T00:00:00Z',
      '2026-03-01T00:00:00Z',
    ],
    ['no stored position', undefined, '2026-03-01T00:00:00Z', '2026-03-01T00:00:00Z'],
    ['an unreadable stored position', 'soon', '2026-03-01T00:00:00Z', '2026-03-01T00:00:00Z'],
    [
      'an incoming record without one keeps the stored one',
      '2026-03-01T00:00:00Z',
      undefined,
      '2026-03-01T00:00:00Z',
    ],
  ])('the read position never moves back: %s', (_case, stored, incoming, expected) => {
    const { made, text } = record();
    // No file exists yet, so this text goes to disk without any comparison, even with "soon" as
    // its position. JSON.stringify drops an undefined `lastRead`, which is how the "no stored
    // position" case gets a record without that member.
    made.store(JSON.stringify({ name: 'old', lastRead: stored }));
    made.store(JSON.stringify({ name: 'new', lastUpdate: 'u', lastRead: incoming }));
    // Only `lastRead` can survive from the old record; `name` and `lastUpdate` come from the
    // incoming one even when the stored position is kept.
    expect(JSON.parse(text())).toEqual({ name: 'new', lastUpdate: 'u', lastRead: expected });
  });

  it('a folder that cannot be written: the failure is logged, nothing throws', () => {
    // A "folder" below a file: no write can succeed there, whoever runs the test.
    const file = path.join(folder(), 'a-file');
    fs.writeFileSync(file, '');
    const { made, logged } = record(path.join(file, 'user-data'));
    // The first read tries to write "{}" and answers "{}" whether or not that write succeeded.
    expect(made.read()).toBe('{}');
    expect(made.store('{"lastRead":"2026-01-01T00:00:00Z"}')).toBe(false);
    // One line comes from the "{}" that read() tried to write, the other from store().
    expect(logged.lines('error').filter((l) => l.includes('writing notifications.json failed'))).toHaveLength(
      2,
    );
  });

  it('takes over a record an earlier version left in the working directory, once', () => {
    const legacy = folder();
    fs.writeFileSync(path.join(legacy, NOTIFICATIONS_FILE), '{"lastRead":"2026-02-01T00:00:00Z"}');
    const { made, text } = record();
    made.takeOver(legacy);
    expect(text()).toBe('{"lastRead":"2026-02-01T00:00:00Z"}');
    // This gives the record a newer position than the legacy file, which is still in place. The
    // second takeOver must stop at the existing file: it copies without comparing dates, so going
    // on would move the position back to February.
    made.store('{"lastRead":"2026-03-01T00:00:00Z"}');
    made.takeOver(legacy);
    expect(text()).toBe('{"lastRead":"2026-03-01T00:00:00Z"}');
  });

  it('leaves a legacy file that is not a record alone', () => {
    const legacy = folder();
    fs.writeFileSync(path.join(legacy, NOTIFICATIONS_FILE), 'garbage');
    const { made } = record();
    made.takeOver(legacy);
    // No file at all, not even "{}": the legacy text is checked before anything is written, so a
    // later takeOver could still succeed.
    expect(made.exists()).toBe(false);
  });
});

describe('the announcements operations', () => {
  // Wires the real client and record to a loopback server in the given mode. The frame and the
  // record share one folder, so tests can check on disk what an operation did.
  async function setup(mode: FeedMode) {
    const fake = await startNotificationsFeedFake({ mode });
    cleanups.push(() => fake.close());
    const dir = folder();
    const frame = createTestFrame({ userDataDir: dir });
    cleanups.push(() => frame.disposables.dispose());
    registerNotificationsOperations({
      operations: frame.operations,
      disposables: frame.disposables,
      feed: new NotificationsFeedClient({ clock: systemClock, feedUrl: fake.feedUrl }),
      record: createNotificationsRecord({ userDataDir: dir, log: frame.log }),
      log: frame.log,
    });
    return { fake, frame, dir };
  }

  it('answers the checked feed', async () => {
    const { fake, frame } = await setup('steady');
    expect(await frame.operations.invoke('notifications:fetchFeed')).toEqual({
      ok: true,
      feed: fake.document(),
    });
  });

  it('a feed that advances moves lastUpdate a day forward at every fetch, with a new announcement dated then', async () => {
    const { fake, frame } = await setup('advancing');
    const first = await frame.operations.invoke('notifications:fetchFeed');
    const second = await frame.operations.invoke('notifications:fetchFeed');
    // Narrows both answers to the successful shape, so that `feed` can be read below.
    if (!first.ok || !second.ok) throw new Error('the advancing feed failed');
    expect(Date.parse(second.feed.lastUpdate) - Date.parse(first.feed.lastUpdate)).toBe(86_400_000);
    expect(second.feed.messages).toHaveLength(first.feed.messages.length + 1);
    expect(second.feed.messages[0]!.timestamp).toBe(second.feed.lastUpdate);
    // Two invocations, two requests: the operation asks the server each time and does not reuse an
    // earlier answer.
    expect(fake.requests.filter((r) => r === '/feed.json')).toHaveLength(2);
  });

  // Only an answer that is not a proper feed counts as `invalid_feed`, with a fixed message. Other
  // failures are `unreachable` and carry the error's own text; for a closed connection that text
  // varies, so /./ asks only that it is not empty.
  it.each([
    ['invalid', 'invalid_feed', 'Invalid notifications response'],
    ['error', 'unreachable', /answered 500/],
    ['down', 'unreachable', /./],
  ] as const)('a feed that is %s fails with %s', async (mode, code, message) => {
    const { frame } = await setup(mode);
    const answer = await frame.operations.invoke('notifications:fetchFeed');
    expect(answer).toMatchObject({ ok: false, error: { code } });
    if (!answer.ok) expect(answer.error.message).toMatch(message);
  });

  it('stores through the bridge only a record it accepts, and reads it back', async () => {
    const { frame, dir } = await setup('steady');
    // Asked before any read, because reading the record creates the file.
    expect(await frame.operations.invoke('notifications:recordExists')).toBe(false);
    // The handler discards the result of store(), so the sender learns nothing of a refusal; the
    // missing file is the evidence.
    await frame.operations.send('notifications:storeRecord', '["not", "an", "object"]');
    expect(fs.existsSync(path.join(dir, NOTIFICATIONS_FILE))).toBe(false);
    await frame.operations.send('notifications:storeRecord', '{"lastRead":"2026-01-01T00:00:00Z"}');
    expect(await frame.operations.invoke('notifications:readRecord')).toBe(
      '{"lastRead":"2026-01-01T00:00:00Z"}',
    );
  });
});
