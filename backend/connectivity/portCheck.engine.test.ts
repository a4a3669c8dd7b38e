// The orchestrated port check in whole back ends on the real engine: a stand-in node that holds
// one of the node ports (on loopback), a stand-in gateway container holding 31409, the stand-in
// listener, the stand-in router (whose table decides which ports "the internet" reaches) and
// the sync service stand-in, which connects to the ports for real. Then a back end that stops
// dead while the node is paused, and the next start bringing node and gateway back.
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
import { FAKE_LOCAL_ADDRESS, startFakeRouter, type FakeRouter } from '../../test/fakes/router/index.js';
import { startScriptedSyncService, type ScriptedSyncService } from '../../test/fakes/syncService/scripted.js';
import { ownNodeAppImage } from '../../test/images/nodeAppImage.js';
import {
  ensurePortCheckerImages,
  holdNodePorts,
  PORT_CHECKER_IMAGES,
} from '../../test/images/portCheckerImage.js';
import { loopbackEnv } from '../../test/loopbackEnv.js';
import { HeadlessPlatform } from '../../hosts/headless/headlessPlatform.js';
import { systemClock, type Clock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock, until } from '../base/testClock.js';
import { backEndComposition } from '../modules.js';
import { personaliseDefinition } from '../node/stackFiles.js';
import { PersistentStore } from '../shell/persistentStore.js';
import { loadSettings } from '../shell/settings.js';
import { startBackEnd, type BackEnd } from '../shell/startBackEnd.js';
import { PORT_CHECK_STEPS, NODE_PORTS } from '../../common/ports/portCheckTexts.js';
import type { NodePortsSnapshot } from '../../common/ports/records.js';
import type { PortCheckGateway } from './portCheckSuspension.js';

/**
 * The store seeded in `beforeAll` and the back ends must use the same key, or the back ends could
 * not read the prepared preferences.
 */
const KEY = 'p'.repeat(32);
/**
 * Containers, compose project and image tags carry this name, so the cleanup can address exactly
 * what this run created.
 */
const base = uniqueName('po');
const service = `${base}n`;
const project = `lirra-network-${base}`;
const nodeImage = `lirra-test/node-under-test:${base}`;
const gatewayContainer = `${base}-gateway`;
const WAIT_MS = 90_000;
const TEST_MS = 300_000;

/**
 * Filled in by `beforeAll`. If the setup fails halfway some stay undefined, which is why
 * `afterAll` uses optional calls and tests `dir`.
 */
let release: () => void;
let router: FakeRouter;
let sync: ScriptedSyncService;
let dir: string;
let gatewayImage: string;
const backEnds: BackEnd[] = [];

/**
 * A function, because `dir` is not known until the setup has run.
 */
const composeFile = () => path.join(dir, 'docker-compose.json');

async function running(name: string): Promise<boolean> {
  const inspected = await docker(['inspect', '--format', '{{.State.Running}}', name]);
  // `docker inspect` fails for a container that does not exist, and that counts as not running.
  // The listener can therefore be checked after it has been removed.
  return inspected.code === 0 && inspected.stdout.trim() === 'true';
}

/** The gateway a check pauses, here a container of the stand-in app image publishing 31409. */
const containerGateway: PortCheckGateway = {
  isRunning: () => running(gatewayContainer),
  async stop() {
    const stopped = await docker(['stop', gatewayContainer]);
    // The helper reports a failure through its exit code, so it has to be turned into an exception
    // for the port check to notice it.
    if (stopped.code !== 0) throw new Error(stopped.stderr);
  },
  async start() {
    // Starting a container that already runs succeeds in Docker, so the tests may call this
    // without knowing its state.
    const started = await docker(['start', gatewayContainer]);
    if (started.code !== 0) throw new Error(started.stderr);
  },
};

/**
 * Starts a whole back end over the shared directory. A later call finds the preferences an earlier
 * back end left there, which is what the second test relies on. The clock is a parameter so that a
 * test can hold the back end's timers still.
 */
