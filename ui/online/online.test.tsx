// @vitest-environment jsdom
// The announcements (fetch, screen, popup, bodies) and the update dialog and banner, on the
// page's real store and bridge with a fake back end.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actions,
  initialRootState,
  NOTIFICATIONS_FAILURE_TITLE,
  type AutoUpdateState,
  type NotificationsFeed,
  type NotificationsState,
} from '../../common/state/index.js';
import { createFakeHost, renderPage, type FakeHost } from '../testing/fakeHost.js';
import { countdownText, elapsedRatio, secondsRemaining } from './updateView.js';

// The tests of this file share one jsdom window, so what an earlier page kept in localStorage
// would otherwise carry over into the next test.
beforeEach(() => window.localStorage.clear());
// Unmounting comes first: the effects then clear their intervals through the same clock that made
// them, fake or real, before the real one is put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Two dated messages and one without a date, with `lastUpdate` equal to the newest. A read
 * position of 1 February leaves one unread, one of mid-January leaves two; the undated message
 * does not count.
 */
const FEED: NotificationsFeed = {
  name: 'announcements',
  lastUpdate: '2026-03-01T09:00:00.000Z',
  messages: [
    { title: 'Newest', body: 'A **bold** word.', timestamp: '2026-03-01T09:00:00.000Z' },
    { title: 'Older', body: 'Plain.', timestamp: '2026-02-01T09:00:00.000Z' },
    { title: 'Undated', body: 'No date.' },
  ],
};

/**
 * The handler looks at `feed` anew on each fetch, so a test can change it while the page runs.
 * `stored` is taken once, when the host is made.
 */
interface FeedScript {
  feed?: NotificationsFeed | 'invalid' | 'unreachable';
  /** The stored file's text; none when undefined. */
  stored?: string;
}

/** A back end with a feed and a record: `stored` is what the file holds, updated by stores. */
function announcementsHost(script: FeedScript, tree: NotificationsState | undefined = undefined) {
  const state = initialRootState();
  // With `tree` the window starts out already holding announcements, as if a feed had arrived
  // before the fetch under test.
  if (tree) state.notifications = tree;
  const host = createFakeHost(state);
  const file = { text: script.stored };
  host.handle('notifications:fetchFeed', () => {
    const feed = script.feed ?? FEED;
    // Both refusals end alike in `fetchAnnouncements`: it throws the message, logs it and turns to
    // the stored record. It does not look at `code`.
    if (feed === 'invalid')
      return { ok: false, error: { code: 'invalid_feed', message: 'Invalid notifications response' } };
    if (feed === 'unreachable')
      return { ok: false, error: { code: 'unreachable', message: 'connect ECONNREFUSED' } };
    // A copy for each fetch, so nothing the page does to its feed can reach the shared `FEED`
    // constant.
    return { ok: true, feed: structuredClone(feed) };
  });
  // Answered from the file as it is at the time of the call. The page has to ask this before it
  // reads the record, because reading creates the file and a first run would then no longer look
  // like one.
  host.handle('notifications:recordExists', () => file.text !== undefined);
  // Reading a missing file creates it with `{}`, and the tests of a failed feed check for that
  // text.
  host.handle('notifications:readRecord', () => (file.text ??= '{}'));
  // Records the page sent, parsed and in the order sent. They come from the host's list of
  // messages; `file.text` changes only through the read handler above.
  const stores = () =>
    host.sent
      .filter((m) => m.channel === 'notifications:storeRecord')
      .map((m) => JSON.parse(m.args[0] as string));
  return { host, file, stores };
}

/**
 * Looked up afresh on each call, so a check sees the current badge. The selector compares the end
 * of the href, whatever stands before the path.
 */
const bell = () =>
  screen.getByRole('navigation', { name: 'Main navigation' }).querySelector('a[href$="/notifications"]')!;
/**
 * This is the back end's state, not the page's store: a value shows up here once the page's action
 * has arrived, which is why the tests wait for it.
 */
const slice = (host: FakeHost) => host.backEnd.getState().notifications;

