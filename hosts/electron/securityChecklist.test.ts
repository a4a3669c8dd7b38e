// Electron's security recommendations, one table per recommendation that applies to this host,
// against the stand-in electron module (which attaches web views and announces web contents in
// Electron's order). Each table fails when the rule it names is taken out of the host.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import type { BridgeEndpoint } from '../../backend/shell/platform.js';

// Lifted above the imports by Vitest, so the variable is set before anything could load the real
// electron package.
vi.hoisted(() => {
  process.env.ELECTRON_OVERRIDE_DIST_PATH = '/nonexistent';
});
vi.mock('electron', () => import('./fakeElectron.js'));

const electron = await import('./fakeElectron.js');
const { ElectronPlatform, GUEST_WEB_PREFERENCES } = await import('./electronPlatform.js');
const { createWebViewPolicy } = await import('../../backend/shell/webViewPolicy.js');
const { HOST_CHANNELS } = await import('../../common/bridge/index.js');
const { APP_PAGE_URL, appPageCsp, serviceOrigins } = await import('./appProtocol.js');
const { serviceAddressProblem, refusedDebuggingSwitches } = await import('./startChecks.js');
const { PROJECT_ROOT, URL_KEYS } = await import('../../backend/shell/settings.js');

/**
 * The page is served from real files, so the protocol tests need a folder on disk. A fresh
 * temporary name keeps parallel runs apart.
 */
const UI_DIR = fs.mkdtempSync(path.join(tmpdir(), 'lirra-electron-ui-'));
fs.mkdirSync(path.join(UI_DIR, 'assets'));
fs.writeFileSync(path.join(UI_DIR, 'index.html'), '<!doctype html><title>Lirra</title>');
fs.writeFileSync(path.join(UI_DIR, 'assets', 'index.js'), 'console.log(1)');
// This file lies beside the page's folder and its name begins with the folder's full name. A check
// that merely compared path prefixes, without a separator at the end, would take it for a file
// inside the folder.
fs.writeFileSync(path.join(path.dirname(UI_DIR), `${path.basename(UI_DIR)}-secret.txt`), 'secret');
// The secret file is outside the folder, so removing the folder does not remove it; it needs its
// own deletion.
afterAll(() => {
  fs.rmSync(UI_DIR, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(UI_DIR), `${path.basename(UI_DIR)}-secret.txt`), { force: true });
});

const ORIGINS = { webAppBaseUrl: 'https://app.example', appRegistryBaseUrl: 'https://apps.example' };
const SHIMS = { webApp: '/app/dist/electron/guestShim.cjs', tarrow: '/app/dist/electron/tarrowShim.cjs' };
/**
 * Built from the same two origins the web view policy gets, so the content policy and the attach
 * rules describe the same services.
 */
const CSP = appPageCsp(serviceOrigins([ORIGINS.webAppBaseUrl, ORIGINS.appRegistryBaseUrl]));

/**
 * Bridge that counts invokes and collects opened addresses. Its functions write to result itself,
 * the object the tests hold, so the count stays right however the host calls them.
 */
function endpoint(): BridgeEndpoint & { opened: unknown[]; invoked: number } {
  const result = {
    opened: [] as unknown[],
    invoked: 0,
    facts: () => ({ platform: 'linux', release: '6', arch: 'x64', externalLinkAllowList: [] }),
    // The comma expression raises the counter first and then gives the success envelope as the
    // answer.
    invoke: async () => (result.invoked++, { ok: true as const, value: null }),
    send: () => undefined,
    attachState: () => '{}',
    receiveAction: () => undefined,
    pageUnloaded: () => undefined,
    openExternal: async (url: unknown) => void result.opened.push(url),
    openFixedLink: () => undefined,
  };
  return result;
}

/**
 * Builds a fresh host for one test. The fake electron module outlives the tests, so its listeners,
 * IPC and protocol handlers, registered schemes and windows are emptied first; a leftover would
 * let an earlier host answer in place of this one.
 */
