/*
 * Covers the path of a published core configuration: comparing versions, filling in the password
 * and seed, copying the result into a container and restarting the core. A setup helper wires the
 * real command table and runner to a launcher that starts nothing; it answers each docker command
 * from the test's options and records what ran and what was copied. Each test gets its own
 * temporary directory, where the env file and the rendered file live. The last group fetches from
 * a local fake of the sync service over HTTP and checks the logged outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSyncServiceFake, type SyncServiceFake } from '../../test/fakes/syncService/server.js';
import { createLogFacility, memorySink } from '../base/log.js';
import type { SpawnResult } from '../base/spawn.js';
import { systemClock } from '../base/clock.js';
import { SyncServiceClient } from '../clients/syncService.js';
import { createShellRunner } from './commandRunner.js';
import {
  compareVersions,
  configVersion,
  createCoreConfig,
  isNewerConfig,
  syncRemoteCoreConfigs,
} from './coreConfig.js';
import { createNodeCommands } from './nodeCommands.js';

let dir: string;
// A fresh directory for each test keeps env files and rendered configurations apart; checks that a
// file is gone, or that no env file exists, depend on it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-corecfg-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const SEED = 'SBSTOREDSEED';

describe('configuration versions', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.5 because 10 > 9, where text order would say the
  // opposite. With equal common parts, 1.2.3 is below 1.2.3.1.
  it.each([
    ['1.10.0', '1.9.5', 1],
    ['2.0.0', '1.9.9', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.3.1', -1],
    ['0.9.0', '1.0.0', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  it('takes the first "# x.y.z" line and applies only a newer one', () => {
    // Spaces around the number are allowed, "# Core" is passed over, and the search stops at the
    // first match, so 9.9.9 is not reached.
    expect(configVersion('# Core\n#  1.4.2  \n# 9.9.9\n')).toBe('1.4.2');
    // The pattern must fit the whole line: two numbers, a "v" prefix or a version inside a value
    // do not count.
    expect(configVersion('# 1.4\n#v1.4.2\nX="# 1.0.0"')).toBeUndefined();
    // A remote text without a version is never newer, even against a current text that has none;
    // the reverse case on the next line is accepted.
    expect(isNewerConfig('X=1', 'X=0')).toBe(false);
    expect(isNewerConfig('# 1.0.0\nX=1', 'X=0')).toBe(true);
    expect(isNewerConfig('# 1.10.0', '# 1.9.5')).toBe(true);
    expect(isNewerConfig('# 1.9.5', '# 1.9.5')).toBe(false);
  });
});

type Answer = Partial<SpawnResult>;

/**
 * Builds a core configuration around a scripted launcher. By default testnet2 exists and runs with
 * version 1.0.0, no seed is stored and no env file is written; "fail" is matched against the full
 * command line.
 */
function setup(
  options: {
    seed?: string;
    env?: string;
    running?: string[];
    existing?: string[];
    current?: string;
    fail?: RegExp;
  } = {},
) {
  if (options.env !== undefined) fs.writeFileSync(path.join(dir, 'testnet2.env'), options.env);
  const ran: string[] = [];
  const copied: Array<{ text: string; mode: number }> = [];
  const answer = (line: string, args: readonly string[]): Answer => {
    // The stderr text matters as much as the status: the runner's default rule accepts a non-zero
    // exit that printed nothing there.
    if (options.fail?.test(line)) return { code: 1, stderr: 'Error: no such container\n' };
    // Must come before the plain " ps " test, which would match this line as well.
    if (line.includes(' ps -a ')) return { stdout: (options.existing ?? ['testnet2']).join('\n') };
    if (line.includes(' ps ')) return { stdout: (options.running ?? ['testnet2']).join('\n') };
    if (line.includes(' cat ')) return { stdout: options.current ?? '# 1.0.0\nNODE_SEED="SCURRENT"\n' };
    // The file is read during the copy because it is deleted as soon as the copy settles. Index 4
    // is the source path, after compose, -f, the compose file and cp; the mask keeps only the
    // permission bits.
    if (line.includes(' cp ')) {
      const file = args[4]!;
      copied.push({ text: fs.readFileSync(file, 'utf-8'), mode: fs.statSync(file).mode & 0o777 });
    }
    return {};
  };
  const runner = createShellRunner({
    // Any command sent as shell text would reject, so these tests also hold the code to argument
    // vectors.
    shell: () => Promise.reject(new Error('no shell')),
    async argv(command, args) {
      const line = [command, ...args].join(' ');
      ran.push(line);
      return {
        code: 0,
        signal: null,
        stdout: '',
        stderr: '',
        timedOut: false,
        truncated: false,
        ...answer(line, args),
      };
    },
  });
  const commands = createNodeCommands(path.join(dir, 'docker-compose.json'));
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const containers = {
    // A missing container gives undefined and a stopped one gives running: false, the two states
    // in which nothing may be applied.
    serviceContainer: async (service: string) =>
      (options.existing ?? ['testnet2']).includes(service)
        ? { name: service, service, running: (options.running ?? ['testnet2']).includes(service) }
        : undefined,
  };
  const core = createCoreConfig({
    userDataDir: dir,
    store: { get: ((key: string) => (key === 'nodeSeed' ? options.seed : undefined)) as never },
    commands,
    containers,
    runner,
    log: facility,
    // Must name the same file that the helper writes above when the test gives env text.
    envFile: (service) => path.join(dir, `${service}.env`),
  });
  return { core, ran, copied, sink };
}

