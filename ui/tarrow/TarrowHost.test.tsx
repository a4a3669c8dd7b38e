// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../shell/routerSync.js';
import { createFakeHost, renderPage } from '../testing/fakeHost.js';
import { createFakeGuestViewPort, type FakeGuestViewPort } from '../shell/webView/fakeGuestViewPort.js';
import { setAppTokenCache } from './protocol.js';

/**
 * The fake port hands this to the host as the catalogue's base address, so it is the origin that
 * message addresses are compared with.
 */
const REGISTRY = 'https://apps.lirra.network';
let views: FakeGuestViewPort;
let uninstall: () => void;
let warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let info: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

// The port has to be in place before a page is rendered, since TarrowHost reads its base addresses
// once, when it mounts.
beforeEach(() => {
  window.localStorage.clear();
  // This cache is set through a module function and belongs to no rendered page, so a token kept
  // by one test would otherwise reach the next.
  setAppTokenCache(null);
  views = createFakeGuestViewPort('https://app.lirra.network', REGISTRY);
  uninstall = views.install();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Returns once the catalogue's frame is in the document, which takes a built start path. The frame
 * has reported nothing yet: a test that needs a ready page reports domReady itself, or sends an
 * accepted message, which also makes the host treat the page as ready.
 */
async function openTarrow(location = '/tarrow') {
  const host = createFakeHost();
  host.handle('nodeApps:listInstalled', () => [{ id: 'pub/a', state: 'running', displayName: 'A' }]);
  host.handle('nodeApps:localPort', () => ({ host: '127.0.0.1', port: 8080 }));
  host.handle('nodeApps:stop', () => ({ ok: true }));
  host.handle('remote:readBinding', () => null);
  const page = await renderPage(host, { location });
  await waitFor(() => expect(host.sent.some((m) => m.channel === 'identity:askUuid')).toBe(true));
  host.emit('identity:uuid', { uuid: 'u-1' });
  await waitFor(() => screen.getByTitle('Tarrow Apps'));
  const view = views.viewOf('Tarrow Apps');
  return { host, page, view };
}

/**
 * The url given here is what the host judges the message by: the frame view falls back to the
 * frame's last address only when it is empty.
 */
const from = (view: string, url: string, message: unknown) =>
  views.report({ view, type: 'guestMessage', url, message });

describe('the Tarrow host', () => {
  it('shows the catalogue on the app-hosting origin with the start path’s fragment, without a token', async () => {
    // A token is stored on purpose, so that its absence from the address below shows that the host
    // asked for a start path without one.
    window.localStorage.setItem('@lirra:desktop:auth_token_storage_key', 'tok');
    await openTarrow();
    const src = (screen.getByTitle('Tarrow Apps') as HTMLIFrameElement).src;
    // The src property reads back as a resolved address, where a slash follows the host name; the
    // second form allows for an address without it.
    expect(src.startsWith(`${REGISTRY}/#behaviors=`) || src.startsWith(`${REGISTRY}#behaviors=`)).toBe(true);
    expect(src).not.toContain('access_token');
  });

  it('answers RPCs only of a page on the trusted origin, and only into such a page', async () => {
    const { host, view } = await openTarrow();
    views.report({ view, type: 'navigated', url: `${REGISTRY}/` });
    views.report({ view, type: 'domReady' });
    const rpc = { type: '@tarrow:rpc', reqId: 1, channel: 'stopNodeApp', args: ['pub/a'] };
    // Two near misses: a host name that merely begins with the right one, and the right host over
    // another scheme. Both have a different origin, so neither call reaches nodeApps:stop.
    from(view, 'https://apps.lirra.network.evil.example/', rpc);
    from(view, 'http://apps.lirra.network/', rpc);
    expect(warn).toHaveBeenCalledWith('[Tarrow] ignoring RPC from untrusted origin');
    expect(host.invoked.some((i) => i.channel === 'nodeApps:stop')).toBe(false);
    from(view, `${REGISTRY}/`, rpc);
    await waitFor(() =>
      expect(views.sends).toContainEqual({
        view,
        message: { type: '@tarrow:rpcResult', reqId: 1, ok: true, result: { ok: true } },
      }),
    );
    // Gone off the trusted origin: the answer is dropped with a warning.
    views.report({ view, type: 'navigated', url: 'https://evil.example/' });
    // The navigation away cleared the host's ready flag, so the state event stops at the first
    // check in sendToPage and the count stays as it was.
    const before = views.sends.length;
    host.emit('nodeApps:stateChanged', { id: 'pub/a', state: 'stopped' });
    expect(views.sends.length).toBe(before);
  });

  it('forwards the Node App events to a ready page', async () => {
    const { host, view } = await openTarrow();
    // No domReady yet, so this event is dropped and not queued: 'early' is missing from the full
    // list of sends compared at the end.
    host.emit('nodeApps:installProgress', { id: 'pub/a', line: 'early' });
    expect(views.sends).toEqual([]);
    views.report({ view, type: 'navigated', url: `${REGISTRY}/` });
    views.report({ view, type: 'domReady' });
    host.emit('nodeApps:installProgress', { id: 'pub/a', line: 'Package files saved.' });
    host.emit('nodeApps:logChunk', { id: 'pub/a', line: 'hello', stream: 'stdout' });
    expect(views.sends.map((s) => s.message)).toEqual([
      {
        type: '@tarrow:event',
        channel: 'nodeAppInstallProgress',
        payload: { id: 'pub/a', line: 'Package files saved.' },
      },
      {
        type: '@tarrow:event',
        channel: 'nodeAppLogChunk',
        payload: { id: 'pub/a', line: 'hello', stream: 'stdout' },
      },
    ]);
  });

  it('shows an installed app’s own address over the page, kept inside the host; nothing else', async () => {
    const { view } = await openTarrow();
    // jsdom does no layout and reports a size of 0, so the box is given 800 by 600 for the overlay
    // to be clamped against.
    const hostBox = document.querySelector('.tarrow-host') as HTMLElement;
    Object.defineProperty(hostBox, 'clientWidth', { value: 800 });
    Object.defineProperty(hostBox, 'clientHeight', { value: 600 });
    const show = (payload: unknown) =>
      from(view, `${REGISTRY}/app/x`, { type: '@lirra:messaging:showAppWebview', payload });
    // Three asks that must show nothing: an address that is not the installed app's, a payload
    // without a rect, and an id missing from the installed list.
    show({ id: 'pub/a', url: 'https://evil.example/', rect: { left: 0, top: 0, width: 10, height: 10 } });
    show({ id: 'pub/a', url: 'http://127.0.0.1:8080/' });
    show({
      id: 'not/installed',
      url: 'http://127.0.0.1:8080/',
      rect: { left: 0, top: 0, width: 10, height: 10 },
    });
    // A refusal leaves nothing in the page to wait for, and the address check answers
    // asynchronously, so the test gives it a short time before looking.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByTitle('pub/a')).toBeNull();
    // In the 800 by 600 box, left 700 leaves 100 of the 500 width; top -20 moves to 0 and takes 20
    // off the height of 100, leaving 80.
    show({
      id: 'pub/a',
      url: 'http://127.0.0.1:8080/',
      rect: { left: 700, top: -20, width: 500, height: 100 },
    });
    await waitFor(() => screen.getByTitle('pub/a'));
    const box = document.querySelector('.tarrow-host__overlay') as HTMLElement;
    expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual([
      '700px',
      '0px',
      '100px',
      '80px',
    ]);
    from(view, `${REGISTRY}/app/x`, { type: '@lirra:messaging:hideAppWebview' });
    await waitFor(() => expect(screen.queryByTitle('pub/a')).toBeNull());
  });

  it('a sign-in view opens on the hand-off page and only its exact state counts, once', async () => {
    window.localStorage.setItem('@lirra:desktop:auth_token_storage_key', 'lirra-token');
    const { view } = await openTarrow();
    views.report({ view, type: 'navigated', url: `${REGISTRY}/` });
    views.report({ view, type: 'domReady' });
    from(view, `${REGISTRY}/`, { type: '@tarrow:rpc', reqId: 5, channel: 'requestLirraAuthToken' });
    await waitFor(() => screen.getByTitle('Sign in to Tarrow'));
    const signIn = screen.getByTitle('Sign in to Tarrow') as HTMLIFrameElement;
    // The state is percent-encoded in the fragment and ends at the next ampersand; decoded, it can
    // be posted back in the form the hand-off compares.
    const state = decodeURIComponent(/#state=([^&]+)/.exec(signIn.src)![1]!);
    expect(
      signIn.src.startsWith(
        'https://app.lirra.network/mobile-app-ui/app/tarrow-discover-n4tf/desktop-auth.html#state=',
      ),
    ).toBe(true);
    const signInView = views.viewOf('Sign in to Tarrow');
    // From the catalogue's own view it does not count, whatever its state.
    from(view, `${REGISTRY}/`, { type: '@tarrow:desktopAuthResult', state, accessToken: 'forged' });
    from(signInView, 'https://app.lirra.network/x', {
      type: '@tarrow:desktopAuthResult',
      state: 'wrong',
      accessToken: 'x',
    });
    expect(views.sends).toEqual([]);
    from(signInView, 'https://app.lirra.network/x', {
      type: '@tarrow:desktopAuthResult',
      state,
      accessToken: 'app-token',
    });
    // The answer goes to the catalogue's view, not to the sign-in view that delivered the token,
    // and comparing the whole list shows it was sent once.
    expect(views.sends).toEqual([
      { view, message: { type: '@tarrow:rpcResult', reqId: 5, ok: true, result: 'app-token' } },
    ]);
    await waitFor(() => expect(screen.queryByTitle('Sign in to Tarrow')).toBeNull());
  });

  it('appChanged marks the sidebar’s current app; leaving the screen clears it', async () => {
    const host = createFakeHost();
    host.handle('nodeApps:listInstalled', () => [{ id: 'pub/a', state: 'running', displayName: 'A' }]);
    host.handle('remote:readBinding', () => null);
    const page = await renderPage(host, { location: '/node-apps' });
    await waitFor(() => expect(host.sent.some((m) => m.channel === 'identity:askUuid')).toBe(true));
    host.emit('identity:uuid', { uuid: 'u-1' });
    await waitFor(() => screen.getByTitle('Tarrow Apps'));
    const view = views.viewOf('Tarrow Apps');
    const discover = () => screen.getByRole('link', { name: /Discover Tarrow Apps/ });
    const app = () => screen.getByRole('link', { name: /pub\/a/ });
    await waitFor(() => app());
    // No navigated or domReady report is needed first: the handler goes by the address that comes
    // with the message.
    from(view, `${REGISTRY}/`, { type: '@lirra:messaging:appChanged', payload: { id: 'pub/a' } });
    await waitFor(() => expect(app().getAttribute('aria-current')).toBeTruthy());
    expect(discover().getAttribute('aria-current')).toBeNull();
    // Two separate acts, so that the host is really unmounted in between; its cleanup is what sets
    // the current app to null.
    act(() => void page.store.dispatch(navigation.push('/node-switch')));
    act(() => void page.store.dispatch(navigation.push('/node-apps')));
    await waitFor(() => expect(discover().getAttribute('aria-current')).toBeTruthy());
    expect(app().getAttribute('aria-current')).toBeNull();
  });
});

describe('the Tarrow host’s development lines', () => {
  const tarrowLines = () =>
    info.mock.calls.filter((call) => typeof call[0] === 'string' && call[0].startsWith('[Tarrow]'));

  // The last row begins with the digits of a loopback address but is an ordinary host name, so a
  // check by prefix would wrongly log for it.
  it.each([
    ['a development deployment (catalogue on this machine)', 'http://127.0.0.1:4000', true],
    ['a development deployment on localhost over https', 'https://localhost:4443', true],
    ['a release deployment', REGISTRY, false],
    ['a look-alike of a loopback name', 'https://127.0.0.1.apps.example', false],
  ])('%s: %s', async (_case, registry, logged) => {
    uninstall();
    views = createFakeGuestViewPort('https://app.lirra.network', registry);
    uninstall = views.install();
    const { view } = await openTarrow();
    views.report({ view, type: 'navigated', url: `${registry}/` });
    // An accepted type the catalogue's own view has no use for.
    from(view, `${registry}/`, { type: '@tarrow:desktopAuthResult', state: 's', accessToken: 't' });
    views.report({ view, type: 'loadFailed', url: `${registry}/`, reason: 'connection refused' });
    expect(tarrowLines()).toEqual(
      logged
        ? [
            ['[Tarrow] unhandled native message:', '@tarrow:desktopAuthResult'],
            ['[Tarrow] webview loading failed.'],
          ]
        : [],
    );
    // The failed load is still shown to the user either way.
    expect(await screen.findByText('Tarrow Apps could not be loaded')).toBeTruthy();
  });
});
