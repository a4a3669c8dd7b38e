// Announcements and updates in the browser host: the bell counts the stand-in feed's unread
// announcements, the screen renders hostile bodies harmlessly (no script runs, no frame or image
// loads: the page's requests say so), reading clears the badge for good (after a restart too),
// a feed that is down leaves the failure message and "{}" on disk; and the update dialog and
// banner driven by a scripted update facility, each looked at and checked by axe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnnouncementsAndUpdates } from '../../backend/online/updatesModule.js';
import { NOTIFICATIONS_FILE } from '../../backend/online/notifications.js';
import {
  startNotificationsFeedFake,
  HOSTILE_PATHS,
  type NotificationsFeedFake,
} from '../fakes/notificationsFeed/server.js';
import { ScriptedUpdater } from '../fakes/scriptedUpdater.js';
import { focusedElement, seriousAxeFindings, tabThrough } from './accessibility.js';
import { noChromium, startApp, type RunningApp, type StartOptions } from './harness.js';
import { AppWindow } from './pages/appWindow.js';
import { AnnouncementsPage, UpdatePrompt } from './pages/announcements.js';
import { SidebarPage } from './pages/sidebar.js';

/** Where the screenshots go, for looking at them (LIRRA_E2E_SHOTS names a folder). */
const SHOTS = process.env.LIRRA_E2E_SHOTS;

/**
 * Does nothing unless the screenshot folder is named, so an ordinary run neither resizes the
 * window nor waits here. With a folder, the name "announcements-popup" gives
 * announcements-popup-1280x800.png and announcements-popup-800x600.png.
 */
