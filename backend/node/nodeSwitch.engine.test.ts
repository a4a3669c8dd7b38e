// The node switch, the Horizon and RPC managers, node monitoring and the heartbeat in a real back
// end on the fake clock, against the real engine with the stand-in node image and the sync service
// stand-in. Each clock step is one tick of the jobs; the test then waits (boundedly) for what the
// tick's docker commands do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { actions } from '../../common/state/index.js';
import { HeadlessPlatform } from '../../hosts/headless/headlessPlatform.js';
import {
  describeEngine,
  docker,
  ensureStandInImages,
  STAND_IN_IMAGES,
  uniqueName,
} from '../../test/engine.js';
import { startScriptedSyncService, type ScriptedSyncService } from '../../test/fakes/syncService/scripted.js';
import { loopbackEnv } from '../../test/loopbackEnv.js';
import { createOnlineClients } from '../clients/index.js';
import { PublicAddressOfRecord } from '../connectivity/publicIp.js';
import { createOnlineModule } from '../online/module.js';
import { systemClock } from '../base/clock.js';
import { manualClock, until, type ManualClock } from '../base/testClock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { PersistentStore } from '../shell/persistentStore.js';
import { loadSettings } from '../shell/settings.js';
import { startBackEnd, type BackEnd } from '../shell/startBackEnd.js';
import { createNodeModule } from './module.js';
import { personaliseDefinition } from './stackFiles.js';
import { createNodeControlModule, type NodeControl } from './switchModule.js';

/**
 * The operation channels the tests send by their string, just as a window would name them, so a
 * renamed channel makes the sends below fail.
 */
const C = {
  setHorizonPreference: 'horizon:setPreference',
  migrateHorizon: 'horizon:migrateDatabase',
  setRpcPreference: 'rpc:setPreference',
} as const;
/**
 * Set while the back end composes its modules in beforeAll, so it can be read only from inside a
 * test; the service change below needs it to see whether a start is still under way.
 */
let control: NodeControl;

/**
 * The seeded preferences file and the back end's settings must use this one key, otherwise the
 * back end could not read what the setup stored.
 */
const KEY = 'e'.repeat(32);
/**
 * Every service, project, image and container name here is derived from this one unique base, so
 * parallel or aborted runs on the same engine do not meet under one name.
 */
const base = uniqueName('sw');
const serviceA = `${base}a`;
const serviceB = `${base}b`;
const project = `lirra-network-${base}`;
const nodeImage = `lirra-test/node-under-test:${base}`;
const appImage = `lirra-test/app-under-test:${base}`;
const appContainer = `lirra-app-${base}-web-1`;
const WAIT_MS = 60_000;
const TEST_MS = 120_000;

let dir: string;
let fake: ScriptedSyncService;
let clock: ManualClock;
let backEnd: BackEnd;
let sink: ReturnType<typeof memorySink>;
/**
 * Collects what the back end sends out from the moment the sink is added, and is not emptied
 * between tests; an exact comparison therefore covers the whole run so far.
 */
const events: Array<[string, unknown]> = [];
const portCheckerStops: string[] = [];

/**
 * The container name equals the service key, so the same string serves `docker ps` in running()
 * and `docker compose exec` in programState(). The definition publishes no ports, so the two
 * services cannot collide on the host.
 */
function nodeService(key: string): Record<string, unknown> {
  return {
    image: nodeImage,
    container_name: key,
    env_file: [`<USER_DATA>/${key}.env`],
    volumes: [
      `<USER_DATA>/docker_volumes/${key}/stellar:/opt/stellar`,
      `<USER_DATA>/docker_volumes/${key}/supervisor_logs:/var/log/supervisor`,
    ],
    command: `--${key}`,
  };
}

const composeFile = () => path.join(dir, 'docker-compose.json');
const tree = () => backEnd.frame.state.getState();

/**
 * Docker's name filter matches parts of names, hence the anchors. `docker ps` without `-a` lists
 * running containers only, so a stopped or absent container gives empty output and false.
 */
async function running(name: string): Promise<boolean> {
  const listed = await docker(['ps', '--filter', `name=^${name}$`, '--format', '{{.Names}}']);
  return listed.stdout.trim() === name;
}

