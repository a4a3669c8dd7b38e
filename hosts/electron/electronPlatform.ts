// The shipped desktop host: the platform port on Electron's main process. Kept thin: what can
// be decided without Electron is decided in the back end; this maps it onto Electron's objects
// and holds the security rules that only Electron can enforce (sandboxed, isolated pages;
// checked IPC senders; no navigation away from the app; no new windows; no permissions; the
// page on a scheme of its own; web views with a fixed set of preferences, kept on their
// origins).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  nativeImage,
  powerMonitor,
  protocol,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { HOST_CHANNELS } from '../../common/bridge/index.js';
import type {
  AppUpdater,
  BridgeEndpoint,
  CrashReporterClient,
  DesktopPlatform,
  MainWindowOptions,
  MenuItemSpec,
  PlatformEvent,
  PlatformWindow,
  TrayHandle,
  TrayOptions,
  WebViewAttachPolicy,
  WindowBounds,
} from '../../backend/shell/platform.js';
import { setXdgAutostart, type AutostartEntry, type AutostartLocation } from '../xdgAutostart.js';
import {
  APP_PAGE_URL,
  APP_SCHEME,
  APP_SCHEME_PRIVILEGES,
  appFileHandler,
  appPageCsp,
  isAppPageUrl,
} from './appProtocol.js';
import { ElectronUpdater } from './electronUpdater.js';
import { GUEST_VIEW_EVENT_CHANNEL, guestShimsArgument } from './guestViewArgs.js';

export interface ElectronPlatformOptions {
  userDataDir: string;
  assetsDir: string;
  /** The page: the UI's index.html among the application's files (served on the app's scheme). */
  indexHtml: string;
  /** The page's content security policy; without one, the page's own and loopback only. */
  contentSecurityPolicy?: string;
  /** The bridge script loaded before the page. */
  preload: string;
  /** The guest shims' file addresses by shim id, which the page names as its web views' preloads. */
  guestShims?: Record<string, string>;
  crashReporter?: CrashReporterClient;
  quitTimeoutMs?: number;
  report?: (line: string) => void;
  /** The system; this process's by default. */
  os?: NodeJS.Platform;
  /** Where the Linux login item goes (tests give a folder of their own). */
  autostart?: AutostartLocation;
  /** The auto-update facility; electron-updater's when absent. */
  updater?: AppUpdater;
}

/** Maps the back end's menu onto Electron's template (roles are Electron's own names). */
export function toElectronMenu(menu: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return menu.map((item): MenuItemConstructorOptions => {
    if (item.type === 'separator') return { type: 'separator' };
    const entry: MenuItemConstructorOptions = {};
    if (item.label !== undefined) entry.label = item.label;
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.role !== undefined) entry.role = item.role;
    if (item.click) {
      const click = item.click;
      entry.click = () => click();
    }
    if (item.submenu) entry.submenu = toElectronMenu(item.submenu);
    return entry;
  });
}

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * What every web view gets, whatever its tag or the page asked for: isolated, sandboxed, no
 * Node, no web views of its own, no popups, no Blink or experimental features, no insecure
 * content. Only the partition (checked by the policy) and the policy's preload are added.
 */
export const GUEST_WEB_PREFERENCES: Readonly<Record<string, boolean>> = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  disablePopups: true,
  experimentalFeatures: false,
  plugins: false,
  enableWebSQL: false,
  navigateOnDragDrop: false,
  safeDialogs: true,
});

/** The tag's attributes Electron reads once the view attaches; only these two are kept. */
const GUEST_PARAMS_KEPT = new Set(['src', 'partition']);

export class ElectronPlatform implements DesktopPlatform {
  readonly hostName = 'electron';
  readonly os: NodeJS.Platform;
  readonly appVersion: string;
  readonly userDataDir: string;
  readonly assetsDir: string;
  readonly crashReporter: CrashReporterClient | undefined;
  readonly updater: AppUpdater;
  private readonly windows = new Map<WebContents, ElectronWindow>();
  private readonly skipped = new Set<string>();
  private webViewPolicy: WebViewAttachPolicy | undefined;
  private readonly guarded = new WeakSet<WebContents>();
  /**
   * The navigation rule of the web view being attached: Electron creates the guest's contents
   * (and announces them) right after `will-attach-webview`, in the same turn.
   */
  private attaching: ((url: string) => boolean) | undefined;
  private quitHooksDone = false;
  private beforeQuit: Array<() => unknown> = [];

