import { describe, expect, it } from 'vitest';
import { actions } from '../../common/state/index.js';
import { createLogFacility } from '../base/log.js';
import { SharedState } from '../shell/sharedState.js';
import { createShellRunner, type DockerResult } from './commandRunner.js';
import { createNodeCommands } from './nodeCommands.js';
import { nodeNames, type NodeNames } from './nodeNames.js';
import { createNodeSwitch, startFailureReason } from './nodeSwitch.js';

/**
 * Written out instead of taken from nodeNames, so a changed default name fails here.
 */
const LEFTOVERS = ['lirra-port-checker', 'lirra-consensus', 'lirra-consensus-stub', 'upgrade-lirra-node-app'];

/**
 * Containers that record every call in one list, in order. `running` names node services whose
 * containers run (named `{name}` unless given as [container, service]); `leftovers` the other
 * containers the engine view shows running (by default every leftover of the default names).
 */
function world(
  options: {
    /**
     * A plain 'testnet2' stands for container and service alike; ['b1-testnet2', 'testnet2'] gives
     * a container whose name differs from its service.
     */
    running?: Array<string | [string, string]>;
    leftovers?: string[];
    names?: NodeNames;
    startFails?: boolean;
    random?: number;
    portCheck?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const log = createLogFacility();
  const state = new SharedState({ log });
  // Only the service is selected here; the switch stays off until on() is called, so a test
  // without that call takes the switch-off path.
  state.dispatch(actions.mainSwitch.serviceSwitched('testnet2'));
  // Has three uses: undefined lets starts finish at once, the empty function set by holdStarts
  // makes the next start wait, and during that wait it holds the function that ends it.
  let release: (() => void) | undefined;
  const nodeSwitch = createNodeSwitch({
    state,
    commands: createNodeCommands('/data/docker-compose.json'),
    containers: {
      listRunningContainers: async () => (
        calls.push('list'),
        (options.running ?? []).map((entry) =>
          typeof entry === 'string' ? { name: entry, service: entry } : { name: entry[0], service: entry[1] },
        )
      ),
      // Answers from the options without recording anything, so the expected lists show only what
      // the poll does with the answer.
      runningNamed: async (wanted) =>
        (options.leftovers ?? LEFTOVERS).filter((name) => wanted.includes(name)),
      runDockerContainer: async (service) => {
        // Recorded before a possible failure, so failed starts count as attempts. `startFails` is
        // read on each call, which lets a test change it between polls.
        calls.push(`start ${service}`);
        if (options.startFails)
          throw new Error(
            "Command failed (exit status 18): docker compose -f '/home/ada/.config/Lirra Desktop/docker-compose.json' up -d testnet2",
          );
        if (release === undefined) return;
        await new Promise<void>((resolve) => (release = resolve));
      },
      stopDockerContainers: async (names) => void calls.push(`stop [${names.join(' ')}]`),
      // Fails every time, so each switch-off test also shows that the poll survives a failing
      // stop.
      stopRunningContainers: async () => {
        calls.push('stopRunning');
        throw new Error('docker is gone');
      },
    },
    ensureNodeFiles: () => void calls.push('ensureNodeFiles'),
    runner: createShellRunner({
      shell: () => Promise.reject(new Error('no shell')),
      // The stop of the legacy containers fails as well, and the poll still has to go on to the
      // node.
      argv: async (command, args) => {
        calls.push([command, ...args].join(' '));
        return {
          code: 1,
          signal: null,
          stdout: '',
          stderr: 'No such container',
          timedOut: false,
          truncated: false,
        };
      },
    }),
    runDocker: async (args): Promise<DockerResult> => (
      calls.push(`runDocker ${args.join(' ')}`),
      { code: 1, stdout: '', stderr: '' }
    ),
    // The default lies below 0.8, so a running node is not started again unless a test asks for
    // it.
    random: () => options.random ?? 0.5,
    ...(options.names ? { names: options.names } : {}),
    portCheckUnderWay: () => options.portCheck === true,
    log,
  });
  return {
    calls,
    state,
    nodeSwitch,
    on: () => state.dispatch(actions.mainSwitch.setSwitchStatus(true)),
    holdStarts: () => {
      release = () => undefined;
    },
    releaseStart: () => release?.(),
  };
}

/**
 * The port checker is stopped through runDocker and the legacy containers together in one command
 * through the runner, hence two entries of different form.
 */
const LEFTOVER_STOPS = [
  'runDocker stop lirra-port-checker',
  'docker stop lirra-consensus lirra-consensus-stub upgrade-lirra-node-app',
];

describe('nodeSwitchPoll', () => {
  // All leftovers are running here and the switch is on, yet not even the list is asked for.
  it('does nothing at all while a port check is under way', async () => {
    const w = world({ portCheck: true });
    w.on();
    await w.nodeSwitch.nodeSwitchPoll();
    expect(w.calls).toEqual([]);
  });

  it('switch off: stops the port checker and legacy containers, then the node; a failure is swallowed', async () => {
    const w = world({ running: ['testnet2'] });
    await expect(w.nodeSwitch.nodeSwitchPoll()).resolves.toBeUndefined();
    expect(w.calls).toEqual([...LEFTOVER_STOPS, 'stopRunning']);
  });

  it('stops no leftover the engine view does not show running', async () => {
    const w = world({ running: ['testnet2'], leftovers: [] });
    await w.nodeSwitch.nodeSwitchPoll();
    expect(w.calls).toEqual(['stopRunning']);
    const one = world({ leftovers: ['lirra-consensus-stub'] });
    await one.nodeSwitch.nodeSwitchPoll();
    expect(one.calls).toEqual(['docker stop lirra-consensus-stub', 'stopRunning']);
  });

  it("under names of its own, leaves another back end's port checker and legacy containers alone", async () => {
    const w = world({
      names: nodeNames({ nodeContainerPrefix: 'b1-' }),
      leftovers: [...LEFTOVERS, 'b1-lirra-port-checker'],
    });
    await w.nodeSwitch.nodeSwitchPoll();
    expect(w.calls).toEqual(['runDocker stop b1-lirra-port-checker', 'stopRunning']);
  });

  it('counts the selected service running whatever its container is named', async () => {
    const w = world({ running: [['b1-testnet2', 'testnet2']], leftovers: [], random: 0 });
    w.on();
    await w.nodeSwitch.nodeSwitchPoll();
    expect(w.calls).toEqual(['list']);
  });

  // The limit of 0.8 is inclusive: 0.79 leaves the running node alone and 0.8 issues its start
  // again, which makes about one poll in five.
  it.each([
    [0, []],
    [0.79, []],
    [0.8, ['start testnet2']],
    [0.99, ['start testnet2']],
  ])('switch on with the selected container running, random %f: %j', async (random, afterList) => {
    const w = world({ running: ['testnet2'], random });
    w.on();
    await w.nodeSwitch.nodeSwitchPoll();
    expect(w.calls).toEqual([...LEFTOVER_STOPS, 'list', ...afterList]);
  });

  // The switch does not judge by name: whatever the list gives besides the selected service goes
  // into one stop. The node files are ensured before anything is stopped.
  it('switch on with another node container running: stops it and starts the selected service in the same tick', async () => {
    const w = world({ running: ['mainnet', 'lirra-app-acme-web-1'] });
    w.on();
    await w.nodeSwitch.nodeSwitchPoll();
    expect(w.calls).toEqual([
      ...LEFTOVER_STOPS,
      'list',
      'ensureNodeFiles',
      'stop [mainnet lirra-app-acme-web-1]',
      'start testnet2',
    ]);
  });

  it('starts once while an earlier start is under way, and again after a failed one', async () => {
    const w = world();
    w.on();
    w.holdStarts();
    const first = w.nodeSwitch.nodeSwitchPoll();
    // Lets the pending promise steps run, so the first poll has reached its held start before the
    // flag is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.nodeSwitch.starting).toBe(true);
    await w.nodeSwitch.nodeSwitchPoll();
    w.releaseStart();
    await first;
    expect(w.calls.filter((call) => call.startsWith('start'))).toEqual(['start testnet2']);
    expect(w.nodeSwitch.starting).toBe(false);

    const failing = world({ startFails: true });
    failing.on();
    // A failed start has to clear the flag, otherwise the second poll would skip its start and
    // only one would be counted.
    await failing.nodeSwitch.nodeSwitchPoll();
    await failing.nodeSwitch.nodeSwitchPoll();
    expect(failing.calls.filter((call) => call.startsWith('start'))).toHaveLength(2);
    expect(failing.nodeSwitch.starting).toBe(false);
  });

  it('publishes why a start failed and how often in a row, until a start succeeds or the switch goes off', async () => {
    // The object is kept because world() reads it live: the later changes make the same switch
    // fail, succeed and fail again.
    const options = { startFails: true };
    const w = world(options);
    w.on();
    const failure = () => w.state.getState().mainSwitch.startFailure;
    expect(failure()).toBeNull();
    await w.nodeSwitch.nodeSwitchPoll();
    // The command line, with the user's folders in it, stays out of what the windows and the heartbeat see.
    expect(failure()).toEqual({ reason: 'docker compose up ended with exit status 18', failures: 1 });
    await w.nodeSwitch.nodeSwitchPoll();
    expect(failure()).toEqual({ reason: 'docker compose up ended with exit status 18', failures: 2 });
    options.startFails = false;
    await w.nodeSwitch.nodeSwitchPoll();
    expect(failure()).toBeNull();

    options.startFails = true;
    await w.nodeSwitch.nodeSwitchPoll();
    // The count covers failures in a row, so after 1, 2 and a success it begins at 1 again.
    expect(failure()?.failures).toBe(1);
    w.state.dispatch(actions.mainSwitch.setSwitchStatus(false));
    await w.nodeSwitch.nodeSwitchPoll();
    expect(failure()).toBeNull();
  });
});

describe('startFailureReason', () => {
  // Only the exit status or signal is kept from a "Command failed" message, so the path and the
  // second line of the first case drop out. Other messages pass unchanged, and an empty one gets a
  // fixed text.
  it.each([
    [
      "Command failed (exit status 1): docker compose -f '/home/ada/x.json' up -d testnet2\nmore",
      'docker compose up ended with exit status 1',
    ],
    ['Command failed (signal SIGKILL): docker compose up', 'docker compose up ended with signal SIGKILL'],
    ['spawn /bin/sh ENOENT', 'spawn /bin/sh ENOENT'],
    ['', 'the start command failed'],
  ])('%j → %j', (message, reason) => {
    expect(startFailureReason(new Error(message))).toBe(reason);
  });
});
