/*
 * Exercises createNodeContainers against an engine list held in memory, a fake process launcher
 * and a real temporary folder. The containers helper wires these together: questions about what
 * runs are answered from the engine list, while commands pass through the real shell runner to the
 * launcher, which records them and answers by pattern. Tests therefore check both the result and
 * which processes would have started, an empty record meaning none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility } from '../base/log.js';
import { container, heldEngine, type HeldEngine } from '../engine/testEngine.js';
import type { SpawnResult } from '../base/spawn.js';
import { createShellRunner, type ProcessLauncher } from './commandRunner.js';
import { createNodeCommands } from './nodeCommands.js';
import { createNodeContainers } from './nodeContainers.js';

/**
 * Only the fields a test cares about; argv fills in the rest as a successful run without output.
 */
type Answer = Partial<SpawnResult>;

/** A launcher that answers each argument vector by its first matching rule and records it. */
function fakeDocker(rules: Array<[RegExp, Answer]>) {
  const ran: string[] = [];
  const launcher: ProcessLauncher = {
    // Rejects, so a command sent through a shell would fail its test instead of passing unseen.
    shell: () => Promise.reject(new Error('node commands never go through a shell')),
    async argv(command, args) {
      // Joined without quoting, so rules and expectations match plain text such as " up " or "
      // down ".
      const line = [command, ...args].join(' ');
      ran.push(line);
      // The first matching rule wins. A command without a rule succeeds with empty output, so an
      // empty rule list stands for a Docker where everything works.
      const answer = rules.find(([pattern]) => pattern.test(line))?.[1] ?? {};
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, ...answer };
    },
  };
  return { ran, runner: createShellRunner(launcher) };
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-containers-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const NODE = 'lirra-network';
/**
 * The fields come last and can override the name while the service stays: node('testnet2', { name:
 * 'bench-testnet2' }) is still service testnet2.
 */
const node = (name: string, fields: Parameters<typeof container>[0] | object = {}) =>
  container({ name, project: NODE, service: name, ...fields });

/**
 * The engine is handed back with the operations, so a test can swap its list afterwards.
 */
function containers(rules: Array<[RegExp, Answer]>, engine: HeldEngine = heldEngine()) {
  const docker = fakeDocker(rules);
  const commands = createNodeCommands(path.join(dir, 'docker-compose.json'));
  return {
    ...docker,
    engine,
    c: createNodeContainers({
      commands,
      userDataDir: dir,
      selectedService: () => 'testnet2',
      engine,
      project: () => NODE,
      runner: docker.runner,
      log: createLogFacility(),
    }),
  };
}

