// A stand-in for the `electron` module in unit tests (vi.mock('electron')): records what the
// host asks of Electron and lets a test raise Electron's events. Packages that require Electron
// themselves (electron-updater) get it through `standInForCommonJs`.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';

export class FakeWebContents extends EventEmitter {
  static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  readonly sent: unknown[][] = [];
  readonly mainFrame = { url: '', name: 'main' };
  hostWebContents: FakeWebContents | undefined;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  reloads = 0;
  /** "webview" for the contents of an embedded web view. */
  type = 'window';
  readonly session = fakeSession();
  getType(): string {
    return this.type;
  }
  isDestroyed(): boolean {
    return false;
  }
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  reload(): void {
    this.reloads++;
  }
}

function fakeSession() {
  return {
    permissionRequestHandler: undefined as
      undefined | ((c: unknown, p: string, cb: (ok: boolean) => void) => void),
    permissionCheckHandler: undefined as undefined | (() => boolean),
    setPermissionRequestHandler(h: (c: unknown, p: string, cb: (ok: boolean) => void) => void) {
      this.permissionRequestHandler = h;
    },
    setPermissionCheckHandler(h: () => boolean) {
      this.permissionCheckHandler = h;
    },
  };
}

export class FakeBrowserWindow extends EventEmitter {
  static instances: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  loaded: string | undefined;
  destroyed = false;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.bounds = { x: 0, y: 0, width: options.width as number, height: options.height as number };
    FakeBrowserWindow.instances.push(this);
    // As Electron does: the window's web contents are announced inside the constructor, before
    // the caller holds the window.
    app.emit('web-contents-created', {}, this.webContents);
  }
  async loadFile(file: string): Promise<void> {
    this.loaded = file;
    this.webContents.mainFrame.url = new URL(`file://${file}`).href;
  }
  async loadURL(url: string): Promise<void> {
    this.loaded = url;
    this.webContents.mainFrame.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  center(): void {}
  isFullScreen(): boolean {
    return false;
  }
  setFullScreen(): void {}
  show(): void {
    this.emit('shown');
  }
  focus(): void {}
  close(): void {
    this.destroyed = true;
    this.emit('closed');
  }
}

class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler);
  }
}

class FakeApp extends EventEmitter {
  ready = true;
  loginItem: unknown;
  quits = 0;
  readonly commandLine = {
    switches: new Map<string, string>(),
    hasSwitch: (n: string) => this.commandLine.switches.has(n),
    appendSwitch: (n: string, v = '') => void this.commandLine.switches.set(n, v),
    removeSwitch: (n: string) => void this.commandLine.switches.delete(n),
  };
  getVersion = () => '1.2.3';
  getName = () => 'Lirra Desktop';
  /** What `getPath` answers, by name. */
  readonly paths = new Map<string, string>();
  getPath = (name: string) => this.paths.get(name) ?? `/nonexistent/${name}`;
  relaunch = () => undefined;
  isPackaged = false;
  getAppPath = () => '/app/dist/electron';
  isReady = () => this.ready;
  whenReady = () => Promise.resolve();
  requestSingleInstanceLock = () => true;
  setLoginItemSettings = (settings: unknown) => void (this.loginItem = settings);
  quit = () => {
    this.quits++;
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('before-quit', event);
  };
  enableSandbox = () => undefined;
  setPath = () => undefined;
  exit = () => undefined;
}

export const app = new FakeApp();
export const ipcMain = new FakeIpcMain();
export const menus: unknown[] = [];
export const Menu = {
  buildFromTemplate: (template: unknown) => ({ template }),
  setApplicationMenu: (menu: unknown) => void menus.push(menu),
};
export const opened: string[] = [];
export const shell = {
  openExternal: async (url: string) => void opened.push(url),
  openPath: async () => '',
};
const partitions = new Map<string, ReturnType<typeof fakeSession>>();
export const session = {
  defaultSession: fakeSession(),
  // As Electron does: one session per partition name.
  fromPartition: (name: string) => {
    if (!partitions.has(name)) partitions.set(name, fakeSession());
    return partitions.get(name)!;
  },
};

/** Schemes registered as privileged, and the handlers of the default session's protocol. */
export const protocol = {
  privileged: [] as Array<{ scheme: string; privileges: Record<string, boolean>; afterReady: boolean }>,
  handlers: new Map<string, (request: Request) => Promise<Response> | Response>(),
  /** Electron takes these only before the app is ready; later ones are marked so a test sees it. */
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: Record<string, boolean> }>) {
    this.privileged.push(...schemes.map((scheme) => ({ ...scheme, afterReady: app.ready })));
  },
  handle(scheme: string, handler: (request: Request) => Promise<Response> | Response) {
    this.handlers.set(scheme, handler);
  },
};

/**
 * What Electron makes of a `<webview>` tag's attributes before `will-attach-webview` (its
 * guest-view manager): they arrive already turned into web preferences.
 */
