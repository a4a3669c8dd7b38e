// The remote reconciler against a scripted engine: slugs, icons and the container names, the pass
// with its network commands and the messages it tolerates, the inventory, the timers (debounce,
// retry, safety) on a hand-moved clock, the folding of requests and detachAll.
import { describe, expect, it } from 'vitest';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock, type ManualClock } from '../base/testClock.js';
import type { EngineContainer } from '../engine/engineView.js';
import { ComposeExecError } from '../nodeapps/composeExec.js';
import type { UiTarget } from '../nodeapps/runtime.js';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import type { InstalledNodeApp } from '../../common/nodeapps/records.js';
import type { Inventory } from './linkFrames.js';
import {
  assignSlugs,
  containerNamesByProject,
  GATEWAY_NETWORK,
  GATEWAY_PROJECT,
  iconOf,
  RemoteReconciler,
  slugOfId,
} from './reconciler.js';

/**
 * Expected command lines and scripted error texts are built from this constant, so they follow the
 * network name the reconciler uses.
 */
const NET = GATEWAY_NETWORK;

/**
 * Id and name are the same string, and no project or service is set unless a test passes one, so a
 * bare container belongs to no app.
 */
const container = (name: string, fields: Partial<EngineContainer> = {}): EngineContainer => ({
  id: name,
  name,
  image: 'img',
  state: 'running',
  health: 'none',
  ports: '',
  oneOff: false,
  ...fields,
});

/** A web container of app `id`'s project, service "web". */
const webOf = (id: string, fields: Partial<EngineContainer> = {}): EngineContainer =>
  container(`${id.replace('/', '-')}-web-1`, {
    project: `lirra-app-${id.replace('/', '-')}`,
    service: 'web',
    ...fields,
  });

/**
 * The reconciler has only the text in stderr to tell a harmless failure from a real one. The argv
 * and the code come back in the logged message, as in "docker network exited 1: ...".
 */
const fail = (stderr: string) =>
  new ComposeExecError({ stdout: '', stderr, code: 1, argv: ['docker', 'network'] });

/** The engine's side: the gateway network, what is attached to it, scripted failures. */
class FakeDocker {
  /**
   * While false, only the inspect command fails; the other commands do not look at it.
   */
  networkExists = true;
  /** Attached containers and whether they run. */
  readonly attached = new Map<string, { running: boolean; project?: string }>();
  /**
   * Each command is recorded before its outcome is decided, so failed attempts are listed too.
   */
  readonly commands: string[] = [];
  /**
   * Keyed by subcommand and container name, for example "connect pub-a-web-1". An entry is not
   * used up, so the same command fails every time it is sent.
   */
  readonly failures = new Map<string, Error>();
  /**
   * When set, it replaces the whole inspect answer, which lets a test hand the reconciler text
   * that is not JSON.
   */
  inspectOutput: string | undefined;

  /**
   * An arrow property rather than a method, because the harness passes `docker.run` on without its
   * object and `this` must still be the fake.
   */
  run = async (args: readonly string[]) => {
    const line = args.join(' ');
    this.commands.push(line);
    // In "network connect <network> <container>" the container is the fourth word; the third, the
    // network, is skipped.
    const [verb, sub, , name] = args;
    const scripted = this.failures.get(`${sub} ${name}`);
    if (verb === 'network' && sub === 'inspect') {
      if (!this.networkExists) throw fail(`Error response from daemon: network ${NET} not found`);
      // Only running containers appear here, as in Docker's own inspect output. A stopped one that
      // is still attached can be found through `ps` alone.
      const entries = Object.fromEntries(
        [...this.attached].filter(([, a]) => a.running).map(([n], i) => [`id${i}`, { Name: n }]),
      );
      return { stdout: this.inspectOutput ?? `${JSON.stringify(entries)}\n`, stderr: '' };
    }
    if (verb === 'ps') {
      // One line per attached container, stopped ones included: the name, a tab, then the project,
      // which is empty when there is none.
      const lines = [...this.attached].map(([n, a]) => `${n}\t${a.project ?? ''}`);
      return { stdout: lines.join('\n'), stderr: '' };
    }
    if (verb === 'network' && sub === 'connect') {
      // Thrown before the map is touched, so a scripted failure leaves the attachments as they
      // were.
      if (scripted) throw scripted;
      this.attached.set(name!, { running: true });
      return { stdout: '', stderr: '' };
    }
    if (verb === 'network' && sub === 'disconnect') {
      if (scripted) throw scripted;
      this.attached.delete(name!);
      return { stdout: '', stderr: '' };
    }
    // Since `run` is async this becomes a rejection, so a command the fake does not know cannot
    // pass as a success.
    throw new Error(`unexpected docker ${line}`);
  };

