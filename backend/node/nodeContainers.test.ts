import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility } from '../base/log.js';
import { SpawnError, type SpawnResult } from '../base/spawn.js';
import { createShellRunner, type ProcessLauncher } from './commandRunner.js';
import { createNodeCommands } from './nodeCommands.js';
import { createNodeContainers } from './nodeContainers.js';

type Answer = Partial<SpawnResult>;

/** A launcher that answers each argument vector by its first matching rule and records it. */
function fakeDocker(rules: Array<[RegExp, Answer]>) {
  const ran: string[] = [];
  const launcher: ProcessLauncher = {
    shell: () => Promise.reject(new Error('node commands never go through a shell')),
    async argv(command, args) {
      const line = [command, ...args].join(' ');
      ran.push(line);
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

function containers(rules: Array<[RegExp, Answer]>, nodeApps: string[] = []) {
  const docker = fakeDocker(rules);
  const commands = createNodeCommands(path.join(dir, 'docker-compose.json'));
  return {
    ...docker,
    c: createNodeContainers({
      commands,
      userDataDir: dir,
      selectedService: () => 'testnet2',
      runner: docker.runner,
      listNodeApps: async () => nodeApps,
      log: createLogFacility(),
    }),
  };
}

describe('NodeContainers', () => {
  it('lists running containers, and nothing when compose complains on standard error or fails', async () => {
    expect(
      await containers([[/ps --format/, { stdout: 'testnet2\n\n  other  \n' }]]).c.listRunningContainers(),
    ).toEqual(['testnet2', 'other']);
    const warned = containers([
      [/ps --format/, { stdout: 'testnet2\n', stderr: 'WARN[0000] version is obsolete\n' }],
    ]);
    expect(await warned.c.listRunningContainers()).toEqual([]);
    expect(await containers([[/ps/, { code: 1 }]]).c.listRunningContainers()).toEqual([]);
    const hung = containers([
      [/ps/, { code: null, timedOut: true, error: new SpawnError('timeout', 'timed out') }],
    ]);
    expect(await hung.c.listRunningContainers()).toEqual([]);
  });

  it('tells whether a container exists among all, stopped ones included', async () => {
    const { c, ran } = containers([[/ps -a/, { stdout: 'testnet2\n' }]]);
    expect(await c.verifyIfContainerExists('testnet2')).toBe(true);
    expect(await c.verifyIfContainerExists('testnet')).toBe(false);
    expect(ran[0]).toContain('ps -a --format {{.Names}}');
  });

  it.each([
    ['status 0 with warnings', { code: 0, stderr: 'pull access denied' }, true],
    ['status 1 without a word', { code: 1 }, false],
  ])('start succeeds exactly on exit status 0 (%s)', async (_name, answer, ok) => {
    const { c } = containers([[/ up /, answer]]);
    const started = c.runDockerContainer('testnet2');
    if (ok) await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow();
  });

  it('stops the node containers but spares Node Apps and the port checker', async () => {
    const running = 'testnet2\nlirra-port-checker\nlirra-app-acme-chat-web-1\nchat-db\n';
    const { c, ran } = containers([[/ps --format/, { stdout: running }]], ['chat-db']);
    await c.stopRunningContainers();
    expect(ran.filter((line) => line.startsWith('docker stop'))).toEqual(['docker stop testnet2']);

    const onlyApps = containers([[/ps --format/, { stdout: 'lirra-port-checker\nchat-db\n' }]], ['chat-db']);
    await onlyApps.c.stopRunningContainers();
    expect(onlyApps.ran.some((line) => line.startsWith('docker stop'))).toBe(false);
  });

  it('removes the project and then the volume folder; a failed down keeps the folder', async () => {
    const volumes = path.join(dir, 'docker_volumes', 'testnet_2', 'stellar');
    fs.mkdirSync(volumes, { recursive: true });
    fs.writeFileSync(path.join(volumes, 'ledger'), '1000');

    const failing = containers([[/ down /, { code: 1, stderr: 'Error response from daemon: conflict' }]]);
    await expect(failing.c.removeAllData()).rejects.toThrow(/conflict/);
    expect(fs.existsSync(volumes)).toBe(true);

    const { c, ran } = containers([]);
    await c.removeAllData();
    expect(ran.at(-1)).toMatch(/down --rmi all -v --remove-orphans$/);
    expect(fs.existsSync(path.join(dir, 'docker_volumes'))).toBe(false);
    await expect(c.removeAllData()).resolves.toBeUndefined();
  });

  it('reads the statistics of the selected service, or nothing when stats fails', async () => {
    const table =
      'CONTAINER ID   NAME   CPU %   MEM USAGE / LIMIT   MEM %   NET I/O   BLOCK I/O   PIDS\nab   testnet2   1.5%   1MiB / 2MiB   1%   0B / 0B   0B / 0B   3\n';
    const { c, ran } = containers([[/ stats /, { stdout: table }]]);
    expect((await c.dockerContainerStatsCommand())?.DOCKER_CONTAINER_CPU_USAGE).toBe(1.5);
    expect(ran[0]).toMatch(/stats testnet2 --no-stream$/);
    const down = containers([[/ stats /, { code: 1, stderr: 'no such service' }]]);
    expect(await down.c.dockerContainerStatsCommand()).toBeUndefined();
  });
});