describe('the announcements fetch', () => {
  it('first run: everything counts as read, no badge, no popup, nothing stored', async () => {
    const { host, stores } = announcementsHost({});
    await renderPage(host);
    await waitFor(() => expect(slice(host).lastUpdate).toBe(FEED.lastUpdate));
    expect(slice(host).lastRead).toBe(FEED.lastUpdate);
    expect(bell().querySelector('.ui-badge')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // With no file the read position becomes the feed's own `lastUpdate`. The two dates are equal,
    // so neither condition for storing holds: no record exists and the feed is not later.
    expect(stores()).toEqual([]);
  });

  it('a stored read position: the newer announcements are unread and the record is stored again', async () => {
    const { host, stores } = announcementsHost({
      stored: JSON.stringify({
        ...FEED,
        lastUpdate: '2026-02-01T09:00:00.000Z',
        lastRead: '2026-02-01T09:00:00.000Z',
      }),
    });
    await renderPage(host);
    // The read position is 1 February. "Newest" is later and counts; "Older" bears exactly that
    // date and does not, so the badge says 1.
    await waitFor(() => expect(bell().getAttribute('aria-label') ?? bell().textContent).toContain('1 new'));
    // One store holding the whole new feed: `lastUpdate` moves on to 1 March while `lastRead`
    // stays where the file had it.
    expect(stores()).toEqual([{ ...FEED, lastRead: '2026-02-01T09:00:00.000Z' }]);
  });

  it('a record holding only the read position keeps it', async () => {
    // There is no feed beside the date, so `storedReadPosition` takes its second way and accepts
    // the bare `lastRead`. Were it dropped, the position would become 1 March and "Newest" would
    // count as read.
    const { host } = announcementsHost({ stored: '{"lastRead":"2026-02-01T09:00:00.000Z"}' });
    await renderPage(host);
    await waitFor(() => expect(slice(host).lastRead).toBe('2026-02-01T09:00:00.000Z'));
  });

  it('never moves the read position back behind what the window already has', async () => {
    // The file says 1 January and the window already has 1 March, so `isLaterDate(shown,
    // lastRead)` lets the window's date win, both in the stored record and in the slice.
    const { host, stores } = announcementsHost(
      { stored: JSON.stringify({ ...FEED, lastRead: '2026-01-01T00:00:00.000Z' }) },
      { ...FEED, lastRead: FEED.lastUpdate },
    );
    await renderPage(host);
    // The wait is on the store message because the slice holds the expected date from the start;
    // waiting on that could succeed before the fetch had done anything.
    await waitFor(() => expect(stores()).toHaveLength(1));
    expect(stores()[0].lastRead).toBe(FEED.lastUpdate);
    expect(slice(host).lastRead).toBe(FEED.lastUpdate);
  });

  it.each([
    ['unreachable', 'unreachable'],
    ['invalid (messages not a list)', 'invalid'],
  ] as const)(
    'a feed that is %s with no file: the single failure message, and "{}" is now stored',
    async (_case, feed) => {
      // Kept in a variable because the test later replaces its `feed`, which the host's handler
      // reads at the next fetch.
      const script: FeedScript = { feed };
      const { host, file } = announcementsHost(script);
      await renderPage(host, { location: '/notifications' });
      const failure = await screen.findByRole('alert');
      expect(within(failure).getByText(NOTIFICATIONS_FAILURE_TITLE)).toBeTruthy();
      expect(slice(host).messages).toEqual([expect.objectContaining({ title: NOTIFICATIONS_FAILURE_TITLE })]);
      // The fallback read created the file, and `{}` is no usable record, so the fetch ended as
      // "failed" and not as "stored".
      expect(file.text).toBe('{}');
      // The feed is back: "Try again" fetches it.
      script.feed = FEED;
      const retry = within(failure).getByRole('button', { name: 'Try again' });
      await waitFor(() => expect(retry.getAttribute('aria-busy')).toBeNull());
      await userEvent.setup().click(retry);
      await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(3));
    },
  );

  it('a feed that fails with a usable record shows the record and says it is the saved copy', async () => {
    // The name differs from that of `FEED`, so the comparison below can tell the saved copy from
    // the feed. The record is fully read already, so marking it read on the screen leaves the
    // slice equal to it.
    const stored = { ...FEED, name: 'saved', lastRead: FEED.lastUpdate };
    const { host } = announcementsHost({ feed: 'unreachable', stored: JSON.stringify(stored) });
    await renderPage(host, { location: '/notifications' });
    expect(await screen.findByText('The latest announcements could not be loaded')).toBeTruthy();
    expect(slice(host)).toEqual(stored);
    expect(screen.getAllByRole('article')).toHaveLength(3);
  });
});