  /**
   * Just the commands that change attachments, in the order sent; inspect and ps are left out so
   * that tests can compare the exact list.
   */
  network(): string[] {
    return this.commands.filter((c) => /^network (connect|disconnect)/.test(c));
  }
}

interface Setup {
  apps?: InstalledNodeApp[];
  targets?: Record<string, UiTarget>;
  containers?: EngineContainer[];
}

/**
 * The empty display name makes the published entry fall back to the app id, which the expectations
 * for apps without a name rely on.
 */
const app = (id: string, state: NodeAppState, extra: Partial<InstalledNodeApp> = {}): InstalledNodeApp => ({
  id,
  state,
  displayName: '',
  ...extra,
});
/**
 * The reconciler recognises the gateway by this id; its state decides whether network commands are
 * sent, and it is left out of the published apps.
 */
const gateway = (state: NodeAppState) => app('tarrow/remote', state);
/**
 * Without an argument the `publishedPort` key is absent altogether, which stands for a UI port
 * that has no known host port.
 */
const web = (publishedPort?: number): UiTarget => ({
  serviceName: 'web',
  containerPort: 80,
  ...(publishedPort !== undefined ? { publishedPort } : {}),
});

function harness(setup: Setup = {}) {
  const clock: ManualClock = manualClock();
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const docker = new FakeDocker();
  // A fresh object that the callbacks below read on each call, so a test can replace
  // `h.state.apps` between two passes and the next pass sees the new list.
  const state = { ...setup, apps: setup.apps ?? [], containers: setup.containers ?? [] };
  const published: Inventory[] = [];
  let block: Promise<void> | undefined;
  const reconciler = new RemoteReconciler({
    listInstalledApps: async () => {
      // A held pass stops here, after its START line is logged but before it has seen any app.
      // With no hold this awaits undefined and goes straight on.
      await block;
      return state.apps;
    },
    readUiTarget: (id) => state.targets?.[id],
    containers: async () => state.containers,
    runDocker: docker.run,
    onInventory: (inventory) => published.push(inventory),
    clock,
    log: facility,
  });
  return {
    clock,
    docker,
    state,
    published,
    reconciler,
    warnings: () => sink.lines('warning'),
    // Counts the START lines, so a pass that fails or is cut short counts as well.
    passes: () => sink.lines('info').filter((line) => line === '[tarrowRemote] reconcile START').length,
    // Blocks app listing until the returned function is called. That function clears `block`
    // before resolving, so the held pass continues and later passes are not held.
    hold(): () => void {
      let release = () => undefined as void;
      block = new Promise<void>((resolve) => (release = resolve));
      return () => {
        block = undefined;
        release();
      };
    },
    lines: () => sink.lines(),
  };
}

