// How a subsystem plugs into start-up. Each subsystem exports one factory; backend/modules.ts calls
// them once, in order, with the frame below and the services of the subsystems before it. A
// factory answers a BackEndModule: the steps it contributes to the fixed start-up sequence, and
// its periodic jobs. What a module starts it adds to `frame.disposables`, which `dispose()` and
// quit drain, so nothing outlives the back end.
import type { Clock } from '../base/clock.js';
import type { Disposable, DisposableStore } from '../base/disposables.js';
import type { Logger } from '../base/log.js';
import type { CrashReporting } from './crashReporting.js';
import type { OperationRegistry } from './operations.js';
import type { PersistentStore } from './persistentStore.js';
import type { DesktopPlatform, PlatformEvent } from './platform.js';
import type { DeploymentSettings } from './settings.js';
import type { SharedState } from './sharedState.js';

/** What every module is given. */
export interface BackEndFrame {
  readonly platform: DesktopPlatform;
  readonly settings: DeploymentSettings;
  readonly userDataDir: string;
  readonly log: Logger;
  readonly clock: Clock;
  readonly crash: CrashReporting;
  readonly store: PersistentStore;
  readonly state: SharedState;
  readonly operations: OperationRegistry;
  /** Drained by `dispose()` and on quit; later additions are disposed first. */
  readonly disposables: DisposableStore;
  /** A platform notice other than ready and before-quit (those are the sequence's own). */
  onPlatform(event: Exclude<PlatformEvent, 'ready' | 'before-quit'>, listener: () => void): Disposable;
  /** Asks the page for the account access token; resolves with nothing after 5000 ms without an answer. */
  requestAccessToken(): Promise<string | undefined>;
  /** Shows the main window, creating it when there is none. */
  showMainWindow(): void;
  /** Whether the main window is open now. */
  hasMainWindow(): boolean;
  quit(): void;
}

/** What runs before the store exists (step 4, macOS only: the private Docker client configuration). */
export interface PreStoreFrame {
  readonly platform: DesktopPlatform;
  readonly userDataDir: string;
  readonly log: Logger;
}

/** Steps that run while the process loads, before the platform is ready, in this order. */
export const LOAD_PHASES = [
  /** The container volume directory, published (step 6). */
  'containerVolume',
  /** The selected node service, published without writing it back (step 7). */
  'selectedService',
  /** UI operations, pollers and their disposables (step 8). */
  'operations',
  /** The node services list and its watch (step 9). */
  'nodeServices',
  /** The stored service-switch settings, applied without switching (step 10). */
  'serviceSwitch',
  /** The node's stack files and keys (step 11). */
  'nodeFiles',
] as const;
export type LoadPhase = (typeof LOAD_PHASES)[number];

/**
 * The ready sequence, in this order. At each phase its periodic jobs start, then the modules'
 * steps run (awaited); `window` is the shell's own. A phase's `announce` line is logged before it.
 */
export const READY_PHASES = [
  { phase: 'nodePolls' },
  { phase: 'window' },
  { phase: 'nodePreferences' },
  { phase: 'updateController' },
  { phase: 'systemStats', announce: 'initOsStats: start' },
  { phase: 'heartbeat', announce: 'initHeartbeat: start' },
  { phase: 'natProbe' },
  { phase: 'gatewayCompose' },
  { phase: 'serviceEnforcement' },
  { phase: 'gatewayLink' },
  { phase: 'configSync', announce: 'initStellarConfigurationUpdate: start' },
  { phase: 'reachability' },
] as const;
export type ReadyPhase = (typeof READY_PHASES)[number]['phase'];

export type Step = () => unknown;

/**
 * A fixed-period job; its timer starts at its ready phase, the first run one period later. A tick
 * while the previous run is still going is skipped, for every job: a hung command costs a job its
 * later ticks, never a pile of children.
 */
export interface PeriodicJob {
  readonly id: string;
  readonly periodMs: number;
  readonly phase: ReadyPhase;
  run(): unknown;
}

export interface BackEndModule {
  readonly name: string;
  readonly load?: Partial<Record<LoadPhase, Step>>;
  readonly ready?: Partial<Record<ReadyPhase, Step>>;
  readonly jobs?: readonly PeriodicJob[];
}

/** The subsystems of one back end: what runs before the store, and the factories in order. */
export interface Composition {
  beforeStore?(frame: PreStoreFrame): void;
  modules(frame: BackEndFrame): readonly BackEndModule[];
}
