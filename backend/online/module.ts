// The online services in start-up: system statistics, the heartbeat and the node configuration
// sync, each started once when the platform is ready and stopped with the back end; the
// announcements and the update controller (updatesModule.ts).
import type { SyncServiceClient } from '../clients/syncService.js';
import type { NodeSubsystem } from '../node/module.js';
import type { NodeControl } from '../node/switchModule.js';
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import { createMachineIdentifier } from '../shell/identity.js';
import { createConfigSync } from './configSync.js';
import { createHeartbeat, type Heartbeat, type HeartbeatOptions } from './heartbeat.js';
import { createSystemStats, type ContainerStats } from './systemStats.js';
import type { UpdateController } from './updateController.js';
import { createAnnouncementsAndUpdates, type AnnouncementsAndUpdatesDeps } from './updatesModule.js';

export interface OnlineDeps extends AnnouncementsAndUpdatesDeps {
  syncService: SyncServiceClient;
  node: NodeSubsystem;
  control: NodeControl;
  /** The public address of record the heartbeat answers set (shared with the NAT probe). */
  publicAddress: HeartbeatOptions['publicAddress'];
  /** The machine identifier; the operating system's when absent. */
  machineId?: () => Promise<string>;
}

export interface OnlineModule extends BackEndModule {
  /** Its events hand the answer members of other subsystems (gateway hash, port-check requests) on. */
  readonly heartbeat: Heartbeat;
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
  const updates = createAnnouncementsAndUpdates(frame, deps);
  return {
    name: 'online',
    heartbeat,
    updateController: () => updates.updateController(),
    load: updates.load,
    jobs: updates.jobs,
    ready: {
      ...updates.ready,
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
