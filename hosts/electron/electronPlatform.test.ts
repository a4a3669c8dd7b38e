// The Electron host's wiring, against a stand-in `electron` module.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTOSTART_FILE_NAME } from '../xdgAutostart.js';
import type { BridgeEndpoint, MainWindowOptions } from '../../backend/shell/platform.js';

// Vitest lifts this block above the static imports, so the variable is set before any imported
// module runs. As a plain statement it would run after them.
vi.hoisted(() => {
  // No package may start Electron's download of its binary while these tests run.
  process.env.ELECTRON_OVERRIDE_DIST_PATH = '/nonexistent';
});
// The factory imports the same module that the next statement binds to `electron`, so the platform
// and the tests share one instance. That is why a test can read the handlers the platform
// registered and emit events to it.
vi.mock('electron', () => import('./fakeElectron.js'));

const electron = await import('./fakeElectron.js');
const { ElectronPlatform, toElectronMenu } = await import('./electronPlatform.js');
const { HOST_CHANNELS } = await import('../../common/bridge/index.js');
const { createWebViewPolicy } = await import('../../backend/shell/webViewPolicy.js');

const INDEX = '/app/dist/ui/index.html';
const PAGE = 'lirra-app://app/index.html';
const ORIGINS = { webAppBaseUrl: 'https://app.example', appRegistryBaseUrl: 'https://apps.example' };

/**
 * A recording back end: the calls go into one list in the order they arrive, so a test can check
 * order as well as content. The comma expressions record first and then give the fixed answer.
 * `facts` records nothing, so asking for it leaves no entry.
 */
function endpoint(): BridgeEndpoint & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    facts: () => ({ platform: 'linux', release: '6', arch: 'x64', externalLinkAllowList: [] }),
    invoke: async (_w, channel, args) => (calls.push(['invoke', channel, args]), { ok: true, value: 'done' }),
    send: (_w, channel, args) => void calls.push(['send', channel, args]),
    attachState: () => (calls.push(['attach']), '{"tree":1}'),
    receiveAction: (_w, action) => void calls.push(['action', action]),
    pageUnloaded: () => void calls.push(['unloaded']),
    openExternal: async (url) => void calls.push(['openExternal', url]),
    openFixedLink: (link) => void calls.push(['fixed', link]),
  };
}

function setup() {
  electron.app.removeAllListeners();
  electron.ipcMain.removeAllListeners();
  electron.ipcMain.handlers.clear();
  electron.FakeBrowserWindow.instances.length = 0;
  const platform = new ElectronPlatform({
    userDataDir: '/data',
    assetsDir: '/app/assets',
    indexHtml: INDEX,
    preload: '/app/dist/electron/preload.cjs',
  });
  const bridge = endpoint();
  const options: MainWindowOptions = {
    title: 'Lirra Desktop',
    geometry: { width: 1000, height: 700, x: 5, y: 6 },
    backgroundColor: '#fff',
    minWidth: 600,
    minHeight: 618,
    resizable: true,
    show: false,
    bridge,
  };
  const window = platform.createMainWindow(options);
  const browserWindow = electron.FakeBrowserWindow.instances[0]!;
  return { platform, bridge, window, browserWindow, contents: browserWindow.webContents };
}

/** An IPC event as Electron hands it to the main process. */
const ipcEvent = (
  sender: InstanceType<typeof electron.FakeWebContents>,
  frame: { url: string } = sender.mainFrame,
) => ({ sender, senderFrame: frame, returnValue: undefined }) as unknown as Electron.IpcMainEvent;

beforeEach(() => {
  electron.opened.length = 0;
});

