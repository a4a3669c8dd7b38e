// The operations' events and failure rules, with recorded Docker answers and stand-in package
// services; the real engine runs the same operations in lifecycle.engine.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../base/clock.js';
import { log } from '../base/log.js';
import { renderAppJson } from './appMetadata.js';
import { createDockerCli } from './composeExec.js';
import { NodeAppError } from './errors.js';
import { NodeAppsLifecycle, type PackageServices } from './lifecycle.js';
import { nodeAppPaths } from './nodeAppId.js';
import { removeFolder } from './removal.js';
import { scriptedCli, settle, type Recorded, type ScriptedCli } from './scriptedCli.js';
import { captureLog, tempDir } from './testSupport.js';

const ID = 'pub/web';
let dir: string;
let events: Array<[string, { id: string; line?: string; state?: string }]>;
let cli: ScriptedCli;
let listed: boolean;

function install(id = ID, files: { env?: boolean } = {}): void {
  const paths = nodeAppPaths(dir, id);
  fs.mkdirSync(paths.rootDir, { recursive: true });
  fs.writeFileSync(
    paths.composeFile,
    'services:\n  web:\n    image: lirra/web:1\n    ports: ["127.0.0.1:8080:80"]\n',
  );
  fs.writeFileSync(paths.configFile, 'fields: []\n');
  fs.writeFileSync(paths.metadataFile, renderAppJson({ id, displayName: 'Web' }));
  if (files.env !== false) fs.writeFileSync(paths.envFile, 'COMPOSE_PROJECT_NAME=lirra-app-pub-web\n');
}

function engine(overrides: Record<string, Recorded> = {}): ScriptedCli {
  const scripted = scriptedCli((args) => {
    const text = args.join(' ');
    for (const [key, answer] of Object.entries(overrides)) if (text.includes(key)) return answer;
    if (text === 'compose version') return { stdout: 'Docker Compose version v2.26.1\n' };
    if (text.endsWith('config --format json'))
      return {
        stdout: JSON.stringify({ services: { web: { image: 'x', ports: [{ published: '8080' }] } } }),
      };
    if (text.endsWith('ps --all --format json'))
      return { stdout: '{"Service":"web","State":"running","Health":"healthy"}\n' };
    return { stdout: '' };
  });
  // Pulls print nothing unless a test says otherwise.
  scripted.onStream = (stream) => queueMicrotask(() => stream.end(0));
  return scripted;
}

/** What the remote access subsystems would plug in, as listeners of the lifecycle's events. */
interface RemoteListeners {
  resolveOwner?: () => Promise<unknown>;
  prepareGatewayLaunch?: (userDataDir: string) => Promise<unknown>;
  reconcileNow?: () => Promise<unknown>;
  detachAll?: () => Promise<unknown>;
  releaseReachability?: () => Promise<unknown>;
}

function lifecycle(packages: Partial<PackageServices> = {}, remote: RemoteListeners = {}): NodeAppsLifecycle {
  const life = new NodeAppsLifecycle({
    userDataDir: dir,
    cli,
    emit: (channel, payload) => events.push([channel, payload as never]),
    probePort: async () => false,
    packages: lifecycleDeps(packages),
    log,
  });
  const { events: on } = life;
  if (remote.resolveOwner) on.configurationWriting.on(remote.resolveOwner);
  if (remote.prepareGatewayLaunch) on.gatewayLaunching.on(remote.prepareGatewayLaunch);
  if (remote.reconcileNow) on.stateReported.on(remote.reconcileNow);
  if (remote.detachAll) on.gatewayDeleting.on(remote.detachAll, 'detachAll');
  if (remote.releaseReachability) on.gatewayDeleting.on(remote.releaseReachability, 'release');
  return life;
}