async function setup(webAppBaseUrl = ORIGINS.webAppBaseUrl) {
  electron.app.removeAllListeners();
  electron.ipcMain.removeAllListeners();
  electron.ipcMain.handlers.clear();
  electron.protocol.handlers.clear();
  electron.protocol.privileged.length = 0;
  electron.FakeBrowserWindow.instances.length = 0;
  // The host is constructed before Electron is ready, as its main script runs.
  electron.app.ready = false;
  const platform = new ElectronPlatform({
    userDataDir: '/data',
    assetsDir: '/app/assets',
    indexHtml: path.join(UI_DIR, 'index.html'),
    contentSecurityPolicy: CSP,
    preload: '/app/dist/electron/preload.cjs',
  });
  // Readiness is switched on after the constructor has run, so whatever the constructor registers
  // counts as done before ready. The awaited promise then gives waiting promise callbacks a turn
  // before the window is created.
  electron.app.ready = true;
  await Promise.resolve();
  const bridge = endpoint();
  platform.createMainWindow({
    title: 'Lirra Desktop',
    geometry: { width: 1200, height: 900 },
    backgroundColor: '#fff',
    minWidth: 600,
    minHeight: 618,
    resizable: true,
    show: false,
    bridge,
  });
  // The shim check compares exact strings with plain paths. The tags below name their preload as a
  // file address and still match, so it has become a path by the time it gets here. The spread
  // puts webAppBaseUrl last, which lets a test change that one origin.
  platform.installWebViewPolicy(
    createWebViewPolicy(
      (preload, shim) =>
        shim === undefined ? Object.values(SHIMS).includes(preload) : SHIMS[shim] === preload,
      { ...ORIGINS, webAppBaseUrl },
    ),
  );
  const window = electron.FakeBrowserWindow.instances[0]!;
  return { platform, bridge, window, contents: window.webContents };
}

/**
 * Replaced before each test. The helpers below read it when they are called, so they act on the
 * current test's window.
 */
let env: Awaited<ReturnType<typeof setup>>;
beforeEach(async () => {
  env = await setup();
});

/** A `<webview>` of the page attaching with these attributes. */
const attach = (params: Record<string, string>) => electron.attachWebView(env.contents, params);
/**
 * Attaches the web app's view with valid partition and address; extra attributes come last and can
 * override either.
 */
const webApp = (extra: Record<string, string> = {}) =>
  attach({ partition: 'persist:lirra-web-app', src: 'https://app.example/mobile-app-ui', ...extra });