/**
 * Moving the manual clock fires timers but does not run the promise steps that follow them. The
 * fakes settle without real time, so fifty microtask turns let a pass run through or reach its
 * hold.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

describe('slugs and icons', () => {
  // Letters are lowercased, each run of other characters becomes one dash, and dashes at the ends
  // go. Letters outside a to z count as separators, so "ÄBC/é" leaves just "bc".
  it.each([
    ['pub/notes', 'pub-notes'],
    ['--Pub__Notes..V2--', 'pub-notes-v2'],
    ['ÄBC/é', 'bc'],
  ])('slug of %s is %s', (id, slug) => expect(slugOfId(id)).toBe(slug));

  // Earlier ids have priority. In the last case "foo/bar" takes "foo-bar-2" because "foo-bar" is
  // held, so "foo/bar-2", whose own slug that would be, is numbered in turn and becomes
  // "foo-bar-2-2".
  it.each([
    ['two ids with one slug: the first keeps it', ['a/b', 'a-b'], ['a-b', 'a-b-2']],
    ['three', ['a/b', 'a.b', 'a_b'], ['a-b', 'a-b-2', 'a-b-3']],
    [
      'a numbered slug already held: the next free number',
      ['foo/bar', 'foo/bar-2', 'foo-bar'],
      ['foo-bar', 'foo-bar-2', 'foo-bar-3'],
    ],
    ['held later in the list', ['foo-bar', 'foo/bar', 'foo/bar-2'], ['foo-bar', 'foo-bar-2', 'foo-bar-2-2']],
  ])('%s', (_, ids, slugs) => {
    const assigned = assignSlugs(ids);
    expect(assigned).toEqual(slugs);
    // Whatever the numbering, no two apps may share a slug.
    expect(new Set(assigned).size).toBe(ids.length);
  });

  // "rocket" and undefined fall back to the default icon. "constructor" does so too, which a plain
  // object lookup would get wrong by finding the inherited property.
  it.each([
    ['sparkle', '✨'],
    ['folder', '📁'],
    ['circle', '⭕'],
    ['envelope', '\u2709\uFE0F'],
    ['mail', '📧'],
    ['line-chart', '📈'],
    ['bar-chart', '📊'],
    ['bot', '🤖'],
    ['clock', '🕐'],
    ['house', '🏠'],
    ['pan', '🍳'],
    ['image', '\u{1F5BC}\uFE0F'],
    ['rocket', '🧩'],
    ['constructor', '🧩'],
    [undefined, '🧩'],
  ])('icon of %s is %s', (kind, icon) => expect(iconOf(kind)).toBe(icon));
});

describe('container names by project', () => {
  it('skips one-off containers and empty columns; the later line wins, a running one over a stopped one', () => {
    // In project a both containers run, so the later one wins. In project b the running
    // "b-web-old" beats the created one before it and the exited one after it.
    const names = containerNamesByProject([
      container('a-web-1', { project: 'a', service: 'web' }),
      container('a-web-2', { project: 'a', service: 'web' }),
      container('b-web-new', { project: 'b', service: 'web', state: 'created' }),
      container('b-web-old', { project: 'b', service: 'web' }),
      container('b-web-newer', { project: 'b', service: 'web', state: 'exited' }),
      container('a-run-x', { project: 'a', service: 'db', oneOff: true }),
      container('nolabel'),
      container('', { project: 'c', service: 'web' }),
    ]);
    // The maps are spread into arrays, so the order of the projects is compared too, and the
    // one-off "db" service and project c must leave no entry at all.
    expect([...names].map(([p, s]) => [p, [...s]])).toEqual([
      ['a', [['web', 'a-web-2']]],
      ['b', [['web', 'b-web-old']]],
    ]);
  });
});

describe('a pass', () => {
  it('with the gateway up: attaches the running web containers, detaches what no longer belongs, keeps the gateway own, publishes every app', async () => {
    // Each app is a different case: notes is fully reachable, loop runs without a host port, bare
    // has no UI target, gone has a target but no container, idle is stopped with an exited
    // container, and plain is stopped with nothing.
    const h = harness({
      apps: [
        app('pub/notes', 'healthy', { displayName: 'Notes', iconKind: 'folder' }),
        gateway('running'),
        app('pub/loop', 'running'),
        app('pub/bare', 'running'),
        app('pub/gone', 'unhealthy'),
        app('pub/idle', 'stopped', { iconKind: 'bot' }),
        app('pub/plain', 'stopped'),
      ],
      targets: { 'pub/notes': web(8080), 'pub/loop': web(), 'pub/gone': web(9000), 'pub/idle': web(9100) },
      containers: [
        webOf('pub/notes', { ports: '127.0.0.1:8080->80/tcp' }),
        webOf('pub/loop'),
        webOf('pub/idle', { state: 'exited' }),
        container('gw-old', { project: GATEWAY_PROJECT, service: 'gateway', state: 'exited' }),
        container('gw-new', { project: GATEWAY_PROJECT, service: 'gateway' }),
      ],
    });
    // Attached by hand, then stopped; and the two containers of a gateway being recreated.
    h.docker.attached.set('pub-idle-web-1', { running: false, project: 'lirra-app-pub-idle' });
    // Both gateway containers are attached, the old one stopped. Neither may be disconnected,
    // although no app claims them.
    h.docker.attached.set('gw-new', { running: true, project: GATEWAY_PROJECT });
    h.docker.attached.set('gw-old', { running: false, project: GATEWAY_PROJECT });
    await h.reconciler.reconcileNow();

    // Connects come first, in app order, then disconnects. Loop is attached even though it gets no
    // upstream, and idle, being stopped, is found only through the `ps` listing.
    expect(h.docker.network()).toEqual([
      `network connect ${NET} pub-notes-web-1`,
      `network connect ${NET} pub-loop-web-1`,
      `network disconnect ${NET} pub-idle-web-1`,
    ]);
    // Seven apps are installed and six published, the gateway being left out. The upstream joins
    // the container name and the container port 80, not the host port 8080.
    expect(h.published).toEqual([
      {
        apps: [
          {
            id: 'pub/notes',
            slug: 'pub-notes',
            displayName: 'Notes',
            icon: '📁',
            status: 'running',
            state: 'healthy',
            upstream: 'http://pub-notes-web-1:80',
            containerName: 'pub-notes-web-1',
          },
          {
            id: 'pub/loop',
            slug: 'pub-loop',
            displayName: 'pub/loop',
            icon: '🧩',
            status: 'running',
            state: 'running',
            upstream: null,
            containerName: 'pub-loop-web-1',
          },
          app3('pub/bare', 'running'),
          app3('pub/gone', 'unhealthy'),
          {
            ...app3('pub/idle', 'stopped'),
            icon: '🤖',
            containerName: 'pub-idle-web-1',
          },
          app3('pub/plain', 'stopped'),
        ],
      },
    ]);
    // Only running apps without a usable upstream are warned about; the stopped idle and plain
    // stay silent.
    expect(h.warnings()).toEqual([
      '[tarrowRemote] pub/loop: UI service "web" has no host-published port — not remotely accessible',
      '[tarrowRemote] pub/bare: no resolvable UI port — not remotely accessible',
      '[tarrowRemote] pub/gone: UI container for service "web" not running',
    ]);
    // The log pairs each slug with its status, not its state, so the unhealthy "pub/gone" shows as
    // running.
    expect(h.lines()).toContain(
      "[tarrowRemote] publishing inventory: 6 apps [\n  'pub-notes:running',\n  'pub-loop:running',\n  'pub-bare:running',\n  'pub-gone:running',\n  'pub-idle:stopped',\n  'pub-plain:stopped'\n]",
    );
  });

  // The target has no `publishedPort`, yet the container's port list maps 31999 to 80, which is
  // enough. The upstream still uses port 80, because the gateway reaches the container over the
  // shared network.
  it('a published port written with a variable counts when the running container shows it', async () => {
    const h = harness({
      apps: [gateway('healthy'), app('pub/var', 'running')],
      targets: { 'pub/var': web() },
      containers: [webOf('pub/var', { ports: '127.0.0.1:31999->80/tcp' })],
    });
    await h.reconciler.reconcileNow();
    expect(h.published[0]!.apps[0]).toMatchObject({ upstream: 'http://pub-var-web-1:80' });
    expect(h.warnings()).toEqual([]);
  });

  it.each<[string, NodeAppState | undefined]>([
    ['not installed', undefined],
    ['stopped', 'stopped'],
    ['crashed', 'crashed'],
    ['installing', 'installing'],
  ])('with the gateway %s: no network command, the inventory still published', async (_, state) => {
    const h = harness({
      apps: [app('pub/notes', 'running'), ...(state ? [gateway(state)] : [])],
      targets: { 'pub/notes': web(8080) },
      containers: [webOf('pub/notes')],
    });
    // A pass with the gateway up would disconnect this container, so the empty command list below
    // shows that the network is not even inspected.
    h.docker.attached.set('stray', { running: true });
    await h.reconciler.reconcileNow();
    expect(h.docker.commands).toEqual([]);
    // The upstream is worked out from the target and the running container, whether or not the
    // container could be attached.
    expect(h.published[0]!.apps.map((a) => [a.slug, a.status, a.upstream])).toEqual([
      ['pub-notes', 'running', 'http://pub-notes-web-1:80'],
    ]);
  });

  it('tolerates the attach and detach messages that mean done; logs other failures per container and goes on', async () => {
    const h = harness({
      apps: [gateway('running'), app('pub/a', 'running'), app('pub/b', 'running'), app('pub/c', 'running')],
      targets: { 'pub/a': web(1), 'pub/b': web(2), 'pub/c': web(3) },
      containers: ['pub/a', 'pub/b', 'pub/c'].map((id) => webOf(id)),
    });
    // The capitals check that the message is matched without regard to case.
    h.docker.failures.set(
      'connect pub-a-web-1',
      fail(`Error response from daemon: endpoint with name pub-a-web-1 ALREADY EXISTS IN NETWORK ${NET}`),
    );
    h.docker.failures.set(
      'connect pub-b-web-1',
      fail('Error response from daemon: cannot connect: disk on fire'),
    );
    // The first three messages mean the container is already off the network; only the last is a
    // real failure.
    for (const [name, message] of [
      ['gone-1', `container gone-1 is not connected to network ${NET}`],
      ['gone-2', 'Error: No such container: gone-2'],
      ['gone-3', 'Error response from daemon: container gone-3 NOT FOUND'],
      ['stuck', 'Error response from daemon: permission denied'],
    ]) {
      h.docker.attached.set(name!, { running: true });
      h.docker.failures.set(`disconnect ${name}`, fail(message!));
    }
    await h.reconciler.reconcileNow();
    // All seven commands are sent: neither the failed connect of b nor any failed disconnect stops
    // the ones after it.
    expect(h.docker.network()).toEqual([
      `network connect ${NET} pub-a-web-1`,
      `network connect ${NET} pub-b-web-1`,
      `network connect ${NET} pub-c-web-1`,
      `network disconnect ${NET} gone-1`,
      `network disconnect ${NET} gone-2`,
      `network disconnect ${NET} gone-3`,
      `network disconnect ${NET} stuck`,
    ]);
    expect(h.warnings()).toEqual([
      expect.stringMatching(/^\[tarrowRemote\] failed to attach pub-b-web-1: .*disk on fire$/),
      expect.stringMatching(/^\[tarrowRemote\] failed to detach stuck: .*permission denied$/),
    ]);
    // Failures of single containers do not fail the pass, so the inventory still goes out.
    expect(h.published).toHaveLength(1);
  });

  it('unparsable network output counts as nothing attached', async () => {
    const h = harness({
      apps: [gateway('running'), app('pub/a', 'running')],
      targets: { 'pub/a': web(1) },
      containers: [webOf('pub/a')],
    });
    // Not valid JSON. The pass must neither fail nor skip its work, and so connects the app's
    // container as if the network were empty.
    h.docker.inspectOutput = 'null oops';
    await h.reconciler.reconcileNow();
    expect(h.docker.network()).toEqual([`network connect ${NET} pub-a-web-1`]);
  });
});

/**
 * The expected entry of an app without a name, icon or upstream. The slug comes straight from the
 * id, so it fits only apps whose slugs do not collide.
 */
