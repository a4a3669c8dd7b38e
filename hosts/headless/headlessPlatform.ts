// A host with no windows at all: the back end under plain Node. Tests run the back end through
// it, and `npm start` falls back to it where no window host can run.
import path from 'node:path';
import type {
  AppUpdater,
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

export interface HeadlessPlatformOptions {
  userDataDir: string;
  appVersion: string;
  assetsDir: string;
  os?: NodeJS.Platform;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** Longest wait for the quit hooks before the process ends anyway. */
  quitTimeoutMs?: number;
  report?: (line: string) => void;
  /** The auto-update facility; one that never finds an update when absent (tests script their own). */
  updater?: AppUpdater;
}

export class HeadlessWindow implements PlatformWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  shown = 0;
  reloads = 0;
  fullScreen = false;
  private destroyed = false;
  private readonly closedListeners: Array<() => void> = [];
  private readonly resizeListeners: Array<() => void> = [];
  private readonly moveListeners: Array<() => void> = [];
  private bounds: WindowBounds;

  constructor(readonly options: MainWindowOptions) {
    const { width, height, x = 0, y = 0 } = options.geometry;
    this.bounds = { width, height, x, y };
  }

  /** What a user's drag or resize would do: new bounds, then the move and resize notices. */
  userSetBounds(bounds: Partial<WindowBounds>): void {
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) for (const l of this.moveListeners) l();
    if (this.bounds.width !== before.width || this.bounds.height !== before.height)
      for (const l of this.resizeListeners) l();
  }

  onReadyToShow(): void {
    // There is no page to wait for.
  }
  onResize(listener: () => void): void {
    this.resizeListeners.push(listener);
  }
  onMove(listener: () => void): void {
    this.moveListeners.push(listener);
  }
  getBounds(): WindowBounds {
    return { ...this.bounds };
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
  }
  center(): void {
    this.bounds = {
      ...this.bounds,
      x: Math.round((1920 - this.bounds.width) / 2),
      y: Math.round((1080 - this.bounds.height) / 2),
    };
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(fullScreen: boolean): void {
    this.fullScreen = fullScreen;
  }
  reload(): void {
    this.reloads++;
  }

  show(): void {
    this.shown++;
  }
  focus(): void {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
}

export class HeadlessPlatform implements DesktopPlatform {
  readonly hostName = 'headless';
  readonly os: NodeJS.Platform;
  readonly appVersion: string;
  readonly userDataDir: string;
  readonly assetsDir: string;
  readonly updater: AppUpdater;
  readonly windows: HeadlessWindow[] = [];
  readonly trays: TrayOptions[] = [];
  readonly opened: string[] = [];
  menu: MenuItemSpec[] | undefined;
  webViewPolicy: WebViewAttachPolicy | undefined;
  loginItem: boolean | undefined;

  private readonly lifecycle: NodeHostLifecycle;
  private readonly report: (line: string) => void;

  constructor(options: HeadlessPlatformOptions) {
    this.userDataDir = options.userDataDir;
    this.appVersion = options.appVersion;
    this.assetsDir = options.assetsDir;
    this.updater = options.updater ?? new NoUpdates('headless');
    this.os = options.os ?? process.platform;
    this.report = options.report ?? (() => undefined);
    this.lifecycle = new NodeHostLifecycle({
      userDataDir: options.userDataDir,
      os: this.os,
      quitTimeoutMs: options.quitTimeoutMs ?? 10000,
      exit: options.exit ?? ((code) => process.exit(code)),
    });
  }

  on(event: PlatformEvent, listener: (...args: unknown[]) => void): void {
    this.lifecycle.on(event, listener);
  }

  isReady(): boolean {
    return this.lifecycle.isReady();
  }

  /** Reports ready; listeners run in the order they were registered. */
  emitReady(): void {
    this.lifecycle.emitReady();
  }

  emit(event: Exclude<PlatformEvent, 'ready'>): void {
    this.lifecycle.emit(event);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lifecycle.requestSingleInstanceLock();
  }

  quit(): void {
    this.lifecycle.quit();
  }

  setLoginItem(openAtLogin: boolean): void {
    // A windowless run registers nothing with the system; the window hosts do.
    this.loginItem = openAtLogin;
  }

  createTray(options: TrayOptions): TrayHandle {
    this.trays.push(options);
    return { destroy: () => undefined };
  }

  setApplicationMenu(menu: MenuItemSpec[]): void {
    this.menu = menu;
  }

  installWebViewPolicy(policy: WebViewAttachPolicy): void {
    this.webViewPolicy = policy;
  }

  async openExternal(url: string): Promise<void> {
    // No browser to hand it to; recorded so the caller's decision is visible.
    this.opened.push(url);
    this.report(`would open ${url}`);
  }

  async openPath(folder: string): Promise<string> {
    this.opened.push(folder);
    return 'the headless host has no file manager';
  }

  createMainWindow(options: MainWindowOptions): HeadlessWindow {
    const window = new HeadlessWindow(options);
    this.windows.push(window);
    this.report(
      `no window in the headless host (would be ${options.geometry.width}×${options.geometry.height})`,
    );
    return window;
  }
}

export function defaultAssetsDir(projectRoot: string): string {
  return path.join(projectRoot, 'assets');
}
