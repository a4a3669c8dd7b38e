// The node's compose project on the real engine, driven through the node commands exactly as
// the application runs them, with the stand-in node image.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeEngine,
  docker,
  ensureStandInImages,
  STAND_IN_IMAGES,
  uniqueName,
} from '../../test/engine.js';
import { systemClock } from '../base/clock.js';
import { EngineView } from '../engine/engineView.js';
import { createLogFacility } from '../base/log.js';
import { PersistentStore } from '../shell/persistentStore.js';
import { runShellCommand } from './commandRunner.js';
import { configVersion, createCoreConfig, readCoreConfigValue } from './coreConfig.js';
import { CORE_HTTP_ENDPOINT, createNodeCommands, type NodeCommands } from './nodeCommands.js';
import { createNodeContainers, type NodeContainers } from './nodeContainers.js';
import { BUILT_IN_TEMPLATE, createStackFiles, personaliseDefinition, type StackFiles } from './stackFiles.js';

/**
 * One unique name serves as compose service and container name, and is built into the project and
 * image names, so a run cannot collide with a real node or another run on the same engine.
 */
const service = uniqueName('lt');
const project = `lirra-network-${service}`;
const image = `lirra-test/node-under-test:${service}`;
let dir: string;
let store: PersistentStore;
let files: StackFiles;
let commands: NodeCommands;
let containers: NodeContainers;
const log = createLogFacility();

/** Polls until `check` gives a value, for at most `withinMs`. */
async function eventually<T>(check: () => Promise<T | undefined>, withinMs = 20_000): Promise<T> {
  // The deadline is looked at only between checks, so a slow check can overrun it. Only undefined
  // means "not yet"; false or null would be returned as a value, which is why callers write `?
  // true : undefined`.
  const deadline = Date.now() + withinMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      // A throwing check counts as not yet met, which lets callers poll a core that is restarting.
      // The last error is kept for the timeout message.
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`condition not met within ${withinMs} ms: ${String(lastError ?? '')}`);
}

/**
 * Rejects when the `exec` fails or the output is not JSON; inside `eventually` that simply leads
 * to another try.
 */
const info = async (): Promise<{
  info: Record<string, unknown> & { ledger: { num: number; age: number }; state: string; build: string };
}> => JSON.parse(await runShellCommand(commands.http(service, CORE_HTTP_ENDPOINT, 'info')));
/** The state of a program: the second field of its status line. */
const programState = (status: string): string | undefined => status.trim().split(/\s+/)[1];