function app3(id: string, state: NodeAppState) {
  return {
    id,
    slug: slugOfId(id),
    displayName: id,
    icon: '🧩',
    status: state === 'running' || state === 'healthy' || state === 'unhealthy' ? 'running' : 'stopped',
    state,
    upstream: null,
  };
}

describe('the timers and the folding of requests', () => {
  it('network missing while the gateway starts: the pass fails, logged once, retried every 15 s until it exists; nothing published meanwhile', async () => {
    // A starting gateway already counts as up, so the pass goes to the network and meets the
    // missing one.
    const h = harness({ apps: [gateway('starting')] });
    h.docker.networkExists = false;
    // The promise resolves although the pass failed; the failure shows in the log alone.
    await h.reconciler.reconcileNow();
    // Each round proves the retry comes at 15,000 ms and not 1 ms sooner. One first pass and four
    // retries make the five counted below.
    for (let i = 0; i < 4; i++) {
      h.clock.advance(14_999);
      await settle();
      expect(h.passes()).toBe(1 + i);
      h.clock.advance(1);
      await settle();
    }
    expect(h.passes()).toBe(5);
    expect(h.warnings()).toEqual([
      `[tarrowRemote] reconcile failed: docker network exited 1: Error response from daemon: network ${NET} not found`,
    ]);
    expect(h.published).toEqual([]);
    h.docker.networkExists = true;
    h.clock.advance(15_000);
    await settle();
    expect(h.published).toHaveLength(1);
    // Success cancels the retries; a later failure is logged again.
    h.clock.advance(120_000);
    await settle();
    // The sixth pass was the successful one. `start` was not called, so no periodic pass adds to
    // the count in these two minutes.
    expect(h.passes()).toBe(6);
    h.docker.networkExists = false;
    await h.reconciler.reconcileNow();
    // The success in between resets the logging, so this failure gives a second warning where the
    // repeated ones before gave none.
    expect(h.warnings()).toHaveLength(2);
  });

  it('notifyStateChanged waits 1500 ms, each call restarting the wait', async () => {
    const h = harness();
    h.reconciler.notifyStateChanged();
    h.clock.advance(1000);
    // The first call alone would fire at 1500 ms. This one, at 1000 ms, moves the pass to 2500 ms,
    // so nothing has run at 2499 ms.
    h.reconciler.notifyStateChanged();
    h.clock.advance(1499);
    await settle();
    expect(h.passes()).toBe(0);
    h.clock.advance(1);
    await settle();
    expect(h.passes()).toBe(1);
  });

  it('no pass at creation; with start, one every 60 s', async () => {
    const h = harness();
    h.clock.advance(120_000);
    expect(h.passes()).toBe(0);
    h.reconciler.start();
    h.clock.advance(59_999);
    await settle();
    expect(h.passes()).toBe(0);
    h.clock.advance(1);
    await settle();
    h.clock.advance(60_000);
    await settle();
    expect(h.passes()).toBe(2);
  });

  it('requests during a pass wait for exactly one more pass after it', async () => {
    const h = harness();
    const release = h.hold();
    let firstDone = false;
    const first = h.reconciler.reconcileNow().then(() => (firstDone = true));
    await settle();
    // Three direct requests, and below a debounced one whose wait also ends during the held pass,
    // must all fold into a single second pass.
    const during = [h.reconciler.reconcileNow(), h.reconciler.reconcileNow(), h.reconciler.reconcileNow()];
    let duringDone = 0;
    for (const wait of during) void wait.then(() => duringDone++);
    h.reconciler.notifyStateChanged();
    h.clock.advance(1500);
    release();
    await first;
    expect(firstDone).toBe(true);
    // The waiters that came during the first pass are not released by its end, since that pass may
    // have read the apps before their change.
    expect(duringDone).toBe(0);
    await Promise.all(during);
    expect(h.passes()).toBe(2);
    expect(h.published).toHaveLength(2);
  });

  it('stop completes the waiters and ends the timers for good', async () => {
    const h = harness();
    h.reconciler.start();
    const release = h.hold();
    const first = h.reconciler.reconcileNow();
    await settle();
    const second = h.reconciler.reconcileNow();
    h.reconciler.stop();
    // The first pass is still held here, so this await would hang if `stop` did not complete the
    // waiting request itself.
    await second;
    release();
    await first;
    h.reconciler.notifyStateChanged();
    h.clock.advance(600_000);
    await settle();
    // After `stop` a request still resolves, but starts no pass; the count stays at the one begun
    // before.
    await h.reconciler.reconcileNow();
    expect(h.passes()).toBe(1);
    // The pass under way when it stopped publishes nothing.
    expect(h.published).toEqual([]);
    // No debounce, retry or periodic timer may be left on the clock.
    expect(h.clock.pending()).toBe(0);
  });
});

