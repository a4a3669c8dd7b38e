// Stack functions against recorded Docker answers: the pre-flight order and its messages, the
// checks on the app's files at every start and restart, the host port check, the policy on the
// resolved document and the document that runs, the Docker Desktop check for models and the
// failure mapping.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility } from '../base/log.js';
import { AppQueue } from './appQueue.js';
import { ComposeExecError } from './composeExec.js';
import { NodeAppError } from './errors.js';
import { nodeAppPaths } from './nodeAppId.js';
import { MODEL_RUNNER_NOTICE } from './prerequisites.js';
import { scriptedCli, type Recorded } from './scriptedCli.js';
import {
  createAppStacks,
  mapComposeFailure,
  portsHeldInPsLines,
  publishedPortsOfResolved,
  type AppStacks,
} from './stacks.js';
import { tempDir } from './testSupport.js';
import type { NodeAppRegistryEntry } from '../../common/nodeapps/records.js';

/**
 * Each test gets a fresh app folder on disk and an engine that answers docker commands from
 * recorded text, builds the stacks over both and calls one of their functions. It then checks the
 * error, the commands in call order, or the documents handed over on standard input. The folder is
 * shared through a variable that is set before each test, so helpers must read it at call time.
 * Calls and inputs are complete only once the tested promise has settled. The last two groups test
 * the failure mapping and the port readers directly, without an engine.
 */
const ID = 'pub/web';
let dir: string;

// Writes the smallest package that passes every check: a compose file, an empty field list and a
// .env with the project name that belongs to ID.
beforeEach(() => {
  dir = tempDir();
  const paths = nodeAppPaths(dir, ID);
  fs.mkdirSync(paths.rootDir, { recursive: true });
  // The web service comes last and the text ends with a newline. Tests rely on this: appended
  // lines indented by four spaces become keys of web, and unindented ones become top-level keys.
  fs.writeFileSync(paths.composeFile, 'services:\n  web:\n    image: x\n    ports: ["127.0.0.1:8080:80"]\n');
  fs.writeFileSync(paths.configFile, 'fields: []\n');
  fs.writeFileSync(paths.envFile, 'COMPOSE_PROJECT_NAME=lirra-app-pub-web\n');
});
// Removing recursively deletes symbolic links themselves, not what they point to.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The given keys are spread last and replace defaults whole, so a test that passes ports loses the
 * default 8080 entry.
 */
const resolvedDoc = (service: Record<string, unknown> = {}) =>
  JSON.stringify({
    services: {
      web: { image: 'x', ports: [{ target: 80, published: '8080', host_ip: '127.0.0.1' }], ...service },
    },
  });

/** A healthy engine; `overrides` replaces the answer of commands whose text contains the key. */
function engine(overrides: Record<string, Recorded> = {}) {
  // Holds only the standard input texts, in call order; commands without input leave no gap, so
  // its indexes do not match those of calls.
  const inputs: string[] = [];
  const cli = scriptedCli((args, options) => {
    if (options.input !== undefined) inputs.push(options.input);
    const text = args.join(' ');
    // Overrides win over the defaults and the first matching key counts. A short key matches
    // widely: "config" answers both "config" and "config --format json", while the longer key
    // answers only the second.
    for (const [key, answer] of Object.entries(overrides)) if (text.includes(key)) return answer;
    if (text === 'compose version') return { stdout: 'Docker Compose version v2.26.1\n' };
    if (text.endsWith('config --format json')) return { stdout: resolvedDoc() };
    // Everything else succeeds with empty output. For "ps" this means that the project holds no
    // ports, and for the Docker Desktop version query that the start is not held up.
    return { stdout: '' };
  });
  // Adds inputs to the same object instead of copying it, so calls and inputs belong to one
  // engine.
  return Object.assign(cli, { inputs });
}

type Engine = ReturnType<typeof engine>;

/**
 * The ports in open are those the probe reports as in use, and entry overlays the registry record.
 * Every call makes its own queue, so no work carries over between two stacks.
 */
