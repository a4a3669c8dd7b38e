// The online services in start-up: system statistics, the heartbeat and the node configuration
// sync, each started once when the platform is ready and stopped with the back end; the
// announcements feed and record operations; and the update controller with its periodic check.
import { NotificationsFeedClient } from '../clients/notificationsFeed.js';
import type { SyncServiceClient } from '../clients/syncService.js';
import type { NodeSubsystem } from '../node/module.js';
import type { NodeControl } from '../node/switchModule.js';
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import { createMachineIdentifier } from '../shell/identity.js';
import { createConfigSync } from './configSync.js';
import { createHeartbeat, type Heartbeat, type HeartbeatOptions } from './heartbeat.js';
import {
  createNotificationsRecord,
  registerNotificationsOperations,
  type NotificationsRecord,
} from './notifications.js';
import { createSystemStats, type ContainerStats } from './systemStats.js';
import { UPDATE_CHECK_PERIOD_MS, UpdateController } from './updateController.js';

export interface OnlineDeps {
  syncService: SyncServiceClient;
  node: NodeSubsystem;
  control: NodeControl;
  /** The public address of record the heartbeat answers set (shared with the NAT probe). */
  publicAddress: HeartbeatOptions['publicAddress'];
  /** The machine identifier; the operating system's when absent. */
  machineId?: () => Promise<string>;
  /** The announcements feed; one on `notificationsFeedUrl` when absent. */
  notificationsFeed?: NotificationsFeedClient;
  /** Whether a port check is under way; an update's install waits for it. None when absent. */
  portCheckUnderWay?: () => boolean;
  /** Where an earlier version left `notifications.json`; this process's working directory when absent. */
  legacyNotificationsFolder?: string;
}

export interface OnlineModule extends BackEndModule {
  /** Its events hand the answer members of other subsystems (gateway hash, port-check requests) on. */
  readonly heartbeat: Heartbeat;
  readonly notificationsRecord: NotificationsRecord;
  /** Made at the ready phase `updateController`. */
  updateController(): UpdateController | undefined;
}

export function createOnlineModule(frame: BackEndFrame, deps: OnlineDeps): OnlineModule {
  const { state, store, clock, log, crash, disposables, platform, settings } = frame;
  const { node, control } = deps;
  const machine = deps.machineId ? undefined : createMachineIdentifier(platform.os);
  const heartbeat = createHeartbeat({
    state,
    store,
    send: (body) => deps.syncService.heartbeat(body),
    machineId: deps.machineId ?? (() => machine!.getUuid()),
    publicAddress: deps.publicAddress,
    applyServiceSwitchSettings: (switchSettings) => control.applyServiceSwitchSettings(switchSettings),
    checkComposeHash: (hash) => node.stackFiles.checkComposeHash(hash),
    crash,
    clock,
    log,
  });
  const record = createNotificationsRecord({ userDataDir: frame.userDataDir, log });
  const feed =
    deps.notificationsFeed ?? new NotificationsFeedClient({ clock, feedUrl: settings.notificationsFeedUrl });
  let controller: UpdateController | undefined;
  return {
    name: 'online',
    heartbeat,
    notificationsRecord: record,
    updateController: () => controller,
    load: {
      operations() {
        record.takeOver(deps.legacyNotificationsFolder ?? process.cwd());
        const { operations } = frame;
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
      systemStats() {
        const stats = createSystemStats({
          state,
          containerStats: async () =>
            (await node.containers.dockerContainerStatsCommand()) as ContainerStats | undefined,
          clock,
          log,
        });
        disposables.add(stats.start());
      },
      heartbeat() {
        disposables.add(heartbeat.start());
      },
      configSync() {
        const sync = createConfigSync({
          state,
          environmentInterval: settings.stellarConfigurationUpdateInterval,
          appVersion: () => platform.appVersion,
          tasks: {
            nodeSelectionStats: () => control.nodeSelectionStatsSync(),
            remoteCoreConfigs: () => node.syncRemoteCoreConfigs(),
            dockerToolboxCheck: () => node.probes.dockerFlavorSync(),
          },
          clock,
          log,
        });
        disposables.add(sync.start());
      },
    },
  };
}