async function look(app: RunningApp, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  const window = new AppWindow(app.page);
  for (const [width, height] of [
    [1280, 800],
    [800, 600],
  ] as const) {
    await window.setBounds({ width, height });
    // The layout gets a moment to settle at the new size before it is captured.
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  // Later steps of a test continue at this size, not in the 800x600 layout the loop ends on.
  await window.setBounds({ width: 1200, height: 900 });
}

/** Whether the element is what a click at its centre reaches: nothing of the layout covers it. */
async function onTop(locator: Locator): Promise<boolean> {
  // Runs in the page. A box with left 100 and width 400 is probed at x 300. `elementFromPoint`
  // gives null for a point outside the viewport, which counts as not on top, and `contains` also
  // accepts the element itself or a child of it as the hit.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/**
 * `extra` is spread last, so an `env` or `modules` in it replaces the one here as a whole instead
 * of being merged with it.
 */
function start(
  dir: string,
  feed: NotificationsFeedFake,
  extra: Partial<StartOptions> = {},
): Promise<RunningApp> {
  return startApp({
    userDataDir: dir,
    env: { LIRRA_NOTIFICATIONS_FEED_URL: feed.feedUrl },
    // The notifications folder is the user-data folder itself, which is why the tests look for the
    // file directly under `dir`.
    modules: (frame) => [createAnnouncementsAndUpdates(frame, { legacyNotificationsFolder: dir })],
    ...extra,
  });
}

/**
 * A feed stand-in, a user-data folder and the app on them for the tests of one describe block;
 * `prepare` runs before the app starts.
 */
function appOnFeed(
  name: string,
  options: { prepare?: (feed: NotificationsFeedFake) => Promise<void>; extra?: Partial<StartOptions> } = {},
) {
  // Returned while still empty and filled by the `beforeAll` hook. Tests have to read its fields
  // inside `it`; destructuring in the `describe` body would give undefined, since that runs before
  // the hook.
  const made = {} as { feed: NotificationsFeedFake; app: RunningApp; dir: string };
  beforeAll(async () => {
    made.feed = await startNotificationsFeedFake();
    // Awaited before the start, so the app's very first request already meets the feed in the
    // prepared state, for instance down.
    await options.prepare?.(made.feed);
    made.dir = fs.mkdtempSync(path.join(os.tmpdir(), `lirra-e2e-${name}-`));
    made.app = await start(made.dir, made.feed, options.extra);
  });
  // The app stops before the feed it talks to closes and before its folder is deleted. The
  // optional calls cover a `beforeAll` that failed halfway, when some of the fields are still
  // unset.
  afterAll(async () => {
    await made.app?.stop();
    await made.feed?.close();
    if (made.dir) fs.rmSync(made.dir, { recursive: true, force: true });
  });
  return made;
}

// These tests share one app, feed and folder and depend on their order: the first starts the app,
// the second opens the announcements, and the third expects them to have been read by that. Run
// alone, the second or third finds `app` undefined.
describe.skipIf(noChromium(import.meta.filename))('announcements in the browser host', () => {
  let feed: NotificationsFeedFake;
  let dir: string;
  let app: RunningApp | undefined;
  // Reads the file afresh at each call, so polling it sees what the running app has written since.
  // It throws while the file is missing or is not JSON.
  const record = () =>
    JSON.parse(fs.readFileSync(path.join(dir, NOTIFICATIONS_FILE), 'utf-8')) as Record<string, unknown>;

  // Prepares the file but leaves the start to the first test, so the app finds the read position
  // in place when it comes up. `messages` is empty, so the announcements that get counted have to
  // come from the feed.
  beforeAll(async () => {
    feed = await startNotificationsFeedFake();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-e2e-announcements-'));
    // Read up to before the stand-in's two announcements.
    fs.writeFileSync(
      path.join(dir, NOTIFICATIONS_FILE),
      JSON.stringify({ ...feed.document(), messages: [], lastRead: '2026-02-20T00:00:00.000Z' }),
    );
  });
  afterAll(async () => {
    await app?.stop();
    await feed?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the bell counts the unread announcements of the feed', async () => {
    app = await start(dir, feed);
    const sidebar = new SidebarPage(app.page);
    // Waiting for the count in the link's name also waits for the feed to be fetched, so the badge
    // can be read next without polling.
    await sidebar.nav.getByRole('link', { name: 'Notifications (2 new)' }).waitFor();
    expect(await sidebar.nav.locator('.ui-badge').first().textContent()).toBe('2');
  });

  it('renders hostile bodies harmlessly: no script, no frame, no remote image, links only through the guard', async () => {
    const page = app!.page;
    const requested: string[] = [];
    // Attached before the mode changes and the screen opens, so that requests set off by rendering
    // the bodies are recorded.
    page.on('request', (request) => void requested.push(request.url()));
    const framesBefore = page.frames().length;
    feed.setMode('hostile');
    // A pattern, because the link's name still carries the unread count at this point.
    await new SidebarPage(page).nav.getByRole('link', { name: /^Notifications/ }).click();
    const screen = new AnnouncementsPage(page);
    await screen.announcement('Raw HTML in a body').waitFor();
    await screen.announcement('A remote image').waitFor();

    const main = screen.content;
    expect(await main.locator('script, iframe, img, object, embed').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __lirraHostile?: string }).__lirraHostile),
    ).toBeUndefined();
    expect(page.frames()).toHaveLength(framesBefore);
    // The markup shows as nothing, the Markdown around it as text.
    expect(await screen.announcement('Raw HTML in a body').locator('strong').textContent()).toBe(
      'announcement',
    );
    const links = screen.announcement('Links of every kind');
    // The comparison is exact and in document order, so a link of another kind that kept its
    // `href` would fail it as a third entry.
    expect(await links.getByRole('link').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'https://lirra.network/blog/release-notes',
      'mailto:team@lirra.network',
    ]);
    // The link must go to the system browser. `app.opened` is polled because the click has to
    // travel from the page to the host first.
    await links.getByRole('link', { name: 'Release notes' }).click();
    await expect.poll(() => app!.opened).toEqual(['https://lirra.network/blog/release-notes']);
    // An image in a body becomes a link to its address, so nothing is fetched for showing it.
    const image = screen.announcement('A remote image').getByRole('link', { name: 'The remote logo' });
    expect(await image.getAttribute('href')).toBe(`${feed.baseUrl}/remote.png`);

    // The absence of a request cannot be waited for, so a late one gets half a second to appear
    // before the lists are checked.
    await page.waitForTimeout(500);
    // Checked from both ends: what the feed's server received, and what the page asked for, even
    // if it got no answer.
    for (const hostile of HOSTILE_PATHS) {
      expect(feed.requests).not.toContain(hostile);
      expect(requested.filter((url) => url.includes(hostile))).toEqual([]);
    }
    // Not even the announcements are fetched by the page; they reach it through the back end, so
    // no request of the page may start with the feed's address.
    expect(requested.filter((url) => url.startsWith(feed.baseUrl))).toEqual([]);
    // The two named rules are checked in addition to the serious findings, whatever impact axe
    // gives them.
    expect(await seriousAxeFindings(page, ['heading-order', 'page-has-heading-one'])).toEqual([]);
    await look(app!, 'announcements-hostile');
  });

  it('reading clears the badge, and it stays cleared after a restart', async () => {
    const sidebar = new SidebarPage(app!.page);
    await sidebar.nav.getByRole('link', { name: 'Notifications', exact: true }).waitFor();
    expect(await sidebar.nav.locator('.ui-badge').count()).toBe(0);
    // The read position is the feed's own `lastUpdate`, not the time of reading. It is polled
    // because the file may be written after the badge has gone.
    await expect.poll(() => record().lastRead).toBe(feed.document().lastUpdate);
    // The New badges stay while the screen is shown.
    expect(await new AnnouncementsPage(app!.page).content.getByText('New', { exact: true }).count()).toBe(3);

    // The second start gets the same folder, so the read position has to come back from disk. The
    // first app stops before that, so that two do not share the folder.
    await app!.stop();
    feed.setMode('steady');
    app = await start(dir, feed);
    const again = new SidebarPage(app.page);
    // Waits until the restarted page has rendered a route, so that a missing badge means
    // something.
    await expect
      .poll(() => app!.page.evaluate(() => document.querySelector('[data-route]') !== null))
      .toBe(true);
    await again.nav.getByRole('link', { name: 'Notifications', exact: true }).waitFor();
    // A badge that came late, with the feed's answer after the restart, would show up within this
    // wait.
    await app.page.waitForTimeout(500);
    expect(await again.nav.locator('.ui-badge').count()).toBe(0);
    expect(record().lastRead).toBe(feed.document().lastUpdate);
  });
});

