/*
 * Runs the Horizon and RPC manager passes, the Horizon migration and the clearing of node data
 * against a scripted docker, so no container is needed. `dockerWith` replaces only the process
 * starter under the shell runner and records each command line, while the runner still turns exit
 * status and output into success or failure. `manager` joins that with a fresh shared state and a
 * log sink; a test calls `pass` and then reads the commands, state and log lines it left. One
 * migration test starts a real Node process instead, to see a time-out end it.
 */
import { describe, expect, it } from 'vitest';
import { actions } from '../../common/state/index.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { SharedState } from '../shell/sharedState.js';
import { SpawnError, type SpawnResult } from '../base/spawn.js';
import { createShellRunner, runShellCommand } from './commandRunner.js';
import { createNodeCommands, MIGRATION_UP_SCRIPT, type NodeCommands } from './nodeCommands.js';
import {
  clearNodeData,
  createProgramManager,
  migrateHorizon,
  programStatus,
  type SupervisedProgram,
} from './serviceControl.js';

type Answer = Partial<SpawnResult>;
/**
 * With the scripted docker no process opens this path; it only shows up in the recorded lines, as
 * `-f /data/docker-compose.json`.
 */
const commands = createNodeCommands('/data/docker-compose.json');

/** A docker that answers each command by the first rule it matches, and remembers what ran. */
function dockerWith(rules: Array<[RegExp, Answer]>) {
  const ran: string[] = [];
  const runner = createShellRunner({
    // A command sent as a shell string is refused and not recorded, so each line in `ran` came
    // from an argument list.
    shell: () => Promise.reject(new Error('no shell')),
    async argv(command, args) {
      const line = [command, ...args].join(' ');
      ran.push(line);
      // The first matching rule wins, so order counts when patterns overlap. A command without a
      // rule exits 0 with empty output: a start or stop then succeeds, while a status prints
      // nothing and ends the pass.
      const answer = rules.find(([pattern]) => pattern.test(line))?.[1] ?? {};
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, ...answer };
    },
  });
  return { ran, runner };
}

/**
 * A state other than RUNNING comes with exit status 3, so these tests also hold the manager to
 * reading the printed line although the command failed.
 */
const statusLine = (program: string, status: string): Answer => ({
  code: status === 'RUNNING' ? 0 : 3,
  stdout: `${program.padEnd(33)}${status}   Dec 30 06:30 PM\n`,
});

function manager(
  program: SupervisedProgram,
  preference: boolean,
  rules: Array<[RegExp, Answer]>,
  serviceRuns?: (service: string) => Promise<boolean>,
) {
  const docker = dockerWith(rules);
  const state = new SharedState({ log: createLogFacility() });
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const pass = createProgramManager({
    program,
    commands,
    preference: () => preference,
    state,
    runner: docker.runner,
    ...(serviceRuns ? { serviceRuns } : {}),
    log: facility,
  });
  // Keeps only the starts and stops: `... supervisorctl start rpc` gives "start", while a status
  // or migration line gives undefined and is filtered out.
  const actionsRan = () =>
    docker.ran
      .map((line) => / supervisorctl (start|stop) /.exec(line)?.[1])
      .filter((action): action is string => action !== undefined);
  return { pass, state, sink, ...docker, actionsRan };
}

/**
 * Matches the check by the `migrate status` in its script; the `migrate up` run does not match.
 */
const MIGRATION = / bash -c .*migrate status/;

