// Stack functions against recorded Docker answers: the pre-flight order and its messages, the
// host port check, the policy on the resolved document, the Docker Desktop check for models and
// the failure mapping.
import fs from 'node:fs';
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
} from './stacks.js';
import { tempDir } from './testSupport.js';

const ID = 'pub/web';
let dir: string;

beforeEach(() => {
  dir = tempDir();
  const paths = nodeAppPaths(dir, ID);
  fs.mkdirSync(paths.rootDir, { recursive: true });
  fs.writeFileSync(paths.composeFile, 'services:\n  web:\n    image: x\n    ports: ["127.0.0.1:8080:80"]\n');
  fs.writeFileSync(paths.envFile, 'COMPOSE_PROJECT_NAME=lirra-app-pub-web\n');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const resolvedDoc = (service: Record<string, unknown> = {}) =>
  JSON.stringify({
    services: {
      web: { image: 'x', ports: [{ target: 80, published: '8080', host_ip: '127.0.0.1' }], ...service },
    },
  });

/** A healthy engine; `overrides` replaces the answer of commands whose text contains the key. */
function engine(overrides: Record<string, Recorded> = {}) {
  return scriptedCli((args) => {
    const text = args.join(' ');
    for (const [key, answer] of Object.entries(overrides)) if (text.includes(key)) return answer;
    if (text === 'compose version') return { stdout: 'Docker Compose version v2.26.1\n' };
    if (text.endsWith('config --format json')) return { stdout: resolvedDoc() };
    return { stdout: '' };
  });
}

function stacks(cli: ReturnType<typeof scriptedCli>, open: number[] = []) {
  return createAppStacks({
    registry: {
      lookupNodeApp: async () => ({ id: ID, composeUrl: '', configOptionsUrl: '', cachedMetadata: {} }),
    },
    cli,
    queue: new AppQueue(),
    log: createLogFacility(),
    probePort: async (port) => open.includes(port),
  });
}

const verbs = (cli: ReturnType<typeof scriptedCli>) =>
  cli.calls.map((args) =>
    args[0] === 'compose' && args[1] === '-f' ? args.slice(7).join(' ') : args.join(' '),
  );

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
      'up -d',
    ]);
    const up = cli.calls.at(-1)!;
    expect(up.slice(0, 7)).toEqual([
      'compose',
      '-f',
      nodeAppPaths(dir, ID).composeFile,
      '-p',
      'lirra-app-pub-web',
      '--env-file',
      nodeAppPaths(dir, ID).envFile,
    ]);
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
    expect(verbs(cli).includes('up -d')).toBe(expected.message!.startsWith('docker compose up -d'));
  });

  it('refuses a port another program holds, and accepts one its own container holds', async () => {
    await expect(stacks(engine(), [8080]).startAppStack(dir, ID)).rejects.toMatchObject({
      code: 'compose_start_failed',
      message: 'Host port 8080 is already in use',
    });
    const own = engine({ 'ps --filter': { stdout: '{"Ports":"127.0.0.1:8080->80/tcp"}\n' } });
    await expect(stacks(own, [8080]).startAppStack(dir, ID)).resolves.toBeUndefined();
  });

  it('keeps the resolved document, which holds .env values, out of errors', async () => {
    const cli = engine({
      'config --format json': { code: 1, stdout: '{"environment":{"DB_PASSWORD":"s3cret"}}', stderr: 'bad' },
    });
    const error = (await stacks(cli)
      .startAppStack(dir, ID)
      .catch((e: unknown) => e)) as NodeAppError;
    expect(error.message).toBe('docker compose config failed: bad');
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain('s3cret');
    expect((error.cause as ComposeExecError).message).not.toContain('s3cret');
  });

  describe('with models', () => {
    beforeEach(() => {
      fs.appendFileSync(nodeAppPaths(dir, ID).composeFile, 'models:\n  llm:\n    model: ai/small\n');
    });

    it('refuses a Docker Desktop older than 4.79.0 before any compose command', async () => {
      const cli = engine({ 'Server.Platform.Name': { stdout: 'Docker Desktop 4.78.9 (190000)\n' } });
      await expect(stacks(cli).startAppStack(dir, ID)).rejects.toMatchObject({
        name: 'ModelRunnerUnavailableError',
        code: 'model_runner_unavailable',
        message: `Docker Desktop 4.78.9 is too old for this app. ${MODEL_RUNNER_NOTICE}`,
      });
      expect(verbs(cli)).toEqual(['version --format {{.Server.Platform.Name}}']);
    });

    it('turns any failed up -d into a Model Runner error with the notice', async () => {
      const cli = engine({ 'up -d': { code: 1, stderr: 'pull access denied' } });
      await expect(stacks(cli).startAppStack(dir, ID)).rejects.toMatchObject({
        code: 'model_runner_unavailable',
        message: `docker compose up -d failed: pull access denied\n\n${MODEL_RUNNER_NOTICE}`,
      });
    });
  });
});

describe('stopAppStack and restartAppStack', () => {
  it('stop, restart, and up -d after the resolved document when recreating', async () => {
    const cli = engine();
    const s = stacks(cli);
    await s.stopAppStack(dir, ID);
    await s.restartAppStack(dir, ID, false);
    await s.restartAppStack(dir, ID, true);
    expect(verbs(cli)).toEqual(['stop', 'restart', 'config --format json', 'up -d']);
  });

  it('a delisted app can still be stopped from its folder, an unknown one cannot', async () => {
    const cli = engine();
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
    await expect(gone.stopAppStack(dir, ID)).resolves.toBeUndefined();
    await expect(gone.stopAppStack(dir, 'pub/never-installed')).rejects.toMatchObject({
      code: 'package_not_in_registry',
    });
    await expect(gone.startAppStack(dir, ID)).rejects.toMatchObject({ code: 'package_not_in_registry' });
  });
});

describe('mapping a failed compose command', () => {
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
    expect(mapped.cause).toBeInstanceOf(ComposeExecError);
  });

  it('passes NodeAppErrors on and words other failures with their message', () => {
    const own = new NodeAppError('unknown', 'x');
    expect(mapComposeFailure('stop', own)).toBe(own);
    expect(mapComposeFailure('stop', new Error('spawn docker ENOENT'))).toMatchObject({
      code: 'compose_start_failed',
      message: 'docker compose stop failed: spawn docker ENOENT',
    });
  });
});

describe('port readings', () => {
  it('reads published ports of the resolved document and the ports a project holds', () => {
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