describe('the announcements screen', () => {
  // 15 January lies before both dated messages, so both are unread at the start.
  const stored = JSON.stringify({ ...FEED, lastRead: '2026-01-15T00:00:00.000Z' });

  it('lists the announcements with "released on" lines, marks them read and keeps the "New" badges', async () => {
    const { host, stores } = announcementsHost({ stored });
    await renderPage(host);
    // The feed must be in before the click, so that the screen opens with 15 January as its read
    // position.
    await waitFor(() => expect(bell().textContent).toContain('2 new'));
    await userEvent.setup().click(bell());
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Lirra Desktop Announcements List' }),
    ).toBeTruthy();
    await waitFor(() => expect(slice(host).lastRead).toBe(FEED.lastUpdate));
    // The fetch has stored a record already because the file exists, so the mark is the last one.
    // Marking merges `lastRead` into whatever the file holds, hence the partial match.
    expect(stores().at(-1)).toMatchObject({ lastRead: FEED.lastUpdate });
    expect(bell().querySelector('.ui-badge')).toBeNull();

    const [newest, older, undated] = screen.getAllByRole('article');
    // The slice's read position is 1 March by now, yet the badges stay: they go by the position
    // found at opening, which `readPositionAtOpening` keeps while the location stays on the
    // screen.
    expect(within(newest!).getByText('New')).toBeTruthy();
    expect(within(older!).getByText('New')).toBeTruthy();
    expect(within(undated!).queryByText('New')).toBeNull();
    // The expected date is formatted in the same way as on the screen, so the test does not depend
    // on the machine's locale or time zone.
    expect(
      within(newest!).getByText(`released on ${new Date(FEED.messages[0]!.timestamp!).toLocaleDateString()}`),
    ).toBeTruthy();
    expect(within(undated!).queryByText(/released on/)).toBeNull();
    expect(within(newest!).getByText('bold').tagName).toBe('STRONG');
  });

  it('marks read again when the feed changes while it is shown', async () => {
    const { host, stores } = announcementsHost({ stored });
    await renderPage(host, { location: '/notifications' });
    await waitFor(() => expect(slice(host).lastRead).toBe(FEED.lastUpdate));
    const later = '2026-03-05T00:00:00.000Z';
    // The dispatch keeps the old `lastRead`, so there is something unread again. Marking read just
    // once, when the screen mounts, would leave the position at 1 March and fail the wait below.
    act(() =>
      host.backEnd.dispatch(
        actions.notifications.feedLoaded({ ...FEED, lastUpdate: later, lastRead: FEED.lastUpdate }),
      ),
    );
    await waitFor(() => expect(slice(host).lastRead).toBe(later));
    expect(stores().at(-1)).toMatchObject({ lastRead: later });
  });
});