function stacks(cli: Engine, open: number[] = [], entry: Partial<NodeAppRegistryEntry> = {}) {
  return createAppStacks({
    registry: {
      lookupNodeApp: async (id) => ({
        id,
        composeUrl: '',
        configOptionsUrl: '',
        cachedMetadata: {},
        ...entry,
      }),
    },
    cli,
    queue: new AppQueue(),
    log: createLogFacility(),
    probePort: async (port) => open.includes(port),
  });
}

/** Compose commands by their verb, "(checked) " before those that run the checked document. */
const verbs = (cli: Engine) =>
  cli.calls.map((args) => {
    // The slices cut off the options before the verb. The form that reads the file has seven
    // leading arguments, from "compose -f" to the .env path; the checked form has nine, because
    // "-" as the file also needs "--project-directory" and its value. Commands without "-f" stay
    // whole.
    if (args[0] !== 'compose' || args[1] !== '-f') return args.join(' ');
    return args[2] === '-' ? `(checked) ${args.slice(9).join(' ')}` : args.slice(7).join(' ');
  });

describe('startAppStack', () => {
  it('runs info, compose version, config, the resolved document and the port check before up -d', async () => {
    const cli = engine();
    await stacks(cli).startAppStack(dir, ID);
    expect(verbs(cli)).toEqual([
      'info',
      'compose version',
      'config',
      'config --format json',
      'ps --filter label=com.docker.compose.project=lirra-app-pub-web --format {{json .}}',
      '(checked) up -d',
    ]);
    const paths = nodeAppPaths(dir, ID);
    // The first config run reads the compose file from disk.
    expect(cli.calls[2]!.slice(0, 7)).toEqual([
      'compose',
      '-f',
      paths.composeFile,
      '-p',
      'lirra-app-pub-web',
      '--env-file',
      paths.envFile,
    ]);
    // The final command reads the document from standard input, so the project directory has to be
    // named for relative paths to resolve against the app folder.
    expect(cli.calls.at(-1)!.slice(0, 9)).toEqual([
      'compose',
      '-f',
      '-',
      '--project-directory',
      paths.rootDir,
      '-p',
      'lirra-app-pub-web',
      '--env-file',
      paths.envFile,
    ]);
    // Compared as parsed JSON, so formatting does not matter. The document is unchanged because
    // its only port already names 127.0.0.1.
    expect(JSON.parse(cli.inputs.at(-1)!)).toEqual(JSON.parse(resolvedDoc()));
  });

  it.each<[string, Record<string, Recorded>, Partial<NodeAppError>]>([
    [
      'daemon down',
      { info: { code: 1, stderr: 'Cannot connect to the Docker daemon' } },
      { code: 'docker_unavailable', message: 'Docker daemon is not running or not reachable' },
    ],
    [
      'no compose plugin',
      { 'compose version': { code: 1, stderr: "docker: 'compose' is not a docker command." } },
      { code: 'docker_unavailable', message: 'Docker Compose CLI is not available' },
    ],
    [
      'Compose 1.x',
      { 'compose version': { stdout: 'docker-compose version 1.29.2, build 5becea4c\n' } },
      {
        code: 'docker_unavailable',
        message: 'Docker Compose v2+ required; reported: docker-compose version 1.29.2, build 5becea4c',
      },
    ],
    [
      'a broken compose file',
      { config: { code: 15, stderr: 'services.web.ports must be a list' } },
      {
        code: 'compose_start_failed',
        message: 'docker compose config failed: services.web.ports must be a list',
      },
    ],
    [
      'a .env that resolves to the host network',
      { 'config --format json': { stdout: resolvedDoc({ network_mode: 'host' }) } },
      {
        code: 'invalid_compose',
        message: 'docker-compose.yml: services.web.network_mode: host is not allowed',
      },
    ],
    [
      'up -d refused by the engine',
      { 'up -d': { code: 1, stderr: 'Error response from daemon: driver failed' } },
      {
        code: 'compose_start_failed',
        message: 'docker compose up -d failed: Error response from daemon: driver failed',
      },
    ],
  ])('fails for %s', async (_, overrides, expected) => {
    const cli = engine(overrides);
    await expect(stacks(cli).startAppStack(dir, ID)).rejects.toMatchObject(expected);
    // One assertion covers all rows: "up -d" may appear only in the row whose expected message
    // comes from "up -d" itself; the other failures must stop the start earlier.
    expect(verbs(cli).includes('(checked) up -d')).toBe(expected.message!.startsWith('docker compose up -d'));
  });

  it('refuses a port another program holds, and accepts one its own container holds', async () => {
    // The probe reports 8080 as in use, and the empty "ps" answer says that it is not the
    // project's own container.
    await expect(stacks(engine(), [8080]).startAppStack(dir, ID)).rejects.toMatchObject({
      code: 'compose_start_failed',
      message: 'Host port 8080 is already in use',
    });
    // With the same probe result, "ps" now lists 8080 for the project itself, as when an app that
    // is already running is started again.
    const own = engine({ 'ps --filter': { stdout: '{"Ports":"127.0.0.1:8080->80/tcp"}\n' } });
    await expect(stacks(own, [8080]).startAppStack(dir, ID)).resolves.toBeUndefined();
  });

  it('keeps the resolved document, which holds .env values, out of errors', async () => {
    // The command fails with the secret in its stdout. The scripted engine blanks stdout only when
    // the caller asked for private output, so this also tests that the option is passed.
    const cli = engine({
      'config --format json': { code: 1, stdout: '{"environment":{"DB_PASSWORD":"s3cret"}}', stderr: 'bad' },
    });
    const error = (await stacks(cli)
      .startAppStack(dir, ID)
      .catch((e: unknown) => e)) as NodeAppError;
    expect(error.message).toBe('docker compose config failed: bad');
    // On an Error, message and stack are not enumerable and JSON.stringify would leave them out.
    // Naming the own properties brings them into the text that is searched.
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain('s3cret');
    expect((error.cause as ComposeExecError).message).not.toContain('s3cret');
  });

  describe('with models', () => {
    beforeEach(() => {
      // Runs after the outer setup, which wrote the file that this extends with a top-level models
      // key.
      fs.appendFileSync(nodeAppPaths(dir, ID).composeFile, 'models:\n  llm:\n    model: ai/small\n');
    });

    it('refuses a Docker Desktop older than 4.79.0 before any compose command', async () => {
      // 4.78.9 is just below the limit of 4.79.0: the minor version decides, and the high patch
      // number does not help.
      const cli = engine({ 'Server.Platform.Name': { stdout: 'Docker Desktop 4.78.9 (190000)\n' } });
      await expect(stacks(cli).startAppStack(dir, ID)).rejects.toMatchObject({
        name: 'ModelRunnerUnavailableError',
        code: 'model_runner_unavailable',
        message: `Docker Desktop 4.78.9 is too old for this app. ${MODEL_RUNNER_NOTICE}`,
      });
      // The version query is the only command, so this check comes even before "info".
      expect(verbs(cli)).toEqual(['version --format {{.Server.Platform.Name}}']);
    });

    it('turns any failed up -d into a Model Runner error with the notice', async () => {
      // The stderr says nothing about models, so it is the compose file that makes this a Model
      // Runner error.
      const cli = engine({ 'up -d': { code: 1, stderr: 'pull access denied' } });
      await expect(stacks(cli).startAppStack(dir, ID)).rejects.toMatchObject({
        code: 'model_runner_unavailable',
        message: `docker compose up -d failed: pull access denied\n\n${MODEL_RUNNER_NOTICE}`,
      });
    });
  });
});

