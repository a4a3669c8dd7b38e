// Engine layer: the Node App operations on the real Docker engine with the app-hosting stand-in
// and the locally built stand-in app image. Ports are published on 127.0.0.1 only.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { docker, describeEngine, ensureStandInImages, uniqueName } from '../../test/engine.js';
import { startAppRegistryFake, type AppRegistryFake } from '../../test/fakes/appRegistry/server.js';
import { standInPackage, type StandInVariant } from '../../test/fakes/appRegistry/standInApps.js';
import { ownNodeAppImage } from '../../test/images/nodeAppImage.js';
import { systemClock } from '../base/clock.js';
import { log } from '../base/log.js';
import { spawnProcess } from '../base/spawn.js';
import { createDockerCli, type DockerCli } from './composeExec.js';
import { createLifecycleServices, type NodeAppsLifecycleServices } from './lifecycleModule.js';
import { LOG_GAVE_UP_LINE, LogFollowers } from './logFollower.js';
import { createNodeAppsPackages } from './module.js';
import { composeProjectName, nodeAppPaths } from './nodeAppId.js';
import { checkPrerequisites } from './prerequisites.js';
import type { RemoveTree } from './removal.js';
import { readAppPort, readRuntimeInfo } from './runtime.js';
import { NodeAppStatePoll } from './statePoll.js';
import { manualClock } from '../base/testClock.js';
import { tempDir, testStore } from './testSupport.js';
import type { LogLine } from '../../common/nodeapps/records.js';
import { AppRegistryClient } from '../clients/appRegistry.js';

/**
 * Timeout of each test and of both hooks: 180,000 ms, three minutes, because they wait for real
 * containers and images.
 */
const STEP_MS = 180_000;

/**
 * Set once in `beforeAll` and shared by the tests. `events` is not cleared between them, so the
 * helpers below filter by app id and each test works with ids of its own.
 */
let fake: AppRegistryFake;
let dir: string;
let events: Array<[string, Record<string, unknown>]>;
let services: NodeAppsLifecycleServices;
/**
 * What `afterAll` has to remove from the engine. `installed` adds to both sets before it runs any
 * operation, so a test that fails half-way is still cleaned up.
 */
const projects = new Set<string>();
const images = new Set<string>();

/** The user of the test's files: as root, an rm run as "nobody" stands in for a desktop user. */
const asDesktopUser: RemoveTree | undefined =
  process.getuid?.() === 0
    ? async (folder) => {
        // Root could delete files that a container wrote as root, and the permission failure would
        // not occur. Dropping to uid 65534 without supplementary groups makes `rm` meet the same
        // refusals as an ordinary user.
        const result = await spawnProcess({
          command: 'setpriv',
          args: ['--reuid=65534', '--regid=65534', '--clear-groups', 'rm', '-rf', folder],
          timeoutMs: 30_000,
        });
        if (result.code === 0) return;
        // Turns the text of `rm` into an error with a `code`, the form in which a failed `fs`
        // removal reports itself: a permission refusal becomes EACCES, everything else EIO.
        const denied = /Permission denied|Operation not permitted/.test(result.stderr);
        throw Object.assign(new Error(result.stderr.trim() || `rm exited ${result.code}`), {
          code: denied ? 'EACCES' : 'EIO',
        });
      }
    : undefined;

/**
 * Builds a full set of services over the shared folder and registry. A test that passes its own
 * `cli` gets a second set that sees the same installed apps and pushes to the same `events`, so
 * only the way Docker is called differs.
 */
function services_(cli?: DockerCli): NodeAppsLifecycleServices {
  const packages = createNodeAppsPackages({
    userDataDir: dir,
    client: new AppRegistryClient({ baseUrl: fake.baseUrl, clock: systemClock }),
    store: testStore(dir),
    log,
    clock: systemClock,
  });
  return createLifecycleServices({
    userDataDir: dir,
    packages,
    emit: (channel, payload) => events.push([channel, payload as Record<string, unknown>]),
    clock: systemClock,
    log,
    cli,
    removeTree: asDesktopUser,
  });
}

