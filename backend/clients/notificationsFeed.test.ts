// The announcements feed client: the shape check, the time bound and the size cap.
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../base/http.js';
import { manualClock, settle } from '../base/testClock.js';
import { startNotificationsFeedFake } from '../../test/fakes/notificationsFeed/server.js';
import {
  FEED_MAX_BYTES,
  FEED_TIMEOUT_MS,
  InvalidNotificationsFeedError,
  NotificationsFeedClient,
  parseNotificationsFeed,
} from './notificationsFeed.js';

/**
 * Each test that starts a fake server pushes its close function here, so the server is closed even
 * when an assertion fails midway.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty, so the next test's cleanup does
  // not close the same server twice.
  for (const close of closers.splice(0)) await close();
});

describe('the announcements feed', () => {
  const valid = { name: 'n', lastUpdate: '2026-03-01T00:00:00Z', messages: [] };

  // Each row departs from the valid document in one way, so a rejection can be put down to that
  // fault; the 257-character name is still a string, and only its length rules it out.
  it.each([
    ['not an object', [valid]],
    ['no name', { ...valid, name: undefined }],
    ['a lastUpdate that is not text', { ...valid, lastUpdate: 20260301 }],
    ['messages that are not a list', { ...valid, messages: 'not a list' }],
    ['messages missing', { name: 'n', lastUpdate: 'u' }],
    ['a name longer than the shared state takes', { ...valid, name: 'n'.repeat(257) }],
  ])('is invalid with %s', (_case, document) => {
    expect(() => parseNotificationsFeed(document)).toThrow(InvalidNotificationsFeedError);
    expect(() => parseNotificationsFeed(document)).toThrow('Invalid notifications response');
  });

  it('keeps the objects of the list and nothing else of the document', () => {
    // The additional field inside the message has to survive: entries are kept whole, while the
    // text, null and array entries and the top-level `more` are dropped.
    const message = { title: 't', body: 'b', timestamp: '2026-03-01T00:00:00Z', extra: 1 };
    expect(parseNotificationsFeed({ ...valid, messages: [message, 'text', null, [1]], more: true })).toEqual({
      ...valid,
      messages: [message],
    });
  });

  it('gives up on a feed that does not answer within 30 s', async () => {
    const fake = await startNotificationsFeedFake({ mode: 'hang' });
    closers.push(() => fake.close());
    const clock = manualClock();
    const client = new NotificationsFeedClient({ clock, feedUrl: fake.feedUrl });
    let settled = false;
    // The catch turns the rejection into a plain value, so it cannot surface as unhandled while
    // the clock is being moved, and `settled` flips on either outcome.
    const answer = client
      .feed()
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    // This waits in real time, at most 50 × 10 ms, until the request has reached the fake; the
    // manual clock drives only the client's deadline.
    for (let i = 0; i < 50 && !fake.requests.includes('/feed.json'); i++)
      await new Promise((r) => setTimeout(r, 10));
    // At 29,999 ms the request must still be pending; the one further millisecond below completes
    // the 30,000 and triggers the time-out.
    clock.advance(FEED_TIMEOUT_MS - 1);
    await settle();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await answer).toMatchObject({ name: 'HttpError', code: 'timeout' });
  });

  it('reads at most 1 MiB', async () => {
    // The filler alone is 1,048,576 bytes, exactly the cap, so the JSON around it pushes the body
    // over.
    const big = JSON.stringify({ ...valid, messages: [{ body: 'x'.repeat(FEED_MAX_BYTES) }] });
    const client = new NotificationsFeedClient({
      clock: manualClock(),
      feedUrl: 'http://127.0.0.1:9/feed.json',
      fetch: async () => new Response(big, { headers: { 'content-type': 'application/json' } }),
    });
    const error = await client.feed().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).code).toBe('too_large');
  });
});