describe('the document that runs', () => {
  const GATEWAY = 'tarrow/remote';
  // The presence of inlineFiles in the registry record marks the built-in gateway. The id alone is
  // not enough, as the refusal with an empty entry below shows.
  const gatewayEntry = { inlineFiles: { composeYaml: '', configOptionsYaml: '' } };

  function installGateway(): void {
    const paths = nodeAppPaths(dir, GATEWAY);
    fs.mkdirSync(paths.rootDir, { recursive: true });
    // Single quotes leave ${HTTPS_PORT:-31409} for Compose; the default here, the field's default
    // and the .env value all name the same port.
    fs.writeFileSync(
      paths.composeFile,
      'services:\n  gateway:\n    image: g\n    ports: ["${HTTPS_PORT:-31409}:8443", "48292:48292"]\n',
    );
    fs.writeFileSync(paths.configFile, 'fields:\n  - name: HTTPS_PORT\n    default: "31409"\n');
    fs.writeFileSync(paths.envFile, 'COMPOSE_PROJECT_NAME=lirra-app-tarrow-remote\nHTTPS_PORT=31409\n');
  }

  const resolvedPorts = (ports: unknown[]) => ({
    'config --format json': { stdout: JSON.stringify({ services: { gateway: { image: 'g', ports } } }) },
  });
  // Reads the last document given on standard input, which is the one that runs. The result is the
  // map of services, so callers still pick the service and its ports.
  const portsThatRun = (cli: Engine) =>
    (JSON.parse(cli.inputs.at(-1)!) as { services: Record<string, { ports: unknown[] }> }).services;

  it('binds every port without an address, or on every interface, to 127.0.0.1', async () => {
    // Covers four cases: no address, all IPv4 interfaces, all IPv6 interfaces, and no host port.
    // Port 8081 appears twice, once with udp, and both entries must survive.
    const cli = engine({
      'config --format json': {
        stdout: resolvedDoc({
          ports: [
            { target: 80, published: '8080' },
            { target: 81, published: '8081', host_ip: '0.0.0.0' },
            { target: 82, published: '8081', host_ip: '::', protocol: 'udp' },
            { target: 83 },
          ],
        }),
      },
    });
    await stacks(cli).startAppStack(dir, ID);
    // Only host_ip changes. Target 83 gets the address but no published port, so the choice of the
    // number stays with the engine.
    expect(portsThatRun(cli).web!.ports).toEqual([
      { target: 80, published: '8080', host_ip: '127.0.0.1' },
      { target: 81, published: '8081', host_ip: '127.0.0.1' },
      { target: 82, published: '8081', host_ip: '127.0.0.1', protocol: 'udp' },
      { target: 83, host_ip: '127.0.0.1' },
    ]);
  });

  it("publishes the built-in gateway's remote access port alone on every interface", async () => {
    installGateway();
    const cli = engine(
      resolvedPorts([
        { target: 8443, published: '31409' },
        { target: 48292, published: '48292' },
      ]),
    );
    await stacks(cli, [], gatewayEntry).startAppStack(dir, GATEWAY);
    // 31409 keeps its entry without an address, which publishes it on every interface, while 48292
    // of the same service is bound to 127.0.0.1.
    expect(portsThatRun(cli).gateway!.ports).toEqual([
      { target: 8443, published: '31409' },
      { target: 48292, published: '48292', host_ip: '127.0.0.1' },
    ]);
  });

  it.each<[string, Partial<NodeAppRegistryEntry>, unknown[], string]>([
    [
      'an app that is not the built-in gateway',
      {},
      [{ target: 8443, published: '31409' }],
      "docker-compose.yml: services.gateway.ports: host port ${HTTPS_PORT:-31409} is one of the node's ports (31400-31409)",
    ],
    [
      'a node port that is not the configured remote access port',
      gatewayEntry,
      [{ target: 8443, published: '31408' }],
      "docker-compose.yml: services.gateway.ports: host port 31408 is one of the node's ports (31400-31409)",
    ],
    [
      'another address',
      gatewayEntry,
      [{ target: 8443, published: '31409', host_ip: '192.168.1.20' }],
      'docker-compose.yml: services.gateway.ports: host address 192.168.1.20 is not allowed (ports are published on 127.0.0.1)',
    ],
  ])('refuses %s', async (_, entry, ports, message) => {
    // All rows use the same files; only the registry entry and the resolved ports differ. The
    // first message quotes ${HTTPS_PORT:-31409} as written in the compose file, while the others
    // name values that occur only in the resolved document.
    installGateway();
    const cli = engine(resolvedPorts(ports));
    await expect(stacks(cli, [], entry).startAppStack(dir, GATEWAY)).rejects.toMatchObject({
      code: 'invalid_compose',
      message,
    });
    // Nothing was sent on standard input, so no document ran.
    expect(cli.inputs).toEqual([]);
  });
});

