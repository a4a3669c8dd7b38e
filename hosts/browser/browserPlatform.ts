// The browser host: the back end under plain Node with its window in Chromium, driven over the
// DevTools protocol by playwright-core. The page comes from a loopback static server. The
// bridge is a WebSocket on that server's port (the page channel), which only the app's own
// page in its own window can open: an exposed binding answers the app's top document alone with
// the window's secret, and otherwise carries only the guest shims of embedded frames.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type { WebSocket } from 'ws';
import { HOST_CHANNELS, type FixedLink } from '../../common/bridge/index.js';
import type { StateAction } from '../../common/state/index.js';
import type {
  AppUpdater,
  BridgeEndpoint,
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
import { NodeHostLifecycle } from '../nodeHostLifecycle.js';
import { NoUpdates } from '../noUpdates.js';
import { spawnProcess } from '../../backend/base/spawn.js';
import { setXdgAutostart, type AutostartLocation } from '../xdgAutostart.js';
import { requireWithCodeCache, type CachedRequire } from './codeCache.js';
import { GuestViewHost } from './guestViews.js';
import { PAGE_CHANNEL_PATH, type HostMessage, type PageMessage } from '../../page/bridge/socketChannel.js';
import { newPageSecret, PageChannelServer, type PageChannelPeer, type UpgradeSource } from './pageChannel.js';
import type { PageCall, PageDelivery } from './pageScript.js';
import { pageInitScript } from './pageScriptBundle.js';

/**
 * playwright-core is one 7 MB script: it is required (which compiles it faster than an import
 * does) when Chromium is first launched, not when this module loads, with V8's code cache when
 * the host names a folder for it.
 */
const load = createRequire(import.meta.url);
let loaded: CachedRequire<typeof Playwright> | undefined;
function playwright(codeCacheDir: string | undefined): CachedRequire<typeof Playwright> {
  loaded ??= codeCacheDir
    ? requireWithCodeCache<typeof Playwright>('playwright-core', import.meta.url, codeCacheDir)
    : { value: load('playwright-core') as typeof Playwright, fromCache: [], save: () => undefined };
  return loaded;
}
/** The code cache is written this long after Chromium's launch, out of the way of the first window. */
const CODE_CACHE_SAVE_DELAY_MS = 1000;

/** Flags that keep Chromium from reaching out on its own (updates, sync, first-run pages). */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const BINDING = '__lirraHostBinding';
const DELIVER = '__lirraHostDeliver';
/** Deliveries held for a page that is not connected (a reload); past this they are dropped. */
const MAX_HELD_DELIVERIES = 10_000;
/** How often the first load of the page is tried, and how often a failed file reloads it. */
const PAGE_LOAD_TRIES = 5;
const PAGE_RELOADS = 5;
/** The page's own files, whose failure leaves it blank or half started. */
const PAGE_FILE_TYPES: ReadonlySet<string> = new Set(['document', 'script', 'stylesheet']);

export interface BrowserPlatformOptions {
  userDataDir: string;
  appVersion: string;
  assetsDir: string;
  /** The loopback origin that serves the UI. */
  origin: string;
  /** The UI server's upgrade requests, where the page channel listens. */
  upgrades: UpgradeSource;
  chromiumPath: string;
  headless: boolean;
  /** Chromium's own profile (web storage lives here). */
  profileDir: string;
  /** Where V8's code cache of playwright-core is kept (none: compiled afresh each start). */
  codeCacheDir?: string;
  /** Opens the DevTools protocol on 127.0.0.1 at this port. */
  remoteDebuggingPort?: number;
  os?: NodeJS.Platform;
  exit?: (code: number) => void;
  quitTimeoutMs?: number;
  /** Where the host's own notices go. */
  report?: (line: string) => void;
  /** Replaces the system browser (tests record the links). */
  openExternal?: (url: string) => Promise<void>;
  openPath?: (folder: string) => Promise<string>;
  /** Guest shims by id: the source of a function of its host object, run in frames named "lirra-guest:{id}". */
  guestShims?: Record<string, string>;
  /** Linux: where the login item goes (tests give a folder of their own). */
  autostart?: AutostartLocation;
  /** The command the login item runs; the one that started this process by default. */
  command?: string[];
  /** The auto-update facility; one that never finds an update when absent (tests script their own). */
  updater?: AppUpdater;
}

/** A message a guest shim posted, with the frame it came from and a way to answer that frame. */
export interface GuestMessage {
  shim: string;
  /** The origin of the frame's document at the time it posted. */
  origin: string;
  message: unknown;
  reply(message: unknown): Promise<void>;
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** The system's own opener for a link or a folder, as an argument vector. */
function systemOpener(os: NodeJS.Platform, target: string): { command: string; args: string[] } {
  if (os === 'darwin') return { command: 'open', args: [target] };
  if (os === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

async function openWithSystem(os: NodeJS.Platform, target: string): Promise<string> {
  try {
    const { command, args } = systemOpener(os, target);
    const result = await spawnProcess({ command, args, timeoutMs: 15000 });
    // explorer.exe answers 1 even when it opened the target.
    return result.code === 0 || os === 'win32' ? '' : `${command} exited with ${result.code}`;
  } catch (error) {
    return (error as Error).message;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export class BrowserPlatform implements DesktopPlatform {
  readonly hostName = 'browser';
  readonly os: NodeJS.Platform;
  readonly appVersion: string;
  readonly userDataDir: string;
  readonly assetsDir: string;
  readonly origin: string;
  readonly updater: AppUpdater;
  webViewPolicy: WebViewAttachPolicy | undefined;
  private guestHandler: ((message: GuestMessage) => void) | undefined;

  private readonly lifecycle: NodeHostLifecycle;
  private readonly skipped = new Set<string>();
  private context: Promise<BrowserContext> | undefined;
  private lock: Promise<boolean> | undefined;
  private spareInitialPage = true;
  readonly windows = new Set<BrowserMainWindow>();
  readonly pageChannel: PageChannelServer<BrowserMainWindow>;

  constructor(readonly options: BrowserPlatformOptions) {
    this.os = options.os ?? process.platform;
    this.appVersion = options.appVersion;
    this.userDataDir = options.userDataDir;
    this.assetsDir = options.assetsDir;
    this.origin = options.origin;
    this.updater = options.updater ?? new NoUpdates('browser');
    this.pageChannel = new PageChannelServer(options.origin, options.upgrades, (line) => this.report(line));
    this.lifecycle = new NodeHostLifecycle({
      userDataDir: options.userDataDir,
      os: this.os,
      quitTimeoutMs: options.quitTimeoutMs ?? 10000,
      exit: options.exit ?? ((code) => process.exit(code)),
      beforeExit: () => this.closeBrowser(),
    });
  }

  report(line: string): void {
    (this.options.report ?? (() => undefined))(line);
  }

  on(event: PlatformEvent, listener: (...args: unknown[]) => void): void {
    this.lifecycle.on(event, listener);
  }

  isReady(): boolean {
    return this.lifecycle.isReady();
  }

  emitReady(): void {
    this.lifecycle.emitReady();
  }

  emit(event: Exclude<PlatformEvent, 'ready'>): void {
    this.lifecycle.emit(event);
  }

  /** Asked once: the host asks before the back end does, to launch Chromium while the back end starts. */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= this.lifecycle.requestSingleInstanceLock();
    return this.lock;
  }

  quit(): void {
    this.lifecycle.quit();
  }

  /** Closes Chromium (tests and quitting). */
  async closeBrowser(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    if (!context) return;
    try {
      await (await context).close();
    } catch {
      // Already gone.
    }
  }

  private skipOnce(feature: string): void {
    if (this.skipped.has(feature)) return;
    this.skipped.add(feature);
    this.report(`${feature}: not offered by the browser host; skipped`);
  }

  setLoginItem(openAtLogin: boolean): void {
    if (this.os !== 'linux') {
      this.skipOnce('login item');
      return;
    }
    // The session starts this host again as it was started now, from the same folder.
    setXdgAutostart(
      openAtLogin,
      {
        name: 'Lirra Desktop',
        comment: 'Runs the Lirra node and your Node Apps',
        command: this.options.command ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
        workingDirectory: process.cwd(),
        icon: path.join(this.assetsDir, 'icon.png'),
      },
      this.options.autostart,
    );
  }

  createTray(_options: TrayOptions): TrayHandle {
    this.skipOnce('tray icon');
    return { destroy: () => undefined };
  }

  setApplicationMenu(_menu: MenuItemSpec[]): void {
    this.skipOnce('application menu');
  }

  installWebViewPolicy(policy: WebViewAttachPolicy): void {
    // The window's embedded views are frames; the page's own policy limits what they show.
    this.webViewPolicy = policy;
  }

  async openExternal(url: string): Promise<void> {
    if (this.options.openExternal) return this.options.openExternal(url);
    const error = await openWithSystem(this.os, url);
    if (error) throw new Error(error);
  }

  openPath(folder: string): Promise<string> {
    if (this.options.openPath) return this.options.openPath(folder);
    return openWithSystem(this.os, path.resolve(folder));
  }

  /** Receives what the guest shims post; the handler decides whom to trust by origin. */
  onGuestMessage(handler: (message: GuestMessage) => void): void {
    this.guestHandler = handler;
  }

  guestMessage(message: GuestMessage): void {
    if (!this.guestHandler) {
      this.report(`dropped a message of the guest shim ${message.shim}: nothing listens`);
      return;
    }
    this.guestHandler(message);
  }

  createMainWindow(options: MainWindowOptions): PlatformWindow {
    const window = new BrowserMainWindow(this, options);
    this.windows.add(window);
    this.pageChannel.add(window);
    window.onClosed(() => {
      this.windows.delete(window);
      this.pageChannel.remove(window);
    });
    return window;
  }

  /** Chromium with its persistent profile, launched on first use and again after it was closed. */
  browserContext(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const { options } = this;
      const args = [...QUIET_CHROMIUM_FLAGS];
      if (options.remoteDebuggingPort !== undefined)
        args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
      const driver = playwright(options.codeCacheDir);
      const context = await driver.value.chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.chromiumPath,
        headless: options.headless,
        // Chromium's sandbox stays on unless it cannot start at all (as root).
        chromiumSandbox: !isRoot(),
        args,
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.spareInitialPage = true;
      setTimeout(() => driver.save(), CODE_CACHE_SAVE_DELAY_MS).unref();
      context.on('close', () => {
        this.context = undefined;
        for (const window of [...this.windows]) window.markClosed();
      });
      return context;
    })();
    this.context.catch(() => {
      this.context = undefined;
    });
    return this.context;
  }

  /** The blank page Chromium opens at launch serves the first window; later windows get their own. */
  async newPage(context: BrowserContext): Promise<Page> {
    const blank = this.spareInitialPage ? context.pages().find((p) => p.url() === 'about:blank') : undefined;
    this.spareInitialPage = false;
    return blank ?? context.newPage();
  }
}

/** Hands a message to the guest shim of a frame, through the delivery function the page script gave it. */
async function deliverToGuest(frame: Frame, message: unknown): Promise<void> {
  await frame
    .evaluate(
      ([name, text]: [string, string]) =>
        (window as unknown as Record<string, ((m: unknown[]) => void) | undefined>)[name]?.([
          JSON.parse(text),
        ]),
      [DELIVER, JSON.stringify(message)] as [string, string],
    )
    .catch(() => undefined);
}

export class BrowserMainWindow implements PlatformWindow, PageChannelPeer {
  /** Admits this window's page to the page channel; handed only to the app's own top document. */
  readonly secret = newPageSecret();
  private socket: WebSocket | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private destroyed = false;
  private pageReloads = 0;
  private reloadPending = false;
  private bounds: WindowBounds;
  private screen = { left: 0, top: 0, width: 1920, height: 1080 };
  private fullScreen = false;
  private generation = 0;
  private outbox: PageDelivery[] = [];
  private flushQueued = false;
  private guestViews: GuestViewHost | undefined;
  private readonly listeners = {
    closed: [] as Array<() => void>,
    ready: [] as Array<() => void>,
    resize: [] as Array<() => void>,
    move: [] as Array<() => void>,
  };
  private readonly endpoint: BridgeEndpoint;
  /** Resolves when the page is open and the app is loading in it. */
  readonly opened: Promise<void>;

  constructor(
    private readonly platform: BrowserPlatform,
    options: MainWindowOptions,
  ) {
    this.endpoint = options.bridge;
    const { width, height, x, y } = options.geometry;
    this.bounds = { width, height, x: x ?? 0, y: y ?? 0 };
    this.opened = this.open(options).catch((error: unknown) => {
      platform.report(`the window could not be opened: ${(error as Error).message}`);
      this.markClosed();
    });
  }

  private async open(options: MainWindowOptions): Promise<void> {
    const context = await this.platform.browserContext();
    const page = await this.platform.newPage(context);
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('popup', (popup) => void this.refusePopup(popup));
    page.on('framenavigated', (frame) => void this.keepOnApp(frame));
    page.on('requestfailed', (request) => this.reloadAfterFailedLoad(request));
    this.guestViews = new GuestViewHost({
      page,
      context,
      deliver: (event) => this.queue({ kind: 'guestView', event }),
      deliverToFrame: (frame, message) => deliverToGuest(frame, message),
      report: (line) => this.platform.report(line),
      appOrigin: this.platform.origin,
      cookieFile: path.join(this.platform.options.userDataDir, 'browser-host', 'node-app-cookies.json'),
    });
    this.guestViews.start();

    // In this order: the binding's own script must run before the page script, which takes the
    // binding as soon as a document starts.
    await page.exposeBinding(BINDING, (source, call: PageCall) =>
      this.answerBinding(source.page, source.frame, call),
    );
    await page.addInitScript({
      content: await pageInitScript(
        {
          binding: BINDING,
          deliver: DELIVER,
          origin: this.platform.origin,
          channelPath: PAGE_CHANNEL_PATH,
          facts: this.endpoint.facts(),
        },
        this.platform.options.guestShims,
      ),
    });

    this.cdp = await context.newCDPSession(page);
    const target = (await this.cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    this.windowId = target.windowId;
    const { x, y } = options.geometry;
    await this.applyBounds({
      width: options.geometry.width,
      height: options.geometry.height,
      ...(x !== undefined && y !== undefined ? { left: x, top: y } : {}),
    });
    await this.readBounds();

    for (let tries = 1; ; tries++) {
      try {
        await page.goto(`${this.platform.origin}/index.html`, { waitUntil: 'load' });
        break;
      } catch (error) {
        // Docker adding or removing its bridges makes Chromium cut what is loading
        // (ERR_NETWORK_CHANGED), loopback included: the page is asked for again.
        if (tries >= PAGE_LOAD_TRIES || page.isClosed()) throw error;
        this.platform.report(
          `loading the page failed (${(error as Error).message.split('\n')[0]}); trying again`,
        );
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    try {
      this.screen = await page.evaluate(() => ({
        left: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        top: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }));
    } catch {
      // Keep the default screen.
    }
    for (const listener of this.listeners.ready.splice(0)) listener();
  }

  /** The page behind this window, once it is open (tests drive it). */
  currentPage(): Page | undefined {
    return this.page;
  }

  /**
   * The binding, which every document of the window can call: the app's own top document may ask
   * for the page channel's secret; a guest shim in an embedded frame may post on its own channel.
   * Nothing else is answered.
   */
  private async answerBinding(fromPage: Page, frame: Frame, call: PageCall): Promise<unknown> {
    const top = fromPage === this.page && frame === this.page.mainFrame();
    if (top && originOf(frame.url()) === this.platform.origin && call?.op === 'connect') {
      return { secret: this.secret };
    }
    if (fromPage === this.page && !top && this.guestViews) {
      const answered = await this.guestViews.handle(frame, call, false);
      if (answered.handled) return answered.value ?? null;
      if (call?.op === 'guest' && typeof call.shim === 'string') {
        // A guest shim in an embedded frame: only its own channel, answered into that frame alone,
        // and only while it still shows the document that posted.
        const origin = originOf(frame.url());
        this.platform.guestMessage({
          shim: call.shim,
          origin,
          message: call.message,
          reply: async (message) => {
            if (frame.isDetached() || originOf(frame.url()) !== origin) return;
            await deliverToGuest(frame, message);
          },
        });
        return null;
      }
    }
    this.platform.report(
      `refused a bridge call from ${originOf(frame.url()) || 'a page'} (${frame === fromPage.mainFrame() ? 'top frame' : 'embedded frame'})`,
    );
    throw new Error('this document may not use the bridge');
  }

  /** A page admitted to the page channel: the app's own document, the only one that gets the secret. */
  connected(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    // A reload's new document replaces the old one's connection.
    const previous = this.socket;
    this.socket = socket;
    previous?.close();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return void socket.close(1003, 'text only');
      void this.receive(socket, data.toString());
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = undefined;
    });
    socket.on('error', () => socket.terminate());
    this.flushSoon();
  }

  private async receive(socket: WebSocket, text: string): Promise<void> {
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return void socket.close(1007, 'not JSON');
    }
    if (typeof message !== 'object' || message === null) return void socket.close(1008, 'malformed message');
    if (message.id === undefined) {
      // A post: nothing goes back.
      await this.answerApp(message.call as PageCall).catch((error: unknown) =>
        this.platform.report(`a message of the page failed: ${(error as Error).message}`),
      );
      return;
    }
    if (typeof message.id !== 'number') return void socket.close(1008, 'malformed message');
    let answer: HostMessage;
    try {
      answer = { re: message.id, ok: true, value: (await this.answerApp(message.call as PageCall)) ?? null };
    } catch (error) {
      answer = { re: message.id, ok: false, error: (error as Error).message };
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
  }

  /** A call of the app's own document, over the page channel. */
  private async answerApp(call: PageCall): Promise<unknown> {
    if (typeof call !== 'object' || call === null) throw new Error('malformed bridge call');
    switch (call.op) {
      case 'invoke':
        return this.endpoint.invoke(this, call.channel, call.args);
      case 'send':
        this.endpoint.send(this, call.channel, call.args);
        return null;
      case 'attach': {
        // Actions sent from here on belong to this attachment; older ones in flight are dropped by the page.
        this.generation++;
        return { tree: this.endpoint.attachState(this), generation: this.generation };
      }
      case 'dispatch':
        this.endpoint.receiveAction(this, call.action);
        return null;
      case 'openExternal':
        await this.endpoint.openExternal(call.url);
        return null;
      case 'openFixedLink':
        this.endpoint.openFixedLink(call.link as FixedLink);
        return null;
      case 'windowChanged':
        // The page saw the window resize or move; the desktop's own account of it is read.
        await this.readBounds(true);
        return null;
      case 'guestView:run':
      case 'guestView:send': {
        const page = this.page;
        if (!page || !this.guestViews) throw new Error('the window is not open');
        return (await this.guestViews.handle(page.mainFrame(), call, true)).value ?? null;
      }
      default:
        throw new Error('unknown bridge call');
    }
  }

  private async refusePopup(popup: Page): Promise<void> {
    // A window an embedded view asks for is refused outright.
    if (await this.guestViews?.claimPopup(popup)) return;
    const url = popup.url();
    await popup.close().catch(() => undefined);
    if (/^https?:/i.test(url)) await this.endpoint.openExternal(url);
  }

  /**
   * A file of the page itself that failed to load (a network change cuts loopback loads too)
   * leaves the window blank or half started: the page is loaded again, a few times at most.
   */
  private reloadAfterFailedLoad(request: Request): void {
    const page = this.page;
    if (!page || this.destroyed || request.frame() !== page.mainFrame()) return;
    if (!PAGE_FILE_TYPES.has(request.resourceType())) return;
    if (originOf(request.url()) !== this.platform.origin) return;
    const failure = request.failure()?.errorText ?? '';
    // A load cancelled by a navigation or reload of our own is no failure.
    if (failure.includes('ERR_ABORTED') || this.pageReloads >= PAGE_RELOADS || this.reloadPending) return;
    this.pageReloads++;
    this.reloadPending = true;
    this.platform.report(
      `the page's file ${new URL(request.url()).pathname} failed to load (${failure}); loading the page again`,
    );
    setTimeout(() => {
      this.reloadPending = false;
      if (!this.destroyed && !page.isClosed()) void page.reload().catch(() => undefined);
    }, 250);
  }

  private async keepOnApp(frame: Frame): Promise<void> {
    const page = this.page;
    if (!page || frame !== page.mainFrame()) return;
    const url = frame.url();
    if (originOf(url) === this.platform.origin || url === 'about:blank') return;
    this.platform.report(`the window left the app for ${originOf(url) || url}; taking it back`);
    await page.goto(`${this.platform.origin}/index.html`).catch(() => undefined);
  }

  private queue(delivery: PageDelivery): void {
    if (this.destroyed) return;
    if (this.outbox.length >= MAX_HELD_DELIVERIES) {
      // A page away this long attaches afresh when it comes back; what it missed is in that tree.
      this.platform.report(`dropped ${this.outbox.length} deliveries for a page that is not connected`);
      this.outbox = [];
    }
    this.outbox.push(delivery);
    this.flushSoon();
  }

  /** Sends what is queued to the connected page in one message, once the current turn is done. */
  private flushSoon(): void {
    if (this.flushQueued || !this.socket) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const socket = this.socket;
      if (!socket || socket.readyState !== socket.OPEN || this.outbox.length === 0) return;
      const batch = this.outbox;
      this.outbox = [];
      socket.send(JSON.stringify({ deliver: batch } satisfies HostMessage));
    });
  }

  send(channel: string, payload: unknown): void {
    if (channel === HOST_CHANNELS.stateAction) {
      this.queue({ kind: 'action', action: payload as StateAction, generation: this.generation });
    } else {
      this.queue({ kind: 'event', channel, payload });
    }
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.socket?.close();
    this.socket = undefined;
    this.outbox = [];
    this.cdp?.detach().catch(() => undefined);
    for (const listener of this.listeners.closed.splice(0)) listener();
  }

  show(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }
  focus(): void {
    this.show();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClosed(listener: () => void): void {
    if (this.destroyed) queueMicrotask(listener);
    else this.listeners.closed.push(listener);
  }
  onReadyToShow(listener: () => void): void {
    this.listeners.ready.push(listener);
  }
  onResize(listener: () => void): void {
    this.listeners.resize.push(listener);
  }
  onMove(listener: () => void): void {
    this.listeners.move.push(listener);
  }
  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  private async applyBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  }): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    try {
      if (!bounds.windowState) {
        // A maximised or full-screen window takes no size until it is normal again.
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch (error) {
      this.platform.report(`window bounds not applied: ${(error as Error).message}`);
    }
  }

  /** Reads the window's bounds; with `notify`, tells the listeners what changed. */
  private async readBounds(notify = false): Promise<void> {
    if (!this.cdp || this.windowId === undefined || this.destroyed) return;
    let read: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      read = (
        (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
          bounds: typeof read;
        }
      ).bounds;
    } catch {
      return;
    }
    this.fullScreen = read.windowState === 'fullscreen';
    if (read.windowState && read.windowState !== 'normal') return;
    const next = {
      width: read.width ?? this.bounds.width,
      height: read.height ?? this.bounds.height,
      x: read.left ?? this.bounds.x,
      y: read.top ?? this.bounds.y,
    };
    const before = this.bounds;
    this.bounds = next;
    if (!notify) return;
    if (next.x !== before.x || next.y !== before.y) for (const l of this.listeners.move) l();
    if (next.width !== before.width || next.height !== before.height)
      for (const l of this.listeners.resize) l();
  }

  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    void this.applyBounds({ width, height });
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    void this.applyBounds({ left: x, top: y });
  }
  center(): void {
    const x = Math.max(
      this.screen.left,
      Math.round(this.screen.left + (this.screen.width - this.bounds.width) / 2),
    );
    const y = Math.max(
      this.screen.top,
      Math.round(this.screen.top + (this.screen.height - this.bounds.height) / 2),
    );
    this.setPosition(x, y);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(fullScreen: boolean): void {
    this.fullScreen = fullScreen;
    void this.applyBounds({ windowState: fullScreen ? 'fullscreen' : 'normal' });
  }
  reload(): void {
    void this.page?.reload().catch(() => undefined);
  }
  close(): void {
    void this.page?.close().catch(() => undefined);
  }
}