  constructor(private readonly options: ElectronPlatformOptions) {
    this.os = options.os ?? process.platform;
    this.appVersion = app.getVersion();
    this.userDataDir = options.userDataDir;
    this.assetsDir = options.assetsDir;
    this.crashReporter = options.crashReporter;
    this.updater =
      options.updater ??
      new ElectronUpdater({
        packaged: app.isPackaged,
        configDir: options.userDataDir,
        report: (line) => this.report(line),
      });
    // Before the app is ready, or the scheme is not standard and secure.
    protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
    this.installSecurity();
    this.installBridge();
  }

  private report(line: string): void {
    (this.options.report ?? (() => undefined))(line);
  }

  on(event: PlatformEvent, listener: (...args: unknown[]) => void): void {
    switch (event) {
      case 'ready':
        void app.whenReady().then(() => listener());
        return;
      case 'resume':
        // The power monitor exists only once the app is ready.
        void app.whenReady().then(() => powerMonitor.on('resume', () => listener()));
        return;
      case 'before-quit':
        this.beforeQuit.push(listener);
        return;
      case 'second-instance':
        app.on('second-instance', () => listener());
        return;
      case 'activate':
        app.on('activate', () => listener());
        return;
      case 'window-all-closed':
        // Having a listener at all keeps Electron from quitting when the last window closes.
        app.on('window-all-closed', () => listener());
        return;
    }
  }

  isReady(): boolean {
    return app.isReady();
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  quit(): void {
    app.quit();
  }

  setLoginItem(openAtLogin: boolean): void {
    if (this.os === 'linux') {
      setXdgAutostart(openAtLogin, this.autostartEntry(), this.options.autostart);
      return;
    }
    if (this.os !== 'darwin' && this.os !== 'win32') {
      if (!this.skipped.has('login')) this.report('login item: not offered on this system; skipped');
      this.skipped.add('login');
      return;
    }
    app.setLoginItemSettings({ openAtLogin });
  }

  /** What the desktop session runs at login: the AppImage or the installed binary, or in development Electron with this app. */
  private autostartEntry(): AutostartEntry {
    const command = app.isPackaged
      ? [process.env.APPIMAGE || process.execPath]
      : [process.execPath, app.getAppPath()];
    return {
      name: 'Lirra Desktop',
      comment: 'Runs the Lirra node and your Node Apps',
      command,
      icon: path.join(this.assetsDir, 'icon.png'),
    };
  }

  createTray(options: TrayOptions): TrayHandle {
    const tray = new Tray(nativeImage.createFromPath(options.iconPath));
    tray.setToolTip(options.tooltip);
    tray.setContextMenu(
      Menu.buildFromTemplate(options.menu.map((m) => ({ label: m.label, click: () => m.click() }))),
    );
    tray.on('click', () => options.onClick());
    return { destroy: () => tray.destroy() };
  }

  setApplicationMenu(menu: MenuItemSpec[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(menu)));
  }

  installWebViewPolicy(policy: WebViewAttachPolicy): void {
    this.webViewPolicy = policy;
  }

  /**
   * The attach rules of one web contents. Electron creates a window's web contents inside the
   * `BrowserWindow` constructor, before any listener added after it could hear of them, so each
   * window's contents get the rules when the window is made; other contents get them from
   * `web-contents-created`. Until the back end installs its policy, no web view attaches.
   */
  private guardWebViews(contents: WebContents): void {
    if (this.guarded.has(contents)) return;
    this.guarded.add(contents);
    contents.on('will-attach-webview', (event, webPreferences, params) => {
      const requested = webPreferences.preload || params.preload || undefined;
      const partition = params.partition ?? '';
      const decision = this.webViewPolicy?.({ partition, src: params.src ?? '', preload: requested }) ?? {
        attach: false,
        preload: undefined,
        isolated: true,
        reason: 'no web view policy yet',
        mayNavigate: () => false,
      };
      // Whatever is decided, the guest gets the fixed set and nothing the page asked for.
      const preferences = webPreferences as Record<string, unknown>;
      // The embedder's zoom is the one setting of its own a guest keeps.
      const { zoomFactor } = preferences;
      for (const key of Object.keys(preferences)) delete preferences[key];
      Object.assign(
        preferences,
        GUEST_WEB_PREFERENCES,
        partition ? { partition } : {},
        typeof zoomFactor === 'number' && zoomFactor > 0 ? { zoomFactor } : {},
      );
      const attributes = params as Record<string, string | undefined>;
      for (const key of Object.keys(attributes)) if (!GUEST_PARAMS_KEPT.has(key)) delete attributes[key];
      this.attaching = undefined;
      if (!decision.attach) {
        this.report(`web view refused: ${decision.reason ?? 'not allowed'}`);
        event.preventDefault();
        return;
      }
      if (decision.preload) {
        webPreferences.preload = decision.preload.startsWith('file:')
          ? fileURLToPath(decision.preload)
          : decision.preload;
      }
      this.attaching = (url) => decision.mayNavigate(url);
    });
  }