describe('the files read before every start and restart', () => {
  // A function, because dir has no value yet when the describe body runs.
  const paths = () => nodeAppPaths(dir, ID);
  // Lies outside the app folder but inside dir, so the cleanup after each test covers it. Calling
  // it again does no harm.
  const elsewhere = () => {
    const other = path.join(dir, 'elsewhere');
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, 'secret.env'), 'OTHER_APP_TOKEN=s3cret\n');
    return other;
  };
  // Whatever is at the link's path has to go first, because symlinkSync fails if the path exists.
  // The parent folder is made for data/app.env, which the setup does not create.
  const linkTo = (target: string, link: string) => {
    fs.rmSync(link, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(target, link);
  };

  it.each<[string, () => void, string, RegExp]>([
    [
      '.env',
      () => linkTo(path.join(elsewhere(), 'secret.env'), paths().envFile),
      'invalid_compose',
      /^could not read \.env \(.*\.env\): .*\.env is a symbolic link, which is not followed$/,
    ],
    [
      'docker-compose.yml',
      () => {
        // Copied before linkTo deletes the original. The target is a valid compose file, so the
        // refusal can only be about the link.
        fs.writeFileSync(path.join(elsewhere(), 'compose.yml'), fs.readFileSync(paths().composeFile));
        linkTo(path.join(dir, 'elsewhere', 'compose.yml'), paths().composeFile);
      },
      'invalid_compose',
      /^could not read docker-compose\.yml \(.*\): .* is a symbolic link, which is not followed$/,
    ],
    [
      'config_options.yml',
      () => linkTo(path.join(elsewhere(), 'secret.env'), paths().configFile),
      'invalid_config_options',
      /^could not read config_options\.yml \(.*\): .* is a symbolic link, which is not followed$/,
    ],
    [
      'an env_file',
      () => {
        // The indentation makes env_file a key of the web service. It is optional, yet a link in
        // its place must still be refused.
        fs.appendFileSync(paths().composeFile, '    env_file: [{path: ./data/app.env, required: false}]\n');
        linkTo(path.join(elsewhere(), 'secret.env'), path.join(paths().rootDir, 'data', 'app.env'));
      },
      'invalid_compose',
      /^could not read env_file \(.*app\.env\): .*app\.env is a symbolic link, which is not followed$/,
    ],
    [
      'a folder on the way to an env_file',
      () => {
        fs.appendFileSync(paths().composeFile, '    env_file: [{path: ./data/app.env, required: false}]\n');
        // Here the folder data is the link and app.env behind it is a regular file, so checking
        // just the last part of the path would miss it. The expected message therefore names data.
        linkTo(elsewhere(), path.join(paths().rootDir, 'data'));
        fs.copyFileSync(path.join(dir, 'elsewhere', 'secret.env'), path.join(dir, 'elsewhere', 'app.env'));
      },
      'invalid_compose',
      /^could not read env_file \(.*app\.env\): .*data is a symbolic link, which is not followed$/,
    ],
  ])('refuses a symbolic link at %s before any compose command reads it', async (_, plant, code, message) => {
    plant();
    // All three ways to bring the app up run on the same planted folder, each with a new engine so
    // that its command list starts empty.
    for (const run of [
      (s: AppStacks) => s.startAppStack(dir, ID),
      (s: AppStacks) => s.restartAppStack(dir, ID, false),
      (s: AppStacks) => s.restartAppStack(dir, ID, true),
    ]) {
      const cli = engine();
      await expect(run(stacks(cli))).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
      // Commands such as "info" may have run already; what must not appear is any config run or
      // any command on the checked document.
      expect(verbs(cli).filter((verb) => verb.includes('config') || verb.includes('(checked)'))).toEqual([]);
    }
  });

  it('refuses a package its files no longer pass, at a restart too', async () => {
    // Becomes a key of web, as if the file had been edited after the install.
    fs.appendFileSync(paths().composeFile, '    post_start: [{command: ["sh"], privileged: true}]\n');
    for (const forceRecreate of [false, true]) {
      const cli = engine();
      await expect(stacks(cli).restartAppStack(dir, ID, forceRecreate)).rejects.toMatchObject({
        code: 'invalid_compose',
        message: 'docker-compose.yml: services.web.post_start is not allowed',
      });
      // Unlike a start, a restart has no engine checks in front, so a refused file means no docker
      // command at all.
      expect(cli.calls).toEqual([]);
    }
  });
});