describe.skipIf(noChromium(import.meta.filename))('a window reopened after the feed moved on', () => {
  const made = appOnFeed('announcements-news');

  it('opens the popup, which leads to the announcements with the new one unread', async () => {
    const { app, feed } = made;
    const { state } = app.backEnd.frame;
    // The first fetch has to be in the state before the check for no dialog, which would otherwise
    // pass merely because nothing had arrived yet.
    await expect.poll(() => state.getState().notifications.lastUpdate).toBe(feed.document().lastUpdate);
    // A first run: everything counts as read, and no popup. Reading the announcements once stores
    // the read position.
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    const sidebar = new SidebarPage(app.page);
    await sidebar.open('Notifications');
    await new AnnouncementsPage(app.page).title.waitFor();
    // `existsSync` comes first because a first run may have no file yet; the poll then gets false
    // and tries again instead of failing to read.
    await expect
      .poll(
        () =>
          fs.existsSync(path.join(made.dir, NOTIFICATIONS_FILE)) &&
          JSON.parse(fs.readFileSync(path.join(made.dir, NOTIFICATIONS_FILE), 'utf-8')).lastRead,
      )
      .toBe(feed.document().lastUpdate);
    // Leaves the announcements first, so that the reloaded window opens on another screen and the
    // popup's button has somewhere to lead.
    await sidebar.open('Lirra App');
    // The feed moves on before the reload, so the reopened window finds something newer than the
    // stored read position.
    feed.advance();
    app.window.reload();
    const popup = app.page.getByRole('dialog', { name: 'New Lirra Desktop Announcements Available' });
    await popup.waitFor();
    expect(await popup.getByRole('img', { name: 'Notifications icon' }).count()).toBe(1);
    // Behind the popup (hidden from the accessibility tree while it is open) the bell counts the new one.
    const bell = app.page.getByRole('link', { name: 'Notifications (1 new)', includeHidden: true });
    expect(await bell.count()).toBe(1);
    expect(await seriousAxeFindings(app.page)).toEqual([]);
    await look(app, 'announcements-popup');
    await popup.getByRole('button', { name: 'Go to Announcements' }).click();
    const screen = new AnnouncementsPage(app.page);
    await screen.title.waitFor();
    expect(await popup.count()).toBe(0);
    // The newest announcement comes first and carries the badge. The second was covered by the
    // earlier reading, so it must have none.
    const newest = screen.articles().first();
    expect(await newest.getByText('New', { exact: true }).count()).toBe(1);
    expect(await screen.articles().nth(1).getByText('New', { exact: true }).count()).toBe(0);
    expect(await seriousAxeFindings(app.page)).toEqual([]);
    await look(app, 'announcements-list');
  });
});