describe('renderCoreConfig', () => {
  it('fills the first password and seed placeholders from the env file and the store', () => {
    const { core, sink } = setup({ seed: ` ${SEED} `, env: 'OTHER=1\nPOSTGRES_PASSWORD=pa55=word\n' });
    const rendered = core.renderCoreConfig(
      'A={{REPLACE_PGPASS}}\nB={{REPLACE_PGPASS}}\nNODE_SEED="{{REPLACE_NODE_SEED}}"',
      'testnet2',
      '',
    );
    // Only the first occurrence of a placeholder is filled, so B keeps its own. The password ends
    // at the second "=", and the stored seed loses its surrounding spaces.
    expect(rendered).toBe(`A=pa55\nB={{REPLACE_PGPASS}}\nNODE_SEED="${SEED}"`);
    // The log names the placeholder and not the value, which keeps both secrets out of it.
    expect(sink.lines('debug')).toEqual([
      'replacePlaceholder: {{REPLACE_PGPASS}}',
      'replacePlaceholder: {{REPLACE_NODE_SEED}}',
    ]);
  });

  it('falls back to the seed of the current configuration', () => {
    // The password is needed although the template has no place for it, because a missing value is
    // refused before the placeholder is looked up. The seed line is split at its first "=", then
    // trimmed and stripped of quotes.
    const { core } = setup({ env: 'POSTGRES_PASSWORD=pw\n' });
    expect(
      core.renderCoreConfig('{{REPLACE_NODE_SEED}}', 'testnet2', 'X=1\n NODE_SEED = "SFROMCORE" \n'),
    ).toBe('SFROMCORE');
  });

  // A missing env file and an empty password both read as undefined, so rendering throws instead
  // of returning a half-filled text.
  it.each([
    ['no env file', undefined, SEED],
    ['an empty password', 'POSTGRES_PASSWORD=\n', SEED],
    ['no seed anywhere', 'POSTGRES_PASSWORD=pw\n', undefined],
  ])('fails with %s', (_name, env, seed) => {
    const { core } = setup({ ...(env !== undefined ? { env } : {}), ...(seed ? { seed } : {}) });
    expect(() => core.renderCoreConfig('{{REPLACE_PGPASS}} {{REPLACE_NODE_SEED}}', 'testnet2', '')).toThrow(
      'No value to replace with',
    );
  });
});