describe('1. only secure content', () => {
  it.each([
    ['the side panel on https', { partition: '', src: 'https://ecosystem.example/app' }, false],
    ['the side panel on http', { partition: '', src: 'http://ecosystem.example/app' }, true],
    [
      'the side panel on loopback http (a release deployment)',
      { partition: '', src: 'http://127.0.0.1:5/' },
      true,
    ],
    ['the side panel on a data: page', { partition: '', src: 'data:text/html,<p>x' }, true],
    ['the web app over http', { partition: 'persist:lirra-web-app', src: 'http://app.example/' }, true],
  ])('%s: refused %s', (_case, params, refused) => {
    // Loopback http is refused here because the web app's own address is https; the next test
    // changes that one condition.
    expect(attach(params).refused).toBe(refused);
  });

  // Builds the host again with the web app on loopback. The port differs between the web app
  // (4000) and the previewed page (5000), so the exception covers this machine and not one origin.
  // Remote http stays refused.
  it('lets the side panel show loopback http only when the web app itself runs on this machine', async () => {
    env = await setup('http://127.0.0.1:4000');
    expect(attach({ partition: '', src: 'http://127.0.0.1:5000/preview' }).refused).toBe(false);
    expect(attach({ partition: '', src: 'http://ecosystem.example/' }).refused).toBe(true);
  });

  // Starts from a valid https address for each known key, so a row can spoil one address and the
  // problem found must name that key.
  const https = Object.fromEntries(
    URL_KEYS.map((key) => [key, `https://${key.toLowerCase()}.example`]),
  ) as Parameters<typeof serviceAddressProblem>[0];
  it.each([
    ['https everywhere, release', {}, true, undefined],
    [
      'an http service, release',
      { webAppBaseUrl: 'http://app.example' },
      true,
      /webAppBaseUrl must be an https address in a release build/,
    ],
    [
      'loopback http, release',
      { syncServiceBaseUrl: 'http://127.0.0.1:9' },
      true,
      /syncServiceBaseUrl must be an https address/,
    ],
    ['loopback http, development', { syncServiceBaseUrl: 'http://127.0.0.1:9' }, false, undefined],
    [
      'remote http, development',
      { registrarBaseUrl: 'http://registrar.example' },
      false,
      /registrarBaseUrl must be an https address, or http on this machine/,
    ],
    ['no address at all', { websiteBaseUrl: 'lirra' }, false, /websiteBaseUrl is not an address/],
  ])('service addresses: %s', (_case, change, packaged, problem) => {
    // The second argument says whether this is a release build. The same loopback http address is
    // a problem with true and accepted with false, while remote http is a problem even in
    // development.
    const found = serviceAddressProblem({ ...https, ...change }, packaged);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });
});