export function guestWebPreferences(params: Record<string, string | undefined>): Record<string, unknown> {
  return {
    nodeIntegration: params.nodeintegration !== undefined,
    nodeIntegrationInSubFrames: params.nodeintegrationinsubframes !== undefined,
    plugins: params.plugins !== undefined,
    disablePopups: params.allowpopups === undefined,
    webSecurity: params.disablewebsecurity === undefined,
    enableBlinkFeatures: params.blinkfeatures,
    disableBlinkFeatures: params.disableblinkfeatures,
    partition: params.partition,
    // The embedder's zoom.
    zoomFactor: 1,
    ...(params.preload ? { preload: new URL(params.preload).pathname } : {}),
    ...(params.webpreferences
      ? Object.fromEntries(
          params.webpreferences.split(',').map((pair) => {
            const [key, value = 'true'] = pair.split('=').map((t) => t.trim());
            const coerced =
              value === 'true'
                ? true
                : value === 'false'
                  ? false
                  : /^\d+(\.\d+)?$/.test(value)
                    ? Number(value)
                    : value;
            return [key!, coerced];
          }),
        )
      : {}),
  };
}

/**
 * A page's `<webview>` attaching, in Electron's order: `will-attach-webview` on the embedder;
 * unless prevented, the guest's contents are made (and announced) in the same turn, then
 * `did-attach-webview` on the embedder.
 */
export function attachWebView(
  embedder: FakeWebContents,
  params: Record<string, string | undefined>,
  webPreferences: Record<string, unknown> = guestWebPreferences(params),
): {
  refused: boolean;
  webPreferences: Record<string, unknown>;
  params: Record<string, string | undefined>;
  guest?: FakeWebContents;
} {
  let refused = false;
  embedder.emit(
    'will-attach-webview',
    { preventDefault: () => void (refused = true) },
    webPreferences,
    params,
  );
  if (refused) return { refused, webPreferences, params };
  const guest = new FakeWebContents();
  guest.type = 'webview';
  guest.hostWebContents = embedder;
  app.emit('web-contents-created', {}, guest);
  embedder.emit('did-attach-webview', {}, guest);
  return { refused, webPreferences, params, guest };
}

/** A navigation or a redirect of a web contents; answers whether a listener stopped it. */
export function navigate(
  contents: FakeWebContents,
  url: string,
  kind: 'will-navigate' | 'will-redirect' = 'will-navigate',
): boolean {
  let stopped = false;
  contents.emit(kind, { preventDefault: () => void (stopped = true) }, url);
  return stopped;
}
/** Electron's network requests, on Node's own client (the tests reach loopback stand-ins only). */
export const net = {
  request: (options: http.RequestOptions & { session?: unknown; redirect?: string }) => {
    const { session: _session, redirect: _redirect, ...rest } = options;
    return (rest.protocol === 'https:' ? https : http).request(rest);
  },
};
export const autoUpdater = new EventEmitter();
export const powerMonitor = new EventEmitter();
export const nativeImage = { createFromPath: (p: string) => ({ path: p }) };
export class Tray extends EventEmitter {
  static instances: Tray[] = [];
  tooltip = '';
  menu: unknown;
  constructor(readonly image: unknown) {
    super();
    Tray.instances.push(this);
  }
  setToolTip(t: string): void {
    this.tooltip = t;
  }
  setContextMenu(m: unknown): void {
    this.menu = m;
  }
  destroy(): void {}
}
export const dialog = { showErrorBox: () => undefined };

/**
 * Makes this stand-in what `require('electron')` answers to packages loaded outside the test's
 * module graph (vi.mock reaches only the modules it transforms); returns the undo.
 */
export function standInForCommonJs(): () => void {
  const require = createRequire(import.meta.url);
  const id = require.resolve('electron');
  const previous = require.cache[id];
  require.cache[id] = { id, filename: id, loaded: true, exports: electronStandIn } as NodeJS.Module;
  return () => {
    if (previous) require.cache[id] = previous;
    else delete require.cache[id];
  };
}
export const BrowserWindow = FakeBrowserWindow;

// The renderer side, for the preload script.
export const exposed = new Map<string, unknown>();
export const contextBridge = {
  exposeInMainWorld: (name: string, api: unknown) => void exposed.set(name, api),
};
class FakeIpcRenderer extends EventEmitter {
  readonly invoked: unknown[][] = [];
  readonly sentMessages: unknown[][] = [];
  syncAnswer: unknown = null;
  invokeAnswer: unknown = { ok: true, value: null };
  sendSync = (channel: string) => (channel ? this.syncAnswer : null);
  invoke = async (...args: unknown[]) => {
    this.invoked.push(args);
    return this.invokeAnswer;
  };
  send = (...args: unknown[]) => void this.sentMessages.push(args);
  readonly sentToHost: unknown[][] = [];
  sendToHost = (...args: unknown[]) => void this.sentToHost.push(args);
}
export const ipcRenderer = new FakeIpcRenderer();

const electronStandIn = {
  app,
  ipcMain,
  Menu,
  shell,
  session,
  protocol,
  net,
  autoUpdater,
  powerMonitor,
  nativeImage,
  Tray,
  dialog,
  BrowserWindow,
  contextBridge,
  ipcRenderer,
};
export default electronStandIn;
