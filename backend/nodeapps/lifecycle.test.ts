// The operations' events and failure rules, with recorded Docker answers and stand-in package
// services; the real engine runs the same operations in lifecycle.engine.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../base/clock.js';
import { log } from '../base/log.js';
import { container, heldEngine, type HeldEngine } from '../engine/testEngine.js';
import type { EngineContainer } from '../engine/engineView.js';
import { renderAppJson } from './appMetadata.js';
import { createDockerCli } from './composeExec.js';
import { DbUnavailableError, NodeAppError } from './errors.js';
import { NodeAppsLifecycle, type PackageServices } from './lifecycle.js';
import { runningSetOf } from './statePoll.js';
import { nodeAppPaths } from './nodeAppId.js';
import { removeFolder } from './removal.js';
import { scriptedCli, settle, type Recorded, type ScriptedCli } from './scriptedCli.js';
import { captureLog, tempDir } from './testSupport.js';

/**
 * The slash becomes a dash in Docker names: 'pub/web' gives the compose project
 * "lirra-app-pub-web" and, in appContainer, the container "lirra-app-pub-web-web-1".
 */
const ID = 'pub/web';
/**
 * These are set anew before each test. lifecycle() takes the values of dir, cli and shown at the
 * moment it is called, so a test that replaces cli must do so before building its lifecycle.
 * Changing shown.list later still reaches a lifecycle already built, because it holds the same
 * engine object.
 */
let dir: string;
let events: Array<[string, { id: string; line?: string; state?: string }]>;
let cli: ScriptedCli;
let shown: HeldEngine;
let listed: boolean;

/** A container of the app's compose project as the engine view shows it. */
const appContainer = (fields: Partial<EngineContainer> = {}, id = ID): EngineContainer =>
  container({
    name: `lirra-app-${id.replace('/', '-')}-web-1`,
    project: `lirra-app-${id.replace('/', '-')}`,
    service: 'web',
    image: 'lirra/web:1',
    health: 'healthy',
    ...fields,
  });

/**
 * Puts an installed app on disk without running the install operation. Each app made here names
 * the same image, lirra/web:1, which the tests of shared images rely on. Without the .env file the
 * app counts as not yet configured, so its state reads "configuring" even when a healthy container
 * is shown.
 */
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