/**
 * Port 0 lets the system choose. The listener is closed before the number is returned, so the port
 * was free at that moment but is not reserved: another program could take it before the app
 * starts.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Publishes a stand-in package and installs and configures it. */
async function installed(
  variant: StandInVariant,
  port?: number,
): Promise<{ id: string; port: number; image: string }> {
  // Names keep only the lower-case letters of the variant, so `root-files` gives `rootfiles` and
  // `exit0` gives `exit`. The unique part keeps apps of the same variant apart, as when one test
  // installs `web` twice.
  const id = `engine/${uniqueName(variant.replace(/[^a-z]/g, ''))}`;
  const image = await ownNodeAppImage(variant.replace(/[^a-z]/g, ''));
  images.add(image);
  projects.add(composeProjectName(id));
  const chosen = port ?? (await freePort());
  fake.addPackage(standInPackage({ id, image, variant, port: chosen }));
  const life = services.lifecycle;
  expect(await life.install(id)).toEqual({ ok: true });
  expect(await life.validate(id)).toEqual({ ok: true });
  expect(await life.writeConfiguration(id, { WEB_PORT: String(chosen) })).toEqual({ ok: true });
  return { id, port: chosen, image };
}

/**
 * Lines come back in the order they were emitted, over all operations on the app so far. A test
 * that looks at one operation has to slice off the earlier lines.
 */
const progressOf = (id: string) =>
  events
    .filter(([channel, p]) => channel === 'nodeApps:installProgress' && p.id === id)
    .map(([, p]) => p.line as string);
const statesOf = (id: string) =>
  events
    .filter(([channel, p]) => channel === 'nodeApps:stateChanged' && p.id === id)
    .map(([, p]) => p.state as string);

/**
 * Reads the state through the full scan of installed apps. An app that is no longer listed gives
 * undefined, which is how a finished deletion shows.
 */
async function stateOf(id: string): Promise<string | undefined> {
  return (await services.listInstalledApps()).find((app) => app.id === id)?.state;
}

/**
 * Reads at once and then every 200 ms. The deadline is looked at only between reads, so a value
 * that is already right passes whatever the limit, and a read that hangs is not cut short. On
 * timeout the last value goes into the message.
 */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

/**
 * Resolves with the body whatever the HTTP status; only a failed connection rejects. `answer`
 * turns that rejection into text starting with `failed`, so that `until` can retry on it.
 */
function get(port: number, route: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: route }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

/** The published port accepts before the app listens (docker-proxy): retry until it answers. */
const answer = (port: number, route = '/') =>
  until(
    `GET ${route}`,
    () => get(port, route).catch((error: Error) => `failed: ${error.message}`),
    (body) => !body.startsWith('failed'),
  );

/**
 * Counts the processes following a project's logs by walking `/proc`, so it works on Linux only.
 * Arguments in `cmdline` are separated by NUL characters; splitting there lets the project name
 * and `logs` match as whole arguments and not as parts of longer ones.
 */
function logProcesses(project: string): number {
  let count = 0;
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf-8').split('\0');
      // The docker CLI and its compose plugin both carry the arguments; count the CLI only.
      if (path.basename(argv[0]!) === 'docker' && argv.includes(project) && argv.includes('logs')) count++;
    } catch {
      // The process ended meanwhile.
    }
  }
  return count;
}

