// The Electron host's auto-update facility: electron-updater on its generic provider at
// `updateFeedBaseUrl` (the feed's documents, latest*.yml with each file's sha512, are what
// electron-builder publishes). The updater's own checks stay on: the sha512 of every download,
// the code signature on Windows and macOS; web installers, which may carry none, are refused.
// A packaged build takes only the https feed of the deployment file packaged with it: the
// environment's overrides (LIRRA_UPDATE_FEED_URL, LIRRA_DEPLOYMENT_FILE) would let anything that
// can set a variable for the user choose what the app installs. A development build checks a feed
// on this machine only (a test's stand-in), never the maker's, and writes the configuration
// electron-builder would have packaged.
import fs from 'node:fs';
import path from 'node:path';
import updaterModule, { type AppUpdater as ElectronAutoUpdater } from 'electron-updater';
import { safeWriteFileSync } from '../../backend/base/safeWriteFile.js';
import type { AppUpdater, UpdaterLogger, UpdaterNotice } from '../../backend/shell/platform.js';
import { DEFAULT_DEPLOYMENT_FILE } from '../../backend/shell/settings.js';

/** The folder of downloaded updates under the system's cache folder, as electron-builder names it. */
export const UPDATER_CACHE_DIR_NAME = 'lirra-desktop-updater';
export const DEV_UPDATE_CONFIG_FILE = 'dev-app-update.yml';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ElectronUpdaterOptions {
  /** `app.isPackaged`. */
  packaged: boolean;
  /** Where a development build writes its updater configuration. */
  configDir: string;
  report: (line: string) => void;
  /** electron-updater's updater for this system; its own `autoUpdater`, made on first use, when absent. */
  create?: () => ElectronAutoUpdater;
  /** The feed of the packaged deployment file, which a packaged build updates from whatever it is told. */
  packagedFeedUrl?: () => string | undefined;
}

/** `updateFeedBaseUrl` of the deployment file packaged with the app, or undefined when it has none. */
export function packagedFeedUrl(file: string = DEFAULT_DEPLOYMENT_FILE): string | undefined {
  try {
    const value = (JSON.parse(fs.readFileSync(file, 'utf-8')) as { updateFeedBaseUrl?: unknown })
      .updateFeedBaseUrl;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

function versionOf(info: unknown): string | null {
  const version = (info as { version?: unknown } | null | undefined)?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}

/** Why this build does not use the feed at `baseUrl`, or undefined when it does. */
export function feedRefusal(baseUrl: string, packaged: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `the update feed ${baseUrl} is not an address`;
  }
  if (packaged)
    return url.protocol === 'https:' ? undefined : 'a packaged build takes an https update feed only';
  if ((url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname))
    return undefined;
  return 'a development build checks for updates only on a feed on this machine (LIRRA_UPDATE_FEED_URL)';
}

export class ElectronUpdater implements AppUpdater {
  private made: ElectronAutoUpdater | undefined;
  private refusal: string | undefined = 'no update feed was set';
  private refusalTold = false;

  constructor(private readonly options: ElectronUpdaterOptions) {}

  private get updater(): ElectronAutoUpdater {
    if (!this.made) {
      this.made = this.options.create?.() ?? updaterModule.autoUpdater;
      this.made.autoDownload = true;
      this.made.disableWebInstaller = true;
    }
    return this.made;
  }

  setLogger(logger: UpdaterLogger): void {
    this.updater.logger = logger;
  }

  setFeed(asked: string): void {
    this.refusalTold = false;
    let baseUrl = asked;
    if (this.options.packaged) {
      const packaged = (this.options.packagedFeedUrl ?? packagedFeedUrl)();
      if (packaged === undefined) {
        this.refusal = 'the package carries no update feed (updateFeedBaseUrl of its deployment file)';
        return;
      }
      if (packaged !== asked)
        this.options.report(
          `the update feed ${asked} is taken by development builds only; this build updates from ${packaged}`,
        );
      baseUrl = packaged;
    }
    this.refusal = feedRefusal(baseUrl, this.options.packaged);
    if (this.refusal) return;
    const updater = this.updater;
    if (!this.options.packaged) {
      // What electron-builder packages as app-update.yml; the updater reads it for its cache folder.
      // JSON is YAML too, so the main process needs no YAML writer at start-up.
      const file = path.join(this.options.configDir, DEV_UPDATE_CONFIG_FILE);
      fs.mkdirSync(this.options.configDir, { recursive: true });
      safeWriteFileSync(
        file,
        `${JSON.stringify({ provider: 'generic', url: baseUrl, updaterCacheDirName: UPDATER_CACHE_DIR_NAME })}\n`,
      );
      updater.forceDevUpdateConfig = true;
      updater.updateConfigPath = file;
    }
    updater.setFeedURL({ provider: 'generic', url: baseUrl });
  }

  checkForUpdates(): void {
    if (this.refusal) {
      if (!this.refusalTold) this.options.report(`updates are off: ${this.refusal}`);
      this.refusalTold = true;
      return;
    }
    // A failure of the check or the download also arrives as the updater's "error" event, which
    // is where it is reported.
    void this.updater
      .checkForUpdates()
      .then((result) => result?.downloadPromise?.catch(() => undefined))
      .catch(() => undefined);
  }

  quitAndInstall(): void {
    this.updater.quitAndInstall();
  }

  onNotice(listener: (notice: UpdaterNotice) => void): () => void {
    const updater = this.updater;
    const checking = () => listener({ type: 'checking' });
    const none = () => listener({ type: 'not-available' });
    const available = (info: unknown) => listener({ type: 'available', version: versionOf(info) });
    const failed = (error: Error) => listener({ type: 'error', error });
    const downloaded = (event: unknown) => listener({ type: 'downloaded', version: versionOf(event) });
    updater.on('checking-for-update', checking);
    updater.on('update-not-available', none);
    updater.on('update-available', available);
    updater.on('error', failed);
    updater.on('update-downloaded', downloaded);
    return () => {
      updater.off('checking-for-update', checking);
      updater.off('update-not-available', none);
      updater.off('update-available', available);
      updater.off('error', failed);
      updater.off('update-downloaded', downloaded);
    };
  }
}
