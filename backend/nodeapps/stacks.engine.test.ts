// Engine layer: the start pre-flight and the compose policy on the real engine, with the stand-in
// Node App image. Ordinary packages start; a published port without an address listens on
// 127.0.0.1 only; a port without a host port starts; a container that plants a symbolic link in
// its own data folder does not get another app's `.env` at the next start.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine, docker, uniqueName } from '../../test/engine.js';
import { ordinaryPackages, type PolicyPackage } from '../../test/fakes/appRegistry/policyPackages.js';
import { ownNodeAppImage } from '../../test/images/nodeAppImage.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility } from '../base/log.js';
import { AppQueue } from './appQueue.js';
import { createDockerCli } from './composeExec.js';
import { composeProjectEntry, renderEnvFile } from './envFile.js';
import { composeProjectName, nodeAppPaths } from './nodeAppId.js';
import { createAppStacks, type AppStacks } from './stacks.js';
import { tempDir } from './testSupport.js';

/**
 * These tests install small packages into a temporary folder, start them through one shared
 * AppStacks on the running Docker engine, and read the outcome back with HTTP requests and docker
 * commands. The setup builds the image, then the folder, then the stacks. Each install records its
 * Compose project, and the teardown uses that record to take the projects down before it removes
 * the image and the folder. States that take time to appear are polled, so the tests depend on
 * deadlines rather than fixed waits.
 */
const STEP_MS = 180_000;

let dir: string;
let image: string;
let stacks: AppStacks;
/**
 * Filled by install before anything starts, so the teardown also reaches the project of a test
 * that failed halfway.
 */
const projects = new Set<string>();

/**
 * Listening on port 0 makes the system choose a free port, which is closed again before the number
 * is returned. Nothing reserves the number until a container binds it, so ask for it shortly
 * before the start.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close, because address() returns null once the server no longer listens.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Writes a package and its `.env` into a new app folder; returns the app's id. */
function install(pkg: Pick<PolicyPackage, 'composeYaml' | 'configOptionsYaml' | 'env'>): string {
  const id = `policy/${uniqueName('app')}`;
  projects.add(composeProjectName(id));
  const paths = nodeAppPaths(dir, id);
  // The app folder is open to its owner only, and the .env below likewise, since it can hold
  // passwords.
  fs.mkdirSync(paths.rootDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(paths.composeFile, pkg.composeYaml);
  fs.writeFileSync(paths.configFile, pkg.configOptionsYaml);
  const entries = Object.entries(pkg.env).map(([name, value]) => ({ name, value }));
  // The project name entry comes first, followed by the package's own values in their given order.
  fs.writeFileSync(paths.envFile, renderEnvFile([composeProjectEntry(composeProjectName(id)), ...entries]), {
    mode: 0o600,
  });
  return id;
}

/**
 * Reads at least once and then every 250 ms until ok accepts the value, which is returned. An
 * error thrown by read is not retried but ends the wait, so a caller that expects failures has to
 * turn them into values, as answer does.
 */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    // The deadline is checked only after a value was rejected, so a good value that arrives late
    // still counts. The last value goes into the message to show where the wait got stuck.
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await read();
  }
  return value;
}

/**
 * Resolves with the body whatever the HTTP status is; only connection errors and the timeout
 * reject.
 */
function get(host: string, port: number, route = '/'): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host, port, path: route, timeout: 3000 }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(body));
      })
      .on('timeout', function (this: http.ClientRequest) {
        // A timeout event does not end the request by itself. Destroying it with an error raises
        // the error event, which rejects the promise.
        this.destroy(new Error('timed out'));
      })
      .on('error', reject);
  });
}

/** The published port accepts before the app listens (docker-proxy): retry until it answers. */
const answer = (host: string, port: number, route = '/') =>
  until(
    `GET ${host}:${port}${route}`,
    () => get(host, port, route).catch((error: Error) => `failed: ${error.message}`),
    (body) => !body.startsWith('failed'),
  );

/** `State` and `Health` of each container of a project, by service. */
async function containers(project: string): Promise<Record<string, { state: string; health: string }>> {
  // With --all, stopped containers are listed too; the last test needs this to see the state
  // "exited".
  const { stdout } = await docker(['compose', '-p', project, 'ps', '--all', '--format', 'json']);
  const found: Record<string, { state: string; health: string }> = {};
  // Compose prints one JSON object per line here, and lines that are not objects are skipped.
  for (const line of stdout.split('\n').filter((text) => text.trim().startsWith('{'))) {
    const record = JSON.parse(line) as { Service: string; State: string; Health: string };
    found[record.Service] = { state: record.State, health: record.Health };
  }
  return found;
}

