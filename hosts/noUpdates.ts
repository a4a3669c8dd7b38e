// The auto-update facility of the hosts that cannot replace themselves (the browser and headless
// hosts run from a checkout): it never finds an update, and says so once in the log.
import type { AppUpdater, UpdaterLogger, UpdaterNotice } from '../backend/shell/platform.js';

export class NoUpdates implements AppUpdater {
  private logger: UpdaterLogger | undefined;
  private told = false;

  constructor(private readonly hostName: string) {}

  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }

  setFeed(): void {}

  checkForUpdates(): void {
    if (this.told) return;
    this.told = true;
    this.logger?.info(`the ${this.hostName} host does not update itself; no update is ever offered`);
  }

  quitAndInstall(): void {
    throw new Error(`the ${this.hostName} host has no update to install`);
  }

  onNotice(_listener: (notice: UpdaterNotice) => void): () => void {
    return () => undefined;
  }
}
