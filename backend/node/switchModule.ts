// The node switch, Horizon and RPC control and node monitoring in start-up: the UI operations of
// the node screens, the stored service-switch settings, and the fixed-period jobs.
import type { BackEndContext, BackEndModule } from '../shell/backEndModule.js';
import { log as rootLog, type Logger } from '../base/log.js';
import type { OperationRegistry } from '../shell/operations.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { clientsOf } from '../clients/index.js';
import { runDocker, type DockerResult } from './commandRunner.js';
import { nodeSubsystem } from './module.js';
import { createNodeMonitoring, nodeSelectionStatsSync, type NodeMonitoring } from './monitoring.js';
import { isServiceKey } from './nodeCommands.js';
import { createNodeSwitch, type NodeSwitch } from './nodeSwitch.js';
import { createReachabilityChecker } from './reachability.js';
import {
  applyServiceSwitchSettings,
  applyStoredServiceSwitchSettings,
  type ServiceSwitchSettings,
} from './serviceSelection.js';
import {
  clearNodeData,
  createProgramManager,
  migrateHorizon,
  type HorizonMigrationProgress,
} from './serviceControl.js';

/** Channels of the UI operations registered here (the bridge catalogue names them the same). */
export const NODE_CONTROL_CHANNELS = {
  storeSwitchStatus: 'node:storeSwitchStatus',
  storeSelectedService: 'node:storeSelectedService',
  setHorizonPreference: 'horizon:setPreference',
  askHorizonPreference: 'horizon:askPreference',
  horizonPreferenceReply: 'horizon:preference',
  setRpcPreference: 'rpc:setPreference',
  migrateHorizon: 'horizon:migrateDatabase',
  migrationProgress: 'horizon:migrationProgress',
  removeAllData: 'node:removeAllData',
  setPeerAndHistory: 'node:setPeerAndHistory',
  askPeerAndHistory: 'node:askPeerAndHistory',
  peerAndHistoryReply: 'node:peerAndHistory',
} as const;

export interface NodeControl {
  readonly nodeSwitch: NodeSwitch;
  readonly monitoring: NodeMonitoring;
  horizonManager(): Promise<void>;
  rpcManager(): Promise<void>;
  reachabilityCheck(): void;
  migrateHorizon(): Promise<HorizonMigrationProgress>;
  /** Stops the node's containers, then removes its containers, images, volumes and volume folder. */
  clearData(): Promise<boolean>;
  /** The remote configuration's service members (switch now) or the stored ones (start-up). */
  applyServiceSwitchSettings(settings: ServiceSwitchSettings): void;
  /** One fetch of the node selection statistics (the node configuration loop starts it). */
  nodeSelectionStatsSync(): Promise<void>;
}

/** What tests (and only they) replace in a running back end: the poll's chance and its port-checker stop. */
export interface NodeControlOverrides {
  random?: () => number;
  runDocker?: (args: readonly string[], options: { timeoutMs?: number }) => Promise<DockerResult>;
}

interface Registrations extends NodeControlOverrides {
  portCheckUnderWay?: () => boolean;
}

const registrations = new WeakMap<BackEndContext, Registrations>();
const controls = new WeakMap<BackEndContext, NodeControl>();

/**
 * The port checker tells the switch poll whether its listener runs; while it does, the poll
 * leaves every container alone. Without a registration no port check is ever under way.
 */
export function registerPortCheckInProgress(ctx: BackEndContext, isUnderWay: () => boolean): void {
  const entry = registrations.get(ctx) ?? {};
  entry.portCheckUnderWay = isUnderWay;
  registrations.set(ctx, entry);
}

/** Takes effect at the next tick, whenever it is called. */
export function overrideNodeControl(ctx: BackEndContext, overrides: NodeControlOverrides): void {
  registrations.set(ctx, { ...registrations.get(ctx), ...overrides });
}

/** The node control objects of one back end, made on first use. */
export function nodeControl(ctx: BackEndContext): NodeControl {
  const existing = controls.get(ctx);
  if (existing) return existing;
  const node = nodeSubsystem(ctx);
  const { commands, containers, stackFiles, runner } = node;
  const { state, store, log } = ctx;
  const nodeSwitch = createNodeSwitch({
    state,
    containers,
    commands,
    ensureNodeFiles: () => stackFiles.ensureNodeFiles(),
    runner,
    portCheckUnderWay: () => registrations.get(ctx)?.portCheckUnderWay?.() === true,
    random: () => (registrations.get(ctx)?.random ?? Math.random)(),
    runDocker: (args, options) => (registrations.get(ctx)?.runDocker ?? runDocker)(args, options),
    log,
  });
  const monitoring = createNodeMonitoring({
    state,
    commands,
    containers,
    consensusContainerNames: () => stackFiles.consensusContainerNames(),
    runner,
    now: () => ctx.clock.now(),
    log,
  });
  const control: NodeControl = {
    nodeSwitch,
    monitoring,
    horizonManager: createProgramManager({
      program: 'horizon',
      commands,
      preference: () => store.get('horizonStatusPreference') === true,
      state,
      runner,
      log,
    }),
    rpcManager: createProgramManager({
      program: 'rpc',
      commands,
      preference: () => store.get('rpcStatusPreference') === true,
      state,
      runner,
      log,
    }),
    reachabilityCheck: createReachabilityChecker({ state, log }),
    migrateHorizon: () =>
      migrateHorizon({
        commands,
        state,
        runner,
        log,
        report: (progress) => ctx.operations.emit(NODE_CONTROL_CHANNELS.migrationProgress, progress),
      }),
    clearData: () => clearNodeData({ containers, log }),
    applyServiceSwitchSettings: (settings) => applyServiceSwitchSettings({ store, state, log }, settings),
    nodeSelectionStatsSync: () =>
      nodeSelectionStatsSync({
        state,
        fetchStats: (uuid) => clientsOf(ctx).syncService.nodeSelectionStats(uuid),
        uuid: () => store.get('uuid'),
        log,
      }),
  };
  controls.set(ctx, control);
  return control;
}

function optionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

export interface NodeControlOperationDeps {
  operations: OperationRegistry;
  store: Pick<PersistentStore, 'get' | 'set'>;
  log?: Logger;
}

/** The node screens' operations; every one is fire-and-forget, some answered by a reply event. */
export function registerNodeControlOperations(
  deps: NodeControlOperationDeps,
  control: Pick<NodeControl, 'horizonManager' | 'migrateHorizon' | 'clearData'>,
): void {
  const { operations, store } = deps;
  const ipc = (deps.log ?? rootLog).tagged('[IPC]');
  const C = NODE_CONTROL_CHANNELS;
  // A store that cannot write has logged why; the UI request just has no effect.
  const stored = (channel: string, write: () => void): void => {
    try {
      write();
    } catch (error) {
      ipc.error(`${channel}: storing failed:`, (error as Error)?.message ?? error);
    }
  };
  const flag =
    (channel: string, key: 'switchStatus' | 'horizonStatusPreference' | 'rpcStatusPreference') =>
    (value: unknown) => {
      ipc.debug(channel);
      if (typeof value !== 'boolean') {
        ipc.warn(`${channel}: ignored a value that is not a boolean`);
        return false;
      }
      stored(channel, () => store.set(key, value));
      return true;
    };

  operations.on(C.storeSwitchStatus, flag(C.storeSwitchStatus, 'switchStatus'));
  operations.on(C.storeSelectedService, (service: unknown) => {
    ipc.debug(C.storeSelectedService);
    if (!isServiceKey(service)) {
      ipc.warn(`${C.storeSelectedService}: ignored a value that is not a node service key`);
      return;
    }
    stored(C.storeSelectedService, () => store.set('selectedService', service));
  });
  const setHorizon = flag(C.setHorizonPreference, 'horizonStatusPreference');
  operations.on(C.setHorizonPreference, (value: unknown) => {
    if (setHorizon(value)) return control.horizonManager();
  });
  operations.on(C.setRpcPreference, flag(C.setRpcPreference, 'rpcStatusPreference'));
  operations.on(C.askHorizonPreference, () => {
    ipc.debug(C.askHorizonPreference);
    operations.emit(C.horizonPreferenceReply, store.get('horizonStatusPreference') === true);
  });
  operations.on(C.migrateHorizon, () => {
    ipc.debug(C.migrateHorizon);
    return control.migrateHorizon();
  });
  operations.on(C.removeAllData, () => {
    ipc.info(C.removeAllData);
    return control.clearData();
  });
  operations.on(C.setPeerAndHistory, (values: unknown) => {
    ipc.debug(C.setPeerAndHistory);
    const record =
      typeof values === 'object' && values !== null
        ? (values as { peer?: unknown; historyURL?: unknown })
        : undefined;
    if (!record || !optionalText(record.peer) || !optionalText(record.historyURL)) {
      ipc.warn(`${C.setPeerAndHistory}: ignored values that are not texts`);
      return;
    }
    const { peer, historyURL } = record;
    stored(C.setPeerAndHistory, () => {
      store.set('additionalPeer', peer ?? undefined);
      store.set('historyURL', historyURL ?? undefined);
    });
  });
  operations.on(C.askPeerAndHistory, () => {
    ipc.debug(C.askPeerAndHistory);
    operations.emit(C.peerAndHistoryReply, {
      additionalPeer: store.get('additionalPeer') ?? null,
      historyURL: store.get('historyURL') ?? null,
    });
  });
}

export const nodeSwitchModule: BackEndModule = {
  name: 'nodeSwitch',
  load: {
    operations: (ctx) => registerNodeControlOperations(ctx, nodeControl(ctx)),
    serviceSwitch: (ctx) =>
      applyStoredServiceSwitchSettings({ store: ctx.store, state: ctx.state, log: ctx.log }),
  },
  jobs: {
    nodeSwitchReconciler: (ctx) => nodeControl(ctx).nodeSwitch.nodeSwitchPoll(),
    nodeCoreStatusPoll: (ctx) => nodeControl(ctx).monitoring.scpInfoPoll(),
    nodeContainerPoll: (ctx) => nodeControl(ctx).monitoring.consensusContainerPoll(),
    horizonEnforcement: (ctx) => nodeControl(ctx).horizonManager(),
    rpcEnforcement: (ctx) => nodeControl(ctx).rpcManager(),
    reachabilityCheck: (ctx) => nodeControl(ctx).reachabilityCheck(),
  },
};
