// What the desktop shell offers the back end. The back end never imports a desktop toolkit; a
// host (Electron, the browser host, the headless host) hands it one of these.
import type { BridgeFacts, Envelope } from '../../common/bridge/index.js';

export type PlatformEvent =
  /** The shell is ready: windows may be created. Fires once. */
  | 'ready'
  /** macOS re-activation (dock click). */
  | 'activate'
  /** Another start of the application on the same user data; this one keeps running. */
  | 'second-instance'
  /** The computer woke from sleep. */
  | 'resume'
  | 'window-all-closed'
  | 'before-quit';

export interface MenuEntry {
  label: string;
  click: () => void;
}

/** The platform's standard menu actions (each acts on the focused element or the application). */
export type StandardMenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'front';

/** One entry of the application menu: a separator, a submenu, a standard action or a click. */
export interface MenuItemSpec {
  type?: 'separator';
  label?: string;
  accelerator?: string;
  role?: StandardMenuRole;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

/** An embedded web view about to be attached by a page. */
export interface WebViewAttachRequest {
  /** The storage partition it asks for; empty for the default one. */
  partition: string;
  /** The address it would load. */
  src: string;
  /** The script it would load before the page's own, if any. */
  preload: string | undefined;
}

export interface WebViewAttachDecision {
  attach: boolean;
  /** The script to load before the page's own; undefined loads none. */
  preload: string | undefined;
  /** Always true: the guest page is isolated from the embedding page and has no system access. */
  isolated: true;
  /** Why the view was refused, for the log. */
  reason?: string;
  /** Whether the attached view may go to this address (a navigation or a redirect). */
  mayNavigate(url: string): boolean;
}

export type WebViewAttachPolicy = (request: WebViewAttachRequest) => WebViewAttachDecision;

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: MenuEntry[];
  onClick: () => void;
}

export interface TrayHandle {
  destroy(): void;
}

export interface WindowGeometry {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface WindowBounds {
  width: number;
  height: number;
  x: number;
  y: number;
}

/** The main window as the back end sees it. */
export interface PlatformWindow {
  show(): void;
  focus(): void;
  isDestroyed(): boolean;
  onClosed(listener: () => void): void;
  /** Sends a message to the page. */
  send(channel: string, payload: unknown): void;
  /** Fires once the page can be shown without flashing. */
  onReadyToShow(listener: () => void): void;
  onResize(listener: () => void): void;
  onMove(listener: () => void): void;
  getBounds(): WindowBounds;
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  /** Centres the window on its screen. */
  center(): void;
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): void;
  /** Reloads the UI page. */
  reload(): void;
  close(): void;
}

export interface MainWindowOptions {
  /** `x` and `y` only when both are known; otherwise the platform places the window. */
  geometry: WindowGeometry;
  title: string;
  backgroundColor: string;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  /** Created hidden; the back end shows it when the page is ready to show. */
  show: false;
  /** The page's way to the back end; the host connects every load of the window's page to it. */
  bridge: BridgeEndpoint;
}

export interface CrashReportingOptions {
  dsn: string;
  release: string;
  attachStacktrace: boolean;
  tracesSampleRate: number;
}

export interface CrashReporterClient {
  init(options: CrashReportingOptions): void;
  captureException(error: unknown): void;
}

/** What the auto-update facility reports. */
export type UpdaterNotice =
  | { type: 'checking' }
  | { type: 'not-available' }
  /** Found; the facility downloads it by itself. */
  | { type: 'available'; version: string | null }
  | { type: 'error'; error: unknown }
  /** Downloaded and checked; it installs on `quitAndInstall`. */
  | { type: 'downloaded'; version: string | null };

/** Where the facility writes its own log lines. */
export interface UpdaterLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The platform's auto-update facility: finds, downloads and installs new versions of the app. */
export interface AppUpdater {
  setLogger(logger: UpdaterLogger): void;
  /** The base address of the update feed, whose documents are in the facility's own format. */
  setFeed(baseUrl: string): void;
  /** Asks the feed; a failure arrives as an `error` notice. */
  checkForUpdates(): void;
  /** Quits the application and installs the downloaded update; may throw. */
  quitAndInstall(): void;
  /** Returns the function that stops listening. */
  onNotice(listener: (notice: UpdaterNotice) => void): () => void;
}

export interface DesktopPlatform {
  /** Which host this is, for logs. */
  readonly hostName: string;
  /** The operating system the process runs on (process.platform). */
  readonly os: NodeJS.Platform;
  readonly appVersion: string;
  /** The per-user application data directory. */
  readonly userDataDir: string;
  /** Where icon.png and the screens' images are. */
  readonly assetsDir: string;

  on(event: PlatformEvent, listener: (...args: unknown[]) => void): void;
  isReady(): boolean;
  /** False when another instance holds the lock. */
  requestSingleInstanceLock(): boolean | Promise<boolean>;
  quit(): void;
  setLoginItem(openAtLogin: boolean): void;
  createTray(options: TrayOptions): TrayHandle;
  createMainWindow(options: MainWindowOptions): PlatformWindow;
  /** Makes `menu` the application menu (hosts without one log that once and skip it). */
  setApplicationMenu(menu: MenuItemSpec[]): void;
  /** Installs the rule every embedded web view passes before it attaches; called once per process. */
  installWebViewPolicy(policy: WebViewAttachPolicy): void;
  /** Opens an address in the system browser; callers check it first (openExternalGuarded). */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves with an error text, or "" on success. */
  openPath(folder: string): Promise<string>;
  /** The host's crash-reporting client, when it has one. */
  readonly crashReporter?: CrashReporterClient;
  readonly updater: AppUpdater;
}

/**
 * The back end's end of the UI bridge, as a host sees it. The host calls these for the page
 * loaded in `window` after it has checked that the message comes from that page.
 */
export interface BridgeEndpoint {
  /** What the page's bridge needs at its first moment. */
  facts(): BridgeFacts;
  invoke(window: PlatformWindow, channel: unknown, args: unknown): Promise<Envelope>;
  send(window: PlatformWindow, channel: unknown, args: unknown): void;
  /** Attaches the page's replica: answers the whole tree as JSON text, then sends the page every action. */
  attachState(window: PlatformWindow): string;
  /** An action raised in the page. */
  receiveAction(window: PlatformWindow, action: unknown): void;
  /** The page is gone (reload, navigation, close): stop sending it actions. */
  pageUnloaded(window: PlatformWindow): void;
  /** A link that passed the page's guard; checked again here before it opens. */
  openExternal(url: unknown): Promise<void>;
  openFixedLink(link: unknown): void;
}
