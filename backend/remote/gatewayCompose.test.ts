import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInGatewayCompose } from '../../test/fakes/syncService/gatewayCompose.js';
import { createLogFacility, memorySink } from '../base/log.js';
import type { DockerCli } from '../nodeapps/composeExec.js';
import { tempDir, testStore } from '../nodeapps/testSupport.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { GatewayCompose } from './gatewayCompose.js';
import { gatewayPaths } from './gatewayFiles.js';

const OLD = standInGatewayCompose({ image: '127.0.0.1:5000/lirra-test/tarrow-gateway:old' });
const NEW = standInGatewayCompose({ image: '127.0.0.1:5000/lirra-test/tarrow-gateway:new' });
const REFUSED = NEW.replace('    init: true\n', '    init: true\n    privileged: true\n');

let dir: string;
let store: PersistentStore;
let sink: ReturnType<typeof memorySink>;
let answers: Array<{ composeYaml: string; hash: string } | Error>;
let fetches: number;
let docker: Array<{ args: readonly string[]; input?: string }>;
let pullFails: boolean;
let restarts: string[];
let restartFails: boolean;

function updater(): GatewayCompose {
  const log = createLogFacility();
  log.addSink(sink);
  const cli: Pick<DockerCli, 'runDocker'> = {
    runDocker: async (args, options) => {
      docker.push({ args, input: options?.input as string | undefined });
      if (pullFails) throw new Error('pull access denied');
      return { stdout: '', stderr: '' };
    },
  };
  return new GatewayCompose({
    userDataDir: dir,
    source: {
      tarrowGatewayCompose: async () => {
        fetches++;
        const next = answers.shift();
        if (!next || next instanceof Error) throw next ?? new Error('no answer');
        return next;
      },
    },
    store,
    cli,
    stacks: {
      restartAppStack: async (_dir, id, force) => {
        restarts.push(
          `${id} ${force}: ${fs.readFileSync(gatewayPaths(dir).composeFile, 'utf-8') === NEW ? 'new' : 'old'}`,
        );
        if (restartFails) throw new Error('compose up failed');
      },
    },
    log,
    createCertPair: async () => ({ certPem: 'CERT\n', keyPem: 'KEY\n' }),
  });
}

function installGateway(): void {
  const paths = gatewayPaths(dir);
  fs.mkdirSync(paths.rootDir, { recursive: true });
  fs.writeFileSync(paths.composeFile, OLD);
  fs.writeFileSync(paths.envFile, 'HTTPS_PORT=31409\n');
}

const composeFile = () => fs.readFileSync(gatewayPaths(dir).composeFile, 'utf-8');
const stored = () => [store.get('tarrowGatewayCompose'), store.get('tarrowGatewayHash')];

beforeEach(() => {
  dir = tempDir('lirra-gateway-compose-');
  store = testStore(dir);
  store.set('tarrowGatewayCompose', OLD);
  store.set('tarrowGatewayHash', 'hash-old');
  sink = memorySink();
  answers = [];
  fetches = 0;
  docker = [];
  pullFails = false;
  restarts = [];
  restartFails = false;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the gateway compose at start-up', () => {
  it.each<[string, { composeYaml: string; hash: string } | Error, unknown[], string]>([
    [
      'stores what it fetched',
      { composeYaml: NEW, hash: 'hash-new-0123456789' },
      [NEW, 'hash-new-0123456789'],
      '[gatewayCompose] initialised, hash: hash-new-012',
    ],
    [
      'keeps nothing of a failed fetch',
      new Error('sync down'),
      [OLD, 'hash-old'],
      '[gatewayCompose] init fetch failed: sync down',
    ],
    [
      'keeps nothing the policy refuses',
      { composeYaml: REFUSED, hash: 'hash-bad' },
      [OLD, 'hash-old'],
      '[gatewayCompose] init fetch failed: docker-compose.yml: services.gateway.privileged is not allowed (must be false or absent)',
    ],
  ])('%s, and never touches an installed gateway', async (_, answer, expected, line) => {
    installGateway();
    answers.push(answer);
    await updater().initialise();
    expect(stored()).toEqual(expected);
    expect(sink.lines()).toEqual([line]);
    expect(composeFile()).toBe(OLD);
    expect(docker).toEqual([]);
  });
});