describe('applyRemoteCoreConfig', () => {
  // Version 1.1.0 is newer than the 1.0.0 that the helper reports by default, so this text is
  // applied unless a test changes the current one.
  const remote = '# 1.1.0\nDATABASE="password={{REPLACE_PGPASS}}"\nNODE_SEED="{{REPLACE_NODE_SEED}}"\n';

  it('copies a newer configuration, 0600 while it exists, deletes it and restarts the core', async () => {
    const { core, ran, copied } = setup({ seed: SEED, env: 'POSTGRES_PASSWORD=pw\n' });
    expect(await core.applyRemoteCoreConfig('testnet2', remote)).toBe(true);
    // The mode was taken while the copy ran, so it shows that the secrets were readable by the
    // owner alone during that time.
    expect(copied).toEqual([{ text: `# 1.1.0\nDATABASE="password=pw"\nNODE_SEED="${SEED}"\n`, mode: 0o600 }]);
    expect(fs.existsSync(path.join(dir, 'stellar-config.testnet2.cfg'))).toBe(false);
    // The order is the point: read the current text, copy the new one, then restart so that the
    // core loads it. The pattern strips the compose prefix with its temporary path.
    expect(ran.slice(-3).map((line) => line.replace(/^docker compose -f \S+ /, ''))).toEqual([
      'exec testnet2 cat ./stellar-core.cfg',
      `cp ${path.join(dir, 'stellar-config.testnet2.cfg')} testnet2:./stellar-core.cfg`,
      'exec -t testnet2 supervisorctl restart stellar-core',
    ]);
  });

  it('deletes the rendered file when the copy fails, and does not restart', async () => {
    // The copy's rejection passes through the finally block, which removes the file, and leaves
    // the method before the restart.
    const { core, ran } = setup({ seed: SEED, env: 'POSTGRES_PASSWORD=pw\n', fail: / cp / });
    await expect(core.applyRemoteCoreConfig('testnet2', remote)).rejects.toThrow(/no such container/);
    expect(fs.existsSync(path.join(dir, 'stellar-config.testnet2.cfg'))).toBe(false);
    expect(ran.some((line) => line.includes('restart'))).toBe(false);
  });

  // The first two rows stop before the configuration is read. In the last, 1.1.0 against 1.1.0
  // compares as 0, and only a result above 0 is newer.
  it.each([
    ['the container is absent', { existing: [] }],
    ['the container is stopped', { running: [] }],
    ['the remote text has no version', { current: 'X=1' }, 'X=2'],
    ['the versions are equal', { current: '# 1.1.0\n' }],
  ])('skips without a word when %s', async (_name, options: Parameters<typeof setup>[0], text?: string) => {
    // The row's options are spread last, so they override the defaults.
    const { core, ran } = setup({ seed: SEED, env: 'POSTGRES_PASSWORD=pw\n', ...options });
    expect(await core.applyRemoteCoreConfig('testnet2', text ?? remote)).toBe(false);
    expect(ran.some((line) => line.includes(' cp '))).toBe(false);
  });

  it('applies to a container whose configuration has no version, and never echoes the current one', async () => {
    // A current text without a version gives nothing to compare with, so any versioned remote text
    // counts as newer.
    const applied = setup({ seed: SEED, env: 'POSTGRES_PASSWORD=pw\n', current: 'NODE_SEED="SCURRENT"' });
    expect(await applied.core.applyRemoteCoreConfig('testnet2', remote)).toBe(true);
    const failing = setup({ seed: SEED, env: 'POSTGRES_PASSWORD=pw\n', fail: / cat / });
    const error = await failing.core.applyRemoteCoreConfig('testnet2', remote).catch((e: Error) => e);
    expect(String((error as Error).message)).not.toContain('SCURRENT');
  });
});

describe('remote core configurations fetch', () => {
  // One server serves the whole group, so a test that changes its mode has to set it back.
  let sync: SyncServiceFake;
  beforeAll(async () => {
    sync = await startSyncServiceFake();
  });
  afterAll(() => sync.close());

  it('fetches with the installation id and applies every entry at once', async () => {
    sync.setConfigurations({ testnet2: '# 1.0.0\n', futurenet: '# 2.0.0\n' });
    const client = new SyncServiceClient({ baseUrl: sync.baseUrl, clock: systemClock });
    const applied: string[] = [];
    const facility = createLogFacility();
    const sink = memorySink();
    facility.addSink(sink);
    await syncRemoteCoreConfigs({
      fetchConfigurations: () => client.lirraConfigurations('the-uuid'),
      apply: async (service, text) => void applied.push(`${service}:${text.trim()}`),
      log: facility,
    });
    // Entries are applied concurrently, so their order is not promised; sorting keeps the check
    // independent of it.
    expect(applied.sort()).toEqual(['futurenet:# 2.0.0', 'testnet2:# 1.0.0']);
    expect(sync.requestsTo('/v1/lirra-configurations')[0]?.query).toEqual({ uuid: 'the-uuid' });
    expect(sink.lines('info')).toEqual(['run: stellar-configs, fetching', 'run: stellar-configs, success']);

    // The second pass must resolve even though the service answers with status 500: the error is
    // caught and logged, so a caller that does not wait gets no unhandled rejection.
    await sync.setMode('500');
    await syncRemoteCoreConfigs({
      fetchConfigurations: () => client.lirraConfigurations('the-uuid'),
      apply: async () => undefined,
      log: facility,
    });
    await sync.setMode('ok');
    // Exactly one entry is expected, since the first pass succeeded and logged no error.
    expect(sink.lines('error')).toEqual([
      expect.stringMatching(/^run: stellar-configs: request error: .*500/),
    ]);
  });
});
