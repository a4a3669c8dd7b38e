// An auto-update facility whose notices a test raises by hand: it records what it was asked
// (logger, feed, checks, installs) and can be told to fail its install.
import type { AppUpdater, UpdaterLogger, UpdaterNotice } from '../../backend/shell/platform.js';

export class ScriptedUpdater implements AppUpdater {
  logger: UpdaterLogger | undefined;
  feed: string | undefined;
  checks = 0;
  installs = 0;
  /** Thrown by the next installs while set. */
  installError: Error | undefined;
  private readonly listeners = new Set<(notice: UpdaterNotice) => void>();

  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }
  setFeed(baseUrl: string): void {
    this.feed = baseUrl;
  }
  checkForUpdates(): void {
    this.checks++;
  }
  quitAndInstall(): void {
    this.installs++;
    if (this.installError) throw this.installError;
  }
  onNotice(listener: (notice: UpdaterNotice) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Raises a notice as the facility would. */
  notify(notice: UpdaterNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
