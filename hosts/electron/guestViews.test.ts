// The Electron host's web view plumbing, against a stand-in `electron` module: where the page
// learns its shims, which preloads a web view keeps, and the refused windows of a web view.
import { describe, expect, it, vi } from 'vitest';
import type { BridgeEndpoint } from '../../backend/shell/platform.js';

// Vitest lifts this block above the imports, so the variable is set before any module could load
// the real electron package, which reads it to locate its binary.
vi.hoisted(() => {
  process.env.ELECTRON_OVERRIDE_DIST_PATH = '/nonexistent';
});
vi.mock('electron', () => import('./fakeElectron.js'));

/**
 * The host modules are loaded with awaited imports after the mock is in place. The mock factory
 * and this import load the same module, so the objects inspected here are the ones the host acts
 * on.
 */
const electron = await import('./fakeElectron.js');
const { ElectronPlatform } = await import('./electronPlatform.js');
const { createWebViewPolicy } = await import('../../backend/shell/webViewPolicy.js');
const { guestShimFiles, guestShimUrls, ownGuestShimCheck } = await import('./guestShims.js');
const { guestShimsArgument, guestShimsFromArguments } = await import('./guestViewArgs.js');

const FILES = guestShimFiles('/app/dist/electron');

/**
 * Bridge with fixed answers. The one thing it records is openExternal, so a test can tell whether
 * an address was handed on to be opened.
 */
function bridge(): BridgeEndpoint & { opened: unknown[] } {
  const opened: unknown[] = [];
  return {
    opened,
    facts: () => ({ platform: 'linux', release: '6', arch: 'x64', externalLinkAllowList: [] }),
    invoke: async () => ({ ok: true, value: null }),
    send: () => undefined,
    attachState: () => '{}',
    receiveAction: () => undefined,
    pageUnloaded: () => undefined,
    openExternal: async (url) => void opened.push(url),
    openFixedLink: () => undefined,
  };
}

/**
 * The fake electron module is shared by the tests of this file, so listeners and windows of an
 * earlier platform are dropped first. Otherwise an old platform would still react to app events,
 * and instances[0] would be an earlier window.
 */
function platformWithWindow() {
  electron.app.removeAllListeners();
  electron.FakeBrowserWindow.instances.length = 0;
  const platform = new ElectronPlatform({
    userDataDir: '/data',
    assetsDir: '/app/assets',
    indexHtml: '/app/dist/ui/index.html',
    preload: '/app/dist/electron/preload.cjs',
    guestShims: guestShimUrls(FILES),
  });
  const endpoint = bridge();
  platform.createMainWindow({
    title: 'Lirra Desktop',
    geometry: { width: 1200, height: 900 },
    backgroundColor: '#fff',
    minWidth: 600,
    minHeight: 618,
    resizable: true,
    show: false,
    bridge: endpoint,
  });
  const window = electron.FakeBrowserWindow.instances[0]!;
  return { platform, window, endpoint };
}

describe('the guest shims argument', () => {
  it('carries the shims’ file addresses to the page and nothing else', () => {
    const argument = guestShimsArgument({ webApp: 'file:///app/dist/electron/guestShim.cjs' });
    expect(guestShimsFromArguments(['--x', argument])).toEqual({
      webApp: 'file:///app/dist/electron/guestShim.cjs',
    });
    // Each entry fails a different half of the filter: webApp is a known shim id with a web
    // address, and other has a file address under an id that is not a shim's. Both must go,
    // leaving an empty record.
    const forged = `--lirra-guest-shims=${encodeURIComponent(
      JSON.stringify({ webApp: 'https://evil.example/shim.js', other: 'file:///tmp/a.js' }),
    )}`;
    expect(guestShimsFromArguments([forged])).toEqual({});
    // %7B decodes to an opening brace, so JSON.parse is given "{not json" and throws. The reader
    // answers with an empty record instead of letting the error stop the preload.
    expect(guestShimsFromArguments(['--lirra-guest-shims=%7Bnot json'])).toEqual({});
  });

  it('is given to the window’s renderer', () => {
    const { window } = platformWithWindow();
    const preferences = window.options.webPreferences as { additionalArguments?: string[] };
    expect(guestShimsFromArguments(preferences.additionalArguments ?? [])).toEqual({
      webApp: 'file:///app/dist/electron/guestShim.cjs',
      tarrow: 'file:///app/dist/electron/tarrowShim.cjs',
    });
  });
});