async function programState(service: string, program: 'horizon' | 'rpc'): Promise<string | undefined> {
  const status = await docker([
    'compose',
    '-f',
    composeFile(),
    'exec',
    '-T',
    service,
    'supervisorctl',
    'status',
    program,
  ]);
  // A status line such as "horizon RUNNING pid 12, uptime 0:00:05" splits into words, of which the
  // second is the state. Empty output, as when the container is not running, gives undefined
  // rather than an error.
  return status.stdout.trim().split(/\s+/)[1];
}

/** Waits until the manager of `program` has logged `count` comparisons in all. */
function passes(program: 'horizon' | 'rpc', count: number): Promise<true> {
  // The sink is not cleared between tests, so `count` includes the passes of earlier tests: after
  // two Horizon passes, a caller waits for the next one with 3.
  const prefix = `${program}StatusManager: status preference:`;
  // A condition given to until answers undefined for "not yet", so false is turned into undefined
  // here and in the waits below.
  return until(
    () => sink.lines('debug').filter((line) => line.startsWith(prefix)).length >= count || undefined,
    WAIT_MS,
    `${count} ${program} passes`,
  );
}
const passCount = (program: 'horizon' | 'rpc') =>
  sink.lines('debug').filter((line) => line.startsWith(`${program}StatusManager: status preference:`)).length;

