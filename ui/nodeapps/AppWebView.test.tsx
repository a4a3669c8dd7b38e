// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeGuestViewPort, type FakeGuestViewPort } from '../shell/webView/fakeGuestViewPort.js';
import { AppWebView, partitionOf } from './AppWebView.js';

const URL_OF_APP = 'http://127.0.0.1:43210/';
let fake: FakeGuestViewPort;
let uninstall: () => void;

// The fake goes in before a test renders anything, so the view under test is reachable through it
// from its first mount.
beforeEach(() => {
  fake = createFakeGuestViewPort();
  uninstall = fake.install();
});
// Unmounting comes first, so the component clears a pending reload timer while the fake port and
// the faked clock are still in place.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

/**
 * Looks the frame up afresh on each call, so comparing two results by identity shows whether React
 * kept the element or mounted a new one.
 */
function frame(): HTMLIFrameElement {
  return document.querySelector('iframe[title="Notes"]')!;
}

describe("the app's web view", () => {
  it('gives each app its own persistent partition', () => {
    expect(partitionOf('lirra/notes')).toBe('persist:node-app-lirra-notes');
    expect(partitionOf('a/b/c')).toBe('persist:node-app-a-b-c');
  });

  // The failed load sets a flag that the error page's domReady must not get past. Only the retry's
  // startLoading clears it, which is why the second domReady counts as success.
  it('reports ready once, on the first page that loads, not on the error page of a failed one', () => {
    vi.useFakeTimers();
    const ready = vi.fn();
    render(<AppWebView url={URL_OF_APP} title="Notes" appId="lirra/notes" onReady={ready} />);
    const view = fake.viewOf('Notes');
    fake.report({ view, type: 'startLoading' });
    fake.report({ view, type: 'loadFailed', url: URL_OF_APP, reason: 'net::ERR_CONNECTION_RESET' });
    fake.report({ view, type: 'navigated', url: 'chrome-error://chromewebdata/' });
    fake.report({ view, type: 'domReady' });
    expect(ready).not.toHaveBeenCalled();
    expect(screen.getByText('Loading Notes…')).toBeTruthy();
    // A failed first load is tried again after 1.5 s, in a new frame.
    const first = frame();
    // 1499 ms plus 1 ms pins the delay to exactly 1500, and act flushes the state change that
    // mounts the new frame.
    act(() => void vi.advanceTimersByTime(1499));
    expect(frame()).toBe(first);
    act(() => void vi.advanceTimersByTime(1));
    expect(frame()).not.toBe(first);
    const again = fake.viewOf('Notes');
    fake.report({ view: again, type: 'startLoading' });
    fake.report({ view: again, type: 'navigated', url: URL_OF_APP });
    fake.report({ view: again, type: 'domReady' });
    expect(ready).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Loading Notes…')).toBeNull();
    // A later domReady in the same view, as after a page change inside the app, must not report
    // ready again.
    fake.report({ view: again, type: 'domReady' });
    expect(ready).toHaveBeenCalledTimes(1);
  });

  // Each target parses to an origin other than the app's, so one refusal is enough to remount the
  // frame at the original address.
  it.each([
    ['another origin', 'http://127.0.0.1:9/elsewhere'],
    ["the page's own origin", 'http://127.0.0.1:5173/#/node-switch'],
    ['a site outside', 'https://example.org/'],
  ])('takes the view back to the app when it navigates to %s', (_name, target) => {
    render(<AppWebView url={URL_OF_APP} title="Notes" appId="lirra/notes" />);
    const first = frame();
    fake.report({ view: fake.viewOf('Notes'), type: 'willNavigate', url: target });
    expect(frame()).not.toBe(first);
    expect(frame().getAttribute('src')).toBe(URL_OF_APP);
  });

  it('lets the app navigate on its own origin', () => {
    render(<AppWebView url={URL_OF_APP} title="Notes" appId="lirra/notes" />);
    const first = frame();
    fake.report({ view: fake.viewOf('Notes'), type: 'willNavigate', url: 'http://127.0.0.1:43210/settings' });
    expect(frame()).toBe(first);
  });
});
