// Engine layer: the states the back end reports for real stacks, read through the engine view
// the composition runs (started, following the engine's events), and the removals that must not
// take what another stack needs. Ports are published on 127.0.0.1 only.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine, docker, ensureStandInImages, uniqueName } from '../../test/engine.js';
import { startAppRegistryFake, type AppRegistryFake } from '../../test/fakes/appRegistry/server.js';
import { standInConfigOptions, standInPackage } from '../../test/fakes/appRegistry/standInApps.js';
import { ownNodeAppImage } from '../../test/images/nodeAppImage.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility } from '../base/log.js';
import { until } from '../base/testClock.js';
import { AppRegistryClient } from '../clients/appRegistry.js';
import { EngineView } from '../engine/engineView.js';
import { createLifecycleServices, type NodeAppsLifecycleServices } from './lifecycleModule.js';
import { createNodeAppsPackages } from './module.js';
import { composeProjectName, nodeAppPaths } from './nodeAppId.js';
import { NodeAppStatePoll, runningSetOf } from './statePoll.js';
import { tempDir, testStore } from './testSupport.js';

/**
 * Three minutes for each test and each hook, as they build images and start real containers.
 */
const STEP_MS = 180_000;
const log = createLogFacility();
let fake: AppRegistryFake;
let dir: string;
let engine: EngineView;
let services: NodeAppsLifecycleServices;
/**
 * What the tests create on the engine is noted here, so that `afterAll` can remove it even when a
 * test fails before its own delete.
 */
const projects = new Set<string>();
const images = new Set<string>();

/**
 * Each call builds new services over the same folder and engine view, which is how the tests
 * imitate a restarted back end. The default address is read at the time of the call, so the fake
 * has to be running by then.
 */
function lifecycleServices(registryUrl = fake.baseUrl): NodeAppsLifecycleServices {
  const packages = createNodeAppsPackages({
    userDataDir: dir,
    client: new AppRegistryClient({ baseUrl: registryUrl, clock: systemClock }),
    store: testStore(dir),
    log,
    clock: systemClock,
  });
  return createLifecycleServices({
    userDataDir: dir,
    packages,
    // Emitted events go nowhere; the tests ask for states or use the poll instead.
    emit: () => 0,
    clock: systemClock,
    log,
    engine,
  });
}

/**
 * Port 0 lets the system pick a free port. The server has to be closed before the number is
 * returned, or the container could not bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A service of the stand-in image, published on loopback; `extra` lines go into it as written. */
function service(name: string, image: string, extra: string[], port?: number, init = true): string {
  return [
    `  ${name}:`,
    `    image: ${image}`,
    '    pull_policy: never',
    ...(init ? ['    init: true'] : []),
    ...(port ? ['    ports:', `      - '127.0.0.1:\${WEB_PORT:-${port}}:8080'`] : []),
    ...extra.map((line) => `    ${line}`),
  ].join('\n');
}

/**
 * The check runs inside the container, hence port 8080 and not the published one. The short
 * interval lets the app turn healthy soon after its start.
 */
const HEALTHCHECK = [
  'healthcheck:',
  "  test: ['CMD', 'wget', '-qO-', 'http://127.0.0.1:8080/health']",
  '  interval: 1s',
  // Tolerant of a loaded machine, where one check can take seconds to be run.
  '  timeout: 10s',
  '  retries: 10',
];

/** Publishes a package with the given services, and installs and configures it. */
async function installed(
  name: string,
  compose: (image: string, port: number) => string[],
  image?: string,
): Promise<{ id: string; image: string; project: string }> {
  // A unique id also gives a project name of its own, so containers left by another run are not
  // mistaken for this app's.
  const id = `engine/${uniqueName(name)}`;
  const own = image ?? (await ownNodeAppImage(name));
  // Image and project are noted before anything is installed, so a failure further down still gets
  // cleaned up.
  images.add(own);
  const project = composeProjectName(id);
  projects.add(project);
  const port = await freePort();
  fake.addPackage({
    ...standInPackage({ id, image: own, port }),
    composeYaml: `services:\n${compose(own, port).join('\n')}\n`,
    configOptionsYaml: standInConfigOptions(port),
  });
  // The steps build on each other, and each result is checked so that a broken setup shows at the
  // step that failed and not later as an odd state.
  const life = services.lifecycle;
  expect(await life.install(id)).toEqual({ ok: true });
  expect(await life.validate(id)).toEqual({ ok: true });
  expect(await life.writeConfiguration(id, { WEB_PORT: String(port) })).toEqual({ ok: true });
  return { id, image: own, project };
}