async function startApp(clock: Clock, sink = memorySink()): Promise<BackEnd> {
  const platform = new HeadlessPlatform({
    userDataDir: dir,
    appVersion: '1.0.0',
    assetsDir: '/assets',
    os: 'linux',
    // A real exit would end the test process.
    exit: () => undefined,
  });
  // The lock is granted each time, because the second test starts a back end while the frozen one
  // still exists in the same directory.
  platform.requestSingleInstanceLock = async () => true;
  const settings = loadSettings(
    loopbackEnv({
      LIRRA_USER_DATA_DIR: dir,
      LIRRA_PREFERENCES_CIPHER_KEY: KEY,
      LIRRA_SYNC_SERVICE_URL: sync.baseUrl,
      LIRRA_NODE_COMPOSE_PROJECT: project,
      LIRRA_NODE_CONTAINER_PREFIX: `${base}-`,
      LIRRA_SSDP_ADDRESS: router.settings.ssdpAddress,
      LIRRA_NATPMP_GATEWAY: router.settings.natPmpGateway,
      LIRRA_PUBLIC_IP_ECHO_URL: router.settings.publicIpEchoUrl,
      MAIN_PORT_CHECKER_IMAGE: PORT_CHECKER_IMAGES.ready,
    }),
    'linux',
  );
  const backEnd = await startBackEnd(platform, {
    settings,
    clock,
    composition: backEndComposition({
      machineId: async () => 'engine-machine',
      connectivity: {
        router: {
          fetchImpl: router.fetchImpl,
          upnp: { getLocalAddress: router.getLocalAddress, discover: async () => router.ssdp.locations },
        },
        portCheck: { gateway: () => containerGateway },
      },
    }),
    log: createLogFacility(),
    logSinks: [sink],
    installProcessHandlers: false,
    env: {},
  });
  // Registered before waiting for `ready`, so `afterAll` also disposes a back end whose start
  // fails.
  backEnds.push(backEnd);
  platform.emitReady();
  await backEnd.ready;
  return backEnd;
}

const snapshot = (backEnd: BackEnd): Promise<NodePortsSnapshot> =>
  backEnd.frame.operations.invoke('nodePorts:mappingSnapshot');