  /** A web view's guest stays where its partition's rule allows, for navigations and redirects alike. */
  private keepGuestInBounds(contents: WebContents): void {
    const allowed = this.attaching ?? (() => false);
    this.attaching = undefined;
    const check = (event: { preventDefault(): void }, url: string, what: string): void => {
      if (allowed(url)) return;
      event.preventDefault();
      this.report(`a web view's ${what} to ${originOf(url)} was stopped`);
    };
    contents.on('will-navigate', (event, url) => check(event, url, 'navigation'));
    contents.on('will-redirect', (event, url) => check(event, url, 'redirect'));
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  openPath(folder: string): Promise<string> {
    return shell.openPath(folder);
  }

  createMainWindow(options: MainWindowOptions): PlatformWindow {
    const { geometry } = options;
    const browserWindow = new BrowserWindow({
      title: options.title,
      width: geometry.width,
      height: geometry.height,
      ...(geometry.x !== undefined && geometry.y !== undefined ? { x: geometry.x, y: geometry.y } : {}),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      resizable: options.resizable,
      show: false,
      backgroundColor: options.backgroundColor,
      icon: path.join(this.assetsDir, 'icon.png'),
      webPreferences: {
        preload: this.options.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: true,
        spellcheck: false,
        ...(this.options.guestShims
          ? { additionalArguments: [guestShimsArgument(this.options.guestShims)] }
          : {}),
      },
    });
    const window = new ElectronWindow(browserWindow, options.bridge);
    const contents = browserWindow.webContents;
    this.guardWebViews(contents);
    this.windows.set(contents, window);
    browserWindow.on('closed', () => this.windows.delete(contents));
    void browserWindow
      .loadURL(APP_PAGE_URL)
      .catch((error: unknown) => this.report(`the page did not load: ${String(error)}`));
    return window;
  }

  /** Runs the quit hooks before Electron quits; Electron's own notice cannot wait for them. */
  private installQuitHooks(): void {
    app.on('before-quit', (event) => {
      if (this.quitHooksDone || this.beforeQuit.length === 0) return;
      event.preventDefault();
      const hooks = this.beforeQuit.map(async (hook) => hook());
      let timer: NodeJS.Timeout | undefined;
      void Promise.race([
        Promise.allSettled(hooks),
        new Promise((resolve) => {
          timer = setTimeout(resolve, this.options.quitTimeoutMs ?? 10000);
        }),
      ]).then(() => {
        clearTimeout(timer);
        this.quitHooksDone = true;
        app.quit();
      });
    });
  }

  private installSecurity(): void {
    this.installQuitHooks();
    void app.whenReady().then(() => {
      // The page's files, on the default session only: no web view's partition can load them.
      protocol.handle(
        APP_SCHEME,
        appFileHandler(
          path.dirname(this.options.indexHtml),
          this.options.contentSecurityPolicy ?? appPageCsp([]),
        ),
      );
      // No page gets a permission (camera, notifications, geolocation, …) it asks for.
      session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) =>
        callback(false),
      );
      session.defaultSession.setPermissionCheckHandler(() => false);
    });
    app.on('web-contents-created', (_event, contents) => {
      this.guardWebViews(contents);
      contents.on('did-attach-webview', (_e, guest) => {
        guest.session.setPermissionRequestHandler((_c, _p, callback) => callback(false));
        guest.session.setPermissionCheckHandler(() => false);
      });
      // An embedded web view gets no new window at all; the page that embeds it is told.
      if (contents.getType?.() === 'webview') {
        this.keepGuestInBounds(contents);
        contents.setWindowOpenHandler(({ url }) => {
          const host = contents.hostWebContents;
          if (host && !host.isDestroyed?.())
            host.send(GUEST_VIEW_EVENT_CHANNEL, { view: String(contents.id), type: 'newWindow', url });
          return { action: 'deny' };
        });
        return;
      }
      // New windows never open; a web address goes to the system browser through the guard.
      contents.setWindowOpenHandler(({ url }) => {
        if (isWebAddress(url)) void this.bridgeOf(contents)?.openExternal(url);
        return { action: 'deny' };
      });
      contents.on('will-navigate', (event, url) => {
        const window = this.windows.get(contents);
        if (!window || this.isAppPage(url)) return;
        // The main window shows the app and nothing else.
        event.preventDefault();
        if (isWebAddress(url)) void window.bridge.openExternal(url);
      });
    });
  }

  private bridgeOf(contents: WebContents): BridgeEndpoint | undefined {
    const direct = this.windows.get(contents);
    if (direct) return direct.bridge;
    const host = contents.hostWebContents;
    return host ? this.windows.get(host)?.bridge : [...this.windows.values()][0]?.bridge;
  }

  /** The app's own page: the index file on the app's scheme, whatever its fragment. */
  isAppPage(url: string): boolean {
    return isAppPageUrl(url);
  }

  /** The window whose app page sent this message, or nothing for any other sender. */
  senderWindow(event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | undefined {
    const window = this.windows.get(event.sender);
    const frame: WebFrameMain | null | undefined = event.senderFrame;
    if (!window || !frame || frame !== event.sender.mainFrame || !this.isAppPage(frame.url)) {
      this.report(`refused an IPC message from ${frame?.url ?? 'an unknown frame'}`);
      return undefined;
    }
    return window;
  }

  private installBridge(): void {
    ipcMain.on(HOST_CHANNELS.facts, (event) => {
      const window = this.senderWindow(event);
      event.returnValue = window ? window.bridge.facts() : null;
    });
    ipcMain.handle(HOST_CHANNELS.invoke, async (event, channel: unknown, args: unknown) => {
      const window = this.senderWindow(event);
      if (!window)
        return { ok: false, error: { name: 'Error', message: 'this page may not use the bridge' } };
      return window.bridge.invoke(window, channel, args);
    });
    ipcMain.on(HOST_CHANNELS.send, (event, channel: unknown, args: unknown) => {
      const window = this.senderWindow(event);
      if (window) window.bridge.send(window, channel, args);
    });
    ipcMain.handle(HOST_CHANNELS.stateAttach, (event) => {
      const window = this.senderWindow(event);
      if (!window) throw new Error('this page may not use the bridge');
      return window.attachState();
    });
    ipcMain.on(HOST_CHANNELS.stateDispatch, (event, action: unknown) => {
      const window = this.senderWindow(event);
      if (window) window.bridge.receiveAction(window, action);
    });
    ipcMain.on(HOST_CHANNELS.openExternal, (event, url: unknown) => {
      const window = this.senderWindow(event);
      if (window) void window.bridge.openExternal(url);
    });
    ipcMain.on(HOST_CHANNELS.openFixedLink, (event, link: unknown) => {
      const window = this.senderWindow(event);
      if (window) window.bridge.openFixedLink(link);
    });
  }
}