describe('the Electron main window', () => {
  it('is created hidden, sandboxed and isolated, with the stored geometry, and loads the page', () => {
    const { browserWindow, window } = setup();
    // `toMatchObject` compares only the keys listed here; other options the platform passes, such
    // as `spellcheck`, may change without failing this test.
    expect(browserWindow.options).toMatchObject({
      width: 1000,
      height: 700,
      x: 5,
      y: 6,
      minWidth: 600,
      minHeight: 618,
      resizable: true,
      show: false,
      backgroundColor: '#fff',
      webPreferences: {
        preload: '/app/dist/electron/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: true,
      },
    });
    expect(browserWindow.loaded).toBe(PAGE);
    const ready = vi.fn();
    window.onReadyToShow(ready);
    browserWindow.emit('ready-to-show');
    expect(ready).toHaveBeenCalledOnce();
  });

  it('answers the bridge only for its own page in its top frame', async () => {
    const { bridge, contents } = setup();
    // The platform's constructor registered this handler. The test calls it in the place of
    // `ipcMain`: the event first, then the channel and its arguments.
    const invoke = electron.ipcMain.handlers.get(HOST_CHANNELS.invoke)!;
    expect(await invoke(ipcEvent(contents), 'nodeApps:localPort', ['a/b'])).toEqual({
      ok: true,
      value: 'done',
    });
    // The stranger shows the app's own address, so the address check would let it through; it is
    // refused because the platform's window map has no entry for it. The sub-frame fails
    // differently: it is not the same object as its sender's `mainFrame`.
    const stranger = new electron.FakeWebContents();
    stranger.mainFrame.url = PAGE;
    // A sub-frame with the same address, and a web contents that is no window of ours.
    for (const event of [ipcEvent(contents, { url: PAGE }), ipcEvent(stranger)]) {
      // A refused invoke resolves with `ok: false` instead of rejecting. The count after the loop
      // shows that neither message reached the back end: the one entry is the accepted call above.
      expect(await invoke(event, 'nodeApps:localPort', ['a/b'])).toMatchObject({ ok: false });
    }
    expect(bridge.calls.filter((c) => c[0] === 'invoke')).toHaveLength(1);
    // The window's own top frame once it shows another page.
    contents.mainFrame.url = 'https://evil.example/';
    // Contents and frame are the same objects as in the accepted call, so only the address
    // differs. The platform reads it with each message, so a window loses the bridge as soon as
    // its top frame shows something else.
    expect(await invoke(ipcEvent(contents), 'nodeApps:localPort', ['a/b'])).toMatchObject({ ok: false });
    expect(bridge.calls.filter((c) => c[0] === 'invoke')).toHaveLength(1);
  });

  it('carries sends, the state port and links to the back end, and stamps actions with the attachment', async () => {
    const { bridge, contents, window } = setup();
    // The facts channel is synchronous: the answer is written to the event's `returnValue`, so the
    // event is kept to be read afterwards.
    const facts = ipcEvent(contents);
    electron.ipcMain.emit(HOST_CHANNELS.facts, facts);
    expect((facts as unknown as { returnValue: unknown }).returnValue).toMatchObject({ platform: 'linux' });
    electron.ipcMain.emit(HOST_CHANNELS.send, ipcEvent(contents), 'username:register', ['ada']);
    // Attaching raises the window's generation from 0 to 1. It has to come before the sends below,
    // because an action sent earlier would be stamped 0.
    expect(await electron.ipcMain.handlers.get(HOST_CHANNELS.stateAttach)!(ipcEvent(contents))).toEqual({
      tree: '{"tree":1}',
      generation: 1,
    });
    electron.ipcMain.emit(HOST_CHANNELS.stateDispatch, ipcEvent(contents), { type: 'x' });
    electron.ipcMain.emit(HOST_CHANNELS.openFixedLink, ipcEvent(contents), 'githubWiki');
    expect(bridge.calls).toEqual([
      ['send', 'username:register', ['ada']],
      ['attach'],
      ['action', { type: 'x' }],
      ['fixed', 'githubWiki'],
    ]);
    // Only the state action channel gets the generation as a third argument. The other message
    // goes out with its payload alone.
    window.send(HOST_CHANNELS.stateAction, { type: 'y' });
    window.send('nodeApps:stateChanged', { id: 'a/b' });
    expect(contents.sent).toEqual([
      [HOST_CHANNELS.stateAction, { type: 'y' }, 1],
      ['nodeApps:stateChanged', { id: 'a/b' }],
    ]);
  });

  it('opens no new window, keeps the main window on the app, and grants no permission', async () => {
    const { bridge, contents } = setup();
    // The handler looks up the window's bridge when it is called, not when it is set. It has to:
    // the contents are announced inside the window's constructor, before the platform has entered
    // the window in its map.
    expect(contents.windowOpenHandler!({ url: 'https://lirra.network/x' })).toEqual({ action: 'deny' });
    const leave = { preventDefault: vi.fn() };
    contents.emit('will-navigate', leave, 'https://evil.example/');
    const stay = { preventDefault: vi.fn() };
    // A changed fragment is still the app's page, so this navigation goes ahead and adds no
    // `openExternal` entry; the two recorded come from the popup and the foreign address.
    contents.emit('will-navigate', stay, `${PAGE}#/node-switch`);
    expect(leave.preventDefault).toHaveBeenCalled();
    expect(stay.preventDefault).not.toHaveBeenCalled();
    expect(bridge.calls).toEqual([
      ['openExternal', 'https://lirra.network/x'],
      ['openExternal', 'https://evil.example/'],
    ]);
    // The permission handlers are set in a callback of `app.whenReady()`, which cannot run before
    // the test yields. Without this turn the handler could still be missing.
    await Promise.resolve();
    const answer = vi.fn();
    electron.session.defaultSession.permissionRequestHandler!(contents, 'media', answer);
    expect(answer).toHaveBeenCalledWith(false);
  });

  it('applies the web view policy to the first window: the fixed preferences always, no foreign preload, Node App views only on loopback', () => {
    // The order of start-up: the window exists (its contents announced inside its constructor)
    // before the back end installs the policy.
    const { platform, contents } = setup();
    expect(
      electron.attachWebView(contents, { partition: 'persist:tarrow', src: 'https://apps.example/' }).refused,
    ).toBe(true);
    // The attach listener reads the policy at each attach, so the window made earlier follows it
    // from here on, with no new listener.
    platform.installWebViewPolicy(createWebViewPolicy((p) => p === '/app/dist/shims/guest.js', ORIGINS));
    const nodeApp = electron.attachWebView(
      contents,
      {
        partition: 'persist:node-app-a-b',
        src: 'http://localhost:8080/',
        preload: 'file:///app/dist/shims/guest.js',
      },
      { nodeIntegration: true, contextIsolation: false },
    );
    // The page asked for `nodeIntegration: true` and `contextIsolation: false`. The platform
    // deletes each key it was given and then writes its fixed set, so neither wish survives; the
    // partition is put back from the tag's attributes.
    expect(nodeApp.refused).toBe(false);
    expect(nodeApp.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      partition: 'persist:node-app-a-b',
    });
    expect(nodeApp.webPreferences.preload).toBeUndefined();
    expect(nodeApp.params.preload).toBeUndefined();
    const attach = (params: Record<string, string>, webPreferences?: Record<string, unknown>) =>
      electron.attachWebView(contents, params, webPreferences);
    expect(attach({ partition: 'persist:node-app-a-b', src: 'https://localhost:8080/' }).refused).toBe(true);
    expect(
      attach({ partition: 'persist:node-app-a-b', src: 'http://127.0.0.1:1@evil.example/' }).refused,
    ).toBe(true);
    // A preload may arrive in the preferences or as a tag attribute; the platform looks at the
    // preferences first. The policy's answer is written back after the wipe, and a plain path
    // stays as it is, while a `file:` address would be turned into a path.
    expect(
      attach(
        { partition: 'persist:tarrow', src: 'https://apps.example/' },
        { preload: '/app/dist/shims/guest.js' },
      ).webPreferences.preload,
    ).toBe('/app/dist/shims/guest.js');
    expect(
      attach({ partition: 'persist:tarrow', src: 'https://apps.example/' }, { preload: '/tmp/evil.js' })
        .webPreferences.preload,
    ).toBeUndefined();
  });

  // The third column is the login item expected after switching on. On Linux it stays undefined,
  // because the platform writes a file there and leaves Electron's login settings alone.
  it.each([
    ['linux', 'writes and removes the XDG autostart entry', undefined],
    ['darwin', 'uses the system login item', { openAtLogin: true }],
    ['win32', 'uses the system login item', { openAtLogin: true }],
  ] as const)('%s: %s', (os, _what, systemItem) => {
    const dir = fs.mkdtempSync(path.join(tmpdir(), 'lirra-electron-autostart-'));
    try {
      // `setup` does not reset this shared value, so each row does; otherwise the item set by the
      // darwin row would still be there for the next.
      electron.app.loginItem = undefined;
      const platform = new ElectronPlatform({
        userDataDir: '/data',
        assetsDir: '/app/assets',
        indexHtml: INDEX,
        preload: '/app/dist/electron/preload.cjs',
        os,
        autostart: { dir },
      });
      const file = path.join(dir, AUTOSTART_FILE_NAME);
      platform.setLoginItem(true);
      expect(electron.app.loginItem).toEqual(systemItem);
      if (os === 'linux') {
        // In development the entry starts Electron with this app's folder.
        expect(fs.readFileSync(file, 'utf-8').split('\n')).toContain(
          `Exec=${process.execPath} /app/dist/electron`,
        );
        platform.setLoginItem(false);
        expect(fs.existsSync(file)).toBe(false);
      } else {
        expect(fs.existsSync(file)).toBe(false);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs the quit hooks before Electron quits', async () => {
    const { platform } = setup();
    let release!: () => void;
    // The hook stays pending until the test calls `release`, which is assigned only once the hook
    // has run.
    const hook = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    platform.on('before-quit', hook);
    electron.app.quits = 0;
    platform.quit();
    expect(hook).toHaveBeenCalledOnce();
    // This one quit is the call just made. The platform cancelled it and called the hook in the
    // same turn, and now waits for the hook or its time limit.
    expect(electron.app.quits).toBe(1);
    release();
    // Once the hook settles, the platform marks the hooks as done and quits again, making two.
    // That mark lets the second quit through without running the hook again, as the last check
    // shows.
    await vi.waitFor(() => expect(electron.app.quits).toBe(2));
    expect(hook).toHaveBeenCalledOnce();
  });

  it('builds the application menu from the back end, roles and accelerators unchanged', () => {
    const click = vi.fn();
    const menu = toElectronMenu([
      {
        label: 'Edit',
        submenu: [
          { label: 'Copy', accelerator: 'Command+C', role: 'copy' },
          { type: 'separator' },
          { label: 'Learn More', click },
        ],
      },
    ]);
    expect(menu).toEqual([
      {
        label: 'Edit',
        submenu: [
          { label: 'Copy', accelerator: 'Command+C', role: 'copy' },
          { type: 'separator' },
          { label: 'Learn More', click: expect.any(Function) },
        ],
      },
    ]);
    // The click was wrapped in a new function, so the comparison above could only ask for some
    // function. Calling it shows that it leads to the back end's own.
    (menu[0]!.submenu as Array<{ click?: () => void }>)[2]!.click!();
    expect(click).toHaveBeenCalledOnce();
  });
});
