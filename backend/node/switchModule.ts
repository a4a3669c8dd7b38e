// The node switch, Horizon and RPC control and node monitoring in start-up: the UI operations of
// the node screens, the stored service-switch settings, and the fixed-period jobs.
import type { SyncServiceClient } from '../clients/syncService.js';
import type { Disposable } from '../base/disposables.js';
import type { Logger } from '../base/log.js';
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import type { OperationRegistry } from '../shell/operations.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { runDocker, type DockerResult } from './commandRunner.js';
import type { NodeSubsystem } from './module.js';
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

/**
 * What the node operations and jobs work through. `createNodeControlModule` runs the switch,
 * monitoring, managers and reachability check as periodic jobs and also hands the object to the
 * operations; the settings and statistics members are for other callers.
 */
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

/**
 * The optional members get their defaults in `createNodeControl`, so the parts built there always
 * receive a usable function.
 */
export interface NodeControlDeps {
  node: NodeSubsystem;
  syncService: SyncServiceClient;
  /** Whether a synthetic port check is under way; while it is, the switch poll leaves every container alone. */
  portCheckUnderWay?: () => boolean;
  /** The chance the poll draws from; `Math.random` when absent. */
  random?: () => number;
  /** The docker runner of the poll's port-checker stop; the real CLI when absent. */
  runDocker?: (args: readonly string[], options: { timeoutMs?: number }) => Promise<DockerResult>;
}

/**
 * Builds the switch, the monitoring and the program managers around the same state, command,
 * container and runner objects, so they all work on one view of the node.
 */
export function createNodeControl(frame: BackEndFrame, deps: NodeControlDeps): NodeControl {
  const { commands, containers, stackFiles, runner, names } = deps.node;
  const { state, store, log, operations } = frame;
  // With no `portCheckUnderWay` given, the switch is told that no port check is running and so
  // never holds back for one.
  const nodeSwitch = createNodeSwitch({
    state,
    containers,
    commands,
    ensureNodeFiles: () => stackFiles.ensureNodeFiles(),
    names,
    runner,
    portCheckUnderWay: deps.portCheckUnderWay ?? (() => false),
    random: deps.random ?? Math.random,
    runDocker: deps.runDocker ?? runDocker,
    log,
  });
  const monitoring = createNodeMonitoring({
    state,
    commands,
    containers,
    consensusContainerNames: () => stackFiles.consensusContainerNames(),
    runner,
    clock: frame.clock,
    log,
  });
  // True just for a container that exists and runs. A missing container gives `undefined ===
  // true`, hence false, the same as a stopped one.
  const serviceRuns = async (service: string): Promise<boolean> =>
    (await containers.serviceContainer(service))?.running === true;
  return {
    nodeSwitch,
    monitoring,
    horizonManager: createProgramManager({
      program: 'horizon',
      commands,
      // Read from the store on each call, so a newly saved preference counts without rebuilding
      // the manager. A preference that was never stored counts as off.
      preference: () => store.get('horizonStatusPreference') === true,
      state,
      serviceRuns,
      runner,
      log,
    }),
    rpcManager: createProgramManager({
      program: 'rpc',
      commands,
      // No operation below calls this manager, so a changed RPC preference is taken up by the next
      // `rpcEnforcement` run.
      preference: () => store.get('rpcStatusPreference') === true,
      state,
      serviceRuns,
      runner,
      log,
    }),
    reachabilityCheck: createReachabilityChecker({ state, log }),
    // The inner call is the imported function, not this property, so there is no recursion.
    migrateHorizon: () =>
      migrateHorizon({
        commands,
        state,
        runner,
        log,
        // Progress reaches the screen as events, since the operation that starts the migration
        // sends no reply of its own.
        report: (progress) => operations.emit('horizon:migrationProgress', progress),
      }),
    clearData: () => clearNodeData({ containers, log }),
    applyServiceSwitchSettings: (settings) => applyServiceSwitchSettings({ store, state, log }, settings),
    nodeSelectionStatsSync: () =>
      nodeSelectionStatsSync({
        state,
        fetchStats: (uuid) => deps.syncService.nodeSelectionStats(uuid),
        // Passed as a function so that the uuid is read when the sync asks for it, not when the
        // control is built.
        uuid: () => store.get('uuid'),
        log,
      }),
  };
}

/**
 * `BackEndFrame` fits this shape, so the module passes its frame straight in, while a test can
 * supply just these three.
 */
export interface NodeControlOperationDeps {
  operations: OperationRegistry;
  store: Pick<PersistentStore, 'get' | 'set'>;
  log: Logger;
}