describe('NodeContainers', () => {
  it('lists the running containers of the node project from the engine view, starting no process', async () => {
    // One entry per reason to be left out: exited, merely created, a one-off run, a project whose
    // name only begins like the node's, and no project at all.
    const engine = heldEngine([
      node('testnet2', { name: 'bench-testnet2' }),
      node('mainnet', { state: 'exited', exitCode: 0 }),
      node('futurenet', { state: 'created' }),
      node('run-1', { oneOff: true }),
      container({
        name: 'testnet2-of-another-back-end',
        project: 'lirra-network-other',
        service: 'testnet2',
      }),
      container({ name: 'plain' }),
    ]);
    const { c, ran } = containers([], engine);
    expect(await c.listRunningContainers()).toEqual([{ name: 'bench-testnet2', service: 'testnet2' }]);
    expect(await c.serviceContainer('testnet2')).toEqual({
      name: 'bench-testnet2',
      service: 'testnet2',
      running: true,
    });
    expect(await c.serviceContainer('mainnet')).toMatchObject({ running: false });
    expect(await c.serviceContainer('other')).toBeUndefined();
    // Looks across projects, unlike the calls above: plain runs outside the node's project and
    // counts, mainnet has exited, and nowhere does not exist.
    expect(await c.runningNamed(['plain', 'mainnet', 'nowhere'])).toEqual(['plain']);
    // The next call must see the new list, so no earlier answer may be kept.
    engine.list = [];
    expect(await c.listRunningContainers()).toEqual([]);
    expect(ran).toEqual([]);
  });

  it('tells whether a container of the project exists, stopped ones included', async () => {
    const { c } = containers([], heldEngine([node('testnet2', { state: 'exited', exitCode: 137 })]));
    expect(await c.verifyIfContainerExists('testnet2')).toBe(true);
    // Names are compared whole; testnet is only the beginning of testnet2.
    expect(await c.verifyIfContainerExists('testnet')).toBe(false);
  });

  it.each([
    ['status 0 with warnings', { code: 0, stderr: 'pull access denied' }, true],
    ['status 1 without a word', { code: 1 }, false],
  ])('start succeeds exactly on exit status 0 (%s)', async (_name, answer, ok) => {
    // Text on stderr must not turn status 0 into a failure, nor may a silent status 1 pass.
    const { c } = containers([[/ up /, answer]]);
    const started = c.runDockerContainer('testnet2');
    if (ok) await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow();
  });

  it('stops the node containers but spares Node Apps and the port checker', async () => {
    // The checker and the first app container belong to the node's project here, so only the name
    // check spares them. The database container is already dropped for its other project.
    const shown = [
      node('testnet2'),
      node('lirra-port-checker'),
      node('lirra-app-acme-chat-web-1'),
      container({ name: 'chat-db', project: 'lirra-app-acme-chat', service: 'db' }),
    ];
    const { c, ran } = containers([], heldEngine(shown));
    await c.stopRunningContainers();
    expect(ran.filter((line) => line.startsWith('docker stop'))).toEqual(['docker stop testnet2']);

    // Without testnet2 nothing is left to stop. The method has to return early, because the stop
    // builder throws on an empty list of names.
    const onlyApps = containers([], heldEngine(shown.slice(1)));
    await onlyApps.c.stopRunningContainers();
    expect(onlyApps.ran.some((line) => line.startsWith('docker stop'))).toBe(false);
  });

  it('removes the project and then the volume folder; a failed down keeps the folder', async () => {
    const volumes = path.join(dir, 'docker_volumes', 'testnet_2', 'stellar');
    fs.mkdirSync(volumes, { recursive: true });
    fs.writeFileSync(path.join(volumes, 'ledger'), '1000');

    // The runner rejects on status 1 before the folder is touched, and its error carries the
    // stderr text.
    const failing = containers([[/ down /, { code: 1, stderr: 'Error response from daemon: conflict' }]]);
    await expect(failing.c.removeAllData()).rejects.toThrow(/conflict/);
    expect(fs.existsSync(volumes)).toBe(true);

    // Works on the same folder the failed attempt left behind, so a retry completes the removal.
    const { c, ran } = containers([]);
    await c.removeAllData();
    // The node's image stays unless the user asks for it to go.
    expect(ran.at(-1)).toMatch(/ down -v --remove-orphans$/);
    expect(fs.existsSync(path.join(dir, 'docker_volumes'))).toBe(false);
    // The folder is already gone by now; a second removal must still succeed.
    await expect(c.removeAllData({ images: true })).resolves.toBeUndefined();
    expect(ran.at(-1)).toMatch(/ down --rmi all -v --remove-orphans$/);
  });

  it('reads the statistics of the selected service, or nothing when stats fails', async () => {
    const table =
      'CONTAINER ID   NAME   CPU %   MEM USAGE / LIMIT   MEM %   NET I/O   BLOCK I/O   PIDS\nab   testnet2   1.5%   1MiB / 2MiB   1%   0B / 0B   0B / 0B   3\n';
    const engine = heldEngine([node('testnet2')]);
    const { c, ran } = containers([[/ stats /, { stdout: table }]], engine);
    expect((await c.dockerContainerStatsCommand())?.DOCKER_CONTAINER_CPU_USAGE).toBe(1.5);
    // Stats is the first process started, since whether the service runs is read from the engine.
    expect(ran[0]).toMatch(/stats testnet2 --no-stream$/);
    const down = containers([[/ stats /, { code: 1, stderr: 'no such service' }]], engine);
    expect(await down.c.dockerContainerStatsCommand()).toBeUndefined();
    // A node that does not run has no figures, and Compose is not asked for them.
    engine.list = [node('testnet2', { state: 'exited', exitCode: 0 })];
    // The rule would supply a good table, so undefined can only come from the engine check, and
    // the empty record confirms it.
    const idle = containers([[/ stats /, { stdout: table }]], engine);
    expect(await idle.c.dockerContainerStatsCommand()).toBeUndefined();
    expect(idle.ran).toEqual([]);
  });
});
