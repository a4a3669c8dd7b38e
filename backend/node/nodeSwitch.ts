// The node switch reconciler: every tick brings the node's containers in line with the switch.
// The back end never starts or stops the node when the switch moves; this poll does.
import { actions, type RootState, type StateAction } from '../../common/state/index.js';
import type { Logger } from '../base/log.js';
import {
  alwaysSucceeds,
  runDocker as defaultRunDocker,
  runShellCommand as defaultRunner,
  type DockerResult,
  type ShellRunner,
} from './commandRunner.js';
import type { NodeCommands } from './nodeCommands.js';
import type { NodeContainers } from './nodeContainers.js';
import { DEFAULT_NODE_NAMES, type NodeNames } from './nodeNames.js';

/** Containers of earlier releases (under the default names); stopped whenever they run. */
export const LEGACY_CONTAINERS = DEFAULT_NODE_NAMES.legacyContainers;
/** With the selected container running, this share of ticks does nothing. */
export const KEEP_RUNNING_PROBABILITY = 0.8;
/**
 * The stop commands of a tick run unguarded; against a hung daemon each would otherwise live for
 * the runner's 25 minutes and pile up. `docker stop` itself gives up after 10 s.
 */
export const SWITCH_STOP_TIMEOUT_MS = 60_000;

export interface NodeSwitchOptions {
  /** Read for the switch; written with the reason of a failed start, which the node screen shows. */
  state: { getState(): Pick<RootState, 'mainSwitch'>; dispatch(action: StateAction): void };
  containers: Pick<
    NodeContainers,
    | 'listRunningContainers'
    | 'runningNamed'
    | 'runDockerContainer'
    | 'stopDockerContainers'
    | 'stopRunningContainers'
  >;
  /** The port checker's and the legacy containers' names; the defaults when absent. */
  names?: NodeNames;
  commands: Pick<NodeCommands, 'stop'>;
  ensureNodeFiles: () => void;
  runner?: ShellRunner;
  runDocker?: (args: readonly string[], options: { timeoutMs?: number }) => Promise<DockerResult>;
  /** A number in [0, 1); tests pin it. */
  random?: () => number;
  /** True while the port checker's listener runs; the poll then leaves everything alone. */
  portCheckUnderWay?: () => boolean;
  log: Logger;
}

export interface NodeSwitch {
  nodeSwitchPoll(): Promise<void>;
  /** A start from an earlier tick is still under way. */
  readonly starting: boolean;
}

/**
 * What the screen says of a failed start: the error's first line without the command line it
 * names (which holds the user's folders; the shared state also goes out with the heartbeat).
 */
export function startFailureReason(error: unknown): string {
  const message = String((error as Error)?.message ?? error)
    .split('\n')[0]!
    .trim();
  const failed = /^Command failed \(([^)]*)\)/.exec(message);
  const reason = failed ? `docker compose up ended with ${failed[1]}` : message;
  return reason.slice(0, 300) || 'the start command failed';
}

export function createNodeSwitch(options: NodeSwitchOptions): NodeSwitch {
  const { state, containers, commands } = options;
  const run = options.runner ?? defaultRunner;
  const runDocker = options.runDocker ?? ((args, opts) => defaultRunDocker(args, opts));
  const random = options.random ?? Math.random;
  const portCheckUnderWay = options.portCheckUnderWay ?? (() => false);
  const log = options.log;
  let starting = false;

  // Published only when it changes: every dispatch reaches every window.
  const startSucceeded = (): void => {
    if (state.getState().mainSwitch.startFailure) state.dispatch(actions.mainSwitch.setStartFailure(null));
  };
  const startFailed = (error: unknown): void => {
    const previous = state.getState().mainSwitch.startFailure;
    const reason = startFailureReason(error);
    // A failure that repeats every tick is a warning once, then a debug line.
    const line = previous?.reason === reason ? log.debug : log.warn;
    line.call(log, 'nodeSwitchPoll: start failed:', (error as Error)?.message ?? error);
    state.dispatch(actions.mainSwitch.setStartFailure({ reason, failures: (previous?.failures ?? 0) + 1 }));
  };

  const names = options.names ?? DEFAULT_NODE_NAMES;

  // Stopped only when the engine view shows them running: a stop of nothing costs a process a tick.
  const stopLeftovers = async (): Promise<void> => {
    const running = await containers.runningNamed([names.portChecker, ...names.legacyContainers]);
    if (running.includes(names.portChecker))
      await runDocker(['stop', names.portChecker], { timeoutMs: SWITCH_STOP_TIMEOUT_MS });
    const legacy = running.filter((name) => name !== names.portChecker);
    if (legacy.length === 0) return;
    try {
      await run(commands.stop(legacy), { success: alwaysSucceeds }, { timeoutMs: SWITCH_STOP_TIMEOUT_MS });
    } catch {
      // Only a time-out or a failed start gets here; the next tick tries again.
    }
  };

  const followSwitchOn = async (): Promise<void> => {
    if (starting) return;
    starting = true;
    try {
      const service = state.getState().mainSwitch.selectedService;
      const running = await containers.listRunningContainers();
      // The node's containers are told apart by their compose service, whatever they are named.
      if (running.some((container) => container.service === service)) {
        // Compose recreates the container only when its definition changed, so an occasional
        // start picks up a new definition without restarting an unchanged node.
        startSucceeded();
        if (random() < KEEP_RUNNING_PROBABILITY) return;
        await containers.runDockerContainer(service);
        return;
      }
      options.ensureNodeFiles();
      await containers.stopDockerContainers(running.map((container) => container.name));
      await containers.runDockerContainer(service);
      startSucceeded();
    } catch (error) {
      startFailed(error);
    } finally {
      starting = false;
    }
  };

  const followSwitchOff = async (): Promise<void> => {
    startSucceeded();
    try {
      await containers.stopRunningContainers();
    } catch (error) {
      log.debug('nodeSwitchPoll: stop failed:', (error as Error)?.message ?? error);
    }
  };

  return {
    get starting() {
      return starting;
    },
    async nodeSwitchPoll() {
      if (portCheckUnderWay()) return;
      await stopLeftovers();
      if (state.getState().mainSwitch.switchStatus) await followSwitchOn();
      else await followSwitchOff();
    },
  };
}