function engine(overrides: Record<string, Recorded | (() => Recorded)> = {}): ScriptedCli {
  const scripted = scriptedCli((args) => {
    const text = args.join(' ');
    // Overrides come before the default answers and match any part of the arguments joined by
    // spaces; the first matching key in insertion order wins. 'image rm' thus catches "image rm
    // lirra/web:1". A function is called when the command runs, so it can change shown.list just
    // as a real command would change the containers.
    for (const [key, answer] of Object.entries(overrides))
      if (text.includes(key)) return typeof answer === 'function' ? answer() : answer;
    if (text === 'compose version') return { stdout: 'Docker Compose version v2.26.1\n' };
    if (text.endsWith('config --format json'))
      return {
        stdout: JSON.stringify({ services: { web: { image: 'x', ports: [{ published: '8080' }] } } }),
      };
    if (text.endsWith('config --images')) return { stdout: 'lirra/web:1\n' };
    // Commands without an answer of their own, such as up, stop, down and image rm, succeed with
    // no output. They leave shown.list alone, so a state reported afterwards still comes from
    // whatever list the test has set.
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

/**
 * Listeners are attached only for the hooks a test passes in, so a plain lifecycle() also
 * exercises the operations with nobody listening.
 */
function lifecycle(packages: Partial<PackageServices> = {}, remote: RemoteListeners = {}): NodeAppsLifecycle {
  const life = new NodeAppsLifecycle({
    userDataDir: dir,
    cli,
    engine: shown,
    keptImages: () => ['lirranetwork/lirra-node-docker:community-v1.0-p23.0.1'],
    // Both channels go into one list in the order they were sent. The list is shared by every
    // lifecycle a test builds, so events of a second one follow those of the first.
    emit: (channel, payload) => events.push([channel, payload as never]),
    // The same answer for every port keeps the outcome of a start independent of what the test
    // machine has open on 8080.
    probePort: async () => false,
    packages: lifecycleDeps(packages),
    log,
  });
  const { events: on } = life;
  if (remote.resolveOwner) on.configurationWriting.on(remote.resolveOwner);
  if (remote.prepareGatewayLaunch) on.gatewayLaunching.on(remote.prepareGatewayLaunch);
  if (remote.reconcileNow) on.stateReported.on(remote.reconcileNow);
  // The second argument is the label that settle() hands back with a failure; it becomes the first
  // word of the warning the delete test looks for.
  if (remote.detachAll) on.gatewayDeleting.on(remote.detachAll, 'detachAll');
  if (remote.releaseReachability) on.gatewayDeleting.on(remote.releaseReachability, 'release');
  return life;
}

function lifecycleDeps(packages: Partial<PackageServices> = {}): PackageServices {
  return {
    registry: {
      // Reads the flag on each call, so a test can delist an app after its lifecycle was built and
      // see the next operation refused.
      lookupNodeApp: async (id) => {
        if (!listed)
          throw new NodeAppError('package_not_in_registry', `No approved Node App registered with id: ${id}`);
        return { id, composeUrl: '', configOptionsUrl: '', cachedMetadata: {} };
      },
      listApprovedApps: async () => ({ apps: [], dbAvailable: true }),
    },
    // A download leaves no .env file, so a fresh install reports "configuring" until the
    // configuration is written.
    download: async (id) => install(id, { env: false }),
    writeConfiguration: async () => undefined,
    ...packages,
  };
}

const progress = () =>
  events.filter(([channel]) => channel === 'nodeApps:installProgress').map(([, p]) => p.line);
const states = () =>
  events.filter(([channel]) => channel === 'nodeApps:stateChanged').map(([, p]) => p.state);

// One healthy container of pub/web is shown from the start, even before the app's folder exists.
// Tests that need a stopped app empty shown.list themselves.
beforeEach(() => {
  dir = tempDir();
  events = [];
  cli = engine();
  shown = heldEngine([appContainer()]);
  listed = true;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('install and configuration', () => {
  // The second install fails before it writes anything, yet it also reports "configuring": the
  // files of the first install are still in the folder, and a failed install sends a state report
  // too. Both lifecycles write to the same events list, hence two entries at the end.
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
    // Install passes 'stack' to failureOf, so the cause of an unknown error must hold the message
    // line followed by at least one stack frame, not the message alone.
    expect((failed as { error: { cause: string } }).error.cause).toMatch(/^TypeError: disk on fire\n\s+at /);
    expect(states()).toEqual(['configuring', 'configuring']);
  });

  // The rejected owner refresh is caught in its own inner try, so the write still happens and the
  // result is ok. The .env file written by the callback is what moves the app from "configuring"
  // to "healthy", as its container is already shown as healthy.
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
  // Covers the whole order of a successful start. The cached-images line appears because the
  // recorded pull ends without printing, which makes pullImages answer false.
  it('announces "starting", pulls, starts, then reports and asks for a reconcile pass', async () => {
    install();
    let reconciles = 0;
    const life = lifecycle({}, { reconcileNow: async () => void reconciles++ });
    const listener: Array<[string, string]> = [];
    const remove = life.events.stateChanged.on((id, state) => void listener.push([id, state]));
    // An error thrown by a listener goes to the emitter's error callback, which logs it at debug
    // level. If it escaped from announceState, the start would fail at its first "starting".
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
    // Two states were announced but just one pass is asked for: announceState does not fire
    // stateReported, only the report at the end of the operation does.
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
    // The --env-file pair is added only when the .env file exists, and it has to come before the
    // pull subcommand because it is an option of compose itself.
    expect(pull.slice(6)).toEqual(['--env-file', nodeAppPaths(dir, ID).envFile, 'pull']);
    void remove.dispose();
  });

  // The pull stays open until release() is called, which holds the start halfway. Lines are
  // trimmed and blank ones dropped, so two printed lines give one progress line. Exit code 18 does
  // not fail the start, since pullImages looks only at whether something was printed and whether
  // the pull went quiet.
  it('reports "starting" for a stopped app while its start runs, pull lines as progress', async () => {
    install();
    shown.list = [];
    let release!: () => void;
    cli.onStream = (stream) => {
      stream.line(' web Pulling ');
      stream.line('   ');
      release = () => stream.end(18);
    };
    const life = lifecycle();
    const started = life.start(ID);
    // Lets the start run up to the open pull. Before that, release is not assigned yet.
    await settle();
    expect((await life.listInstalledApps()).map((app) => app.state)).toEqual(['starting']);
    release();
    expect(await started).toEqual({ ok: true });
    expect(progress()).toEqual(['Pulling images…', 'web Pulling', 'Container running.']);
    // With the start over, the active state no longer covers the scan, and the empty container
    // list reads "stopped".
    expect((await life.listInstalledApps()).map((app) => app.state)).toEqual(['stopped']);
  });

  // The active state is removed before the report is made. In the other order the report would
  // read "starting" again and the app would seem to hang there, instead of going from "starting"
  // to "stopped".
  it('a failure clears the active state and is answered after a state report', async () => {
    install();
    cli = engine({ info: { code: 1, stderr: 'Cannot connect to the Docker daemon' } });
    shown.list = [];
    const life = lifecycle();
    expect(await life.start(ID)).toMatchObject({ ok: false, error: { code: 'docker_unavailable' } });
    expect(states()).toEqual(['starting', 'stopped']);
    expect(life.activeState(ID)).toBeUndefined();
  });

  // The lookup comes before the "starting" announcement and before any Docker call, and
  // answerFailure skips the report for this one error code. That is why both the events and the
  // recorded calls stay empty.
  it('an app that is not in the registry is answered at once, without a state report', async () => {
    install();
    listed = false;
    const life = lifecycle();
    for (const result of [await life.start(ID), await life.restart(ID, true)])
      expect(result).toMatchObject({ ok: false, error: { code: 'package_not_in_registry' } });
    expect(events).toEqual([]);
    expect(cli.calls).toEqual([]);
  });

  // The launch hook is awaited before the pull, so the gateway's values are in place before any
  // compose command reads them. It fires for the gateway's id alone.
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
  // Uses a real child process and the real clock, since the point is that silence ends the pull.
  // The script prints one line and then sleeps for 30 seconds; with a limit of 300 ms the
  // operation returns long before that. As one line was printed, no cached-images line follows.
  it('a pull that goes quiet is ended and the operation carries on as after a failed pull', async () => {
    install();
    const stub = path.join(dir, 'docker');
    // With exec the sleep takes over the shell's process, so ending that process ends the sleep as
    // well and leaves no child behind holding the output open.
    fs.writeFileSync(stub, '#!/bin/sh\necho " web Pulling"\nexec sleep 30\n', { mode: 0o755 });
    const life = new NodeAppsLifecycle({
      userDataDir: dir,
      cli: createDockerCli({ command: stub, clock: systemClock }),
      engine: heldEngine(),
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
  // The recorded stop leaves the container list as it was, so the report after it still reads
  // "healthy". What counts here is that a report is sent, not its value.
  it('stop and restart report the state; a delisted app still stops', async () => {
    install();
    const life = lifecycle();
    expect(await life.stop(ID)).toEqual({ ok: true });
    expect(await life.restart(ID, false)).toEqual({ ok: true });
    expect(states()).toEqual(['healthy', 'starting', 'healthy']);
    listed = false;
    expect(await life.stop(ID)).toEqual({ ok: true });
  });

  // The first hook rejects and the second must still run, so that one failed cleanup does not keep
  // the other from happening. The final "deleted" comes from deleteReport, which no longer finds
  // the app in the scan once its folder is gone.
  it('delete announces "deleting" and then "deleted"; the gateway hooks run first, failures only logged', async () => {
    install('tarrow/remote');
    shown.list = [];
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
    // Containers and volumes go with `down`; the images one by one, after it.
    const down = cli.calls.findIndex((args) => args.includes('down'));
    expect(cli.calls[down]!.slice(3)).toEqual([
      '-p',
      'lirra-app-tarrow-remote',
      '--env-file',
      nodeAppPaths(dir, 'tarrow/remote').envFile,
      'down',
      '-v',
    ]);
    expect(cli.calls.slice(down + 1)).toEqual([['image', 'rm', 'lirra/web:1']]);
  });

  // The two failures are told apart by Docker's error text. With the daemon unreachable the
  // containers may still exist, so the compose file needed to take them down must stay, and the
  // report goes back from "deleting" to "healthy". Other failures are logged and the folder goes
  // anyway.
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
    // A new lifecycle is built here because the earlier one still holds the previous cli.
    const { result, lines } = await captureLog(() => lifecycle().delete(ID));
    expect(result).toEqual({ ok: true });
    expect(lines('warning')).toContain(
      `[nodeApp.lifecycle] compose down failed for ${ID}; removing files anyway: docker compose down -v failed: network in use`,
    );
    expect(fs.existsSync(nodeAppPaths(dir, ID).rootDir)).toBe(false);
  });

  // For a delisted app the installed folder takes the place of the registry entry. pub/never has
  // no folder, so the registry's own error is answered.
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

  // Discard runs no compose command: the failing image removal is the sole Docker call, and its
  // failure does not change the result. Whether the folder existed is noted before the removal, so
  // the second discard succeeds without announcing "deleted" again.
  it('discard removes the images best-effort and announces "deleted" only when there was a folder', async () => {
    install();
    cli = engine({ 'image rm': { code: 1, stderr: 'No such image' } });
    expect(await lifecycle().discard(ID)).toEqual({ ok: true });
    expect(cli.calls).toEqual([['image', 'rm', 'lirra/web:1']]);
    expect(states()).toEqual(['deleted']);
    expect(await lifecycle().discard(ID)).toEqual({ ok: true });
    expect(states()).toEqual(['deleted']);
  });
});

describe('the removal routine', () => {
  const denied = (): NodeJS.ErrnoException =>
    Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });

  // The error code EACCES is what leads to the container. Once the container has succeeded, a
  // failure of the second try is swallowed, so the call resolves although both tries threw.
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
    // The parent folder is mounted, not the app's own: /data/lirra-apps becomes /host and the
    // target /host/pub-web. This lets the container remove the folder itself, which it could not
    // do if that folder were the mount point.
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

  // A helper that exits with a code other than 0, here 125, must surface as an error, or the
  // caller would take the files for removed.
  it('fails when the helper fails, and passes other errors through', async () => {
    cli.onStream = (stream) => queueMicrotask(() => stream.end(125));
    await expect(
      removeFolder(path.join(dir, 'x'), { cli, remove: async () => Promise.reject(denied()) }),
    ).rejects.toThrow('docker rm exited 125');
    const busy = Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    await expect(
      removeFolder(path.join(dir, 'x'), { cli, remove: async () => Promise.reject(busy) }),
    ).rejects.toBe(busy);
    // Still one stream after both calls: the EBUSY error was passed on as the same object without
    // starting a container.
    expect(cli.streams).toHaveLength(1);
  });
});

describe('states that tell the truth', () => {
  // Answers undefined when the app is not listed, so a missing app cannot be mistaken for a
  // stopped one.
  const stateNow = async (life: NodeAppsLifecycle, id = ID) =>
    (await life.listInstalledApps()).find((app) => app.id === id)?.state;

  it('the exits a stop the app asked for caused read "stopped", also after a restart of the back end, until the next start', async () => {
    install();
    const stopped = appContainer({ state: 'exited', exitCode: 143, health: 'none' });
    // The containers change while the stop command is running, as with a real engine. The comma
    // expression sets the list and then answers with an empty, successful record.
    cli = engine({ ' stop': () => ((shown.list = [stopped]), {}) });
    const life = lifecycle();
    expect(await life.stop(ID)).toEqual({ ok: true });
    expect(states()).toEqual(['stopped']);
    // A back end started afresh reads the record the stop left in the app's folder.
    expect(await stateNow(lifecycle())).toBe('stopped');
    // The same container ended otherwise later (killed, or crashed on its own) is no stop's doing.
    shown.list = [{ ...stopped, exitCode: 137 }];
    // The mark left by the stop covers the exit it saw, code 143. The same container with code 137
    // no longer matches it and reads "crashed".
    expect(await stateNow(life)).toBe('crashed');
    shown.list = [stopped];
    expect(await life.start(ID)).toEqual({ ok: true });
    // The list again shows exit code 143, which read "stopped" before. The start cleared the mark,
    // so nothing explains the exit any more.
    expect(states().at(-1)).toBe('crashed');
    // Without the app's stop, a container that exits 143 crashed.
    install('pub/other');
    shown.list = [appContainer({ state: 'exited', exitCode: 143, health: 'none' }, 'pub/other')];
    expect(await stateNow(life, 'pub/other')).toBe('crashed');
  });

  // During the stop, code 137 reads "stopped", while the test before this one shows it as
  // "crashed" once a finished stop had recorded 143. A poll that falls into the middle of a stop
  // must not report a crash.
  it('while the stop runs, the exits it causes read "stopped" already', async () => {
    install();
    let during: string | undefined;
    cli = engine({
      ' stop': () => {
        shown.list = [appContainer({ state: 'exited', exitCode: 137, health: 'none' })];
        return {};
      },
    });
    // Keeps the recorded method before it is replaced; calling cli.runCompose inside the wrapper
    // would call the wrapper itself without end.
    const stopping = cli.runCompose.bind(cli);
    cli.runCompose = async (...args) => {
      const answer = await stopping(...args);
      // Samples the state after the stop command has answered but before the stop operation has
      // returned. life is declared further down, which works because this line first runs when
      // life.stop is called.
      if (args[3].includes('stop')) during = await stateNow(life);
      return answer;
    };
    const life = lifecycle();
    expect(await life.stop(ID)).toEqual({ ok: true });
    expect(during).toBe('stopped');
  });

  // A container in state "created" has never run, so its exit code of 127 is what tells a failed
  // start from a container merely waiting. Keeping the app out of the running set means it is not
  // counted among the running apps.
  it('a start that fails leaves "crashed" (its container stays "created"), not "running", and out of the running set', async () => {
    install();
    cli = engine({
      'up -d': () => {
        shown.list = [appContainer({ state: 'created', exitCode: 127, health: 'none' })];
        return {
          code: 1,
          stderr: 'exec: "/no/such/binary": stat /no/such/binary: no such file or directory',
        };
      },
    });
    const life = lifecycle();
    expect(await life.start(ID)).toMatchObject({ ok: false, error: { code: 'compose_start_failed' } });
    expect(states()).toEqual(['starting', 'crashed']);
    expect(runningSetOf(await life.listInstalledApps())).toEqual([]);
  });

  // Each of the three lists would read differently without the active state: a container just
  // created, one still starting and one that exited with code 1. The healthy list is set before
  // release(), because the closing report scans as soon as the start ends.
  it('"starting" holds until the start ends, whatever the containers show meanwhile', async () => {
    install();
    shown.list = [];
    let release!: () => void;
    cli.onStream = (stream) => (release = () => stream.end(0));
    const life = lifecycle();
    const started = life.start(ID);
    await settle();
    for (const list of [
      [appContainer({ state: 'created', exitCode: 0, health: 'none' })],
      [appContainer({ health: 'starting' })],
      [appContainer({ state: 'exited', exitCode: 1, health: 'none' })],
    ]) {
      shown.list = list;
      expect(await stateNow(life)).toBe('starting');
    }
    shown.list = [appContainer()];
    release();
    expect(await started).toEqual({ ok: true });
    expect(states()).toEqual(['starting', 'healthy']);
  });

  // An unreachable service is a different error from an app that is not registered, yet both fall
  // back to the installed folder. Otherwise a user could not stop or remove local apps while the
  // service is down.
  it('with the app-hosting service down and the app never looked up, stop, delete and discard work from the folder', async () => {
    install();
    const down = {
      lookupNodeApp: async (): Promise<never> => {
        throw new DbUnavailableError('Tarrow API 503 for /apps/pub/web');
      },
      listApprovedApps: async () => ({ apps: [], dbAvailable: false }),
    };
    const life = lifecycle({ registry: down });
    expect(await life.stop(ID)).toEqual({ ok: true });
    expect(await life.delete(ID)).toEqual({ ok: true });
    expect(fs.existsSync(nodeAppPaths(dir, ID).rootDir)).toBe(false);
    install();
    expect(await life.discard(ID)).toEqual({ ok: true });
    expect(fs.existsSync(nodeAppPaths(dir, ID).rootDir)).toBe(false);
    // An app that is not installed is still refused.
    expect(await life.stop('pub/never')).toMatchObject({ ok: false, error: { code: 'db_unavailable' } });
  });

  // Each of the five images has its own reason to stay or go. Only lirra/own:2 is named by nothing
  // else, so it is the single one removed.
  it('delete removes only the images that nothing else names', async () => {
    install();
    install('pub/other');
    cli = engine({
      'config --images': {
        stdout: [
          'lirra/web:1',
          'busybox',
          'lirranetwork/lirra-node-docker:community-v1.0-p23.0.1',
          'lirra/used:3',
          'lirra/own:2',
          '',
        ].join('\n'),
      },
    });
    // The other container names its image with the docker.io/ prefix, while compose lists plain
    // lirra/used:3. The two must be recognised as one image, or the delete would try to remove an
    // image in use.
    shown.list = [appContainer(), container({ name: 'someone-else', image: 'docker.io/lirra/used:3' })];
    const { result, lines } = await captureLog(() => lifecycle().delete(ID));
    expect(result).toEqual({ ok: true });
    // The other app's image, the removal helper, the node's image and one another container runs stay.
    expect(cli.calls.filter((args) => args[0] === 'image')).toEqual([['image', 'rm', 'lirra/own:2']]);
    expect(lines('info')).toContain(
      `[nodeApp.lifecycle] keeping image lirra/web:1 of ${ID}: something else uses it`,
    );

    // The last app that names an image takes it along.
    cli = engine();
    // With no containers shown and the folder of pub/web already deleted, pub/other is the last to
    // name lirra/web:1.
    shown.list = [];
    expect(await lifecycle().delete('pub/other')).toEqual({ ok: true });
    expect(cli.calls.filter((args) => args[0] === 'image')).toEqual([['image', 'rm', 'lirra/web:1']]);
  });
});