describe.skipIf(noChromium(import.meta.filename))('a feed that is down, with no file', () => {
  const made = appOnFeed('announcements-down', { prepare: (feed) => feed.takeDown() });

  it('shows the single failure message with a way to try again, and "{}" is stored', async () => {
    const { app, feed, dir } = made;
    await new SidebarPage(app.page).open('Notifications');
    const failure = app.page.getByRole('alert').filter({ hasText: 'Unable to Load Notifications' });
    await failure.waitFor();
    // Read without polling: the file has to be there by the time the failure message shows, with
    // exactly these two characters.
    expect(fs.readFileSync(path.join(dir, NOTIFICATIONS_FILE), 'utf-8')).toBe('{}');
    expect(await seriousAxeFindings(app.page)).toEqual([]);
    await look(app, 'announcements-down');

    // The feed must be answering again before the click, because the button's one attempt is
    // expected to succeed.
    await feed.bringBack();
    await failure.getByRole('button', { name: 'Try again' }).click();
    await new AnnouncementsPage(app.page).announcement('Welcome to Lirra Desktop').waitFor();
  });
});

describe.skipIf(noChromium(import.meta.filename))('the update dialog and banner in the browser host', () => {
  // One object serves both sides: the app is started with it through `extra`, and the test sends
  // events in with `notify` and reads the calls back from `checks` and `installs`.
  const updater = new ScriptedUpdater();
  const made = appOnFeed('update', { extra: { updater } });

  it('a downloaded update: the dialog with its countdown, a snooze to the banner, then one restart', async () => {
    const { app } = made;
    // Starting the app has already asked for updates once, before any event is sent.
    expect(updater.checks).toBe(1);
    const prompt = new UpdatePrompt(app.page);
    updater.notify({ type: 'available', version: '0.2.0' });
    updater.notify({ type: 'downloaded', version: '0.2.0' });
    await prompt.dialog.getByRole('heading', { name: 'Lirra Desktop is updating to 0.2.0' }).waitFor();
    // The focus starts on the postponing choice, so a stray Enter does not restart the app.
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.textContent))
      .toBe('Remind me in 5 minutes');
    // Neither Escape nor a click outside closes it.
    await app.page.keyboard.press('Escape');
    // A point in the window's corner, outside the dialog.
    await app.page.mouse.click(5, 5);
    expect(await prompt.dialog.isVisible()).toBe(true);
    expect(await onTop(prompt.dialog)).toBe(true);
    // The clock is the real one, so a range is accepted: twelve seconds in, the text reads 0:48.
    // The count of 1 also means the text appears once.
    expect(await prompt.dialog.getByText(/^Restarting in 0:[0-5]\d$|^Restarting in 1:00$/).count()).toBe(1);
    expect(await seriousAxeFindings(app.page)).toEqual([]);
    await look(app, 'update-pending');

    await prompt.button('Remind me in 5 minutes').click();
    await prompt.banner.waitFor();
    expect(await prompt.dialog.count()).toBe(0);
    expect(await onTop(prompt.banner)).toBe(true);
    // Allows up to ten seconds between the click and this reading, from 5:00 down to 4:50.
    expect(await prompt.banner.textContent()).toMatch(/Update ready · restarting in (5:00|4:5\d)/);
    // Two snoozes are left after this first one. `toMatchObject` ignores the other fields of the
    // slice.
    expect(app.backEnd.frame.state.getState().autoUpdate).toMatchObject({
      phase: 'snoozed',
      snoozesRemaining: 2,
    });
    expect(await seriousAxeFindings(app.page)).toEqual([]);
    await look(app, 'update-snoozed');

    // The banner is passed as the scope, so the button is looked for there and not in the dialog.
    await prompt.button('Restart now', prompt.banner).click();
    await prompt.dialog.getByRole('heading', { name: 'Restarting Lirra Desktop…' }).waitFor();
    await expect.poll(() => updater.installs).toBe(1);
    expect(await seriousAxeFindings(app.page)).toEqual([]);
    await look(app, 'update-restarting');
  });
});

describe.skipIf(noChromium(import.meta.filename))('an update whose install fails', () => {
  const updater = new ScriptedUpdater();
  // Set before the app starts and left in place, so every install in this block fails.
  updater.installError = new Error('the installer could not be started');
  const made = appOnFeed('update-fails', { extra: { updater } });

  it('comes back to the countdown and says the install failed, with Restart now to try again', async () => {
    const { app } = made;
    const prompt = new UpdatePrompt(app.page);
    updater.notify({ type: 'downloaded', version: '0.2.0' });
    await prompt.button('Restart now').click();
    const failure = prompt.dialog.getByRole('alert').filter({ hasText: 'The update could not be installed' });
    await failure.waitFor();
    // The counter goes up for a failed attempt as well, so it tells how often the app tried.
    expect(updater.installs).toBe(1);
    // Back to `pending`, the phase with the countdown, so both choices of the dialog are on offer
    // again.
    expect(app.backEnd.frame.state.getState().autoUpdate.phase).toBe('pending');
    expect(await prompt.dialog.getByText(/^Restarting in (1:00|0:5\d)$/).count()).toBe(1);
    expect(await seriousAxeFindings(app.page)).toEqual([]);
    await look(app, 'update-install-failed');
    await prompt.button('Restart now').click();
    // A second attempt is made although the first one failed.
    await expect.poll(() => updater.installs).toBe(2);
  });
});