describe('stopAppStack and restartAppStack', () => {
  it('stop, restart, and up -d after the resolved document when recreating', async () => {
    const cli = engine();
    const s = stacks(cli);
    await s.stopAppStack(dir, ID);
    await s.restartAppStack(dir, ID, false);
    await s.restartAppStack(dir, ID, true);
    // Stop works from the file on disk with no check before it. Both restarts resolve the document
    // once and run from the checked copy, without the "info", version and port steps of a start.
    expect(verbs(cli)).toEqual([
      'stop',
      'config --format json',
      '(checked) restart',
      'config --format json',
      '(checked) up -d',
    ]);
  });

  it('a delisted app can still be stopped from its folder, an unknown one cannot', async () => {
    const cli = engine();
    // This registry rejects every id, as for an app that was taken off the list.
    const gone = createAppStacks({
      registry: {
        lookupNodeApp: async (id) => {
          throw new NodeAppError('package_not_in_registry', `No approved Node App registered with id: ${id}`);
        },
      },
      cli,
      queue: new AppQueue(),
      log: createLogFacility(),
    });
    // The app folder from the setup is enough for a stop. Without a folder the registry's error
    // comes through, and a start needs the registry entry even though the folder exists.
    await expect(gone.stopAppStack(dir, ID)).resolves.toBeUndefined();
    await expect(gone.stopAppStack(dir, 'pub/never-installed')).rejects.toMatchObject({
      code: 'package_not_in_registry',
    });
    await expect(gone.startAppStack(dir, ID)).rejects.toMatchObject({ code: 'package_not_in_registry' });
  });
});

