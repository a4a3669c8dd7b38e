// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actions } from '../../../common/state/index.js';
import { createFakeHost, renderPage, type FakeHost } from '../../testing/fakeHost.js';
import { readAccessToken, writeAccessToken } from '../accessToken.js';
import { createFakeGuestViewPort, type FakeGuestViewPort } from '../webView/fakeGuestViewPort.js';

/**
 * The fake port gets this origin too, so the expected frame addresses and the senders of the
 * messages below are built on the same value.
 */
const BASE = 'https://app.lirra.network';
let views: FakeGuestViewPort;
let uninstall: () => void;
let info: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let error: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

// The access token is kept in local storage and would outlive a test, so clearing it makes each
// test start signed out. The console spies silence the output and keep the calls for the tests
// that check log lines.
beforeEach(() => {
  window.localStorage.clear();
  views = createFakeGuestViewPort(BASE);
  uninstall = views.install();
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The page is unmounted while the fake port is still installed, so views that go away still find
// it.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * How many times the page has asked for its identifier so far; a test compares two readings to
 * notice a new question.
 */
const asked = (host: FakeHost) => host.sent.filter((m) => m.channel === 'identity:askUuid').length;

/** Answers the next identifier question of the page. */
async function answerUuid(host: FakeHost, before: number): Promise<void> {
  // `before` is the number of questions already dealt with: 0 for the first one, 1 after a
  // sign-out. The answer goes out only once a further question has been sent, so there is one
  // waiting for it.
  await waitFor(() => expect(asked(host)).toBeGreaterThan(before));
  host.emit('identity:uuid', { uuid: 'u-1' });
}

/**
 * Renders the page with its handlers in place and answers the first identifier question. The frame
 * may not be there yet when this returns, because the start path is still being built, so callers
 * wait for `frame()` before they use the view.
 */
async function openWebApp(location = '/') {
  const host = createFakeHost();
  host.handle('nodeApps:listInstalled', () => []);
  host.handle('remote:readBinding', () => null);
  const page = await renderPage(host, { location });
  await answerUuid(host, 0);
  return { host, page };
}

/**
 * `getByTitle` throws while the frame is missing, and that is what makes `waitFor(() => frame())`
 * wait for it.
 */
const frame = (title = 'Lirra App') => screen.getByTitle(title) as HTMLIFrameElement;
/**
 * `url` is the address the view shows when it sends the message. It is independent of the frame's
 * `src`, so a test can act as if the view had moved elsewhere.
 */
const message = (view: string, url: string, value: unknown) =>
  views.report({ view, type: 'guestMessage', url, message: value });

describe('the web app view', () => {
  it('shows nothing until its start path is built, then the web app on it', async () => {
    const host = createFakeHost();
    host.handle('nodeApps:listInstalled', () => []);
    host.handle('remote:readBinding', () => null);
    await renderPage(host);
    // The start path needs the identifier, which has not been answered yet, so there is no address
    // to open a frame on.
    expect(screen.queryByTitle('Lirra App')).toBeNull();
    await answerUuid(host, 0);
    await waitFor(() =>
      expect(frame().src).toMatch(/^https:\/\/app\.lirra\.network\/mobile-app-ui\/node-signin#behaviors=/),
    );
  });

  it('believes messages only while the view shows the web app’s own origin', async () => {
    await openWebApp();
    await waitFor(() => frame());
    const view = views.viewOf('Lirra App');
    const token = { id: 1, type: '@lirra:messaging:receiveAccessToken', payload: { accessToken: 'tok-1' } };
    // This host begins with the whole of `BASE` and then goes on, so comparing text prefixes would
    // let it through. The next one differs in its scheme alone; an origin is scheme, host and port
    // together.
    message(view, 'https://app.lirra.network.evil.example/mobile-app-ui', token);
    message(view, 'http://app.lirra.network/mobile-app-ui', token);
    expect(readAccessToken()).toBeNull();
    // Read before the token arrives, so the comparison below notices if storing the token changes
    // the address.
    const src = frame().src;
    message(view, `${BASE}/mobile-app-ui/node-signin`, token);
    expect(readAccessToken()).toBe('tok-1');
    // The view is not reloaded for the token.
    expect(frame().src).toBe(src);
    expect(screen.getByRole('link', { name: 'Craftline' })).toBeTruthy();
  });

  it('answers the Docker status with a call built from the id and the quoted answer, then clears the page’s storage', async () => {
    const { host } = await openWebApp();
    await waitFor(() => frame());
    // The back end's change reaches the page's store and renders it again, hence the `act`.
    act(() => void host.backEnd.dispatch(actions.dockerDaemonInstalledReducer.dockerFound('27.0.1')));
    const view = views.viewOf('Lirra App');
    message(view, `${BASE}/mobile-app-ui/x`, { id: 7, type: '@lirra:messaging:getDockerDaemonStatus' });
    // This id is text that would close the call and start another if it were pasted into the code.
    // It must lead to no run at all.
    message(view, `${BASE}/mobile-app-ui/x`, {
      id: '8); alert(1',
      type: '@lirra:messaging:getDockerDaemonStatus',
    });
    // The comparison is exact, so it also shows that the odd id ran nothing and that the storage
    // is cleared after the answer, not before. The answer is JSON with its quotes percent-encoded,
    // so none of them can end the string literal around it.
    await waitFor(() => expect(views.runs).toHaveLength(2));
    expect(views.runs).toEqual([
      { view, code: 'window.sendMessageResponse(7, "%7B%22dockerDaemonStatus%22%3A%22INSTALLED%22%7D");' },
      { view, code: 'window.localStorage.clear();' },
    ]);
  });

  it('logs an answer it cannot run and goes on', async () => {
    await openWebApp();
    await waitFor(() => frame());
    // Makes the run reject, as it would when the frame has gone before its answer is ready.
    views.onRun(async () => {
      throw new Error('the frame is gone');
    });
    message(views.viewOf('Lirra App'), `${BASE}/mobile-app-ui`, {
      id: 3,
      type: '@lirra:messaging:getDockerDaemonStatus',
    });
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('ERR: sendNativeMessageResponse', expect.any(Error)),
    );
    expect((error.mock.calls[0]![1] as Error).message).toBe('the frame is gone');
    // The failed answer is the only run: the storage is not cleared after it.
    expect(views.runs).toHaveLength(1);
  });

  // The first address lies inside the web app, so its ending alone must sign the user out. The
  // other two lie outside; the last begins with the same text as the web app's origin but has
  // another host.
  it.each([
    ['an address ending in close.html', `${BASE}/mobile-app-ui/close.html`],
    ['an address outside the web app', 'https://accounts.example/login'],
    ['a look-alike host', 'https://app.lirra.network.evil.example/mobile-app-ui'],
  ])('signs out before navigating to %s and comes back on the sign-in page', async (_case, url) => {
    writeAccessToken('tok-1');
    const { host } = await openWebApp();
    // With a stored token the start path is the "/auth" page, carrying the token in the fragment.
    await waitFor(() => expect(frame().src).toContain('/mobile-app-ui/auth#access_token=tok-1&'));
    views.report({ view: views.viewOf('Lirra App'), type: 'willNavigate', url });
    // Read without waiting: the token has to be gone by the time the report returns, before the
    // navigation goes on.
    expect(readAccessToken()).toBeNull();
    expect(screen.queryByTitle('Lirra App')).toBeNull();
    // Opening the page asked once already, so the question to answer is the second one, raised by
    // the new start path.
    await answerUuid(host, 1);
    await waitFor(() => expect(frame().src).toContain('/mobile-app-ui/node-signin#behaviors='));
  });

  // The counterpart of the sign-out cases: an address under the web app's base with an ordinary
  // ending leaves the token alone.
  it('stays signed in on navigations inside the web app', async () => {
    writeAccessToken('tok-1');
    await openWebApp();
    await waitFor(() => frame());
    views.report({
      view: views.viewOf('Lirra App'),
      type: 'willNavigate',
      url: `${BASE}/mobile-app-ui/settings`,
    });
    expect(readAccessToken()).toBe('tok-1');
  });

  it('copies the page’s console lines to the UI’s log without the token', async () => {
    writeAccessToken('tok-secret-1');
    await openWebApp();
    await waitFor(() => frame());
    // The token stands in the line twice, once as the value of `access_token` and once as bare
    // text, and both have to be replaced. The rest of the address, `behaviors=x` included, stays
    // readable.
    views.report({
      view: views.viewOf('Lirra App'),
      type: 'console',
      level: 'info',
      message: `booted at ${BASE}/mobile-app-ui/auth#access_token=tok-secret-1&behaviors=x as tok-secret-1`,
    });
    expect(info).toHaveBeenCalledWith(
      'Guest page logged a message:',
      `booted at ${BASE}/mobile-app-ui/auth#access_token=[redacted]&behaviors=x as [redacted]`,
    );
  });

  it('opens the node screen when the page asks', async () => {
    const { page } = await openWebApp();
    await waitFor(() => frame());
    const view = views.viewOf('Lirra App');
    // "/m" is not under the web app's path, yet the message counts, because messages are judged by
    // origin alone.
    message(view, `${BASE}/m`, { id: 1, type: '@lirra:messaging:openNode' });
    expect(page.store.getState().router.location).toBe('/node-switch');
  });
});

describe('what the web app view shows while it is not showing its page', () => {
  it('a spinner while the start path is built and the page loads, then the page alone', async () => {
    const host = createFakeHost();
    host.handle('nodeApps:listInstalled', () => []);
    host.handle('remote:readBinding', () => null);
    await renderPage(host);
    // The status role takes no accessible name from its content, so the label is checked through
    // the element's text.
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('Loading Lirra App…');
    await answerUuid(host, 0);
    await waitFor(() => frame());
    // The frame exists by now but has not reported its page as ready, so the spinner still covers
    // it.
    expect(screen.getByText('Loading Lirra App…')).toBeTruthy();
    const view = views.viewOf('Lirra App');
    views.report({ view, type: 'startLoading' });
    views.report({ view, type: 'domReady' });
    expect(screen.queryByText('Loading Lirra App…')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The reasons carry no full stop; the overlay adds one and then its advice, so "the server
  // answered 503" becomes "the server answered 503. Check the internet connection…".
  it.each([
    [
      'a network failure',
      'net::ERR_NAME_NOT_RESOLVED',
      /^net::ERR_NAME_NOT_RESOLVED\. Check the internet connection/,
    ],
    ['a server error', 'the server answered 503', /^the server answered 503\. Check the internet connection/],
  ])(
    '%s: the error state over the view, which stays after the error page shows; "Try again" loads a new view',
    async (_case, reason, text) => {
      await openWebApp();
      await waitFor(() => frame());
      const first = views.viewOf('Lirra App');
      // The order matters: `domReady` turns "loading" into "shown" but leaves "failed" as it is,
      // so the error state must survive the report that follows the failure.
      views.report({ view: first, type: 'startLoading' });
      views.report({ view: first, type: 'loadFailed', url: `${BASE}/mobile-app-ui/node-signin`, reason });
      // The view's own error page arrives after the failure.
      views.report({ view: first, type: 'domReady' });
      const alert = screen.getByRole('alert');
      expect(within(alert).getByText('Lirra App could not be loaded')).toBeTruthy();
      expect(within(alert).getByText(text)).toBeTruthy();
      expect(screen.getByRole('link', { name: 'Go to Lirra Node' })).toBeTruthy();

      await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
      expect(screen.queryByRole('alert')).toBeNull();
      // A different view id means the frame was mounted anew, not merely told to load again.
      expect(views.viewOf('Lirra App')).not.toBe(first);
      // The new view starts at "loading" whatever happened to the old one, and its own `domReady`
      // ends the spinner.
      views.report({ view: views.viewOf('Lirra App'), type: 'domReady' });
      expect(screen.queryByText('Loading Lirra App…')).toBeNull();
    },
  );

  it('leads to the node screen from the error state', async () => {
    const { page } = await openWebApp();
    await waitFor(() => frame());
    // No reason is given here, so the overlay's message is the advice alone. The link cancels the
    // browser's own jump and pushes the route, which is why the store's location can be checked.
    views.report({ view: views.viewOf('Lirra App'), type: 'loadFailed', url: BASE });
    await userEvent.setup().click(screen.getByRole('link', { name: 'Go to Lirra Node' }));
    expect(page.store.getState().router.location).toBe('/node-switch');
  });

  it('says so when the start path cannot be built, and builds it again on "Try again"', async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with real time; without it the polling of
    // `findByRole` and `waitFor` could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const host = createFakeHost();
      host.handle('nodeApps:listInstalled', () => []);
      host.handle('remote:readBinding', () => null);
      await renderPage(host);
      // The identifier question is left unanswered for the full 5000 ms, which makes building the
      // start path fail.
      await act(async () => void vi.advanceTimersByTime(5000));
      const alert = await screen.findByRole('alert');
      expect(within(alert).getByText('Lirra App could not be prepared')).toBeTruthy();
      expect(alert.textContent).toContain('getUUID: timed out (5000ms)');
      // Taken after the timeout, so the question that was never answered is not mistaken for the
      // one "Try again" raises.
      const before = asked(host);
      // user-event waits between its steps; handing it the fake clock lets those waits end.
      await userEvent
        .setup({ advanceTimers: vi.advanceTimersByTime })
        .click(screen.getByRole('button', { name: 'Try again' }));
      await answerUuid(host, before);
      await waitFor(() => frame());
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock running for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('loads a new view when the user chooses "Lirra App" while it is shown', async () => {
    await openWebApp();
    await waitFor(() => frame());
    const first = views.viewOf('Lirra App');
    // The location does not change with this click, so a route change cannot explain the new view:
    // choosing the entry again is itself the request to reload.
    await userEvent.setup().click(screen.getByRole('link', { name: 'Lirra App' }));
    await waitFor(() => expect(views.viewOf('Lirra App')).not.toBe(first));
  });
});

describe('the Craftline view', () => {
  it('without a token carries the sign-in start path; with one, the bare base', async () => {
    writeAccessToken('tok-1');
    await openWebApp('/craft-line');
    // The start path would carry `access_token=`, so `craftlineAddress` drops it and returns the
    // base alone.
    await waitFor(() => expect(frame('Craftline').src).toBe(`${BASE}/mobile-app-ui/app/craftline`));
    // The second half needs a page that starts signed out, so the first page is removed and the
    // stored token cleared before the next render.
    cleanup();
    window.localStorage.clear();
    const host = createFakeHost();
    host.handle('nodeApps:listInstalled', () => []);
    host.handle('remote:readBinding', () => null);
    // Without a token the sidebar leaves "/craft-line"; the screen alone shows the address it would open.
    const { CraftlineScreen } = await import('./CraftlineScreen.js');
    const routes = [
      { path: '/', screen: CraftlineScreen, fit: 'edge' as const, background: 'page' as const },
    ];
    await renderPage(host, { location: '/', routes });
    await answerUuid(host, 0);
    // Without a token the start path is appended to the base, which puts "/node-signin" after the
    // view's own path.
    await waitFor(() =>
      expect(frame('Craftline').src).toMatch(
        /^https:\/\/app\.lirra\.network\/mobile-app-ui\/app\/craftline\/node-signin#behaviors=/,
      ),
    );
  });

  it('opens, replaces and closes the side panel; a panel that may not close has no close bar', async () => {
    writeAccessToken('tok-1');
    await openWebApp('/craft-line');
    await waitFor(() => frame('Craftline'));
    const view = views.viewOf('Craftline');
    const at = `${BASE}/mobile-app-ui/app/craftline`;
    message(view, at, {
      id: 1,
      type: '@lirra:messaging:sendCraftLinePreviewURL',
      payload: { url: 'https://preview.example/a' },
    });
    expect(frame('Side panel page').src).toBe('https://preview.example/a');
    expect(screen.getByRole('button', { name: 'Close' }).getAttribute('title')).toBe('Close');
    // Each message replaces the panel's address and its `disableClose` together. This one hides
    // the close bar, and the third, which leaves the flag out, brings it back.
    message(view, at, {
      id: 2,
      type: '@lirra:messaging:openUrlRightPanel',
      payload: { url: 'https://preview.example/b', disableClose: true },
    });
    expect(frame('Side panel page').src).toBe('https://preview.example/b');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    message(view, at, {
      id: 3,
      type: '@lirra:messaging:redirectToEcosystemApp',
      payload: { url: 'https://eco.example/' },
    });
    // A plain DOM click is not wrapped by the testing library, so `act` applies the state change
    // before the next check.
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(screen.queryByTitle('Side panel page')).toBeNull();
  });

  it('opens no panel on a script address, nor for a view that left the web app’s origin', async () => {
    writeAccessToken('tok-1');
    await openWebApp('/craft-line');
    await waitFor(() => frame('Craftline'));
    const view = views.viewOf('Craftline');
    // The sender is right but the target has no web origin. In the message after it the target is
    // fine but the sender is not, so each is refused by a different check.
    message(view, `${BASE}/mobile-app-ui/app/craftline`, {
      id: 1,
      type: '@lirra:messaging:sendCraftLinePreviewURL',
      payload: { url: 'javascript:parent.lirra.send("node:removeAllData")' },
    });
    message(view, 'https://elsewhere.example/', {
      id: 2,
      type: '@lirra:messaging:sendCraftLinePreviewURL',
      payload: { url: 'https://preview.example/a' },
    });
    expect(screen.queryByTitle('Side panel page')).toBeNull();
  });

  it('logs a navigation away from its base', async () => {
    writeAccessToken('tok-1');
    await openWebApp('/craft-line');
    await waitFor(() => frame('Craftline'));
    views.report({
      view: views.viewOf('Craftline'),
      type: 'willNavigate',
      url: 'https://elsewhere.example/x',
    });
    views.report({
      view: views.viewOf('Craftline'),
      type: 'willNavigate',
      url: `${BASE}/mobile-app-ui/app/craftline/p`,
    });
    // Other lines may go through `console.info` as well, so the calls are filtered by their label.
    // One entry for two navigations shows that the address under the base was not logged.
    expect(info.mock.calls.filter((c) => c[0] === 'Navigation to external URL blocked:')).toEqual([
      ['Navigation to external URL blocked:', 'https://elsewhere.example/x'],
    ]);
  });

  it('offers the way back once its view has left Craftline, and goes back in a new view', async () => {
    writeAccessToken('tok-1');
    await openWebApp('/craft-line');
    await waitFor(() => frame('Craftline'));
    const first = views.viewOf('Craftline');
    // Still under the base, so the view does not count as away and the button must not appear yet.
    views.report({ view: first, type: 'navigated', url: `${BASE}/mobile-app-ui/app/craftline/p` });
    expect(screen.queryByRole('button', { name: 'Back to Craftline' })).toBeNull();
    views.report({ view: first, type: 'navigated', url: 'https://elsewhere.example/x' });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back to Craftline' }));
    // The button runs the same `retry` as "Try again": the attempt number in the view's key goes
    // up, say from 0 to 1, and React mounts a new view. The changed key also resets `away`, which
    // removes the button.
    expect(views.viewOf('Craftline')).not.toBe(first);
    expect(frame('Craftline').src).toBe(`${BASE}/mobile-app-ui/app/craftline`);
    expect(screen.queryByRole('button', { name: 'Back to Craftline' })).toBeNull();
  });

  it('shows its own error state when it cannot load', async () => {
    writeAccessToken('tok-1');
    await openWebApp('/craft-line');
    await waitFor(() => frame('Craftline'));
    views.report({
      view: views.viewOf('Craftline'),
      type: 'loadFailed',
      url: BASE,
      reason: 'net::ERR_FAILED',
    });
    // The overlay puts the name it is given into the title, so the alert names this view and not
    // the other one.
    expect(within(screen.getByRole('alert')).getByText('Craftline could not be loaded')).toBeTruthy();
  });
});