function lifecycleDeps(packages: Partial<PackageServices> = {}): PackageServices {
  return {
    registry: {
      lookupNodeApp: async (id) => {
        if (!listed)
          throw new NodeAppError('package_not_in_registry', `No approved Node App registered with id: ${id}`);
        return { id, composeUrl: '', configOptionsUrl: '', cachedMetadata: {} };
      },
      listApprovedApps: async () => ({ apps: [], dbAvailable: true }),
    },
    download: async (id) => install(id, { env: false }),
    writeConfiguration: async () => undefined,
    ...packages,
  };
}

const progress = () =>
  events.filter(([channel]) => channel === 'nodeApps:installProgress').map(([, p]) => p.line);
const states = () =>
  events.filter(([channel]) => channel === 'nodeApps:stateChanged').map(([, p]) => p.state);

beforeEach(() => {
  dir = tempDir();
  events = [];
  cli = engine();
  listed = true;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('install and configuration', () => {
  it('install reports progress and the new state; a failure carries its stack', async () => {
    const life = lifecycle();
    expect(await life.install(ID)).toEqual({ ok: true });
    expect(progress()).toEqual(['Downloading package files…', 'Package files saved.']);
    expect(states()).toEqual(['configuring']);

    const broken = lifecycle({
      download: async () => {
        throw new TypeError('disk on fire');
      },
    });
    const failed = await broken.install(ID);
    expect(failed).toMatchObject({ ok: false, error: { code: 'unknown', message: 'disk on fire' } });
    expect((failed as { error: { cause: string } }).error.cause).toMatch(/^TypeError: disk on fire\n\s+at /);
    expect(states()).toEqual(['configuring', 'configuring']);
  });

  it('the configuration write refreshes the owner (its failure ignored) and reports the state', async () => {
    install(ID, { env: false });
    let written: unknown;
    const life = lifecycle(
      {
        writeConfiguration: async (_, values) => {
          written = values;
          fs.writeFileSync(nodeAppPaths(dir, ID).envFile, 'A=1\n');
        },
      },
      {
        resolveOwner: async () => {
          throw new Error('no token');
        },
      },
    );
    expect(await life.writeConfiguration(ID, { A: '1' })).toEqual({ ok: true });
    expect(written).toEqual({ A: '1' });
    expect(progress()).toEqual(['Writing configuration…']);
    expect(states()).toEqual(['healthy']);
  });
});

describe('start', () => {
  it('announces "starting", pulls, starts, then reports and asks for a reconcile pass', async () => {
    install();
    let reconciles = 0;
    const life = lifecycle({}, { reconcileNow: async () => void reconciles++ });
    const listener: Array<[string, string]> = [];
    const remove = life.events.stateChanged.on((id, state) => void listener.push([id, state]));
    life.events.stateChanged.on(() => {
      throw new Error('a failing listener is ignored');
    });
    expect(await life.start(ID)).toEqual({ ok: true });
    expect(progress()).toEqual([
      'Pulling images…',
      'Images already cached, no download needed.',
      'Container running.',
    ]);
    expect(states()).toEqual(['starting', 'healthy']);
    expect(listener).toEqual([
      [ID, 'starting'],
      [ID, 'healthy'],
    ]);
    expect(reconciles).toBe(1);
    expect(life.activeState(ID)).toBeUndefined();
    const pull = cli.streams[0]!.args;
    expect(pull.slice(0, 6)).toEqual([
      'compose',
      '--progress=plain',
      '-f',
      nodeAppPaths(dir, ID).composeFile,
      '-p',
      'lirra-app-pub-web',
    ]);
    expect(pull.slice(6)).toEqual(['--env-file', nodeAppPaths(dir, ID).envFile, 'pull']);
    void remove.dispose();
  });

  it('reports "starting" for a stopped app while its start runs, pull lines as progress', async () => {
    install();
    cli = engine({ 'ps --all': { stdout: '' } });
    let release!: () => void;
    cli.onStream = (stream) => {
      stream.line(' web Pulling ');
      stream.line('   ');
      release = () => stream.end(18);
    };
    const life = lifecycle();
    const started = life.start(ID);
    await settle();
    expect((await life.listInstalledApps()).map((app) => app.state)).toEqual(['starting']);
    release();
    expect(await started).toEqual({ ok: true });
    expect(progress()).toEqual(['Pulling images…', 'web Pulling', 'Container running.']);
    expect((await life.listInstalledApps()).map((app) => app.state)).toEqual(['stopped']);
  });

  it('a failure clears the active state and is answered after a state report', async () => {
    install();
    cli = engine({
      info: { code: 1, stderr: 'Cannot connect to the Docker daemon' },
      'ps --all': { stdout: '' },
    });
    const life = lifecycle();
    expect(await life.start(ID)).toMatchObject({ ok: false, error: { code: 'docker_unavailable' } });
    expect(states()).toEqual(['starting', 'stopped']);
    expect(life.activeState(ID)).toBeUndefined();
  });

  it('an app that is not in the registry is answered at once, without a state report', async () => {
    install();
    listed = false;
    const life = lifecycle();
    for (const result of [await life.start(ID), await life.restart(ID, true)])
      expect(result).toMatchObject({ ok: false, error: { code: 'package_not_in_registry' } });
    expect(events).toEqual([]);
    expect(cli.calls).toEqual([]);
  });

  it('prepares the gateway before starting it', async () => {
    install('tarrow/remote');
    const order: string[] = [];
    const life = lifecycle(
      {},
      { prepareGatewayLaunch: async (userDataDir) => void order.push(`prepare ${userDataDir === dir}`) },
    );
    cli.onStream = (stream) => {
      order.push('pull');
      stream.end(0);
    };
    expect(await life.start('tarrow/remote')).toEqual({ ok: true });
    expect(order).toEqual(['prepare true', 'pull']);
  });
});

describe('image pulls', () => {
  it('a pull that goes quiet is ended and the operation carries on as after a failed pull', async () => {
    install();
    const stub = path.join(dir, 'docker');
    fs.writeFileSync(stub, '#!/bin/sh\necho " web Pulling"\nexec sleep 30\n', { mode: 0o755 });
    const life = new NodeAppsLifecycle({
      userDataDir: dir,
      cli: createDockerCli({ command: stub, clock: systemClock }),
      emit: (channel, payload) => events.push([channel, payload as never]),
      packages: lifecycleDeps(),
      pullInactivityMs: 300,
      log,
    });
    const { result, lines } = await captureLog(() => life.pullImagesOperation(ID));
    expect(result).toEqual({ ok: true });
    expect(progress()).toEqual(['Downloading images…', 'web Pulling']);
    expect(lines('warning')).toContain(
      `[nodeApp.lifecycle] image pull for ${ID} went quiet; carrying on without it`,
    );
  });
});

describe('stop, restart, delete and discard', () => {
  it('stop and restart report the state; a delisted app still stops', async () => {
    install();
    const life = lifecycle();
    expect(await life.stop(ID)).toEqual({ ok: true });
    expect(await life.restart(ID, false)).toEqual({ ok: true });
    expect(states()).toEqual(['healthy', 'starting', 'healthy']);
    listed = false;
    expect(await life.stop(ID)).toEqual({ ok: true });
  });

  it('delete announces "deleting" and then "deleted"; the gateway hooks run first, failures only logged', async () => {
    install('tarrow/remote');
    const hooks: string[] = [];
    const life = lifecycle(
      {},
      {
        detachAll: async () => {
          hooks.push('detachAll');
          throw new Error('gateway gone');
        },
        releaseReachability: async () => void hooks.push('release'),
      },
    );
    const { result, lines } = await captureLog(() => life.delete('tarrow/remote'));
    expect(result).toEqual({ ok: true });
    expect(hooks).toEqual(['detachAll', 'release']);
    expect(lines('warning')).toContain(
      '[nodeApp.lifecycle] detachAll before deleting tarrow/remote failed: gateway gone',
    );
    expect(states()).toEqual(['deleting', 'deleted']);
    expect(fs.existsSync(nodeAppPaths(dir, 'tarrow/remote').rootDir)).toBe(false);
    expect(cli.calls.at(-1)!.slice(3)).toEqual([
      '-p',
      'lirra-app-tarrow-remote',
      '--env-file',
      nodeAppPaths(dir, 'tarrow/remote').envFile,
      'down',
      '-v',
      '--rmi',
      'all',
    ]);
  });

  it('delete with the daemon down keeps the files; any other down failure removes them', async () => {
    install();
    cli = engine({ down: { code: 1, stderr: 'Cannot connect to the Docker daemon at unix:///x' } });
    const life = lifecycle();
    expect(await life.delete(ID)).toMatchObject({
      ok: false,
      error: { code: 'docker_unavailable', message: 'Docker daemon is not running or not reachable' },
    });
    expect(fs.existsSync(nodeAppPaths(dir, ID).composeFile)).toBe(true);
    expect(states()).toEqual(['deleting', 'healthy']);

    cli = engine({ down: { code: 1, stderr: 'network in use' } });
    const { result, lines } = await captureLog(() => lifecycle().delete(ID));
    expect(result).toEqual({ ok: true });
    expect(lines('warning')).toContain(
      `[nodeApp.lifecycle] compose down failed for ${ID}; removing files anyway: docker compose down -v --rmi all failed: network in use`,
    );
    expect(fs.existsSync(nodeAppPaths(dir, ID).rootDir)).toBe(false);
  });

  it('a delisted app can still be deleted and discarded from its folder', async () => {
    install();
    listed = false;
    expect(await lifecycle().delete(ID)).toEqual({ ok: true });
    install();
    expect(await lifecycle().discard(ID)).toEqual({ ok: true });
    expect(fs.existsSync(nodeAppPaths(dir, ID).rootDir)).toBe(false);
    expect(await lifecycle().delete('pub/never')).toMatchObject({
      ok: false,
      error: { code: 'package_not_in_registry' },
    });
  });

  it('discard removes the images best-effort and announces "deleted" only when there was a folder', async () => {
    install();
    cli = engine({ 'image rm': { code: 1, stderr: 'No such image' } });
    expect(await lifecycle().discard(ID)).toEqual({ ok: true });
    expect(cli.calls).toEqual([['image', 'rm', '-f', 'lirra/web:1']]);
    expect(states()).toEqual(['deleted']);
    expect(await lifecycle().discard(ID)).toEqual({ ok: true });
    expect(states()).toEqual(['deleted']);
  });
});

describe('the removal routine', () => {
  const denied = (): NodeJS.ErrnoException =>
    Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });

  it('removes files it may not delete through a busybox container, then tries once more', async () => {
    const tries: string[] = [];
    await removeFolder('/data/lirra-apps/pub-web', {
      cli,
      remove: async (folder) => {
        tries.push(folder);
        if (tries.length === 1) throw denied();
        throw new Error('the second try may fail');
      },
    });
    expect(tries).toHaveLength(2);
    expect(cli.streams[0]!.args).toEqual([
      'run',
      '--rm',
      '-v',
      '/data/lirra-apps:/host',
      'busybox',
      'rm',
      '-rf',
      '/host/pub-web',
    ]);
  });

  it('fails when the helper fails, and passes other errors through', async () => {
    cli.onStream = (stream) => queueMicrotask(() => stream.end(125));
    await expect(
      removeFolder(path.join(dir, 'x'), { cli, remove: async () => Promise.reject(denied()) }),
    ).rejects.toThrow('docker rm exited 125');
    const busy = Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    await expect(
      removeFolder(path.join(dir, 'x'), { cli, remove: async () => Promise.reject(busy) }),
    ).rejects.toBe(busy);
    expect(cli.streams).toHaveLength(1);
  });
});