// The tests form one story and depend on their order: each takes over the clock, the selected
// service and the running containers from the one before. The fake time since ready is 10 s after
// the first test, 30 s after the second and 60 s after the heartbeat in the third, so an added
// clock step shifts the later ones.
describeEngine('the node switch in a back end on the engine', () => {
  beforeAll(async () => {
    await ensureStandInImages('busybox', 'lirra-node');
    expect((await docker(['tag', STAND_IN_IMAGES.node, nodeImage])).code).toBe(0);
    expect((await docker(['tag', STAND_IN_IMAGES.busybox, appImage])).code).toBe(0);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-switch-engine-'));
    const document = {
      name: project,
      services: { [serviceA]: nodeService(serviceA), [serviceB]: nodeService(serviceB) },
    };
    fs.writeFileSync(composeFile(), personaliseDefinition(document, dir));
    // Both services get their env file now, because the later change from the first to the second
    // starts the second without further setup. The empty last entry ends the file with a newline.
    for (const key of [serviceA, serviceB]) {
      const env = [
        'POSTGRES_PASSWORD=engineTestPassword01',
        'STANDIN_LEDGER_CLOSE_MS=300',
        'STANDIN_CATCHUP_LEDGERS=4',
        'STANDIN_STARTSECS_MS=300',
        'STANDIN_HORIZON_PENDING_MIGRATIONS=2',
        '',
      ];
      fs.writeFileSync(path.join(dir, `${key}.env`), env.join('\n'), { mode: 0o600 });
    }
    // The preferences are written before the back end starts, into the same folder, so that it
    // comes up with a selected service and the switch already on.
    const store = new PersistentStore({
      configName: 'user-preferences',
      defaults: {},
      userDataDir: dir,
      cipherKey: KEY,
      generateUuid: () => 'u',
      clock: systemClock,
      log: createLogFacility(),
    });
    store.set('uuid', '0d9e8f7a-6b5c-4d3e-8f1a-2b3c4d5e6f70');
    store.set('selectedService', serviceA);
    store.set('switchStatus', true);
    // Opposite preferences let a single manager pass show both outcomes: Horizon has to be
    // stopped, while RPC is left as it is.
    store.set('horizonStatusPreference', false);
    store.set('rpcStatusPreference', true);

    fake = await startScriptedSyncService({ servicesDocument: document });
    clock = manualClock();
    sink = memorySink();
    const platform = new HeadlessPlatform({
      userDataDir: dir,
      appVersion: '1.0.0',
      assetsDir: '/assets',
      os: 'linux',
      exit: () => undefined,
    });
    platform.requestSingleInstanceLock = async () => true;
    const settings = loadSettings(
      loopbackEnv({
        LIRRA_USER_DATA_DIR: dir,
        LIRRA_PREFERENCES_CIPHER_KEY: KEY,
        LIRRA_SYNC_SERVICE_URL: fake.baseUrl,
        // Names of its own: the port checker and legacy containers of anyone else stay untouched.
        LIRRA_NODE_COMPOSE_PROJECT: project,
        LIRRA_NODE_CONTAINER_PREFIX: `${base}-`,
      }),
      'linux',
    );
    backEnd = await startBackEnd(platform, {
      settings,
      clock,
      composition: {
        // The order matters: the node control needs the node subsystem, and the online module
        // needs both.
        modules: (frame) => {
          const { syncService } = createOnlineClients(frame.settings, { clock: frame.clock });
          const node = createNodeModule(frame, { syncService });
          const nodeControl = createNodeControlModule(frame, {
            node: node.node,
            syncService,
            // The running node is never restarted by chance here, and a port-checker stop is
            // recorded instead of run.
            random: () => 0,
            // The comma expression records the arguments and then answers with code 1, as for a
            // container that does not exist.
            runDocker: async (args) => (
              portCheckerStops.push(args.join(' ')),
              { code: 1, stdout: '', stderr: 'Error: No such container' }
            ),
          });
          control = nodeControl.control;
          const online = createOnlineModule(frame, {
            syncService,
            node: node.node,
            control,
            publicAddress: new PublicAddressOfRecord(),
          });
          return [node, nodeControl, online];
        },
      },
      log: createLogFacility(),
      logSinks: [sink],
      installProcessHandlers: false,
      env: {},
    });
    // The sink is added before the platform reports ready, so events sent from then on are not
    // missed.
    backEnd.frame.operations.addEventSink((channel, payload) => void events.push([channel, payload]));
    platform.emitReady();
    await backEnd.ready;
    // The first heartbeat's answer is processed (its compose hash check fetches the definition)
    // before the clock moves, so the next one falls due exactly one period after ready.
    await until(
      () => sink.lines('debug').includes('sleep: ms: 60000') || undefined,
      WAIT_MS,
      'the first heartbeat',
    );
  }, 120_000);

  // Also runs after a setup that failed half way, hence the checks for values not yet set. The
  // back end is disposed of first, so that it does not work on containers while they are removed.
  // The app container lies outside the compose project and needs its own removal, before its image
  // can go. The folder goes last because `compose down` still reads the file in it.
  afterAll(async () => {
    if (backEnd) {
      await backEnd.dispose();
    }
    await fake?.close();
    if (!dir) return;
    await docker(['rm', '-f', appContainer]);
    await docker(['compose', '-f', composeFile(), 'down', '--rmi', 'all', '-v', '--remove-orphans']);
    await docker(['rmi', nodeImage, appImage]);
    fs.rmSync(dir, { recursive: true, force: true });
  }, TEST_MS);

  it(
    'switch on: the selected service runs within two poll ticks and the container state is "running"',
    async () => {
      expect(tree().mainSwitch).toMatchObject({ switchStatus: true, selectedService: serviceA });
      // The first tick finds no node and starts the selected one; a later tick is needed for the
      // container poll to see it, hence the second step of 5 s.
      clock.advance(5000);
      await until(() => running(serviceA).then((yes) => yes || undefined), WAIT_MS, `${serviceA} running`);
      clock.advance(5000);
      await until(
        () => tree().consensusContainer.containerState === 'running' || undefined,
        WAIT_MS,
        'containerState running',
      );
      expect(await running(serviceB)).toBe(false);
      // No port checker of this back end runs, so no tick asked Docker to stop one.
      expect(portCheckerStops).toEqual([]);
    },
    TEST_MS,
  );

  it(
    'publishes the core’s summary of the selected service and the live ledger number as the core goes on',
    async () => {
      // This brings the fake time to 15 s after ready, when the core status poll falls due.
      clock.advance(5000);
      const first = await until(() => tree().localSCPInfo.localSCPInfo[serviceA], WAIT_MS, 'a core summary');
      expect(first).toMatchObject({ protocolVersion: 23, incomingNodes: 1, outgoingNodes: 2 });
      expect(['Catching up', 'Synced!']).toContain(first.state);
      // The block time is in seconds and the clock in milliseconds.
      expect(first.latestBlockTime).toBeLessThanOrEqual(Math.floor(clock.now() / 1000));
      const ledger = tree().ledgerNumber.liveLedgerNumber!;
      expect(ledger).toBe(first.latestBlockNumber);
      // Let the stand-in close a few more ledgers, then take the next core status tick.
      await until(
        async () => {
          // Asks the core inside the container directly. The fake clock stands still meanwhile, so
          // the back end's own ledger number stays put until the clock is advanced.
          const info = await docker([
            'compose',
            '-f',
            composeFile(),
            'exec',
            '-T',
            serviceA,
            'curl',
            '-s',
            'http://localhost:11626/info',
          ]);
          // With a first ledger of 10 this waits until the core reports 13, so the next status
          // tick is sure to find a higher number.
          return (
            (JSON.parse(info.stdout) as { info: { quorum: { qset: { ledger: number } } } }).info.quorum.qset
              .ledger >
              ledger + 2 || undefined
          );
        },
        WAIT_MS,
        'the core to close ledgers',
      );
      clock.advance(15_000);
      await until(
        () => (tree().ledgerNumber.liveLedgerNumber ?? 0) > ledger || undefined,
        WAIT_MS,
        'a newer ledger',
      );
      expect(Object.keys(tree().localSCPInfo.localSCPInfo)).toEqual([serviceA]);
    },
    TEST_MS,
  );

  it(
    'the next heartbeat carries the node’s state, and one manager pass brings Horizon and RPC to their preferences',
    async () => {
      const beats = fake.heartbeats().length;
      expect(await programState(serviceA, 'horizon')).toBe('RUNNING');
      // The earlier tests used 5 + 5 + 5 + 15 = 30 s, so the remaining 30 s complete the
      // heartbeat's period of 60 s.
      clock.advance(60_000 - 30_000);
      await until(() => fake.heartbeats().length > beats || undefined, WAIT_MS, 'the next heartbeat');
      const body = fake.heartbeats().at(-1)!;
      // Pins the number of state members a heartbeat carries, so adding or dropping one shows up
      // here and has to be intended.
      expect(Object.keys(body.state)).toHaveLength(27);
      expect(body.state).toMatchObject({
        consensusContainer: { containerState: 'running' },
        mainSwitch: { switchStatus: true, selectedService: serviceA },
        localSCPInfo: { localSCPInfo: { [serviceA]: { protocolVersion: 23 } } },
      });
      expect((body.state.ledgerNumber as { liveLedgerNumber: number }).liveLedgerNumber).toBeGreaterThan(0);

      // Horizon's preference is off: the pass stops it. RPC's is on and it runs: nothing to do.
      await passes('horizon', 1);
      await passes('rpc', 1);
      // The comparison is logged before the program has come to rest, so the stop itself needs a
      // wait of its own.
      await until(
        async () => (await programState(serviceA, 'horizon')) === 'STOPPED' || undefined,
        WAIT_MS,
        'horizon stopped',
      );
      expect(tree().horizonStatusPreference.migrationStatus).toBe(true);
      expect(await programState(serviceA, 'rpc')).toBe('RUNNING');
    },
    TEST_MS,
  );

  it(
    'Horizon stays stopped while a migration is required, and starts at once after the migration and the preference',
    async () => {
      await backEnd.frame.operations.send(C.setHorizonPreference, true);
      // No clock step was made: the second comparison comes from setting the preference, which
      // runs a pass before the operation resolves. The first came from the minute tick.
      expect(passCount('horizon')).toBe(2);
      expect(await programState(serviceA, 'horizon')).toBe('STOPPED');
      clock.advance(60_000);
      await passes('horizon', 3);
      expect(await programState(serviceA, 'horizon')).toBe('STOPPED');

      await backEnd.frame.operations.send(C.migrateHorizon);
      // Compares everything sent on this channel since the start, so a repeated or additional
      // progress event would fail too.
      expect(events.filter(([channel]) => channel === 'horizon:migrationProgress')).toEqual([
        ['horizon:migrationProgress', 'migrating'],
        ['horizon:migrationProgress', 'migrated'],
      ]);
      expect(tree().horizonStatusPreference.migrationStatus).toBe(false);
      // The clock is not advanced, so the start has to come from the pass this operation runs and
      // not from the next minute tick.
      await backEnd.frame.operations.send(C.setHorizonPreference, true);
      await until(
        async () => (await programState(serviceA, 'horizon')) === 'RUNNING' || undefined,
        WAIT_MS,
        'horizon running',
      );

      // The send is not awaited and the count is read right after it, so the wait below is met by
      // the first comparison logged from then on, whatever set it off.
      backEnd.frame.operations.send(C.setRpcPreference, false);
      const rpcPasses = passCount('rpc');
      clock.advance(60_000);
      await passes('rpc', rpcPasses + 1);
      await until(
        async () => (await programState(serviceA, 'rpc')) === 'STOPPED' || undefined,
        WAIT_MS,
        'rpc stopped',
      );
      expect(await programState(serviceA, 'horizon')).toBe('RUNNING');
    },
    TEST_MS,
  );

  it(
    'a heartbeat that names another service: the running node is stopped and the new one started in one tick',
    async () => {
      fake.answerHeartbeats({
        kind: 'members',
        members: { appConfig: { DOCKER_SERVICE_TO_USE: serviceB, ALLOW_SWITCH_DOCKER_SERVICES: true } },
      });
      await until(
        () => {
          // The state is looked at before each step of 1 s, so the clock stops soon after the
          // heartbeat's answer has taken effect and does not run through many more ticks.
          if (tree().mainSwitch.selectedService === serviceB) return true;
          clock.advance(1000);
          return undefined;
        },
        WAIT_MS,
        'the switch to the other service',
      );
      expect(backEnd.frame.store.get('selectedService')).toBe(serviceB);
      expect(tree().mainSwitch.allowSwitchServices).toBe(true);
      // From here on heartbeats name no service, so the selection is not set again by an answer.
      fake.answerHeartbeats({ kind: 'members', members: {} });

      // One switch tick, once no start of an earlier tick is under way (a re-issued start of the
      // running node holds the busy flag for a moment): list, stop the other node, start the selected one.
      const { nodeSwitch } = control;
      await until(() => !nodeSwitch.starting || undefined, WAIT_MS, 'earlier starts to finish');
      // Moves to the next multiple of 5 s: at 123,000 the remainder is 3,000 and the step 2,000.
      // On a multiple the step is a full 5,000, never zero, so a tick falls due in either case.
      clock.advance(5000 - (clock.now() % 5000));
      await until(() => running(serviceB).then((yes) => yes || undefined), WAIT_MS, `${serviceB} running`);
      // Needs no wait, because the switch stops the other node before it starts the selected one.
      expect(await running(serviceA)).toBe(false);

      // The next core status tick replaces the map: only the newly selected service has a summary.
      await until(
        () => {
          if (tree().localSCPInfo.localSCPInfo[serviceB]) return true;
          clock.advance(15_000);
          return undefined;
        },
        WAIT_MS,
        `a summary of ${serviceB}`,
      );
      expect(Object.keys(tree().localSCPInfo.localSCPInfo)).toEqual([serviceB]);
    },
    TEST_MS,
  );

  it(
    'switch off: every node container stops, a Node App’s container keeps running, and the state says "exited"',
    async () => {
      // The container carries the label of another compose project, as a Node App's would. Its
      // sleep of 600 s outlasts the test's limit, so it cannot end by itself and be mistaken for a
      // stopped one.
      const app = await docker([
        'run',
        '-d',
        '--init',
        '--network',
        'none',
        '--name',
        appContainer,
        '--label',
        `com.docker.compose.project=lirra-app-${base}`,
        appImage,
        'sleep',
        '600',
      ]);
      expect(app.code).toBe(0);
      backEnd.frame.state.dispatch(actions.mainSwitch.setSwitchStatus(false));
      clock.advance(5000);
      await until(() => running(serviceB).then((yes) => !yes || undefined), WAIT_MS, `${serviceB} stopped`);
      expect(await running(serviceA)).toBe(false);
      expect(await running(appContainer)).toBe(true);
      await until(
        () => {
          // The container poll may run before the stop is complete and still see a running node,
          // so further ticks are given until it reports the end.
          if (tree().consensusContainer.containerState === 'exited') return true;
          clock.advance(5000);
          return undefined;
        },
        WAIT_MS,
        'containerState exited',
      );
      // The core status poll rests while the switch is off; the last summary stays.
      const summary = tree().localSCPInfo.localSCPInfo;
      expect(Object.keys(summary)).toEqual([serviceB]);
      clock.advance(15_000);
      // Asks for the very same object, not just an equal one.
      expect(tree().localSCPInfo.localSCPInfo).toBe(summary);
    },
    TEST_MS,
  );
});