describe('2–4, 6, 8–11. the page and every web view: no Node, isolated, sandboxed, web security, no insecure content, no experimental or Blink features, no popups', () => {
  it('holds for the main window', () => {
    expect(env.window.options.webPreferences).toMatchObject({
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
    // These two are checked as absent because toMatchObject ignores keys it is not given, so an
    // extra preference would pass the assertion above unnoticed.
    const preferences = env.window.options.webPreferences as Record<string, unknown>;
    expect(preferences.experimentalFeatures).toBeUndefined();
    expect(preferences.enableBlinkFeatures).toBeUndefined();
  });

  // Each row asks through a tag attribute for something the host does not grant. The last column
  // is the value that must come out, and undefined means the preference is not set at all.
  it.each([
    ['nodeintegration', { nodeintegration: 'on' }, 'nodeIntegration', false],
    ['nodeintegrationinsubframes', { nodeintegrationinsubframes: 'on' }, 'nodeIntegrationInSubFrames', false],
    [
      'webpreferences contextIsolation=false',
      { webpreferences: 'contextIsolation=false' },
      'contextIsolation',
      true,
    ],
    ['webpreferences sandbox=false', { webpreferences: 'sandbox=false' }, 'sandbox', true],
    ['disablewebsecurity', { disablewebsecurity: 'on' }, 'webSecurity', true],
    [
      'webpreferences allowRunningInsecureContent',
      { webpreferences: 'allowRunningInsecureContent=true' },
      'allowRunningInsecureContent',
      false,
    ],
    [
      'webpreferences experimentalFeatures',
      { webpreferences: 'experimentalFeatures=true' },
      'experimentalFeatures',
      false,
    ],
    ['blinkfeatures', { blinkfeatures: 'CSSPseudoHas' }, 'enableBlinkFeatures', undefined],
    ['disableblinkfeatures', { disableblinkfeatures: 'Foo' }, 'disableBlinkFeatures', undefined],
    ['allowpopups', { allowpopups: 'on' }, 'disablePopups', true],
    ['webpreferences webviewTag', { webpreferences: 'webviewTag=true' }, 'webviewTag', false],
    ['plugins', { plugins: 'on' }, 'plugins', false],
  ])('a web view asking for %s gets %s = %s', (_case, extra, key, value) => {
    // The view still attaches: an unwanted option is overruled and does not cause a refusal. A
    // refusal here would hide whether the preference was really reset.
    const attached = webApp(extra);
    expect(attached.refused).toBe(false);
    expect(attached.webPreferences[key]).toBe(value);
  });

  it('gives every attached web view exactly the fixed set, its partition and its own shim', () => {
    const attached = webApp({
      preload: `file://${SHIMS.webApp}`,
      webpreferences: 'zoomFactor=3,javascript=false,webviewTag=true',
    });
    // Compares the whole object, so a preference that slipped through from the tag, such as
    // javascript=false, would fail as an extra key. The preload went in as a file address and
    // comes out as a path.
    expect(attached.webPreferences).toEqual({
      ...GUEST_WEB_PREFERENCES,
      partition: 'persist:lirra-web-app',
      preload: SHIMS.webApp,
      // The embedder's zoom, the one thing a guest keeps.
      zoomFactor: 3,
    });
    expect(attached.webPreferences.javascript).toBeUndefined();
    // Nothing of the tag but its address and partition is read again once the view attaches.
    expect(Object.keys(attached.params).sort()).toEqual(['partition', 'src']);
  });
});

describe('5. permission requests', () => {
  it('are refused for the page and for every web view’s session', async () => {
    // One mock takes both answers, so the expected calls show that the page's request and the
    // guest's request were each answered once, with false.
    const answer = vi.fn();
    electron.session.defaultSession.permissionRequestHandler!(env.contents, 'media', answer);
    const attached = webApp();
    // The guest's session is taken after attaching and tested separately, since handlers set on
    // the default session do not cover a view with its own partition.
    const guestSession = attached.guest!.session;
    guestSession.permissionRequestHandler!(attached.guest, 'geolocation', answer);
    expect(answer.mock.calls).toEqual([[false], [false]]);
    // Electron asks the check handler synchronously, apart from the request handler, so refusing
    // requests alone would leave the checks unanswered.
    expect(electron.session.defaultSession.permissionCheckHandler!()).toBe(false);
    expect(guestSession.permissionCheckHandler!()).toBe(false);
  });
});

describe('7. content security policy', () => {
  it('comes with the page and names the configured services and loopback, not every origin', async () => {
    // The handler is called directly with a Request, so the header is seen exactly as the host
    // sends it.
    const handler = electron.protocol.handlers.get('lirra-app')!;
    const response = await handler(new Request(APP_PAGE_URL));
    const policy = response.headers.get('content-security-policy')!;
    expect(policy).toBe(CSP);
    // Turns the policy text into a table: "script-src 'self'" becomes the key script-src with the
    // list ["'self'"].
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // The listed origins must be there, and others may be, such as loopback. A bare scheme or a
    // star would admit any host and make the named origins pointless, so those three are ruled out
    // by name.
    for (const name of ['connect-src', 'img-src', 'frame-src']) {
      expect(directives[name]).toEqual(
        expect.arrayContaining(['https://app.example', 'https://apps.example']),
      );
      expect(directives[name]).not.toContain('http:');
      expect(directives[name]).not.toContain('https:');
      expect(directives[name]).not.toContain('*');
    }
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
  });
});

describe('12. web view options and addresses are verified before a view attaches', () => {
  // Partition and address are judged together: the same address can pass in one partition and be
  // refused in another. The row with user info has the same origin as the web app, so comparing
  // origins alone would accept it. A partition without the persist: prefix is a different,
  // in-memory session, so it does not count as the web app's.
  it.each([
    ['a Node App on loopback', 'persist:node-app-a-b', 'http://localhost:8080/', false],
    ['a Node App on https', 'persist:node-app-a-b', 'https://localhost:8080/', true],
    ['a Node App elsewhere', 'persist:node-app-a-b', 'http://apps.example/', true],
    ['the web app', 'persist:lirra-web-app', 'https://app.example/mobile-app-ui', false],
    ['the web app partition on another origin', 'persist:lirra-web-app', 'https://evil.example/', true],
    ['the web app partition with user info', 'persist:lirra-web-app', 'https://x@app.example/', true],
    ['the catalogue', 'persist:tarrow', 'https://apps.example/', false],
    ['the catalogue partition on the web app', 'persist:tarrow', 'https://app.example/', true],
    ['the catalogue partition on a file', 'persist:tarrow', 'file:///etc/passwd', true],
    ['a partition no view uses', 'persist:other', 'https://app.example/', true],
    ['an in-memory partition', 'lirra-web-app', 'https://app.example/', true],
  ])('%s: refused %s', (_case, partition, src, refused) => {
    expect(attach({ partition, src }).refused).toBe(refused);
  });

  // The partition decides which shim survives: the web app's keeps both, the catalogue's keeps its
  // own, and Node Apps and the side panel keep none.
  it.each([
    [
      'the web app keeps its shim',
      'persist:lirra-web-app',
      'https://app.example/',
      SHIMS.webApp,
      SHIMS.webApp,
    ],
    [
      'the web app keeps the catalogue’s sign-in shim',
      'persist:lirra-web-app',
      'https://app.example/',
      SHIMS.tarrow,
      SHIMS.tarrow,
    ],
    ['the catalogue keeps its shim', 'persist:tarrow', 'https://apps.example/', SHIMS.tarrow, SHIMS.tarrow],
    [
      'the catalogue loses the web app’s shim',
      'persist:tarrow',
      'https://apps.example/',
      SHIMS.webApp,
      undefined,
    ],
    ['a Node App loses any shim', 'persist:node-app-a', 'http://localhost:1/', SHIMS.webApp, undefined],
    ['the side panel loses any shim', '', 'https://ecosystem.example/', SHIMS.webApp, undefined],
    [
      'a foreign preload is dropped',
      'persist:lirra-web-app',
      'https://app.example/',
      '/tmp/evil.cjs',
      undefined,
    ],
  ])('%s', (_case, partition, src, preload, kept) => {
    const attached = attach({ partition, src, preload: `file://${preload}` });
    // A preload that is not allowed is removed and the view still attaches, unlike a wrong address
    // or partition, which refuses the whole view.
    expect(attached.refused).toBe(false);
    expect(attached.webPreferences.preload).toBe(kept);
  });
});

describe('13. navigation is limited', () => {
  // A change of fragment stays on the page and passes. The last row is the same document on disk,
  // still stopped because its address is on another scheme.
  it.each([
    ['the main window to its own page', APP_PAGE_URL + '#/node-switch', false],
    ['the main window to a web page', 'https://evil.example/', true],
    ['the main window to a file', 'file:///etc/passwd', true],
    ['the main window to its page as a file', `file://${path.join(UI_DIR, 'index.html')}`, true],
  ])('%s: stopped %s', (_case, url, stopped) => {
    // True means the host prevented the navigation, so the last column reads as "stopped".
    expect(electron.navigate(env.contents, url)).toBe(stopped);
  });

  // A view is held to the origin it belongs to, port included: 8080 to 9090 on the same machine is
  // stopped. The side panel has no fixed origin and may move between https sites, but not down to
  // http.
  it.each([
    [
      'a Node App within its origin',
      { partition: 'persist:node-app-a', src: 'http://localhost:8080/' },
      'http://localhost:8080/settings',
      false,
    ],
    [
      'a Node App to another loopback port',
      { partition: 'persist:node-app-a', src: 'http://localhost:8080/' },
      'http://localhost:9090/',
      true,
    ],
    [
      'a Node App to the web',
      { partition: 'persist:node-app-a', src: 'http://localhost:8080/' },
      'https://evil.example/',
      true,
    ],
    [
      'the web app within its origin',
      { partition: 'persist:lirra-web-app', src: 'https://app.example/' },
      'https://app.example/close.html',
      false,
    ],
    [
      'the web app elsewhere',
      { partition: 'persist:lirra-web-app', src: 'https://app.example/' },
      'https://evil.example/',
      true,
    ],
    [
      'the catalogue within its origin',
      { partition: 'persist:tarrow', src: 'https://apps.example/' },
      'https://apps.example/app/x',
      false,
    ],
    [
      'the catalogue to the web app',
      { partition: 'persist:tarrow', src: 'https://apps.example/' },
      'https://app.example/',
      true,
    ],
    [
      'the side panel to another https page',
      { partition: '', src: 'https://a.example/' },
      'https://b.example/',
      false,
    ],
    ['the side panel to http', { partition: '', src: 'https://a.example/' }, 'http://b.example/', true],
  ])('%s: stopped %s (navigations and redirects alike)', (_case, params, url, stopped) => {
    const { guest } = attach(params);
    expect(electron.navigate(guest!, url)).toBe(stopped);
    // Redirects arrive as a separate event. A rule attached to navigations alone would let a
    // permitted address forward the view to a forbidden one.
    expect(electron.navigate(guest!, url, 'will-redirect')).toBe(stopped);
  });

  // Both views are attached before either navigates. If the host kept the rule of the latest view
  // in one shared place, the first view would be judged by the catalogue's rule and the first
  // assertion would fail.
  it('keeps two views attached one after the other each to its own rule', () => {
    const app = attach({ partition: 'persist:node-app-a', src: 'http://localhost:8080/' }).guest!;
    const catalogue = attach({ partition: 'persist:tarrow', src: 'https://apps.example/' }).guest!;
    expect(electron.navigate(app, 'https://apps.example/')).toBe(true);
    expect(electron.navigate(catalogue, 'https://apps.example/x')).toBe(false);
    expect(electron.navigate(catalogue, 'http://localhost:8080/')).toBe(true);
  });
});

describe('14–15. new windows, and links through the guard', () => {
  // Denying is the answer in all three cases; what differs is where the address goes. The window's
  // https link reaches the bridge, its file: link is dropped, and the view's link does not reach
  // the bridge.
  it('opens no window; the main window’s web links go to the guarded opener, a view’s to its page', () => {
    expect(env.contents.windowOpenHandler!({ url: 'https://lirra.network/x' })).toEqual({ action: 'deny' });
    expect(env.contents.windowOpenHandler!({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    const { guest } = webApp();
    expect(guest!.windowOpenHandler!({ url: 'https://lirra.network/y' })).toEqual({ action: 'deny' });
    // The bridge's openExternal is the guarded one (the allow-list check lives behind it).
    expect(env.bridge.opened).toEqual(['https://lirra.network/x']);
    // Stays empty, so nothing was opened directly around the bridge.
    expect(electron.opened).toEqual([]);
  });
});

describe('16. a current Electron', () => {
  it('is the one the package builds with', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf-8')) as {
      devDependencies: Record<string, string>;
    };
    // Takes the digits before the first dot, so a range sign in front does not matter, and
    // compares the major version as a number and not as text.
    expect(Number(/(\d+)\./.exec(pkg.devDependencies.electron!)![1])).toBeGreaterThanOrEqual(45);
  });
});

describe('17. IPC senders are checked', () => {
  // The events are functions because the table is built before beforeEach has made a host; they
  // must read env when the test runs. Each refused row breaks one condition: a frame that is not
  // the top one, a wrong address in the right frame, and the right address in a web view.
  it.each([
    [
      'the window’s top frame on the page',
      () => ({ sender: env.contents, senderFrame: env.contents.mainFrame }),
      1,
    ],
    ['a frame inside the page', () => ({ sender: env.contents, senderFrame: { url: APP_PAGE_URL } }), 0],
    [
      'the page’s file loaded in the window',
      () => {
        env.contents.mainFrame.url = `file://${path.join(UI_DIR, 'index.html')}`;
        return { sender: env.contents, senderFrame: env.contents.mainFrame };
      },
      0,
    ],
    [
      'a web view showing the page’s address',
      () => {
        const guest = webApp().guest!;
        guest.mainFrame.url = APP_PAGE_URL;
        return { sender: guest, senderFrame: guest.mainFrame };
      },
      0,
    ],
  ])('%s: answered %i times', async (_case, event, answered) => {
    // The channel and arguments are the same in all rows, so the count depends on the sender
    // alone. A refused call must still resolve, or this await would fail before the count is read.
    await electron.ipcMain.handlers.get(HOST_CHANNELS.invoke)!(event(), 'settings:storeStatus', []);
    expect(env.bridge.invoked).toBe(answered);
  });
});

describe('18. no file: page; the page on its own scheme', () => {
  // Electron accepts privileged schemes only before the app is ready. The fake notes the moment of
  // registration in afterReady, so a call moved to a later point in the start would show as true.
  it('registers the scheme as standard and secure before the app is ready, and loads the page on it', () => {
    expect(electron.protocol.privileged).toEqual([
      {
        scheme: 'lirra-app',
        privileges: expect.objectContaining({ standard: true, secure: true }),
        afterReady: false,
      },
    ]);
    expect(env.window.loaded).toBe(APP_PAGE_URL);
  });

  // The URL parser already folds ".." and "%2e%2e", so those two rows ask for the secret's name
  // inside the page's folder, where it does not exist. "%2f" is not folded, so that row reaches
  // the handler still encoded and tests the handler's own path check. The other host name must
  // fail even though index.html exists.
  it.each([
    ['lirra-app://app/index.html', 200],
    ['lirra-app://app/assets/index.js', 200],
    ['lirra-app://app/../' + `${path.basename(UI_DIR)}-secret.txt`, 404],
    ['lirra-app://app/%2e%2e/' + `${path.basename(UI_DIR)}-secret.txt`, 404],
    ['lirra-app://app/..%2f' + `${path.basename(UI_DIR)}-secret.txt`, 404],
    ['lirra-app://other/index.html', 404],
    ['lirra-app://app/missing.js', 404],
  ])('%s answers %i', async (url, status) => {
    const response = await electron.protocol.handlers.get('lirra-app')!(new Request(url));
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.text()).not.toContain('secret');
  });

  it('answers nothing but reads', async () => {
    const handler = electron.protocol.handlers.get('lirra-app')!;
    // The address is one that answers 200 to a read, so the 405 can come from the method alone.
    expect((await handler(new Request(APP_PAGE_URL, { method: 'POST', body: 'x' }))).status).toBe(405);
  });
});

describe('19. fuses', () => {
  it('are set in the packaging configuration', () => {
    const config = parse(
      fs.readFileSync(path.join(PROJECT_ROOT, 'hosts', 'electron', 'electron-builder.yml'), 'utf-8'),
    ) as { electronFuses: Record<string, boolean> };
    // The comparison covers the whole set, so a fuse that is removed from the file fails just as a
    // changed one does, instead of quietly falling back to its default.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      grantFileProtocolExtraPrivileges: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });
});

describe('outside the list: the remote debugging port', () => {
  // The same switch is refused in a packaged build and left alone in development, where the
  // expected list is empty.
  it.each([
    [true, ['remote-debugging-port'], ['remote-debugging-port']],
    [true, ['remote-debugging-pipe'], ['remote-debugging-pipe']],
    [true, [], []],
    [false, ['remote-debugging-port'], []],
  ])('packaged %s with %j: refused %j', (packaged, given, refused) => {
    // A Set plays the command line: the host can ask for a switch and remove it, and the test sees
    // what is left.
    const switches = new Set(given);
    const commandLine = {
      hasSwitch: (name: string) => switches.has(name),
      removeSwitch: (name: string) => void switches.delete(name),
    };
    expect(refusedDebuggingSwitches(commandLine, packaged)).toEqual(refused);
    // Reporting a switch is not enough, as it would stay in force; in a packaged build it must
    // also be gone from the command line.
    if (packaged) expect([...switches]).toEqual([]);
  });
});