async function containerOf(project: string, service: string): Promise<string> {
  // Found by the labels Compose puts on its containers; -a includes stopped ones.
  const { stdout } = await docker([
    'ps',
    '-aq',
    '--filter',
    `label=com.docker.compose.project=${project}`,
    '--filter',
    `label=com.docker.compose.service=${service}`,
  ]);
  // Splitting always yields a first element, so without a match the result is an empty string, not
  // undefined.
  return stdout.trim().split('\n')[0]!;
}

describeEngine('the start pre-flight on the engine', () => {
  beforeAll(async () => {
    image = await ownNodeAppImage('policy');
    dir = tempDir('lirra-policy-engine-');
    // Other users may enter the base folder, while each app folder inside it stays at 0o700.
    fs.chmodSync(dir, 0o755);
    stacks = createAppStacks({
      registry: {
        // Any id is known to this registry, so what a start works with is what install wrote to
        // disk.
        lookupNodeApp: async (id) => ({ id, composeUrl: '', configOptionsUrl: '', cachedMetadata: {} }),
      },
      cli: createDockerCli({ clock: systemClock }),
      queue: new AppQueue(),
      log: createLogFacility(),
    });
  }, STEP_MS);

  afterAll(async () => {
    // The containers go first, because an image cannot be removed while a container still uses it.
    for (const project of projects) await docker(['compose', '-p', project, 'down', '-v', '--timeout', '1']);
    if (image) await docker(['rmi', image]);
    // Both guards cover a setup that failed before the variable was assigned.
    if (dir) {
      // Files the containers wrote as root.
      await docker(['run', '--rm', '-v', `${dir}:/host`, 'busybox', 'rm', '-rf', '/host/lirra-apps']);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, STEP_MS);

  it(
    'starts ordinary packages, each publishing on 127.0.0.1 only',
    async () => {
      // One port per package, matched by index. A fourth package would get the text "undefined" as
      // its WEB_PORT, so the two lists must grow together.
      const ports = await Promise.all([freePort(), freePort(), freePort()]);
      const packages = ordinaryPackages(image, 0).map((pkg, i) => ({
        ...pkg,
        env: { ...pkg.env, WEB_PORT: String(ports[i]) },
      }));
      const ids: string[] = [];
      for (const [i, pkg] of packages.entries()) {
        const id = install(pkg);
        ids.push(id);
        const project = composeProjectName(id);
        await stacks.startAppStack(dir, id);
        // The start ends with "up -d", which does not wait for the web service's own health check.
        await until(
          `${pkg.name}: web healthy`,
          () => containers(project),
          (found) => found.web?.health === 'healthy',
        );
        expect(await answer('127.0.0.1', ports[i]!, '/health'), pkg.name).toBe('ok\n');
        const web = await containerOf(project, 'web');
        const bindings = JSON.parse(
          (await docker(['inspect', '--format', '{{json .HostConfig.PortBindings}}', web])).stdout,
        ) as Record<string, Array<{ HostIp: string; HostPort: string }>>;
        expect(bindings, pkg.name).toEqual({
          '8080/tcp': [{ HostIp: '127.0.0.1', HostPort: String(ports[i]) }],
        });
      }
      // The database package's web service got its values from the .env, "$" and all.
      const first = composeProjectName(ids[0]!);
      expect(await answer('127.0.0.1', ports[0]!)).toBe('My $notes\n');
      const env = (
        await docker(['inspect', '--format', '{{json .Config.Env}}', await containerOf(first, 'web')])
      ).stdout;
      // "$HOME" and "${PATH}" must arrive as literal text, which shows that neither writing the
      // .env nor Compose's interpolation replaced them.
      expect(JSON.parse(env)).toContain('DATABASE_URL=http://notes:p@ss $HOME ${PATH}@db:8080/');
    },
    STEP_MS,
  );

  it(
    'binds a port without an address to 127.0.0.1, not to the other addresses of the machine',
    async () => {
      const port = await freePort();
      // The backslash keeps ${WEB_PORT} for Compose to fill from the .env, while ${image} is
      // filled in here. The image is built locally, hence pull_policy never.
      const id = install({
        composeYaml: `services:\n  web:\n    image: ${image}\n    pull_policy: never\n    init: true\n    environment: { MODE: web }\n    ports: ['\${WEB_PORT}:8080']\n`,
        configOptionsYaml: 'fields:\n  - name: WEB_PORT\n    type: number\n',
        env: { WEB_PORT: String(port) },
      });
      const project = composeProjectName(id);
      await stacks.startAppStack(dir, id);
      expect(await answer('127.0.0.1', port)).toBe('stand-in app\n');
      // The host's own address on the project's network: a port on every interface answers there.
      const gateway = (
        await docker([
          'network',
          'inspect',
          `${project}_default`,
          '--format',
          '{{(index .IPAM.Config 0).Gateway}}',
        ])
      ).stdout.trim();
      // Without a real IPv4 address here, the rejected request below would prove nothing.
      expect(gateway).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      await expect(get(gateway, port)).rejects.toThrow(/ECONNREFUSED|timed out/);
    },
    STEP_MS,
  );

  it(
    'starts a service whose port names no host port; the engine picks one on 127.0.0.1',
    async () => {
      const id = install({
        composeYaml: `services:\n  web:\n    image: ${image}\n    pull_policy: never\n    init: true\n    environment: { MODE: web }\n    ports: ['8080']\n`,
        configOptionsYaml: 'fields: []\n',
        env: {},
      });
      await stacks.startAppStack(dir, id);
      const published = (await docker(['port', await containerOf(composeProjectName(id), 'web'), '8080/tcp']))
        .stdout;
      // The pattern spans the whole output, so a second line for another address makes it fail.
      const match = /^127\.0\.0\.1:(\d+)$/.exec(published.trim());
      expect(match, published).not.toBeNull();
      expect(await answer('127.0.0.1', Number(match![1]))).toBe('stand-in app\n');
    },
    STEP_MS,
  );

  it(
    "refuses the next start of an app whose container planted a link to another app's .env",
    async () => {
      // This app is never started; only its .env has to exist on disk.
      const victim = install({
        composeYaml: `services:\n  web:\n    image: ${image}\n    ports: ['8080']\n`,
        configOptionsYaml: 'fields:\n  - name: VICTIM_TOKEN\n    type: password\n',
        env: { VICTIM_TOKEN: 'victim-s3cret' },
      });
      const victimEnv = nodeAppPaths(dir, victim).envFile;
      // The link is made inside the container but holds a host path, and through the ./data mount
      // it appears in the app folder. The env_file is optional because it does not exist yet at
      // the first start.
      const attacker = install({
        composeYaml: `services:
  web:
    image: ${image}
    pull_policy: never
    init: true
    command: ['sh', '-c', 'ln -sf ${victimEnv} /data/app.env && exec node /app/app.mjs']
    environment: { MODE: web }
    env_file: [{ path: ./data/app.env, required: false }]
    ports: ['8080']
    volumes: ['./data:/data']
`,
        configOptionsYaml: 'fields: []\n',
        env: {},
      });
      const project = composeProjectName(attacker);
      const planted = path.join(nodeAppPaths(dir, attacker).rootDir, 'data', 'app.env');
      await stacks.startAppStack(dir, attacker);
      // lstat looks at the link itself and not at its target; a missing file counts as false and
      // is polled again.
      await until(
        'the planted link',
        async () => fs.lstatSync(planted, { throwIfNoEntry: false })?.isSymbolicLink() ?? false,
        Boolean,
      );
      // Stopped here so that the state "exited" further down shows that none of the refused runs
      // started it.
      await docker(['compose', '-p', project, 'stop', '--timeout', '1']);
      // Compose itself would follow the link and hand the other app's secret to the container.
      const unchecked = await docker([
        'compose',
        '-f',
        nodeAppPaths(dir, attacker).composeFile,
        '-p',
        project,
        'config',
        '--format',
        'json',
      ]);
      // This is the control: plain Compose does read the secret through the link, so the refusals
      // below are due to the check.
      expect(unchecked.stdout).toContain('victim-s3cret');
      for (const run of [
        () => stacks.startAppStack(dir, attacker),
        () => stacks.restartAppStack(dir, attacker, false),
        () => stacks.restartAppStack(dir, attacker, true),
      ]) {
        await expect(run()).rejects.toMatchObject({
          code: 'invalid_compose',
          message: `could not read env_file (${planted}): ${planted} is a symbolic link, which is not followed`,
        });
      }
      const web = await containerOf(project, 'web');
      expect((await containers(project)).web?.state).toBe('exited');
      expect((await docker(['inspect', '--format', '{{json .Config.Env}}', web])).stdout).not.toContain(
        'victim-s3cret',
      );
    },
    STEP_MS,
  );
});
