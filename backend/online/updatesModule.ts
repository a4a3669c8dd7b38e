// The announcements and the application's updates in start-up: the window's operations on the
// feed and its record (registered while loading, so a window never meets them missing), the
// update controller made at the ready phase `updateController`, and its periodic check.
import { NotificationsFeedClient } from '../clients/notificationsFeed.js';
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import {
  createNotificationsRecord,
  registerNotificationsOperations,
  type NotificationsRecord,
} from './notifications.js';
import { UPDATE_CHECK_PERIOD_MS, UpdateController } from './updateController.js';

export interface AnnouncementsAndUpdatesDeps {
  /** The announcements feed; one on `notificationsFeedUrl` when absent. */
  notificationsFeed?: NotificationsFeedClient | undefined;
  /** Whether a port check is under way; an update's install waits for it. None when absent. */
  portCheckUnderWay?: (() => boolean) | undefined;
  /** Where an earlier version left `notifications.json`; this process's working directory when absent. */
  legacyNotificationsFolder?: string | undefined;
}

export interface AnnouncementsAndUpdates extends BackEndModule {
  readonly notificationsRecord: NotificationsRecord;
  /** Made at the ready phase `updateController`. */
  updateController(): UpdateController | undefined;
}

export function createAnnouncementsAndUpdates(
  frame: BackEndFrame,
  deps: AnnouncementsAndUpdatesDeps = {},
): AnnouncementsAndUpdates {
  const { state, clock, log, crash, disposables, platform, settings, operations } = frame;
  const record = createNotificationsRecord({ userDataDir: frame.userDataDir, log });
  const feed =
    deps.notificationsFeed ?? new NotificationsFeedClient({ clock, feedUrl: settings.notificationsFeedUrl });
  let controller: UpdateController | undefined;
  return {
    name: 'updates',
    notificationsRecord: record,
    updateController: () => controller,
    load: {
      operations() {
        record.takeOver(deps.legacyNotificationsFolder ?? process.cwd());
        registerNotificationsOperations({ operations, disposables, feed, record, log });
        // Asked before the controller exists (very early after start): nothing happens.
        disposables.add(operations.handle('update:snooze', () => controller?.snooze()));
        disposables.add(operations.handle('update:installNow', () => controller?.installNow()));
      },
    },
    jobs: [
      {
        id: 'updateCheck',
        periodMs: UPDATE_CHECK_PERIOD_MS,
        phase: 'updateController',
        run: () => controller?.periodicCheck(),
      },
    ],
    ready: {
      updateController() {
        controller = new UpdateController({
          state,
          updater: platform.updater,
          feedUrl: settings.updateFeedBaseUrl,
          clock,
          log,
          crash,
          hasMainWindow: () => frame.hasMainWindow(),
          showMainWindow: () => frame.showMainWindow(),
          ...(deps.portCheckUnderWay ? { portCheckUnderWay: deps.portCheckUnderWay } : {}),
        });
        disposables.add(controller.start());
      },
    },
  };
}