describe('detachAll', () => {
  it('disconnects every attached container but the gateway own, stopped ones included, and tolerates the done messages', async () => {
    const h = harness({
      containers: [
        container('gw-1', { project: GATEWAY_PROJECT }),
        container('gw-0', { project: GATEWAY_PROJECT, state: 'exited' }),
      ],
    });
    h.docker.attached.set('gw-1', { running: true, project: GATEWAY_PROJECT });
    h.docker.attached.set('gw-0', { running: false, project: GATEWAY_PROJECT });
    h.docker.attached.set('app-1', { running: true });
    h.docker.attached.set('app-2', { running: false });
    h.docker.attached.set('app-3', { running: true });
    h.docker.failures.set('disconnect app-3', fail('Error: No such container: app-3'));
    await h.reconciler.detachAll();
    // The running containers come first, from the inspect output, and the stopped app-2 last, from
    // `ps`. That is why app-3 precedes app-2 although it was attached later.
    expect(h.docker.network()).toEqual([
      `network disconnect ${NET} app-1`,
      `network disconnect ${NET} app-3`,
      `network disconnect ${NET} app-2`,
    ]);
    // The fake keeps app-3 because its scripted failure is thrown before the removal; the message
    // still counts as done, so `detachAll` resolves.
    expect([...h.docker.attached.keys()].sort()).toEqual(['app-3', 'gw-0', 'gw-1']);
  });

  it('while the gateway is being deleted no pass attaches, also not one under way; a new start of the gateway ends that', async () => {
    const h = harness({
      apps: [gateway('running'), app('pub/notes', 'running')],
      targets: { 'pub/notes': web(8080) },
      containers: [webOf('pub/notes', { ports: '127.0.0.1:8080->80/tcp' })],
    });
    await h.reconciler.reconcileNow();
    expect(h.docker.attached.has('pub-notes-web-1')).toBe(true);
    // A pass under way when the delete begins.
    const release = h.hold();
    // This pass is held before it lists the apps, so it carries on after `detachAll` has begun and
    // could attach the container again.
    const under = h.reconciler.reconcileNow();
    await settle();
    const detaching = h.reconciler.detachAll();
    await settle();
    release();
    await Promise.all([under, detaching]);
    // The gateway still runs until its containers go; a pass now attaches nothing.
    await h.reconciler.reconcileNow();
    // One connect from the first pass and one disconnect. Neither the held pass nor the one after
    // the detach may add a connect, although the gateway still reads as running.
    expect(h.docker.network()).toEqual([
      `network connect ${NET} pub-notes-web-1`,
      `network disconnect ${NET} pub-notes-web-1`,
    ]);

    // Seeing the gateway as starting lifts the block on attaching, so this pass connects the
    // container again.
    h.state.apps = [gateway('starting'), app('pub/notes', 'running')];
    await h.reconciler.reconcileNow();
    expect(h.docker.attached.has('pub-notes-web-1')).toBe(true);
  });

  it('the first other failure ends it with that failure; a missing network has nothing to detach', async () => {
    const h = harness();
    for (const name of ['a', 'b', 'c']) h.docker.attached.set(name, { running: true });
    h.docker.failures.set('disconnect b', fail('Error response from daemon: permission denied'));
    await expect(h.reconciler.detachAll()).rejects.toThrow(/permission denied/);
    // Unlike a pass, `detachAll` stops at the first real failure and hands it to the caller, so c
    // is not tried.
    expect(h.docker.network()).toEqual([`network disconnect ${NET} a`, `network disconnect ${NET} b`]);

    const none = harness();
    none.docker.networkExists = false;
    await expect(none.reconciler.detachAll()).resolves.toBeUndefined();
  });
});