/** The node screens' operations; every one is fire-and-forget, some answered by a reply event. */
export function registerNodeControlOperations(
  deps: NodeControlOperationDeps,
  control: Pick<NodeControl, 'horizonManager' | 'migrateHorizon' | 'clearData'>,
): Disposable[] {
  const { operations, store } = deps;
  const ipc = deps.log.tagged('[IPC]');
  // A store that cannot write has logged why; the UI request just has no effect.
  const stored = (channel: string, write: () => void): boolean => {
    // Turns a throwing write into false, which lets a handler skip what should follow a successful
    // save.
    try {
      write();
      return true;
    } catch (error) {
      // `?.` and `??` cover thrown values that are not errors: a thrown string or null is logged
      // as it is.
      ipc.error(`${channel}: storing failed:`, (error as Error)?.message ?? error);
      return false;
    }
  };
  // The caller owns these registrations and has to dispose of them; `createNodeControlModule`
  // hands them to the frame.
  return [
    operations.on('node:storeSwitchStatus', (on) =>
      stored('node:storeSwitchStatus', () => store.set('switchStatus', on)),
    ),
    operations.on('node:storeSelectedService', (service) => {
      // Checked before storing, so `mainnet` is saved while `main net; rm -rf /` just leaves a
      // warning. The handler only saves the key; it does not change the selection in the shared
      // state.
      if (!isServiceKey(service)) {
        ipc.warn('node:storeSelectedService: ignored a value that is not a node service key');
        return;
      }
      stored('node:storeSelectedService', () => store.set('selectedService', service));
    }),
    operations.on('horizon:setPreference', (enabled) => {
      // The save has to come first, because the manager reads the preference back from the store.
      // If saving fails the manager is not run. Returning its promise lets whoever sent the
      // operation wait for it.
      if (stored('horizon:setPreference', () => store.set('horizonStatusPreference', enabled)))
        return control.horizonManager();
    }),
    operations.on('rpc:setPreference', (enabled) =>
      stored('rpc:setPreference', () => store.set('rpcStatusPreference', enabled)),
    ),
    operations.on('horizon:askPreference', () =>
      operations.emit('horizon:preference', store.get('horizonStatusPreference') === true),
    ),
    operations.on('horizon:migrateDatabase', () => control.migrateHorizon()),
    operations.on('node:removeAllData', async () =>
      operations.emit('node:dataRemoved', { ok: await control.clearData() }),
    ),
    operations.on('node:setPeerAndHistory', ({ peer, historyURL }) =>
      stored('node:setPeerAndHistory', () => {
        // Null from the form is stored as undefined, which `node:askPeerAndHistory` turns back
        // into null. Clearing a value and never having set it thus look the same to the screen.
        store.set('additionalPeer', peer ?? undefined);
        store.set('historyURL', historyURL ?? undefined);
      }),
    ),
    operations.on('node:askPeerAndHistory', () =>
      operations.emit('node:peerAndHistory', {
        additionalPeer: store.get('additionalPeer') ?? null,
        historyURL: store.get('historyURL') ?? null,
      }),
    ),
  ];
}

/**
 * Exposes the control next to the load steps and jobs, so other modules can use the same instance.
 */
export interface NodeControlModule extends BackEndModule {
  readonly control: NodeControl;
}

/**
 * Registering the operations and applying the stored settings are left to the `load` functions, so
 * neither happens until the start-up sequence calls them.
 */
export function createNodeControlModule(frame: BackEndFrame, deps: NodeControlDeps): NodeControlModule {
  const control = createNodeControl(frame, deps);
  const { nodeSwitch, monitoring } = control;
  return {
    name: 'nodeSwitch',
    control,
    load: {
      operations: () => {
        // Added to the frame's disposables, so the handlers go away together with the frame's
        // other resources.
        for (const registration of registerNodeControlOperations(frame, control))
          frame.disposables.add(registration);
      },
      serviceSwitch: () => applyStoredServiceSwitchSettings(frame),
    },
    jobs: [
      {
        id: 'nodeSwitchReconciler',
        periodMs: 5000,
        phase: 'nodePolls',
        // Periods are in milliseconds: at 5000 this is due twelve times a minute, against four for
        // the core status poll at 15000 and once for the 60000 jobs.
        run: () => nodeSwitch.nodeSwitchPoll(),
      },
      { id: 'nodeCoreStatusPoll', periodMs: 15000, phase: 'nodePolls', run: () => monitoring.scpInfoPoll() },
      {
        id: 'nodeContainerPoll',
        periodMs: 5000,
        phase: 'nodePolls',
        run: () => monitoring.consensusContainerPoll(),
      },
      {
        id: 'horizonEnforcement',
        periodMs: 60000,
        phase: 'serviceEnforcement',
        // The same manager that a saved Horizon preference runs at once; here it is repeated each
        // minute with whatever the store then holds.
        run: () => control.horizonManager(),
      },
      { id: 'rpcEnforcement', periodMs: 60000, phase: 'serviceEnforcement', run: () => control.rpcManager() },
      {
        id: 'reachabilityCheck',
        periodMs: 60000,
        phase: 'reachability',
        // Unlike the other jobs this one returns no promise, so its caller cannot wait for the
        // check to end.
        run: () => control.reachabilityCheck(),
      },
    ],
  };
}