/** Presses Tab until the focus reaches an element `what` describes; every stop on the way shows its focus. */
async function tabTo(app: RunningApp, what: RegExp, most = 30): Promise<void> {
  // Moves one stop at a time so that each is checked on the way. The limit ends the loop when the
  // target is not in the tab order; a step without a stop uses up a try too.
  for (let i = 0; i < most; i++) {
    const [stop] = await tabThrough(app.page, 1);
    if (!stop) continue;
    // Comes before the match, so the target itself must show its focus as well. A stop reads like
    // `a "Notifications (2 new)"`, which is what the patterns are written against.
    expect(stop.visible, `the focus on ${stop.what} shows`).toBe(true);
    if (what.test(stop.what)) return;
  }
  throw new Error(`Tab never reached ${what}`);
}

describe.skipIf(noChromium(import.meta.filename))('the keyboard path', () => {
  const updater = new ScriptedUpdater();
  const made = appOnFeed('announcements-keys', { extra: { updater } });

  it('reaches the announcements, a link in a body, the popup and the update choices by keyboard alone', async () => {
    const { app, feed } = made;
    const page = app.page;
    const screen = new AnnouncementsPage(page);
    // `lastUpdate` is an empty string until the first fetch has been taken in, so this waits for
    // the feed.
    await expect.poll(() => app.backEnd.frame.state.getState().notifications.lastUpdate).not.toBe('');

    await tabTo(app, /^a "Notifications/);
    await page.keyboard.press('Enter');
    await screen.announcement('Welcome to Lirra Desktop').waitFor();
    await tabTo(app, /^a "guide"$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => app.opened).toEqual(['https://lirra.network/guide']);

    // News while the window is open: the popup takes the focus; Escape closes it, and the next
    // one's button goes to the announcements on Enter.
    await new SidebarPage(page).open('Lirra App');
    const popup = page.getByRole('dialog', { name: 'New Lirra Desktop Announcements Available' });
    feed.advance();
    app.window.reload();
    await popup.waitFor();
    await expect.poll(() => focusedElement(page)).toBe('button "Go to Announcements"');
    await page.keyboard.press('Escape');
    await expect.poll(() => popup.count()).toBe(0);
    // Escape closes the popup without going anywhere: the announcements screen must not be
    // showing.
    expect(await screen.title.count()).toBe(0);
    // Moves the feed on once more, so the second popup is about something newer than the one just
    // dismissed.
    feed.advance();
    app.window.reload();
    await popup.waitFor();
    await expect.poll(() => focusedElement(page)).toBe('button "Go to Announcements"');
    await page.keyboard.press('Enter');
    await screen.title.waitFor();
    expect(await popup.count()).toBe(0);

    // The update dialog keeps the focus between its two choices.
    const prompt = new UpdatePrompt(page);
    updater.notify({ type: 'downloaded', version: '0.2.0' });
    await prompt.dialog.getByRole('heading', { name: 'Lirra Desktop is updating to 0.2.0' }).waitFor();
    await expect.poll(() => focusedElement(page)).toBe('button "Remind me in 5 minutes"');
    // Starting on the reminder button, three Tabs give Restart, Remind, Restart: the focus wraps
    // round and does not leave the dialog.
    expect((await tabThrough(page, 3)).map((stop) => stop.what)).toEqual([
      'button "Restart now"',
      'button "Remind me in 5 minutes"',
      'button "Restart now"',
    ]);
    // The Tabs ended on "Restart now", so one step back reaches the reminder and Enter snoozes
    // instead of restarting.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await prompt.banner.waitFor();
    expect(app.backEnd.frame.state.getState().autoUpdate.phase).toBe('snoozed');
    await tabTo(app, /^button "Restart now"$/);
    await page.keyboard.press('Enter');
    await prompt.dialog.getByRole('heading', { name: 'Restarting Lirra Desktop…' }).waitFor();
    await expect.poll(() => updater.installs).toBe(1);
  });
});
