// The sync service loops in start-up: system statistics, the heartbeat and the node
// configuration sync, each started once when the platform is ready and stopped on quit.
import { clientsOf } from '../clients/index.js';
import { publicAddressOfRecord } from '../connectivity/publicIp.js';
import { nodeSubsystem } from '../node/module.js';
import { nodeControl } from '../node/switchModule.js';
import type { BackEndContext, BackEndModule } from '../shell/backEndModule.js';
import { createMachineIdentifier } from '../shell/identity.js';
import { createConfigSync } from './configSync.js';
import { createHeartbeat, type HeartbeatHandoffs, type PortCheckerHandoff } from './heartbeat.js';
import { createSystemStats, type ContainerStats } from './systemStats.js';

const handoffs = new WeakMap<BackEndContext, HeartbeatHandoffs>();

function handoffsOf(ctx: BackEndContext): HeartbeatHandoffs {
  let entry = handoffs.get(ctx);
  if (!entry) {
    entry = {};
    handoffs.set(ctx, entry);
  }
  return entry;
}

/**
 * The port checker receives each answer's `portChecker` requests and acknowledgements here.
 * Until one registers, the member is skipped.
 */
export function onPortCheckerRequest(
  ctx: BackEndContext,
  handler: (request: PortCheckerHandoff) => unknown,
): void {
  handoffsOf(ctx).portChecker = handler;
}

/** The remote gateway's update check receives each answer's `tarrowGatewayHash` here. */
export function onGatewayHash(ctx: BackEndContext, handler: (hash: string) => unknown): void {
  handoffsOf(ctx).gatewayHash = handler;
}

export const onlineModule: BackEndModule = {
  name: 'online',
  ready: {
    systemStats(ctx) {
      const stats = createSystemStats({
        state: ctx.state,
        containerStats: async () =>
          (await nodeSubsystem(ctx).containers.dockerContainerStatsCommand()) as ContainerStats | undefined,
        clock: ctx.clock,
        log: ctx.log,
      });
      const loop = stats.start();
      ctx.onQuit(() => loop.stop());
    },
    heartbeat(ctx) {
      const machine = createMachineIdentifier(ctx.platform.os);
      const heartbeat = createHeartbeat({
        state: ctx.state,
        store: ctx.store,
        send: (body) => clientsOf(ctx).syncService.heartbeat(body),
        machineId: () => machine.getUuid(),
        publicAddress: publicAddressOfRecord,
        applyServiceSwitchSettings: (settings) => nodeControl(ctx).applyServiceSwitchSettings(settings),
        checkComposeHash: (hash) => nodeSubsystem(ctx).stackFiles.checkComposeHash(hash),
        handoffs: () => handoffsOf(ctx),
        crash: ctx.crash,
        clock: ctx.clock,
        log: ctx.log,
      });
      const loop = heartbeat.start();
      ctx.onQuit(() => loop.stop());
    },
    configSync(ctx) {
      const sync = createConfigSync({
        state: ctx.state,
        environmentInterval: ctx.settings.stellarConfigurationUpdateInterval,
        appVersion: () => ctx.platform.appVersion,
        tasks: {
          nodeSelectionStats: () => nodeControl(ctx).nodeSelectionStatsSync(),
          remoteCoreConfigs: () => nodeSubsystem(ctx).syncRemoteCoreConfigs(),
          dockerToolboxCheck: () => nodeSubsystem(ctx).probes.dockerFlavorSync(),
        },
        clock: ctx.clock,
        log: ctx.log,
      });
      const loop = sync.start();
      ctx.onQuit(() => loop.stop());
    },
  },
};