// The tests form one sequence on a single container: the first starts it, the middle ones query
// and change it, the last removes it. They depend on this order and cannot be run singly.
describeEngine('the node compose project on the engine', () => {
  beforeAll(async () => {
    await ensureStandInImages('lirra-node');
    // Its own tag, so that `down --rmi all` removes only what this test made.
    expect((await docker(['tag', STAND_IN_IMAGES.node, image])).code).toBe(0);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-node-engine-'));
    store = new PersistentStore({
      configName: 'user-preferences',
      defaults: {},
      userDataDir: dir,
      cipherKey: 'x'.repeat(32),
      generateUuid: () => 'uuid',
      clock: systemClock,
      log,
    });
    files = createStackFiles({ userDataDir: dir, store, log, clock: systemClock });
    // The built-in service under this test's own names, its ports on loopback only.
    const template = BUILT_IN_TEMPLATE.services.testnet2!;
    const document = {
      name: project,
      services: {
        [service]: {
          ...template,
          image,
          container_name: service,
          env_file: [`<USER_DATA>/${service}.env`],
          ports: ['127.0.0.1::8000', '127.0.0.1::31402', '127.0.0.1::1570'],
        },
      },
    };
    // Has to be on disk before `ensureNodeFiles` runs, so that the node's files are made for this
    // service and not for the one in the built-in template.
    fs.writeFileSync(files.composeFile, personaliseDefinition(document, dir));
    files.ensureNodeFiles();
    const env = files.envFile(service);
    // Set before the first start, because compose reads an env file when it creates the container;
    // later edits would not reach a running one.
    for (const [key, value] of Object.entries({
      STANDIN_LEDGER_CLOSE_MS: '300',
      STANDIN_CATCHUP_LEDGERS: '4',
      STANDIN_STARTSECS_MS: '300',
      STANDIN_HORIZON_PENDING_MIGRATIONS: '2',
    })) {
      files.updateEnvVariable(env, key, value);
    }
    commands = createNodeCommands(files.composeFile);
    // A view that is not started reads the engine afresh for every question.
    containers = createNodeContainers({
      commands,
      userDataDir: dir,
      selectedService: () => service,
      engine: new EngineView({ clock: systemClock, log }),
      // Passed as a function, so the project name is looked up when it is needed.
      project: () => files.projectName(),
      log,
    });
  });

  afterAll(async () => {
    // Without a directory, set-up stopped before the compose file could be written, and there is
    // no project to take down.
    if (!dir) return;
    // Repeats the removal of the last test, so that a failure halfway through does not leave
    // containers, volumes or networks on the engine.
    await docker([
      'compose',
      '-f',
      path.join(dir, 'docker-compose.json'),
      'down',
      '--rmi',
      'all',
      '-v',
      '--remove-orphans',
    ]);
    await docker(['rmi', image]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts the selected service with the start command', async () => {
    await containers.runDockerContainer(service);
    expect(files.projectName()).toBe(project);
    // Name and service are equal here only because the definition sets `container_name` to the
    // service name.
    expect(await containers.listRunningContainers()).toEqual([{ name: service, service }]);
    expect(await containers.verifyIfContainerExists(service)).toBe(true);
  });

  it('serves the core’s info and peers on localhost inside the container', async () => {
    const first = await info();
    expect(first.info).toMatchObject({
      protocol_version: 23,
      quorum: { qset: { ledger: expect.any(Number) } },
    });
    expect(Array.isArray(first.info.status)).toBe(true);
    // Waits for both the synced state and a higher ledger number than the first reading, which
    // shows that the ledger is advancing and not just being reported.
    const synced = await eventually(async () => {
      const now = await info();
      return now.info.state === 'Synced!' && now.info.ledger.num > first.info.ledger.num ? now : undefined;
    });
    expect(synced.info.ledger.age).toBeGreaterThanOrEqual(0);
    const peers = JSON.parse(await runShellCommand(commands.http(service, CORE_HTTP_ENDPOINT, 'peers'))) as {
      authenticated_peers: { inbound: Array<{ id: string }>; outbound: Array<{ id: string }> };
    };
    expect(peers.authenticated_peers.inbound.length).toBeGreaterThan(0);
    // Stellar public keys in their text form start with G.
    expect(peers.authenticated_peers.outbound.every((peer) => peer.id.startsWith('G'))).toBe(true);
  });

  it('pushes a newer core configuration with cp and restarts the core with it', async () => {
    const current = await runShellCommand(commands.getStellarConfiguration(service));
    expect(configVersion(current)).toBe('1.0.0');
    // The seed in the container's configuration must be the stored one, which shows that the env
    // file reached the core.
    expect(readCoreConfigValue(current, 'NODE_SEED')).toBe(store.get('nodeSeed'));
    const core = createCoreConfig({
      userDataDir: dir,
      store,
      commands,
      containers,
      envFile: files.envFile,
      log,
    });
    // The version stands in the leading comment line, and the two `{{…}}` placeholders are to be
    // filled with this node's own password and seed.
    const remote =
      '# 1.2.0\nDATABASE="password={{REPLACE_PGPASS}}"\nNODE_SEED="{{REPLACE_NODE_SEED}}"\nHTTP_PORT=11626\n';
    expect(await core.applyRemoteCoreConfig(service, remote)).toBe(true);
    // No copy may stay behind in the user-data directory, since the filled-in text contains the
    // node's seed.
    expect(fs.existsSync(path.join(dir, `stellar-config.${service}.cfg`))).toBe(false);
    const pushed = await runShellCommand(commands.getStellarConfiguration(service));
    expect(configVersion(pushed)).toBe('1.2.0');
    expect(readCoreConfigValue(pushed, 'NODE_SEED')).toBe(store.get('nodeSeed'));
    expect(pushed).not.toContain('{{');
    // The file in the container proves only the copy. The build string comes from the running
    // core, so finding the new version there shows that the restart picked it up; requests that
    // fail meanwhile are retried.
    await eventually(async () => ((await info()).info.build.includes('config 1.2.0') ? true : undefined));
    // The container now has 1.2.0, so the same text is no longer newer and nothing is applied.
    expect(await core.applyRemoteCoreConfig(service, remote)).toBe(false);
  });

  it('drives horizon and rpc with supervisorctl', async () => {
    const status = () => runShellCommand(commands.horizon(service, 'status'));
    expect(programState(await status())).toBe('RUNNING');
    await runShellCommand(commands.horizon(service, 'stop'));
    expect(programState(await status())).toBe('STOPPED');
    await runShellCommand(commands.horizon(service, 'start'));
    // The start command may return before or after supervisor regards the program as up, so both
    // states are accepted here and the next line waits for the final one.
    expect(['STARTING', 'RUNNING']).toContain(programState(await status()));
    await eventually(async () => (programState(await status()) === 'RUNNING' ? true : undefined));
    expect(programState(await runShellCommand(commands.rpc(service, 'status')))).toBe('RUNNING');
  });

  it('reports and applies pending Horizon migrations', async () => {
    // The command prints a bare word: 'true' while migrations are pending, as the env file
    // arranged in set-up. A single `migrationUp` has to clear them all for the second reading to
    // be 'false'.
    expect(await runShellCommand(commands.horizonMigration.migrationStatus(service))).toBe('true\n');
    await runShellCommand(commands.horizonMigration.migrationUp(service));
    expect(await runShellCommand(commands.horizonMigration.migrationStatus(service))).toBe('false\n');
  });

  it('reads the container statistics', async () => {
    // The result may be undefined; the optional reads then give undefined or NaN, and the
    // comparisons fail instead of passing quietly.
    const stats = await containers.dockerContainerStatsCommand();
    expect(stats?.DOCKER_CONTAINER_MEM_USAGE).toBeGreaterThan(0);
    expect(stats?.DOCKER_CONTAINER_MEM_LIMIT).toBeGreaterThan(stats?.DOCKER_CONTAINER_MEM_USAGE ?? 0);
    expect(Number(stats?.DOCKER_CONTAINER_PIDS)).toBeGreaterThan(0);
  });

  it('stops the node containers and then removes every trace of the project', async () => {
    // Stopping keeps the container: it leaves the running list, yet can still be found by service,
    // with `running` false.
    await containers.stopRunningContainers();
    expect(await containers.listRunningContainers()).toEqual([]);
    expect(await containers.serviceContainer(service)).toEqual({ name: service, service, running: false });
    expect(await containers.verifyIfContainerExists(service)).toBe(true);
    // Checked before the removal, so that the directory's absence afterwards means it was deleted
    // and not that it never existed.
    expect(fs.existsSync(path.join(dir, 'docker_volumes', 'testnet_2', 'stellar', 'horizon'))).toBe(true);

    await containers.removeAllData();
    // Docker's name filter matches parts of names, hence the anchors around the service name.
    expect((await docker(['ps', '-a', '-q', '--filter', `name=^${service}$`])).stdout.trim()).toBe('');
    // The node's image stays unless the user asks for it too.
    expect((await docker(['image', 'inspect', image])).code).toBe(0);
    // Compose labels the volumes and networks it creates with their project, so this finds
    // leftovers whatever their names are.
    expect(
      (
        await docker(['volume', 'ls', '-q', '--filter', `label=com.docker.compose.project=${project}`])
      ).stdout.trim(),
    ).toBe('');
    expect(
      (
        await docker(['network', 'ls', '-q', '--filter', `label=com.docker.compose.project=${project}`])
      ).stdout.trim(),
    ).toBe('');
    expect(fs.existsSync(path.join(dir, 'docker_volumes'))).toBe(false);
    // A second call on a project that is already gone must still succeed and remove the image.
    await containers.removeAllData({ images: true });
    expect((await docker(['image', 'inspect', image])).code).not.toBe(0);
    // The stand-in image itself is untouched: other tests still use it.
    expect((await docker(['image', 'inspect', STAND_IN_IMAGES.node])).code).toBe(0);
  });
});