describeEngine('the orchestrated port check on the engine', () => {
  // The order matters: images come before the containers that use them, the directory before the
  // files in it, and the seeded preferences before any back end starts.
  beforeAll(async () => {
    await ensureStandInImages('lirra-node');
    await ensurePortCheckerImages();
    gatewayImage = await ownNodeAppImage('gw');
    expect((await docker(['tag', STAND_IN_IMAGES.node, nodeImage])).code).toBe(0);
    // Taken before any container publishes a node port and released as the very last step of
    // `afterAll`.
    release = await holdNodePorts();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-port-check-engine-'));
    const document = {
      name: project,
      services: {
        [service]: {
          image: nodeImage,
          container_name: service,
          env_file: [`<USER_DATA>/${service}.env`],
          // The node holds one of the node ports, as it does on users' machines.
          ports: ['127.0.0.1:31402:31402'],
          command: `--${service}`,
        },
      },
    };
    fs.writeFileSync(composeFile(), personaliseDefinition(document, dir));
    fs.writeFileSync(
      path.join(dir, `${service}.env`),
      ['POSTGRES_PASSWORD=engineTestPassword01', 'STANDIN_LEDGER_CLOSE_MS=300', ''].join('\n'),
      { mode: 0o600 },
    );
    // Writes the preferences of a user who has chosen this service and switched it on, so the back
    // ends bring the node up without any operation from the test.
    const store = new PersistentStore({
      configName: 'user-preferences',
      defaults: {},
      userDataDir: dir,
      cipherKey: KEY,
      generateUuid: () => 'u',
      clock: systemClock,
      log: createLogFacility(),
    });
    store.set('uuid', '5c0ffee0-6b5c-4d3e-8f1a-2b3c4d5e6f70');
    store.set('selectedService', service);
    store.set('switchStatus', true);

    router = await startFakeRouter();
    sync = await startScriptedSyncService({ servicesDocument: document });
    // The internet reaches a port of this computer only where the router forwards it here.
    sync.setPortGate((port) => router.table.get(`${port}/TCP`)?.internalClient === FAKE_LOCAL_ADDRESS);
    // The container is created but not started, so each test decides when the gateway runs.
    const created = await docker([
      'create',
      '--name',
      gatewayContainer,
      '--init',
      '-p',
      '127.0.0.1:31409:8080',
      gatewayImage,
    ]);
    expect(created.code, created.stderr).toBe(0);
  }, 600_000);

  afterAll(async () => {
    // `splice(0)` empties the list while handing over its items. Back ends go first, since they
    // still use the router and the sync service closed below. The first test disposes its own one
    // too, so `dispose` has to bear a second call.
    for (const backEnd of backEnds.splice(0)) await backEnd.dispose();
    await sync?.close();
    await router?.close();
    if (dir) {
      // Containers go before images, because Docker refuses to remove an image that a container
      // still uses.
      await docker(['rm', '-f', gatewayContainer, `${base}-lirra-port-checker`]);
      await docker(['compose', '-f', composeFile(), 'down', '-v', '--remove-orphans']);
      await docker(['rmi', nodeImage, gatewayImage]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    release?.();
  }, TEST_MS);

  it(
    'pauses the running node and gateway, checks, maps through the router, verifies and resumes both',
    async () => {
      const sink = memorySink();
      const app = await startApp(systemClock, sink);
      await until(() => running(service), WAIT_MS, 'the node running');
      await containerGateway.start();

      // The call answers with the first step while the check goes on in the background, so the
      // rest of the test polls the snapshot.
      const answered = await app.frame.operations.invoke('nodePorts:open', 'all');
      expect(answered).toMatchObject({ phase: 'opening', step: 'pausing-node' });
      const seen: string[] = [];
      // The wait is limited to 270,000 ms of the test's 300,000, which leaves 30 seconds for the
      // checks after it and gives a named timeout instead of a general one.
      const final = await until(
        async () => {
          const now = await snapshot(app);
          // A step is noted only when it differs from the last one noted. A short step can fall
          // between two polls, so the list may have gaps.
          if (now.step && seen.at(-1) !== now.step) seen.push(now.step);
          // An undefined result makes `until` poll again. Both conditions are needed, as the check
          // is over only when no step is set either.
          return now.phase === 'done' && now.step === null ? now : undefined;
        },
        TEST_MS - 30_000,
        'the port check to end',
      );

      // The steps as the screen saw them, in order.
      expect(seen[0]).toBe('pausing-node');
      expect(seen.at(-1)).toBe('resuming-node');
      // Comparing the step positions with a sorted copy proves the order without demanding that
      // each step was seen: positions 0, 2, 5 pass, while 0, 5, 2 would fail.
      expect(seen.map((step) => PORT_CHECK_STEPS.indexOf(step as never))).toEqual(
        [...seen.map((step) => PORT_CHECK_STEPS.indexOf(step as never))].sort((a, b) => a - b),
      );
      // First check: nothing forwarded; the router then maps all ten; the second check reaches them.
      const checks = sync.requestsTo('/v1/portscheck');
      expect(checks).toHaveLength(2);
      expect(final.ports.every((port) => port.state === 'open' && port.verified === true)).toBe(true);
      // `sort` without a comparer compares as text, which equals the numeric order here because
      // all ports have five digits.
      expect(
        router.table
          .all()
          .map((entry) => entry.externalPort)
          .sort(),
      ).toEqual([...NODE_PORTS]);
      expect(app.frame.store.get('portsCheckPassed')).toBe(true);
      // False means that nothing is paused any more, so the next start has nothing to restore.
      expect(app.frame.store.get('portCheckSuspendedNode')).toBe(false);
      expect(app.frame.state.getState().natCapabilities).toMatchObject({ portsEnabled: true, portsOpen: 10 });

      // Node and gateway are back, the listener is not.
      await until(() => running(service), WAIT_MS, 'the node running again');
      expect(await running(gatewayContainer)).toBe(true);
      expect(await running(`${base}-lirra-port-checker`)).toBe(false);
      // The check stopped the node's container, yet the user's own switch must still stand at on.
      expect(app.frame.state.getState().mainSwitch.switchStatus).toBe(true);
      expect(sink.lines('info')).toEqual(
        expect.arrayContaining([
          '[PORT CHECK] pausing node for the port check',
          '[PORT CHECK] stopping the Tarrow gateway',
          '[PORT CHECK] resuming node after the port check',
        ]),
      );
      await app.dispose();
    },
    TEST_MS,
  );

  it(
    'a back end that stops dead while the node is paused: the next start brings node and gateway back',
    async () => {
      // The gateway has to run before the check, or the record below would not name it as paused.
      // An error is ignored here; the wait for both containers and the record would not come out
      // as expected without it.
      await containerGateway.start().catch(() => undefined);
      // Its timers move only when the test moves them, so once it waits it never goes on.
      const clock = manualClock(Date.now());
      const frozen = await startApp(clock);
      // This single push of five seconds lets timers of the start that fall due within it fire.
      // The clock is not moved again, so later waits in this back end never end.
      clock.advance(5000);
      await until(() => running(service), WAIT_MS, 'the node running');
      // Not awaited, because the test follows the containers and not the answer of a back end that
      // is about to stand still.
      void frozen.frame.operations.invoke('nodePorts:open', 'all');
      await until(
        async () => !(await running(service)) && !(await running(gatewayContainer)),
        WAIT_MS,
        'the node and the gateway paused',
      );
      // The record must already be stored while both are paused, since it is all the next start
      // has to go by.
      expect(frozen.frame.store.get('portCheckSuspendedNode')).toEqual({ node: true, gateway: true });

      const sink = memorySink();
      // The frozen back end is not disposed first: one that stops dead does no closing work, and
      // the new start must cope without it.
      const next = await startApp(systemClock, sink);
      await until(() => running(service), WAIT_MS, 'the node running again');
      await until(() => running(gatewayContainer), WAIT_MS, 'the gateway running again');
      // The record is cleared once both are back, so the same pause is not restored a second time.
      expect(next.frame.store.get('portCheckSuspendedNode')).toBe(false);
      expect(next.frame.state.getState().mainSwitch.switchStatus).toBe(true);
      expect(sink.lines('warning')).toContain('[PORT CHECK] previous port check never resumed — restoring');
    },
    TEST_MS,
  );
});