describe('the Horizon and RPC managers', () => {
  // The columns are preference, printed status, output of the migration check and expected
  // actions. STARTING is stopped even with the preference on, and FATAL is left alone because a
  // start happens only from STOPPED.
  it.each([
    ['preference off, RUNNING', false, 'RUNNING', 'false', ['stop']],
    ['preference on, STOPPED, no migration', true, 'STOPPED', 'false', ['start']],
    ['preference on, STOPPED, a migration required', true, 'STOPPED', 'true', []],
    ['preference on, STARTING', true, 'STARTING', 'false', ['stop']],
    ['preference off, STOPPED', false, 'STOPPED', 'false', []],
    ['preference on, RUNNING', true, 'RUNNING', 'false', []],
    ['preference on, FATAL', true, 'FATAL', 'false', []],
  ])('horizon with %s', async (_name, preference, status, migration, expected) => {
    const m = manager('horizon', preference, [
      [/ status horizon$/, statusLine('horizon', status)],
      [MIGRATION, { stdout: `${migration}\n` }],
    ]);
    await m.pass();
    expect(m.actionsRan()).toEqual(expected);
    // The check runs before an action is chosen, so its result is published in every row, also
    // where nothing is started or stopped.
    expect(m.state.getState().horizonStatusPreference.migrationStatus).toBe(migration === 'true');
  });

  it('logs the comparison and the action with the fixed texts', async () => {
    const m = manager('horizon', false, [
      [/ status horizon$/, statusLine('horizon', 'RUNNING')],
      [MIGRATION, { stdout: 'false\n' }],
    ]);
    await m.pass();
    expect(m.sink.lines()).toEqual([
      'horizonStatusManager: comparing horizon status preference and actual status',
      'horizonStatusManager: status preference: false ; actual status: RUNNING',
      'horizonStatusManager: stopping horizon',
    ]);
  });

  it('ends the pass when the status prints nothing, with no other command', async () => {
    // Only standard output makes a status count. The text here is on standard error, so the runner
    // rejects and the pass ends before the migration check.
    const m = manager('horizon', true, [
      [/ status horizon$/, { code: 1, stderr: 'service "x" is not running' }],
    ]);
    await m.pass();
    expect(m.ran).toHaveLength(1);
  });

  it('with the engine view showing the node not running, ends the pass before any process', async () => {
    const asked: string[] = [];
    const m = manager(
      'horizon',
      true,
      [[/ status horizon$/, statusLine('horizon', 'STOPPED')]],
      async (service) => {
        asked.push(service);
        return false;
      },
    );
    await m.pass();
    // A fresh shared state has testnet2 selected, and the pass asks about that service.
    expect(asked).toEqual(['testnet2']);
    expect(m.ran).toEqual([]);
    // The first line is logged before the engine view is asked; the one with the actual status
    // needs an answer from `exec` and so is absent.
    expect(m.sink.lines()).toEqual([
      'horizonStatusManager: comparing horizon status preference and actual status',
    ]);
    // The same program, preference and status with the opposite answer: the start shows that the
    // engine view alone held the first pass back.
    const running = manager(
      'horizon',
      true,
      [[/ status horizon$/, statusLine('horizon', 'STOPPED')]],
      async () => true,
    );
    await running.pass();
    expect(running.actionsRan()).toEqual(['start']);
  });

  it('counts a failing migration check as "none required" and publishes nothing', async () => {
    const m = manager('horizon', true, [
      [/ status horizon$/, statusLine('horizon', 'STOPPED')],
      [MIGRATION, { code: 1, stderr: 'bash: source: not found' }],
    ]);
    // Set to true beforehand so that publishing nothing can be told from publishing false: the
    // start goes ahead, yet the flag still reads true afterwards.
    m.state.dispatch(actions.horizonStatusPreference.setMigrationStatus(true));
    await m.pass();
    expect(m.actionsRan()).toEqual(['start']);
    expect(m.state.getState().horizonStatusPreference.migrationStatus).toBe(true);
  });

  it('drives rpc the same way without a migration check', async () => {
    const m = manager('rpc', true, [[/ status rpc$/, statusLine('rpc', 'STOPPED')]]);
    await m.pass();
    // The shared prefix is cut off, and the exact list of two commands proves that no migration
    // check ran between them.
    expect(m.ran.map((line) => line.replace(/^docker compose -f \S+ /, ''))).toEqual([
      'exec testnet2 supervisorctl status rpc',
      'exec testnet2 supervisorctl start rpc',
    ]);
    expect(m.sink.lines()).toEqual([
      'rpcStatusManager: comparing rpc status preference and actual status',
      'rpcStatusManager: status preference: true ; actual status: STOPPED',
      'rpcStatusManager: starting rpc',
    ]);
  });

  // The leading spaces in the second row matter: without the trim, the split would give an empty
  // first field and "rpc" would be taken for the status.
  it.each([
    ['horizon                          RUNNING   pid 12, uptime 0:01:00\n', 'RUNNING'],
    ['  rpc   STOPPED', 'STOPPED'],
    ['horizon\n', 'UNKNOWN'],
  ])('reads the status of %j as %s', (output, status) => {
    expect(programStatus(output)).toBe(status);
  });
});