/**
 * Gives undefined when the app is not in the list. The second parameter lets a test ask another
 * set of services about the same app.
 */
const stateOf = async (id: string, of = services) =>
  (await of.listInstalledApps()).find((app) => app.id === id)?.state;

/**
 * Asks Docker directly, past the back end, as an independent witness. `-a` includes containers
 * that are not running; the output has one line for each container, such as `web Exited (137) 2
 * seconds ago`, and is empty when none is left.
 */
const statuses = async (project: string) =>
  (
    await docker([
      'ps',
      '-a',
      '--filter',
      `label=com.docker.compose.project=${project}`,
      '--format',
      '{{.Label "com.docker.compose.service"}} {{.Status}}',
    ])
  ).stdout;

describeEngine('Node App states on the engine', () => {
  // The order matters: `lifecycleServices` reads the fake's address, the folder and the engine
  // view, so all three must exist before it is called.
  beforeAll(async () => {
    await ensureStandInImages('busybox');
    fake = await startAppRegistryFake({ packages: [] });
    dir = tempDir('lirra-app-states-');
    engine = new EngineView({ clock: systemClock, log });
    engine.start();
    services = lifecycleServices();
  }, STEP_MS);

  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
  afterAll(async () => {
    services?.logs.stopAll();
    engine?.stop();
    // Containers go first, since Docker does not remove a network or an image that a container
    // still uses. Results are not checked, because a test that passed has usually deleted its
    // project already.
    for (const project of projects) {
      const ids = (
        await docker(['ps', '-aq', '--filter', `label=com.docker.compose.project=${project}`])
      ).stdout
        .split('\n')
        .filter(Boolean);
      // `docker rm` without any id is an error, so it is skipped for an empty list.
      if (ids.length > 0) await docker(['rm', '-f', '-v', ...ids]);
      await docker(['network', 'rm', `${project}_default`]);
    }
    for (const image of images) await docker(['rmi', image]);
    await fake?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, STEP_MS);

  it(
    'an app the user stops reads "stopped", though its container exits 137',
    async () => {
      // SIGKILL as the stop signal: the container's exit code is that of a kill.
      const { id, project } = await installed('stop', (image, port) => [
        service('web', image, ['environment:', '  MODE: web', 'stop_signal: SIGKILL'], port),
      ]);
      expect(await services.lifecycle.start(id)).toEqual({ ok: true });
      // The service has no health check, so `running` is the best state it can reach.
      await until(async () => (await stateOf(id)) === 'running', 30_000, 'running');
      expect(await services.lifecycle.stop(id)).toEqual({ ok: true });
      // 137 is 128 + 9, the code for SIGKILL. By the exit code alone the app would read `crashed`;
      // `stopped` shows that the exit was put down to the requested stop.
      expect(await statuses(project)).toMatch(/^web Exited \(137\)/);
      expect(await stateOf(id)).toBe('stopped');
      // Also for a back end started afterwards.
      expect(await stateOf(id, lifecycleServices())).toBe('stopped');
      expect(await services.lifecycle.delete(id)).toEqual({ ok: true });
    },
    STEP_MS,
  );

  it(
    'a start that fails (a missing binary) reads "crashed", not "running", and stays out of the running set',
    async () => {
      const { id, project } = await installed('nobin', (image, port) => [
        // Without an init process the engine itself fails to start the binary.
        service('web', image, ["entrypoint: ['/no/such/binary']"], port, false),
      ]);
      expect(await services.lifecycle.start(id)).toMatchObject({
        ok: false,
        error: { code: 'compose_start_failed' },
      });
      // The container was made but never ran. `created` counts among the ended states, so the
      // non-zero code of the failed start makes the app `crashed`; with code 0 it would read
      // `stopped`.
      expect(await statuses(project)).toMatch(/^web Created/);
      const apps = await services.listInstalledApps();
      expect(apps.find((app) => app.id === id)?.state).toBe('crashed');
      // Uses the same list as the state above, so both statements are about one reading.
      expect(runningSetOf(apps)).not.toContain(id);
      expect(await services.lifecycle.delete(id)).toEqual({ ok: true });
    },
    STEP_MS,
  );

  it(
    'a killed container is announced within 5 s by the 5 s state poll; a mixed stack reads "healthy"',
    async () => {
      // One service with a health check, one without (Compose prints "Health":"" for it).
      const { id, project } = await installed('mixed', (image, port) => [
        service('web', image, ['environment:', '  MODE: web', ...HEALTHCHECK], port),
        service('side', image, ['environment:', '  MODE: web']),
      ]);
      // Each change is kept with its time, so that changes after the kill can be told from those
      // of the start.
      const announced: Array<{ state: string; at: number }> = [];
      const poll = new NodeAppStatePoll({
        scan: () => services.listInstalledApps(),
        // The poll scans all installed apps, so changes of others are filtered out here.
        onChange: (app, state) => app === id && announced.push({ state, at: Date.now() }),
        clock: systemClock,
        log,
      });
      poll.start();
      try {
        expect(await services.lifecycle.start(id)).toEqual({ ok: true });
        // Only `web` reports a health; `side` has none and must not keep the app from `healthy`.
        await until(() => announced.at(-1)?.state === 'healthy', 60_000, 'healthy');
        // The two label filters must both match, which leaves the id of the `side` container
        // alone.
        const side = (
          await docker([
            'ps',
            '-q',
            '--filter',
            `label=com.docker.compose.project=${project}`,
            '--filter',
            'label=com.docker.compose.service=side',
          ])
        ).stdout.trim();
        // Taken before the kill, so a change announced while the command is still returning is
        // counted too.
        const killedAt = Date.now();
        // The kill goes past the back end, so no stop explains the exit code and the app must read
        // `crashed`, although `web` still runs.
        expect((await docker(['kill', side])).code).toBe(0);
        // Takes the first change after the kill, so an intermediate state announced before
        // `crashed` would fail the test.
        const crashed = await until(
          () => announced.find((entry) => entry.at >= killedAt),
          15_000,
          'a change',
        );
        expect(crashed.state).toBe('crashed');
        // Within one period of the poll (a little more for the scan itself).
        expect(crashed.at - killedAt).toBeLessThanOrEqual(5_500);
      } finally {
        // Stopped even when a check fails, or the scans would go on during the tests that follow.
        poll.stop();
      }
      expect(await services.lifecycle.delete(id)).toEqual({ ok: true });
    },
    STEP_MS,
  );

  it(
    'delete keeps an image another installed app names, and the last app takes it along',
    async () => {
      const shared = await ownNodeAppImage('shared');
      const stack = (image: string, port: number) => [
        service('web', image, ['environment:', '  MODE: web'], port),
      ];
      const a = await installed('sharea', stack, shared);
      const b = await installed('shareb', stack, shared);
      // Only the first app is started. The second has no container, so once the first is deleted
      // nothing on the engine holds the image; it can stay only because the installed app names
      // it.
      expect(await services.lifecycle.start(a.id)).toEqual({ ok: true });
      expect(await services.lifecycle.delete(a.id)).toEqual({ ok: true });
      expect((await docker(['image', 'inspect', shared])).code).toBe(0);
      // The removal helper is never an app's to remove either.
      expect((await docker(['image', 'inspect', 'busybox:latest'])).code).toBe(0);
      expect(await services.lifecycle.delete(b.id)).toEqual({ ok: true });
      // A non-zero code from `inspect` means the image is gone, now that no installed app names
      // it.
      expect((await docker(['image', 'inspect', shared])).code).not.toBe(0);
    },
    STEP_MS,
  );

  it(
    'with the app-hosting service down, stop and delete of an app the back end never looked up work from its folder',
    async () => {
      const { id, project } = await installed('outage', (image, port) => [
        service('web', image, ['environment:', '  MODE: web'], port),
      ]);
      expect(await services.lifecycle.start(id)).toEqual({ ok: true });
      // Switched only after the start, since the install needs a service that answers.
      await fake.setMode('500');
      try {
        // A back end started during the outage: nothing of the app is cached.
        const cold = lifecycleServices();
        // These services have looked nothing up, so the stop has to work from the files in the
        // app's folder.
        expect(await cold.lifecycle.stop(id)).toEqual({ ok: true });
        expect(await statuses(project)).toMatch(/^web Exited/);
        expect(await stateOf(id, cold)).toBe('stopped');
        expect(await cold.lifecycle.delete(id)).toEqual({ ok: true });
        // Delete must clear both sides: the folder here, and the containers in the next check,
        // where an empty text means none is left.
        expect(fs.existsSync(nodeAppPaths(dir, id).rootDir)).toBe(false);
        expect(await statuses(project)).toBe('');
      } finally {
        // The fake is shared by the whole group, so its normal mode has to come back even after a
        // failure.
        await fake.setMode('ok');
      }
    },
    STEP_MS,
  );
});
