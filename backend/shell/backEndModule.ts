// How a subsystem plugs into start-up. The start-up sequence has a fixed order; each subsystem
// contributes the steps it owns, and the sequence calls them at their place.
import type { Clock } from '../base/clock.js';
import type { CrashReporting } from './crashReporting.js';
import type { Logger } from '../base/log.js';
import type { OperationRegistry } from './operations.js';
import type { PersistentStore } from './persistentStore.js';
import type { DesktopPlatform } from './platform.js';
import type { DeploymentSettings } from './settings.js';
import type { SharedState } from './sharedState.js';

export interface BackEndContext {
  readonly platform: DesktopPlatform;
  readonly settings: DeploymentSettings;
  readonly userDataDir: string;
  readonly log: Logger;
  readonly clock: Clock;
  readonly crash: CrashReporting;
  readonly store: PersistentStore;
  readonly state: SharedState;
  readonly operations: OperationRegistry;
  /** Runs before the process ends on an explicit quit; hooks run in registration order. */
  onQuit(hook: () => void | Promise<void>): void;
  /** Asks the page for the account access token; resolves with nothing after 5000 ms without an answer. */
  requestAccessToken(): Promise<string | undefined>;
  /** Shows the main window, creating it when there is none. */
  showMainWindow(): void;
  quit(): void;
}

/** Steps that run while the process loads, before the platform is ready. */
export type LoadStep =
  /** macOS private Docker client configuration (step 4). */
  | 'dockerConfig'
  /** Register UI operations, start pollers, register quit hooks (step 8). */
  | 'operations'
  /** Publish and watch the node services list (step 9). */
  | 'nodeServices'
  /** Apply the stored service-switch settings without switching (step 10). */
  | 'serviceSwitch'
  /** Make sure the node's stack files and keys exist (step 11). */
  | 'nodeFiles';

/** Work started once when the platform is ready, in this order. */
export type ReadyStep =
  | 'updateController'
  | 'systemStats'
  | 'heartbeat'
  | 'natProbe'
  | 'gatewayCompose'
  | 'gatewayLink'
  | 'configSync';

/** Fixed-period jobs; the start-up sequence owns their timers. */
export type PeriodicJob =
  | 'nodeSwitchReconciler'
  | 'nodeCoreStatusPoll'
  | 'nodeContainerPoll'
  | 'horizonEnforcement'
  | 'rpcEnforcement'
  | 'reachabilityCheck';

export type Step = (ctx: BackEndContext) => unknown;

export interface BackEndModule {
  name: string;
  load?: Partial<Record<LoadStep, Step>>;
  ready?: Partial<Record<ReadyStep, Step>>;
  jobs?: Partial<Record<PeriodicJob, Step>>;
}

export const PERIODS_MS: Readonly<Record<PeriodicJob, number>> = {
  nodeSwitchReconciler: 5000,
  nodeCoreStatusPoll: 15000,
  nodeContainerPoll: 5000,
  horizonEnforcement: 60000,
  rpcEnforcement: 60000,
  reachabilityCheck: 60000,
};
