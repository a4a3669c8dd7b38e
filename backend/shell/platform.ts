// What the desktop shell offers the back end. The back end never imports a desktop toolkit; a
// host (Electron, the browser host, the headless host) hands it one of these.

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

/** The main window as the back end sees it. */
export interface PlatformWindow {
  show(): void;
  focus(): void;
  isDestroyed(): boolean;
  onClosed(listener: () => void): void;
  /** Sends a message to the page. */
  send(channel: string, payload: unknown): void;
}

export interface MainWindowOptions {
  geometry: WindowGeometry;
  title: string;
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
  /** The host's crash-reporting client, when it has one. */
  readonly crashReporter?: CrashReporterClient;
}