describe('the new-announcements popup', () => {
  it('opens when lastUpdate moves after one was seen, and leads to the announcements', async () => {
    const script: FeedScript = {};
    const { host } = announcementsHost(script);
    const page = await renderPage(host);
    await waitFor(() => expect(slice(host).lastUpdate).toBe(FEED.lastUpdate));
    // The first date is merely remembered in the popup's `seen` ref; it takes a second, different
    // one to open the popup.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The feed moves on, and the hourly fetch brings it.
    const moved = { ...FEED, lastUpdate: '2026-03-02T00:00:00.000Z' };
    // The script moves along with the slice, so a fetch during the rest of the test would bring
    // the same date and not the old one.
    script.feed = moved;
    act(() =>
      host.backEnd.dispatch(actions.notifications.feedLoaded({ ...moved, lastRead: FEED.lastUpdate })),
    );
    const popup = await screen.findByRole('dialog', { name: 'New Lirra Desktop Announcements Available' });
    expect(within(popup).getByRole('img', { name: 'Notifications icon' })).toBeTruthy();
    // The exact list also shows that the popup has no close button.
    expect(
      within(popup)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Go to Announcements']);
    await userEvent.setup().click(within(popup).getByRole('button', { name: 'Go to Announcements' }));
    expect(page.store.getState().router.location).toBe('/notifications');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('closes on Escape', async () => {
    const { host } = announcementsHost({});
    await renderPage(host);
    await waitFor(() => expect(slice(host).lastUpdate).toBe(FEED.lastUpdate));
    act(() =>
      host.backEnd.dispatch(
        actions.notifications.feedLoaded({ ...FEED, lastUpdate: '2026-03-02T00:00:00Z', lastRead: '' }),
      ),
    );
    const popup = await screen.findByRole('dialog');
    fireEvent.keyDown(popup, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('announcement bodies', () => {
  // Blank lines make each piece a Markdown block of its own; otherwise the HTML could take in the
  // lines after it and the links would not be read as links. The number given to `window.hostile`
  // tells which piece ran.
  const hostile = [
    '<script>window.hostile = 1</script><iframe src="http://127.0.0.1:9/frame"></iframe>',
    '<img src="http://127.0.0.1:9/pixel.png" onerror="window.hostile = 2">',
    '[Run this](javascript:window.hostile=3) [Notes](https://lirra.network/notes) [Mail](mailto:team@lirra.network) [File](file:///etc/passwd)',
    '![The logo](http://127.0.0.1:9/remote.png)',
    '# A heading',
  ].join('\n\n');

  it('renders no markup of the feed: no script, frame or image; links only to http(s) and mailto; images as links', async () => {
    const feed = { ...FEED, messages: [{ title: 'Hostile', body: hostile, timestamp: FEED.lastUpdate }] };
    const { host } = announcementsHost({ feed });
    await renderPage(host, { location: '/notifications' });
    const article = await screen.findByRole('article', { name: 'Hostile' });
    expect(article.querySelectorAll('script, iframe, img, object, embed')).toHaveLength(0);
    expect((window as unknown as { hostile?: number }).hostile).toBeUndefined();
    const links = within(article).getAllByRole('link');
    // The list is exact and in order: the `javascript:` and `file:` links are missing from it, and
    // the image has become a link named by its alternative text.
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Notes', 'https://lirra.network/notes'],
      ['Mail', 'mailto:team@lirra.network'],
      ['The logo', 'http://127.0.0.1:9/remote.png'],
    ]);
    // A refused link keeps its text, which must still be found, but outside any anchor.
    expect(within(article).getByText('Run this').closest('a')).toBeNull();
    expect(within(article).getByText('File').closest('a')).toBeNull();
    // Below the announcement's own h2.
    expect(within(article).getByRole('heading', { name: 'A heading' }).tagName).toBe('H3');
  });
});

describe('the update view', () => {
  // Seconds are rounded up: 60,200 ms gives 61, shown as 1:01, and 400 ms still gives 0:01. So
  // 0:00 appears no sooner than the deadline, and a deadline in the past stays at 0.
  it.each([
    [61_000, '1:01', 61],
    [60_200, '1:01', 61],
    [299_000, '4:59', 299],
    [7_000, '0:07', 7],
    [400, '0:01', 1],
    [-5_000, '0:00', 0],
  ])('%i ms before the deadline reads %s', (ms, text, seconds) => {
    const now = 1_000_000;
    expect(secondsRemaining(now + ms, now)).toBe(seconds);
    expect(countdownText(secondsRemaining(now + ms, now))).toBe(text);
  });

  // The share passed is one minus the time left over the whole: 30 s of 60,000 ms gives 0.5. With
  // 90 s left it stays at 0 and does not go negative, and a missing or zero length counts as fully
  // passed.
  it.each([
    [60, 60_000, 0],
    [30, 60_000, 0.5],
    [0, 300_000, 1],
    [90, 60_000, 0],
    [10, null, 1],
    [10, 0, 1],
  ])('%i s left of a %s ms countdown: %f passed', (seconds, grace, ratio) => {
    expect(elapsedRatio(seconds, grace)).toBeCloseTo(ratio);
  });
  it('no deadline is no time left', () => expect(secondsRemaining(null, 5)).toBe(0));
});

describe('the update dialog and banner', () => {
  // The patch goes into the state before the page is rendered, so the page starts in that phase.
  // `asked` records the page's requests in order; the handlers change no state, so the phase stays
  // until a test dispatches another.
  async function withUpdate(patch: Partial<AutoUpdateState>) {
    const state = initialRootState();
    state.autoUpdate = { ...state.autoUpdate, ...patch };
    const host = createFakeHost(state);
    const asked: string[] = [];
    host.handle('update:snooze', () => void asked.push('snooze'));
    host.handle('update:installNow', () => void asked.push('installNow'));
    await renderPage(host);
    return { host, asked };
  }
  // The deadline is reckoned from `Date.now()` at the call, so a test with a fake clock has to
  // install it before calling this.
  const pending = (patch: Partial<AutoUpdateState> = {}) => ({
    phase: 'pending' as const,
    version: '2.0.0',
    installDeadlineAt: Date.now() + 60_000,
    graceMs: 60_000,
    snoozesRemaining: 3,
    ...patch,
  });

  it('pending: the texts, the countdown, the focus on "Remind me in 5 minutes", and both choices', async () => {
    const { asked } = await withUpdate(pending());
    const dialog = screen.getByRole('dialog', { name: 'Lirra Desktop is updating to 2.0.0' });
    expect(within(dialog).getByText('Update ready')).toBeTruthy();
    expect(
      within(dialog).getByText(/^The update is already downloaded and installs automatically\./),
    ).toBeTruthy();
    // 0:59 is accepted too, as the clock is real and more than a second may pass before the check.
    expect(within(dialog).getByText(/^Restarting in (1:00|0:59)$/)).toBeTruthy();
    expect(within(dialog).queryByRole('alert')).toBeNull();
    // The focus may come from a timer of 0 ms, after the first render, so the test waits for it.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Remind me in 5 minutes'));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Close' })).toBeNull();
    // The fake back end only notes the request and the phase stays pending, so the same dialog is
    // still there for the second click.
    await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Remind me in 5 minutes' }));
    await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Restart now' }));
    expect(asked).toEqual(['snooze', 'installNow']);
  });

  it('the title without a version, and no snooze left: the focus on "Restart now"', async () => {
    await withUpdate(pending({ version: null, snoozesRemaining: 0 }));
    const dialog = screen.getByRole('dialog', { name: 'Lirra Desktop is updating' });
    expect(within(dialog).queryByRole('button', { name: 'Remind me in 5 minutes' })).toBeNull();
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Restart now'));
  });

  it('counts down every second, and the bar fills with the time passed', async () => {
    // `Date` and the interval move together, so the countdown follows the advanced time.
    // `setTimeout` stays real, so the dialog's focus timer still runs by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await withUpdate(pending({ installDeadlineAt: Date.now() + 61_000, graceMs: 61_000 }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Restarting in 1:01')).toBeTruthy();
    // Nothing has passed yet; the 2 is the minimum fill from `progressPercent`.
    expect(within(dialog).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('2');
    act(() => vi.advanceTimersByTime(30_500));
    expect(within(dialog).getByText('Restarting in 0:31')).toBeTruthy();
    // 30.5 s are left and count as 31. The share passed is 1 − 31/61, about 0.492, which rounds to
    // 49.
    expect(Number(within(dialog).getByRole('progressbar').getAttribute('aria-valuenow'))).toBe(49);
    // This goes 29.5 s past the deadline. The countdown stops at 0:00 and the dialog stays, since
    // the phase comes from the slice and not from the clock.
    act(() => vi.advanceTimersByTime(60_000));
    expect(within(dialog).getByText('Restarting in 0:00')).toBeTruthy();
  });

  it('restarting: the restart texts, a full bar, no choices', async () => {
    await withUpdate({ phase: 'restarting', version: '2.0.0' });
    const dialog = screen.getByRole('dialog', { name: 'Restarting Lirra Desktop…' });
    expect(within(dialog).getByText('Updating')).toBeTruthy();
    expect(
      within(dialog).getByText('Your node keeps running. This window reopens on the new version.'),
    ).toBeTruthy();
    expect(within(dialog).getByText('Installing the update…')).toBeTruthy();
    expect(within(dialog).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
  });

  it('snoozed: no dialog, the banner with its countdown and "Restart now"', async () => {
    const { asked } = await withUpdate({
      phase: 'snoozed',
      installDeadlineAt: Date.now() + 299_500,
      graceMs: 300_000,
      snoozesRemaining: 2,
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    const banner = screen.getByRole('complementary', { name: 'Update ready' });
    expect(banner.textContent).toContain('Update ready · restarting in 5:00');
    await userEvent.setup().click(within(banner).getByRole('button', { name: 'Restart now' }));
    expect(asked).toEqual(['installNow']);
  });

  it('back to the countdown after a restart that did not happen: says the install failed, until the next restart', async () => {
    // Starting in "restarting" matters: the dialog reports a failed install only when "pending"
    // directly follows that phase.
    const { host } = await withUpdate({ phase: 'restarting', version: '2.0.0' });
    const failure = () => screen.queryByRole('alert');
    act(() => host.backEnd.dispatch(actions.autoUpdate.patch(pending({ snoozesRemaining: 1 }))));
    const dialog = await screen.findByRole('dialog', { name: 'Lirra Desktop is updating to 2.0.0' });
    // The flag is set in an effect, after the render that shows the countdown, so the warning
    // comes one render later.
    await waitFor(() => expect(failure()?.textContent).toContain('The update could not be installed'));
    expect(within(dialog).getByRole('button', { name: 'Restart now' })).toBeTruthy();
    act(() =>
      host.backEnd.dispatch(actions.autoUpdate.patch({ phase: 'restarting', installDeadlineAt: null })),
    );
    await waitFor(() =>
      expect(screen.getByRole('dialog', { name: 'Restarting Lirra Desktop…' })).toBeTruthy(),
    );
    // Leaving "pending" hides the warning and also resets the flag.
    expect(failure()).toBeNull();
  });

  it('follows the slice: idle shows nothing', async () => {
    const { host } = await withUpdate(pending());
    act(() => host.backEnd.dispatch(actions.autoUpdate.patch({ phase: 'idle', installDeadlineAt: null })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('complementary', { name: 'Update ready' })).toBeNull();
  });
});