describe('applyGatewayComposeHash', () => {
  it('does nothing for the stored hash or an empty one', async () => {
    installGateway();
    const u = updater();
    await u.applyGatewayComposeHash('hash-old');
    await u.applyGatewayComposeHash('');
    expect([fetches, sink.lines()]).toEqual([0, []]);
  });

  it('with the gateway not installed, only stores the new text and the hash the service sent', async () => {
    answers.push({ composeYaml: NEW, hash: 'hash-sent' });
    await updater().applyGatewayComposeHash('hash-announced');
    expect(stored()).toEqual([NEW, 'hash-sent']);
    expect(docker).toEqual([]);
    expect(fs.existsSync(gatewayPaths(dir).certFile)).toBe(false);
  });

  it('installed: certificate, pull of the new text, the file replaced, a checked recreate', async () => {
    installGateway();
    answers.push({ composeYaml: NEW, hash: 'hash-new' });
    await updater().applyGatewayComposeHash('hash-new');
    const paths = gatewayPaths(dir);
    expect(docker).toEqual([
      {
        args: [
          'compose',
          '-f',
          '-',
          '--project-directory',
          paths.rootDir,
          '-p',
          'lirra-app-tarrow-remote',
          '--env-file',
          paths.envFile,
          'pull',
        ],
        input: NEW,
      },
    ]);
    expect(restarts).toEqual(['tarrow/remote true: new']);
    expect(composeFile()).toBe(NEW);
    expect(fs.readFileSync(paths.certFile, 'utf-8')).toBe('CERT\n');
    expect(stored()).toEqual([NEW, 'hash-new']);
    expect(sink.lines('info')).toEqual([
      '[gatewayCompose] hash changed (hash-new), updating',
      `[tarrowRemote] generated gateway cert at ${paths.certFile}`,
      '[gatewayCompose] gateway updated and restarted',
    ]);
  });

  it.each<[string, () => void, string, unknown[], string[]]>([
    [
      'a failed fetch keeps the old hash',
      () => answers.push(new Error('sync down')),
      'sync down',
      [OLD, 'hash-old'],
      [],
    ],
    [
      'a refused text keeps the running gateway',
      () => answers.push({ composeYaml: REFUSED, hash: 'hash-new' }),
      'docker-compose.yml: services.gateway.privileged is not allowed (must be false or absent)',
      [OLD, 'hash-old'],
      [],
    ],
    [
      'a failed pull leaves the file and the stack',
      () => (answers.push({ composeYaml: NEW, hash: 'hash-new' }), (pullFails = true)),
      'pull access denied',
      [NEW, 'hash-new'],
      [],
    ],
    [
      'a failed recreate puts the file it ran with back',
      () => (answers.push({ composeYaml: NEW, hash: 'hash-new' }), (restartFails = true)),
      'compose up failed',
      [NEW, 'hash-new'],
      ['tarrow/remote true: new'],
    ],
  ])('%s', async (_, arrange, message, expectedStore, expectedRestarts) => {
    installGateway();
    arrange();
    await updater().applyGatewayComposeHash('hash-new');
    expect(sink.lines('warning')).toEqual([`[gatewayCompose] update failed: ${message}`]);
    expect(composeFile()).toBe(OLD);
    expect(stored()).toEqual(expectedStore);
    expect(restarts).toEqual(expectedRestarts);
  });

  it('a refused hash announced again is not fetched again; one update runs at a time', async () => {
    installGateway();
    const u = updater();
    answers.push({ composeYaml: REFUSED, hash: 'hash-bad' });
    await u.applyGatewayComposeHash('hash-bad');
    await u.applyGatewayComposeHash('hash-bad');
    expect(fetches).toBe(1);
    answers.push({ composeYaml: NEW, hash: 'hash-new' });
    await Promise.all([u.applyGatewayComposeHash('hash-new'), u.applyGatewayComposeHash('hash-newer')]);
    expect(fetches).toBe(2);
    expect(restarts).toEqual(['tarrow/remote true: new']);
  });
});