describe('a web view’s preload', () => {
  it.each([
    ['the shim’s path', '/app/dist/electron/guestShim.cjs', true],
    ['the shim’s file address', 'file:///app/dist/electron/guestShim.cjs', true],
    ['the same file by a longer path', '/app/dist/ui/../electron/guestShim.cjs', true],
    ['another file beside it', '/app/dist/electron/preload.cjs', false],
    ['a relative path', 'dist/electron/guestShim.cjs', false],
    ['a web address', 'https://evil.example/guestShim.cjs', false],
  ])('%s: kept %s', (_case, preload, kept) => {
    // The longer path resolves to /app/dist/electron/guestShim.cjs and so matches. The relative
    // path is refused before it is resolved, since the result would depend on the working
    // directory. The web address does not start with file:, is taken as a path, and fails the same
    // absolute-path test.
    expect(ownGuestShimCheck(FILES)(preload)).toBe(kept);
    expect(ownGuestShimCheck(FILES)(preload, 'webApp')).toBe(kept);
    // False in every row, also for the web app's own shim: once a shim is named, the file must be
    // that shim's, not just one of the set.
    expect(ownGuestShimCheck(FILES)(preload, 'tarrow')).toBe(false);
  });

  it('is kept by the attach policy only when it is the application’s shim', () => {
    const { platform, window } = platformWithWindow();
    platform.installWebViewPolicy(
      createWebViewPolicy(ownGuestShimCheck(FILES), {
        webAppBaseUrl: 'https://app.lirra.network',
        appRegistryBaseUrl: 'https://apps.lirra.network',
      }),
    );
    // Attaches a view with the given preload already in its preferences and returns what the
    // policy left there; undefined means the preload was removed.
    const attach = (partition: string, src: string, preload: string) =>
      electron.attachWebView(window.webContents, { partition, src }, { preload }).webPreferences.preload;
    const webApp = ['persist:lirra-web-app', 'https://app.lirra.network/mobile-app-ui'] as const;
    const tarrow = ['persist:tarrow', 'https://apps.lirra.network/'] as const;
    expect(attach(...webApp, '/app/dist/electron/guestShim.cjs')).toBe('/app/dist/electron/guestShim.cjs');
    expect(attach(...webApp, '/tmp/evil.cjs')).toBeUndefined();
    // Each partition keeps its own shims only: the catalogue's view never gets the web app's.
    expect(attach(...tarrow, '/app/dist/electron/tarrowShim.cjs')).toBe('/app/dist/electron/tarrowShim.cjs');
    expect(attach(...tarrow, '/app/dist/electron/guestShim.cjs')).toBeUndefined();
    // The rule is not symmetric: the web app's partition keeps both shims, while the catalogue's
    // partition keeps just its own.
    expect(attach(...webApp, '/app/dist/electron/tarrowShim.cjs')).toBe('/app/dist/electron/tarrowShim.cjs');
  });
});

describe('a web view’s new windows', () => {
  it('are refused and reported to the page that embeds the view, never opened elsewhere', () => {
    const { window, endpoint } = platformWithWindow();
    // The guest is wired by hand: its type marks it as a web view, and hostWebContents names the
    // page that must receive the report. The emitted event is what makes the host install the
    // window-open handler called below.
    const guest = new electron.FakeWebContents();
    guest.type = 'webview';
    guest.hostWebContents = window.webContents;
    electron.app.emit('web-contents-created', {}, guest);
    expect(guest.windowOpenHandler!({ url: 'https://lirra.network/popup' })).toEqual({ action: 'deny' });
    // The id is sent as a string, which is the form the page's port passes on to its listeners.
    expect(window.webContents.sent).toEqual([
      [
        'lirra:guestViews:event',
        { view: String(guest.id), type: 'newWindow', url: 'https://lirra.network/popup' },
      ],
    ]);
    expect(endpoint.opened).toEqual([]);
  });
});