describe('mapping a failed compose command', () => {
  // Only stderr varies while the exit code stays 1, so the mapped code depends on the text alone.
  const failure = (stderr: string) =>
    new ComposeExecError({ stdout: '', stderr, code: 1, argv: ['docker', 'compose'] });
  it.each([
    ['Cannot connect to the Docker daemon at unix:///x. Is the docker daemon running?', 'docker_unavailable'],
    ['error during connect: Get "http://%2F%2F.%2Fpipe": open //./pipe/docker_engine', 'docker_unavailable'],
    ['Docker Model Runner is not running', 'model_runner_unavailable'],
    ['services.llm: unknown field "models"', 'model_runner_unavailable'],
    ['models is not supported', 'model_runner_unavailable'],
    ['models:   is not supported by this engine', 'model_runner_unavailable'],
    ['port is already allocated', 'compose_start_failed'],
  ])('%s → %s', (stderr, code) => {
    const mapped = mapComposeFailure('up -d', failure(stderr));
    expect(mapped.code).toBe(code);
    // The original error stays reachable as the cause, with its stderr and exit code.
    expect(mapped.cause).toBeInstanceOf(ComposeExecError);
  });

  it('passes NodeAppErrors on and words other failures with their message', () => {
    const own = new NodeAppError('unknown', 'x');
    // The very same object comes back, so its code and message are not wrapped a second time.
    expect(mapComposeFailure('stop', own)).toBe(own);
    // A plain Error has no stderr, so its message fills that place in the text.
    expect(mapComposeFailure('stop', new Error('spawn docker ENOENT'))).toMatchObject({
      code: 'compose_start_failed',
      message: 'docker compose stop failed: spawn docker ENOENT',
    });
  });
});

describe('port readings', () => {
  it('reads published ports of the resolved document and the ports a project holds', () => {
    // Numbers and numeric strings both count. Dropped are 0, the text "x", an entry without a
    // published port and a service that is null, which leaves 8080 and 9090.
    expect(
      publishedPortsOfResolved({
        services: {
          a: { ports: [{ published: '8080' }, { published: 0 }, { published: 'x' }, { target: 80 }] },
          b: { ports: [{ published: 9090 }] },
          c: null,
        },
      }),
    ).toEqual([8080, 9090]);
    const ps = [
      '{"Ports":"0.0.0.0:8080->80/tcp, :::8080->80/tcp"}',
      'junk',
      '{"Ports":"[::]:9443->443/tcp, 10.0.0.5:7000->7000/tcp"}',
    ];
    expect([...portsHeldInPsLines(ps.join('\n'))].sort()).toEqual([8080, 9443]);
  });
});