describeEngine('Node App lifecycle on the engine', () => {
  beforeAll(async () => {
    await ensureStandInImages('busybox');
    fake = await startAppRegistryFake({ packages: [] });
    dir = tempDir('lirra-lifecycle-engine-');
    // The `rm` that runs as uid 65534 has to pass through this folder to reach the app folders, so
    // other users need read and search permission on it.
    fs.chmodSync(dir, 0o755);
    events = [];
    services = services_();
  }, STEP_MS);

  // The order matters: followers and poll stop first so that nothing reads the engine during the
  // cleanup, then containers go before the volumes, networks and images they use, because Docker
  // refuses to remove a volume or network still in use. The optional calls cover a `beforeAll`
  // that failed before everything was set.
  afterAll(async () => {
    services?.logs.stopAll();
    services?.poll.stop();
    for (const project of projects) {
      // Compose labels what it creates with the project name, so this finds leftovers in any
      // state. Exit codes are not looked at, since after a passed test there is usually nothing
      // left to remove.
      const ids = (
        await docker(['ps', '-aq', '--filter', `label=com.docker.compose.project=${project}`])
      ).stdout
        .split('\n')
        .filter(Boolean);
      if (ids.length > 0) await docker(['rm', '-f', '-v', ...ids]);
      const volumes = (
        await docker(['volume', 'ls', '-q', '--filter', `label=com.docker.compose.project=${project}`])
      ).stdout
        .split('\n')
        .filter(Boolean);
      if (volumes.length > 0) await docker(['volume', 'rm', '-f', ...volumes]);
      await docker(['network', 'rm', `${project}_default`]);
    }
    for (const image of images) await docker(['rmi', image]);
    await fake?.close();
    if (dir) {
      // Files a container wrote as root in a test that failed half-way.
      await docker(['run', '--rm', '-v', `${dir}:/host`, 'busybox', 'rm', '-rf', '/host/lirra-apps']);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, STEP_MS);

  it(
    'install → pull → configure → start → healthy → port, runtime, logs → stop → restart → delete',
    async () => {
      const { id, port, image } = await installed('root-files');
      const project = composeProjectName(id);
      const paths = nodeAppPaths(dir, id);
      // Hands the installed files to the user that `asDesktopUser` deletes as. Files the container
      // writes later stay owned by root, so the deletion at the end meets a mix of both.
      if (asDesktopUser) await spawnProcess({ command: 'chown', args: ['-R', '65534:65534', paths.rootDir] });
      expect(statesOf(id)).toEqual(['configuring', 'stopped']);
      expect(progressOf(id)).toEqual([
        'Downloading package files…',
        'Package files saved.',
        'Validating package…',
        'Writing configuration…',
      ]);

      // Pull: the image is local (pull_policy never), so Compose reports the skip as progress.
      expect(await services.lifecycle.pullImagesOperation(id)).toEqual({ ok: true });
      // The first four lines were checked just above; what follows them belongs to the pull.
      const pulled = progressOf(id).slice(4);
      expect(pulled[0]).toBe('Downloading images…');
      expect(pulled.slice(1)).toEqual(expect.arrayContaining([expect.stringMatching(/web\s+Skipped/)]));

      // Start with a fast poll beside it: the poll sees "starting", then "healthy".
      const seen: string[] = [];
      // The 100 ms interval is there to catch the short "starting" phase. The poll has to run
      // before `start` is called, or the app could be healthy by its first scan.
      const poll = new NodeAppStatePoll({
        scan: () => services.listInstalledApps(),
        onChange: (app, state) => app === id && seen.push(state),
        clock: systemClock,
        log,
        intervalMs: 100,
      });
      poll.start();
      try {
        expect(await services.lifecycle.start(id)).toEqual({ ok: true });
        await until(
          'health',
          async () => seen,
          (states) => states.includes('healthy'),
        );
      } finally {
        poll.stop();
      }
      // `indexOf` gives -1 for a missing state, and -1 is less than any index, so the order check
      // below would pass even if "starting" had never been seen.
      expect(seen.indexOf('starting')).toBeGreaterThanOrEqual(0);
      expect(seen.indexOf('starting')).toBeLessThan(seen.indexOf('healthy'));
      expect(progressOf(id)).toContain('Container running.');

      // Port and runtime information.
      expect(await readAppPort(dir, id, services.cli)).toEqual({ host: '127.0.0.1', port });
      expect(await answer(port)).toBe('Stand-in\n');
      const info = await readRuntimeInfo(dir, id, { cli: services.cli, clock: systemClock });
      expect(info).toMatchObject({
        installDir: paths.rootDir,
        installDirExists: true,
        image: {
          name: image,
          digest: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
          createdISO: expect.any(String),
        },
        stats: { cpuPercent: expect.any(Number), memUsageMB: expect.any(Number), memLimitMB: null },
        containerSizeMB: expect.any(Number),
        uptimeSec: expect.any(Number),
      });
      expect(info.image!.sizeMB).toBeGreaterThan(1);
      // The compose file writes the host port through a variable: read as written, it is no number.
      expect(services.readUiTarget(id)).toEqual({ serviceName: 'web', containerPort: 8080 });

      // Logs: two subscribers, one process; lines of both container streams arrive once each.
      expect(services.logs.subscribe(id)).toEqual([]);
      expect(services.logs.subscribe(id)).toEqual([]);
      await until(
        'log process',
        async () => logProcesses(project),
        (count) => count === 1,
      );
      await new Promise((resolve) => setTimeout(resolve, 1000)); // --tail 0: lines from now on
      await get(port, '/hello-logs');
      const logLines = () =>
        events
          .filter(([channel, p]) => channel === 'nodeApps:logChunk' && p.id === id)
          .map(([, p]) => p as unknown as LogLine);
      // One request makes the app write one line to each of its two streams, so two matching lines
      // are the complete result.
      await until(
        'log lines',
        async () => logLines().map((l) => l.line),
        (lines) => lines.filter((l) => l.includes('/hello-logs')).length >= 2,
      );
      await new Promise((resolve) => setTimeout(resolve, 300)); // a duplicate would show by now
      // Compose puts the container's name before each line; the pattern below cuts it off, so
      // `web-1  | request GET /hello-logs` becomes `request GET /hello-logs`. Sorting then makes
      // the comparison independent of arrival order.
      const lines = logLines().filter((l) => l.line.includes('/hello-logs'));
      // The container's two streams reach Compose through separate pipes: their order may vary.
      expect(lines.map((l) => l.line.replace(/^\S+\s+\|\s/, '')).sort()).toEqual([
        'request GET /hello-logs',
        'request on stderr /hello-logs',
      ]);
      expect(lines.every((l) => !l.line.includes('\u001b'))).toBe(true);
      expect(logProcesses(project)).toBe(1);
      // One call for each of the two subscriptions above.
      services.logs.unsubscribe(id);
      services.logs.unsubscribe(id);

      // Stop, then restart without and with re-creation.
      expect(await services.lifecycle.stop(id)).toEqual({ ok: true });
      expect(await stateOf(id)).toBe('stopped');
      const containerId = async () =>
        (
          await docker(['ps', '-aq', '--filter', `label=com.docker.compose.project=${project}`])
        ).stdout.trim();
      // Container ids tell a restart from a re-creation: a restarted container keeps its id, a
      // re-created one gets a new one.
      const before = await containerId();
      expect(await services.lifecycle.restart(id, false)).toEqual({ ok: true });
      await until(
        'restarted',
        () => stateOf(id),
        (state) => state === 'healthy',
      );
      expect(await containerId()).toBe(before);
      expect(await services.lifecycle.restart(id, true)).toEqual({ ok: true });
      expect(await containerId()).toBe(before); // nothing changed: Compose keeps the container
      // A changed variable changes the service's configuration, which is what makes Compose
      // replace the container. The leading newline keeps the entry on a line of its own even if
      // the file does not end with one.
      fs.appendFileSync(paths.envFile, '\nAPP_TITLE=Renamed\n');
      expect(await services.lifecycle.restart(id, true)).toEqual({ ok: true });
      const after = await containerId();
      expect(after).not.toBe(before);
      expect(await answer(port)).toBe('Renamed\n');

      // Delete: containers, image, volume and the folder with the container's root-owned files.
      const written = path.join(paths.rootDir, 'data', 'written-by-container', 'nested', 'owned-by-root.txt');
      // A precondition of the deletion below: if the file were not owned by root, removing the
      // folder would prove nothing about files the user may not delete.
      expect(fs.statSync(written).uid).toBe(0);
      // The removal helper; other tests' `down --rmi all` may have taken the local busybox away.
      await ensureStandInImages('busybox');
      expect(await services.lifecycle.delete(id)).toEqual({ ok: true });
      expect(statesOf(id).slice(-2)).toEqual(['deleting', 'deleted']);
      expect(fs.existsSync(paths.rootDir)).toBe(false);
      expect(await containerId()).toBe('');
      // `docker image inspect` exits with a non-zero code when the image does not exist, so this
      // shows that the deletion took the image too.
      expect((await docker(['image', 'inspect', image])).code).not.toBe(0);
      const volumes = await docker([
        'volume',
        'ls',
        '-q',
        '--filter',
        `label=com.docker.compose.project=${project}`,
      ]);
      expect(volumes.stdout.trim()).toBe('');
      expect(await stateOf(id)).toBeUndefined();
    },
    STEP_MS,
  );

  it(
    "a port held by another program refuses the start; the app's own port does not",
    async () => {
      // Accepting and dropping each connection is enough for a connection probe to see the port as
      // taken, and it leaves no open socket for `holder.close` to wait on.
      const holder = net.createServer((socket) => socket.destroy());
      // False when another program already has 8080. The port is taken either way, so the refusal
      // can be tested in both cases, but only a port held by this test can be released for the
      // second half.
      const held = await new Promise<boolean>((resolve) => {
        holder.once('error', () => resolve(false));
        holder.listen(8080, '127.0.0.1', () => resolve(true));
      });
      const { id } = await installed('web', 8080);
      try {
        expect(await services.lifecycle.start(id)).toEqual({
          ok: false,
          error: expect.objectContaining({
            code: 'compose_start_failed',
            message: 'Host port 8080 is already in use',
          }),
        });
        expect(statesOf(id).slice(-2)).toEqual(['starting', 'stopped']);
      } finally {
        if (held) await new Promise<void>((resolve) => holder.close(() => resolve()));
      }
      if (!held) return; // something else holds 8080 on this machine: the refusal above is all we can see
      expect(await services.lifecycle.start(id)).toEqual({ ok: true });
      // By now the app's own container publishes 8080, so a check that looked only at whether the
      // port answers would refuse this start.
      expect(await services.lifecycle.start(id)).toEqual({ ok: true });
      expect(await services.lifecycle.delete(id)).toEqual({ ok: true });
    },
    STEP_MS,
  );

  it(
    'with the daemon unreachable, start and delete fail with "docker_unavailable" and the files stay',
    async () => {
      const { id } = await installed('web');
      // No socket exists at this path, so every Docker command of this set fails to connect while
      // the rest of the environment stays as it is. The app was installed through the working
      // services, and both sets share its folder.
      const dead = services_(
        createDockerCli({
          env: { ...process.env, DOCKER_HOST: `unix://${path.join(dir, 'no-daemon.sock')}` },
          clock: systemClock,
        }),
      );
      // The array is filled in order: the start has failed before the deletion begins. Both must
      // report the same code.
      for (const result of [await dead.lifecycle.start(id), await dead.lifecycle.delete(id)]) {
        expect(result).toMatchObject({
          ok: false,
          error: { code: 'docker_unavailable', message: 'Docker daemon is not running or not reachable' },
        });
      }
      expect(fs.existsSync(nodeAppPaths(dir, id).composeFile)).toBe(true);
      // The working services can still delete the app, so the failed attempt left enough behind
      // for a second one.
      expect(await services.lifecycle.delete(id)).toEqual({ ok: true });
    },
    STEP_MS,
  );

  it(
    'crashed with exit 137, unhealthy, and "running" beside a service that exited 0',
    async () => {
      const apps = await Promise.all(
        (['crash', 'unhealthy', 'exit0'] as const).map((variant) => installed(variant)),
      );
      // Two apps started at once both run.
      const results = await Promise.all(apps.map(({ id }) => services.lifecycle.start(id)));
      expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
      const [crash, unhealthy, exit0] = apps.map((app) => app.id) as [string, string, string];
      // The container ends by itself with code 137, which is 128 + 9, the code of a process killed
      // by SIGKILL. No stop was asked for, so the state has to be "crashed" and not "stopped".
      await until(
        'crashed',
        () => stateOf(crash),
        (state) => state === 'crashed',
      );
      const exitCode = await docker([
        'ps',
        '-a',
        '--filter',
        `label=com.docker.compose.project=${composeProjectName(crash)}`,
        '--format',
        '{{.Status}}',
      ]);
      expect(exitCode.stdout).toMatch(/^Exited \(137\)/);
      await until(
        'unhealthy',
        () => stateOf(unhealthy),
        (state) => state === 'unhealthy',
      );
      const statuses = async () =>
        (
          await docker([
            'ps',
            '-a',
            '--filter',
            `label=com.docker.compose.project=${composeProjectName(exit0)}`,
            '--format',
            '{{.Names}} {{.Status}}',
          ])
        ).stdout;
      // Waits on Docker's own status because the state is only meaningful once `setup` has ended
      // and the health check of `web` has passed; an earlier reading could show "running" for
      // another reason. With both settled, the finished service keeps the app at "running" and not
      // "healthy".
      await until(
        'setup exited 0, web healthy',
        statuses,
        (text) => /setup-1 Exited \(0\)/.test(text) && /web-1 .*\(healthy\)/.test(text),
      );
      expect(await stateOf(exit0)).toBe('running');
      for (const { id } of apps) expect(await services.lifecycle.delete(id)).toEqual({ ok: true });
    },
    STEP_MS,
  );

  it(
    'starts of two apps run side by side; two starts of one app queue',
    async () => {
      const [a, b] = await Promise.all([installed('web'), installed('web')]);
      // One entry per recorded Compose command, with its start and end in milliseconds. Entries
      // are added when a command ends, also when it fails, so the list is in order of completion.
      const spans: Array<{ project: string; verb: string; start: number; end: number }> = [];
      const real = createDockerCli({ clock: systemClock });
      const recording: DockerCli = {
        ...real,
        // Both ways of running Compose are wrapped, as `config` and `up -d` do not take the same
        // one. Each wrapper hands the real result or error through unchanged.
        async runCompose(file, project, env, args, options) {
          const start = Date.now();
          try {
            return await real.runCompose(file, project, env, args, options);
          } finally {
            spans.push({ project, verb: args.join(' '), start, end: Date.now() });
          }
        },
        // `up -d` runs the checked document from standard input: compose -f - … -p {project} ….
        async runDocker(args, options) {
          const start = Date.now();
          try {
            return await real.runDocker(args, options);
          } finally {
            if (args[0] === 'compose' && args[2] === '-') {
              // The verb is what follows `--env-file` and its value: `… --env-file F up -d` gives
              // `up -d`.
              const verb = args.slice(args.indexOf('--env-file') + 2).join(' ');
              spans.push({ project: args[args.indexOf('-p') + 1]!, verb, start, end: Date.now() });
            }
          }
        },
      };
      // All three starts go through one set of services, so the queueing seen here is that of a
      // single lifecycle and not of separate ones.
      const own = services_(recording);
      const results = await Promise.all([
        own.lifecycle.start(a!.id),
        own.lifecycle.start(a!.id),
        own.lifecycle.start(b!.id),
      ]);
      expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
      const pa = composeProjectName(a!.id);
      const pb = composeProjectName(b!.id);
      const ups = (project: string) => spans.filter((s) => s.project === project && s.verb === 'up -d');
      // The checks below take entry 0 as the first start's `config` and entry 1 as the second's.
      // That holds while each start runs `config` once; another such call would shift the indexes.
      const configs = (project: string) => spans.filter((s) => s.project === project && s.verb === 'config');
      expect(ups(pa)).toHaveLength(2);
      // The second start of A began its compose commands only after the first one's up -d ended.
      expect(configs(pa)[1]!.start).toBeGreaterThanOrEqual(ups(pa)[0]!.end);
      // B did not wait for A.
      expect(configs(pb)[0]!.start).toBeLessThan(ups(pa)[0]!.end);
      for (const { id } of [a!, b!]) expect(await services.lifecycle.delete(id)).toEqual({ ok: true });
    },
    STEP_MS,
  );

  it(
    "a stopped app's log follower gives up after five quick attempts",
    async () => {
      // Installed but never started: there is no container to follow, so each `logs` process ends
      // soon after it begins.
      const { id } = await installed('web');
      // Only the follower's waiting runs on this clock. The Docker processes are real and keep the
      // system clock, so the test has to wait for each to end before it moves the time on.
      const clock = manualClock();
      const lines: LogLine[] = [];
      const followers = new LogFollowers({
        userDataDir: dir,
        cli: createDockerCli({ clock: systemClock }),
        clock,
        log,
        emit: (line) => lines.push(line),
      });
      followers.subscribe(id);
      for (let attempt = 0; attempt < 5; attempt++) {
        await until(
          'logs ended',
          async () => followers.status(id)!.running,
          (running) => !running,
          15_000,
        );
        // Takes the follower past its pause before the next attempt. Advancing while the process
        // still ran would do nothing for a pause that had not begun.
        clock.advance(1_500);
      }
      // The only line emitted in all five attempts is the closing one, so the failed attempts in
      // between stay silent towards the subscriber.
      expect(lines.map((l) => [l.line, l.stream])).toEqual([[LOG_GAVE_UP_LINE, 'stderr']]);
      followers.stopAll();
      expect(await services.lifecycle.discard(id)).toEqual({ ok: true });
      expect(statesOf(id).at(-1)).toBe('deleted');
    },
    STEP_MS,
  );

  it(
    'on an engine that is not Docker Desktop only `docker model status` decides: Model Runner off',
    async () => {
      const calls: string[] = [];
      const real = createDockerCli({ clock: systemClock });
      // Replaces `runDocker` alone and passes each call on, so the answers come from the real
      // engine while the list shows which questions were asked.
      const recording: DockerCli = {
        ...real,
        runDocker: (args, options) => {
          calls.push(args.join(' '));
          return real.runDocker(args, options);
        },
      };
      // The top-level `models` section is what makes the package depend on Model Runner.
      const compose = 'services:\n  web:\n    image: x\nmodels:\n  llm:\n    model: ai/small\n';
      expect(await checkPrerequisites(compose, recording, log)).toEqual({
        ok: false,
        issue: 'model_runner_off',
      });
      // The exact list also proves that nothing else was asked: first the platform name, then the
      // model status that decides.
      expect(calls).toEqual(['version --format {{.Server.Platform.Name}}', 'model status']);
    },
    STEP_MS,
  );

  it(
    'the container status watcher follows a container through its events',
    async () => {
      const name = uniqueName('lirra-watch-');
      const statuses: Array<[string, string]> = [];
      // The watcher follows the engine view, which follows the engine once started (the
      // composition starts it with the back end).
      services.engine.start();
      // The key `slug` names the app and its value the container to watch, so statuses arrive
      // under `slug` and not under the container's name.
      const watcher = services.createContainerWatcher({
        mapping: () => ({ slug: name }),
        onStatus: (slug, status) => statuses.push([slug, status]),
      });
      watcher.start();
      try {
        // The first report has to arrive before the container is created, or it could already say
        // "running" and the initial "stopped" would be missing. A container that does not exist
        // counts as stopped.
        await until(
          'first snapshot',
          async () => statuses,
          (s) => s.length === 1,
        );
        expect(statuses).toEqual([['slug', 'stopped']]);
        expect((await docker(['run', '-d', '--init', '--name', name, 'busybox', 'sleep', '300'])).code).toBe(
          0,
        );
        await until(
          'running',
          async () => statuses.at(-1)?.[1],
          (s) => s === 'running',
        );
        expect((await docker(['rm', '-f', name])).code).toBe(0);
        await until(
          'stopped',
          async () => statuses.at(-1)?.[1],
          (s) => s === 'stopped',
        );
        // Comparing the whole list shows that a status is reported only when it changes: a
        // repeated "running" would add a fourth entry.
        expect(statuses).toEqual([
          ['slug', 'stopped'],
          ['slug', 'running'],
          ['slug', 'stopped'],
        ]);
      } finally {
        // The watcher stops before the view it follows. The last removal matters when the test
        // fails while the container runs; after a pass it finds nothing, and its exit code is
        // ignored.
        watcher.stop();
        services.engine.stop();
        await docker(['rm', '-f', name]);
      }
    },
    STEP_MS,
  );
});