describe('migrateHorizon', () => {
  // Hands back the promise without awaiting it, so a test can look at the events while the
  // migration is still under way. The flag starts as true, which makes both clearing and keeping
  // it visible.
  function migration(
    runner: ReturnType<typeof dockerWith>['runner'],
    migrationCommands: Pick<NodeCommands, 'horizonMigration'> = commands,
    timeoutMs?: number,
  ) {
    const state = new SharedState({ log: createLogFacility() });
    state.dispatch(actions.horizonStatusPreference.setMigrationStatus(true));
    const events: string[] = [];
    const done = migrateHorizon({
      commands: migrationCommands,
      state,
      runner,
      report: (progress) => events.push(progress),
      log: createLogFacility(),
      ...(timeoutMs ? { timeoutMs } : {}),
    });
    return { state, events, done };
  }

  it('reports migrating then migrated, and clears migrationStatus', async () => {
    const { ran, runner } = dockerWith([[/migrate up/, { stdout: 'successfully applied 2 migrations\n' }]]);
    const m = migration(runner);
    // The first report is made before the function's first await, so it is already there when the
    // call returns.
    expect(m.events).toEqual(['migrating']);
    expect(await m.done).toBe('migrated');
    expect(m.events).toEqual(['migrating', 'migrated']);
    expect(m.state.getState().horizonStatusPreference.migrationStatus).toBe(false);
    // The script is one argument, and the recorder joins arguments with spaces, so no quotes
    // surround it here.
    expect(ran[0]).toBe(
      `docker compose -f /data/docker-compose.json exec testnet2 bash -c ${MIGRATION_UP_SCRIPT}`,
    );
  });

  // The time-out row has no exit code and some standard output; "applied 1" does not turn the
  // failure into a success.
  it.each([
    ['an error status with standard error', { code: 1, stderr: 'pq: relation exists' }],
    [
      'a time-out, whatever standard error held',
      { code: null, error: new SpawnError('timeout', 'timed out after 1500000 ms'), stdout: 'applied 1' },
    ],
  ])('reports failed on %s and keeps migrationStatus', async (_name, answer) => {
    const m = migration(dockerWith([[/migrate up/, answer]]).runner);
    expect(await m.done).toBe('failed');
    expect(m.events).toEqual(['migrating', 'failed']);
    expect(m.state.getState().horizonStatusPreference.migrationStatus).toBe(true);
  });

  it('reports failed when a real migration that wrote nothing on standard error is killed by its time-out', async () => {
    // Node itself plays the migration: it prints one line, then stays alive for 60 s against a
    // limit of 300 ms. The empty standard error leaves the time-out as the only sign of failure.
    // `migrationStatus` is there for the type; `migrateHorizon` does not call it.
    const hanging = {
      horizonMigration: {
        migrationStatus: () => ({ line: 'status', command: process.execPath, args: ['-e', ''] }),
        migrationUp: () => ({
          line: 'migrate up',
          command: process.execPath,
          args: ['-e', 'process.stdout.write("applying 1 of 2\\n"); setTimeout(() => {}, 60000)'],
        }),
      },
    };
    const m = migration(runShellCommand, hanging, 300);
    expect(await m.done).toBe('failed');
    expect(m.events).toEqual(['migrating', 'failed']);
  });
});

describe('clearNodeData', () => {
  // The columns are whether the stop fails, whether the removal fails, and the result. Only a
  // failed removal gives false.
  it.each([
    ['both steps succeed', false, false, true],
    ['the stop fails', true, false, true],
    ['the removal fails', false, true, false],
  ])('%s', async (_name, stopFails, removeFails, result) => {
    const calls: string[] = [];
    const containers = {
      stopRunningContainers: async () => {
        calls.push('stop');
        if (stopFails) throw new Error('daemon gone');
      },
      // Records what the flag amounts to: without `removeImages` the call gets `images: false` and
      // is noted as a plain "remove".
      removeAllData: async (removal?: { images?: boolean }) => {
        calls.push(removal?.images ? 'remove with images' : 'remove');
        if (removeFails) throw new Error('conflict');
      },
    };
    expect(await clearNodeData({ containers, log: createLogFacility() })).toBe(result);
    expect(await clearNodeData({ containers, removeImages: true, log: createLogFacility() })).toBe(result);
    // The node's image stays unless the user asked for it.
    expect(calls).toEqual(['stop', 'remove', 'stop', 'remove with images']);
  });
});
