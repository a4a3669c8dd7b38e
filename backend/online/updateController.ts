// The policy around the platform's auto-update facility: when to check, how long the user may put
// the restart off, and what the `autoUpdate` slice tells the window. The facility finds and
// downloads an update by itself; this decides when it installs. The deadline lives in the slice,
// so the window's countdown and the controller read the same instant.
import type { Clock, TimerHandle } from '../base/clock.js';
import { toDisposable, type Disposable } from '../base/disposables.js';
import type { Logger } from '../base/log.js';
import { actions, type AutoUpdateState } from '../../common/state/index.js';
import type { CrashReporting } from '../shell/crashReporting.js';
import type { AppUpdater, UpdaterNotice } from '../shell/platform.js';
import type { SharedState } from '../shell/sharedState.js';

export const UPDATE_CHECK_PERIOD_MS = 900_000;
export const PENDING_COUNTDOWN_MS = 60_000;
export const SNOOZE_COUNTDOWN_MS = 300_000;
export const MAX_SNOOZES = 3;
export const COUNTDOWN_TICK_MS = 1000;
/** Between entering "restarting" and asking the facility to quit, so the window can show it. */
export const RESTART_DELAY_MS = 250;
/** A quit-and-install that has not ended the process after this long has failed. */
export const INSTALL_END_TIMEOUT_MS = 30_000;
/** How often a waiting install looks again whether the port check has finished, and for how long at most. */
export const PORT_CHECK_POLL_MS = 1000;
export const PORT_CHECK_WAIT_LIMIT_MS = 600_000;

export const CANCELLED_CHECK_LINE =
  'Cancelling update check because there is already a pending update waiting to be installed';

export interface UpdateControllerDeps {
  state: SharedState;
  updater: AppUpdater;
  /** `updateFeedBaseUrl`. */
  feedUrl: string;
  clock: Clock;
  log: Logger;
  crash: CrashReporting;
  hasMainWindow(): boolean;
  showMainWindow(): void;
  /** Whether a port check is under way; an install waits for it (it stops and restarts the node's containers). */
  portCheckUnderWay?(): boolean;
}

export class UpdateController {
  private deadlineTimer: TimerHandle | undefined;
  /** The restart delay, the wait for a port check, or the wait for the process to end. */
  private installTimer: TimerHandle | undefined;
  private snoozesUsed = 0;
  private updateIsReady = false;
  private stopped = false;
  private readonly log: Logger;

  constructor(private readonly deps: UpdateControllerDeps) {
    this.log = deps.log.tagged('[autoUpdate]');
  }

  /** Hands the facility the log and the feed, listens to it and checks at once. */
  start(): Disposable {
    const { updater } = this.deps;
    updater.setLogger(this.deps.log.tagged('[updater]'));
    updater.setFeed(this.deps.feedUrl);
    const stopNotices = updater.onNotice((notice) => {
      if (!this.stopped) this.onNotice(notice);
    });
    this.check();
    return toDisposable(() => {
      this.stopped = true;
      stopNotices();
      this.clearDeadline();
      this.deps.clock.clear(this.installTimer);
    });
  }

  /** The periodic check: skipped while a downloaded update waits, so the phase stays where it is. */
  periodicCheck(): void {
    if (this.updateIsReady) this.log.info(CANCELLED_CHECK_LINE);
    else this.check();
  }

  snooze(): void {
    if (!this.updateIsReady || this.slice().phase !== 'pending') return;
    if (this.snoozesUsed >= MAX_SNOOZES) return;
    this.snoozesUsed++;
    this.patch({
      phase: 'snoozed',
      installDeadlineAt: this.deps.clock.now() + SNOOZE_COUNTDOWN_MS,
      graceMs: SNOOZE_COUNTDOWN_MS,
      snoozesRemaining: MAX_SNOOZES - this.snoozesUsed,
    });
    this.armDeadline();
  }

  installNow(): void {
    if (!this.updateIsReady || this.slice().phase === 'restarting') return;
    this.clearDeadline();
    this.patch({ phase: 'restarting', installDeadlineAt: null, graceMs: null });
    this.afterInstallDelay(RESTART_DELAY_MS, () => this.install(0));
  }

  patch(members: Partial<AutoUpdateState>): void {
    this.deps.state.dispatch(actions.autoUpdate.patch(members));
  }

  private slice(): AutoUpdateState {
    return this.deps.state.getState().autoUpdate;
  }

  private check(): void {
    try {
      this.deps.updater.checkForUpdates();
    } catch (error) {
      this.onNotice({ type: 'error', error });
    }
  }

  private onNotice(notice: UpdaterNotice): void {
    switch (notice.type) {
      case 'checking':
        this.patch({ phase: 'checking' });
        return;
      case 'not-available':
        this.patch({ phase: 'idle' });
        return;
      case 'available':
        this.patch({ phase: 'downloading', version: notice.version ?? null });
        return;
      case 'error':
        this.log.error('the update facility failed:', notice.error);
        this.deps.crash.captureException(notice.error);
        if (!this.updateIsReady) this.patch({ phase: 'idle' });
        return;
      case 'downloaded':
        this.updateIsReady = true;
        this.patch({ version: notice.version ?? null });
        if (this.deps.hasMainWindow()) this.enterPending();
        else this.installNow();
        return;
    }
  }

  private enterPending(): void {
    this.patch({
      phase: 'pending',
      installDeadlineAt: this.deps.clock.now() + PENDING_COUNTDOWN_MS,
      graceMs: PENDING_COUNTDOWN_MS,
      snoozesRemaining: MAX_SNOOZES - this.snoozesUsed,
    });
    this.armDeadline();
    if (this.deps.hasMainWindow()) this.deps.showMainWindow();
  }

  private armDeadline(): void {
    this.clearDeadline();
    this.deadlineTimer = this.deps.clock.setInterval(() => this.tick(), COUNTDOWN_TICK_MS);
  }

  private clearDeadline(): void {
    this.deps.clock.clear(this.deadlineTimer);
    this.deadlineTimer = undefined;
  }

  private tick(): void {
    const { phase, installDeadlineAt } = this.slice();
    if (installDeadlineAt === null || this.deps.clock.now() < installDeadlineAt) return;
    this.clearDeadline();
    if (phase === 'snoozed') this.enterPending();
    else this.installNow();
  }

  private afterInstallDelay(ms: number, step: () => void): void {
    this.deps.clock.clear(this.installTimer);
    this.installTimer = this.deps.clock.setTimeout(() => {
      this.installTimer = undefined;
      if (!this.stopped) step();
    }, ms);
  }

  private install(waitedMs: number): void {
    if (this.deps.portCheckUnderWay?.() && waitedMs < PORT_CHECK_WAIT_LIMIT_MS) {
      if (waitedMs === 0) this.log.info('the update installs once the port check under way has finished');
      this.afterInstallDelay(PORT_CHECK_POLL_MS, () => this.install(waitedMs + PORT_CHECK_POLL_MS));
      return;
    }
    try {
      this.deps.updater.quitAndInstall();
    } catch (error) {
      this.installFailed(error);
      return;
    }
    // Quitting disposes the back end, which clears this; still running afterwards means it failed.
    this.afterInstallDelay(INSTALL_END_TIMEOUT_MS, () =>
      this.installFailed(
        new Error(`the application did not quit to install the update within ${INSTALL_END_TIMEOUT_MS} ms`),
      ),
    );
  }

  /** Back to the countdown, so the dialog can be left and the restart tried again. */
  private installFailed(error: unknown): void {
    this.log.error('installing the update failed:', error);
    this.deps.crash.captureException(error);
    this.enterPending();
  }
}