/** An address's origin for the log (no path, no query: they may carry a token). */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? `${parsed.protocol}…` : parsed.origin;
  } catch {
    return 'an address that is no URL';
  }
}

export class ElectronWindow implements PlatformWindow {
  private generation = 0;

  constructor(
    readonly browserWindow: BrowserWindow,
    readonly bridge: BridgeEndpoint,
  ) {
    browserWindow.webContents.on('render-process-gone', () => bridge.pageUnloaded(this));
  }

  /** Attaches the page's replica; actions sent from now on carry this attachment's generation. */
  attachState(): { tree: string; generation: number } {
    this.generation++;
    return { tree: this.bridge.attachState(this), generation: this.generation };
  }

  send(channel: string, payload: unknown): void {
    if (this.browserWindow.isDestroyed()) return;
    if (channel === HOST_CHANNELS.stateAction)
      this.browserWindow.webContents.send(channel, payload, this.generation);
    else this.browserWindow.webContents.send(channel, payload);
  }

  show(): void {
    this.browserWindow.show();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  onClosed(listener: () => void): void {
    this.browserWindow.on('closed', () => listener());
  }
  onReadyToShow(listener: () => void): void {
    this.browserWindow.once('ready-to-show', () => listener());
  }
  onResize(listener: () => void): void {
    this.browserWindow.on('resize', () => listener());
  }
  onMove(listener: () => void): void {
    this.browserWindow.on('move', () => listener());
  }
  getBounds(): WindowBounds {
    const { x, y, width, height } = this.browserWindow.getBounds();
    return { x, y, width, height };
  }
  setSize(width: number, height: number): void {
    this.browserWindow.setSize(width, height);
  }
  setPosition(x: number, y: number): void {
    this.browserWindow.setPosition(x, y);
  }
  center(): void {
    this.browserWindow.center();
  }
  isFullScreen(): boolean {
    return this.browserWindow.isFullScreen();
  }
  setFullScreen(fullScreen: boolean): void {
    this.browserWindow.setFullScreen(fullScreen);
  }
  reload(): void {
    this.browserWindow.webContents.reload();
  }
  close(): void {
    this.browserWindow.close();
  }
}
