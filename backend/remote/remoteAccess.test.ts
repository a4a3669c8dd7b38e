// The gateway state listener and the remote-access switch: when the gateway's port is mapped and
// checked (paired, switched on, a whole port in its .env, the public IP from the .env or the echo),
// when the keeper is suspended, and that turning remote access off gives the mapping up.
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock } from '../base/testClock.js';
import type { EnsureMappingRequest, MappingResult } from '../connectivity/mappingResult.js';
import type { PortMappingManager } from '../connectivity/portMappingManager.js';
import { tempDir, testStore } from '../nodeapps/testSupport.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import { GATEWAY_ID, gatewayPaths, writeGatewayEnv } from './gatewayFiles.js';
import { storeOwnerBinding } from './ownerBinding.js';
import { helloToken, RemoteAccess, type RemoteConnectivity, type RemoteLifecycle } from './remoteAccess.js';

let dir: string;
let store: PersistentStore;

beforeEach(() => {
  dir = tempDir('lirra-remote-access-');
  store = testStore(dir);
  // Vitest runs a function returned from beforeEach as the teardown of that test, so the directory
  // is removed even after a failed assertion.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the gateway's directory first, since nothing else has made it in a fresh temp dir. A
 * test that never calls this runs without a .env.
 */
function writeEnv(values: Record<string, string>): void {
  const paths = gatewayPaths(dir);
  fs.mkdirSync(paths.rootDir, { recursive: true });
  writeGatewayEnv(paths, new Map(Object.entries(values)));
}

/**
 * Builds a real RemoteAccess over a stubbed mapping manager and a clock that moves only when told
 * to. Harnesses made in one test share `store` and `dir`, so a pairing, switch or .env written by
 * the test is seen by each of them.
 */
function harness(
  options: {
    lookupPublicIp?: () => Promise<string>;
    ensureFails?: boolean;
    probe?: (url: string) => Promise<number>;
  } = {},
) {
  const clock = manualClock();
  const calls: string[] = [];
  // Holds only the requests that succeeded: with `ensureFails` the stub throws before recording
  // anything.
  const started: EnsureMappingRequest[] = [];
  let active = false;
  const manager = {
    start: async (request: EnsureMappingRequest): Promise<MappingResult> => {
      if (options.ensureFails) throw new Error('router on fire');
      started.push(request);
      active = true;
      return {
        ok: true,
        status: 'mapped',
        protocol: 'natpmp',
        message: 'mapped',
        externalPort: request.externalPort,
      };
    },
    refresh: async () => undefined,
    stop: async ({ removeMapping }: { removeMapping: boolean }) => {
      // The flag is recorded because it tells the two ways of stopping apart: a suspend leaves the
      // router mapping in place, switching remote access off removes it.
      calls.push(`stop removeMapping=${removeMapping}`);
      active = false;
    },
    getSnapshot: () => ({
      active,
      request: null,
      lastResult: null,
      lastAttemptAt: null,
      nextAttemptAt: null,
    }),
  } as unknown as PortMappingManager;
  // The default echo answer ends in a line break, which ensureOnRunning trims, so the expectations
  // use the bare address.
  const connectivity: RemoteConnectivity = {
    createPortMappingManager: () => manager,
    router: {
      removePortMapping: async () => ({ ok: true, status: 'mapped', message: 'removed' }),
      lookupPublicIp: options.lookupPublicIp ?? (async () => '203.0.113.9\n'),
    },
  };
  const lifecycle = {
    lifecycle: {},
    engine: { containers: async () => [] },
    cli: {},
    // State changes also arm the reconciler's 1500 ms debounce. With no apps and no containers,
    // the pass that follows a clock advance finds no running gateway and issues no docker command,
    // so the empty `cli` is enough.
    listInstalledApps: async () => [],
    readUiTarget: () => undefined,
    createContainerWatcher: () => ({ start() {}, stop() {} }),
    containerSnapshot: async () => [],
  } as unknown as RemoteLifecycle;
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const access = new RemoteAccess({
    userDataDir: dir,
    store,
    lifecycle,
    connectivity,
    token: () => 't'.repeat(43),
    emitStatus: () => undefined,
    probe: options.probe ?? (async () => 200),
    clock,
    log: facility,
  });
  // `warnings` is a function so that it reads the sink after the calls under test have logged.
  return { access, clock, started, calls, warnings: () => sink.lines('warning') };
}

/**
 * onStateChanged starts its work without returning a promise, so there is nothing to await. Fifty
 * real event-loop turns let the promise chains finish, while timers on the manual clock stay where
 * they are.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
};

const paired = () => storeOwnerBinding(store, { uid: 'u1', username: 'ana', url: 'https://edge.test/g/abc' });

describe('ensure on running', () => {
  // Each row has a title, a setup and the expected [port, public IP] pairs. The setups are
  // functions because the table is built before beforeEach has set `dir`. "31409.5" fails the
  // digits-only pattern, while "0" and "65536" pass it and fall just outside the range 1 to 65535.
  it.each<[string, () => void, Array<[number, string | undefined]>]>([
    [
      'paired, port and public IP in the .env',
      () => writeEnv({ HTTPS_PORT: '31409', PUBLIC_IP: ' 198.51.100.4 ' }),
      [[31409, '198.51.100.4']],
    ],
    ['no PUBLIC_IP: the echo answers', () => writeEnv({ HTTPS_PORT: '31410' }), [[31410, '203.0.113.9']]],
    ['not a whole port', () => writeEnv({ HTTPS_PORT: '31409.5' }), []],
    ['port 0', () => writeEnv({ HTTPS_PORT: '0' }), []],
    ['port 65536', () => writeEnv({ HTTPS_PORT: '65536' }), []],
    ['no port', () => writeEnv({}), []],
    ['no .env at all', () => undefined, []],
  ])('%s', async (_, setup, expected) => {
    paired();
    setup();
    const { access, started } = harness();
    await access.ensureOnRunning();
    expect(started.map((r) => [r.externalPort, r.expectedPublicIp])).toEqual(expected);
  });

  // The .env holds a valid port, so only the pairing and the switch can prevent a mapping. The
  // unpaired half must come first, since the binding stays in the shared store once `paired` has
  // run.
  it('not paired, or remote access switched off: nothing is mapped', async () => {
    writeEnv({ HTTPS_PORT: '31409' });
    const unpaired = harness();
    await unpaired.access.ensureOnRunning();
    paired();
    store.set('tarrowRemoteAccessEnabled', false);
    const off = harness();
    await off.access.ensureOnRunning();
    expect([unpaired.started, off.started]).toEqual([[], []]);
  });

  it('an echo that fails leaves the public IP out; an ensure that fails is logged', async () => {
    paired();
    writeEnv({ HTTPS_PORT: '31409' });
    // The rejected lookup becomes an empty string and then undefined, so the mapping is still
    // requested, only without an expected address.
    const { access, started } = harness({ lookupPublicIp: () => Promise.reject(new Error('offline')) });
    await access.ensureOnRunning();
    expect(started.map((r) => r.expectedPublicIp)).toEqual([undefined]);
    const failing = harness({ ensureFails: true });
    await failing.access.ensureOnRunning();
    expect(failing.warnings()).toEqual(['[tarrowRemote] reachability ensure failed: router on fire']);
  });
});

describe('the gateway state listener', () => {
  it('ensures once per run of the gateway; stopped, crashed and deleted suspend and re-arm it, other states only re-arm', async () => {
    paired();
    writeEnv({ HTTPS_PORT: '31409' });
    const { access, started, calls } = harness();
    const feed = async (states: Array<[string, NodeAppState]>) => {
      // The states arrive back to back, before the first ensure has finished. Ensuring once
      // therefore depends on the listener disarming itself synchronously, before it starts the
      // work.
      for (const [id, state] of states) access.onStateChanged(id, state);
      await settle();
    };
    // "starting" leaves the listener armed, "running" ensures and disarms it, and "healthy" then
    // finds it disarmed. The other app's "stopped" returns before any gateway handling, so nothing
    // is suspended.
    await feed([
      [GATEWAY_ID, 'starting'],
      [GATEWAY_ID, 'running'],
      [GATEWAY_ID, 'healthy'],
      ['pub/notes', 'stopped'],
    ]);
    expect([started.length, calls]).toEqual([1, []]);
    // "unhealthy" re-arms without suspending, so the following "healthy" makes the second request
    // and no stop is recorded.
    await feed([
      [GATEWAY_ID, 'unhealthy'],
      [GATEWAY_ID, 'healthy'],
    ]);
    expect([started.length, calls]).toEqual([2, []]);
    // Each round suspends once and ensures once: two earlier requests plus three rounds give five,
    // with three stops that keep the mapping.
    for (const state of ['stopped', 'crashed', 'deleted'] as const) {
      await feed([
        [GATEWAY_ID, state],
        [GATEWAY_ID, 'running'],
      ]);
    }
    expect(started).toHaveLength(5);
    expect(calls).toEqual(Array(3).fill('stop removeMapping=false'));
  });
});

describe('after a pairing or a start of the gateway', () => {
  // The gateway runs before its HTTPS server listens, so the edge's first try may fail.
  const triggers: Array<[string, (access: RemoteAccess) => Promise<void>]> = [
    ['a pairing', (access) => access.confirmPairing()],
    [
      'the gateway turning running',
      async (access) => {
        access.onStateChanged(GATEWAY_ID, 'running');
        await settle();
      },
    ],
  ];

  it.each(triggers)(
    '%s: checks the binding at once, then again every 3 s while the edge cannot reach it, at most ten times',
    async (_, trigger) => {
      paired();
      writeEnv({ HTTPS_PORT: '31409' });
      // Answers at 0 s, 3 s and 6 s. The fourth clock step below, like the third, must cause no
      // further probe, because a reachable result ends the chain.
      const answers = [502, 502, 200];
      const probed: string[] = [];
      const { access, clock, started } = harness({
        probe: async (url) => {
          probed.push(url);
          return answers.shift() ?? 200;
        },
      });
      await trigger(access);
      expect(started).toHaveLength(1);
      expect(access.reachability().getSnapshot().verification.state).toBe('unreachable');
      // Steps of one interval with a settle between them are needed: the next recheck is scheduled
      // only after the previous probe has resolved.
      for (let i = 0; i < 4; i++) {
        clock.advance(3000);
        await settle();
      }
      expect(probed).toEqual(Array(3).fill('https://edge.test/g/abc/healthz'));
      expect(access.reachability().getSnapshot().verification.state).toBe('reachable');
      // The mapping is asked for once; the rechecks only look.
      expect(started).toHaveLength(1);

      let downProbes = 0;
      const down = harness({ probe: async () => (downProbes++, 503) });
      await trigger(down.access);
      // One immediate check plus ten rechecks make 11 probes. Fifteen steps leave five to spare,
      // and no pending timer shows that the chain has ended.
      for (let i = 0; i < 15; i++) {
        down.clock.advance(3000);
        await settle();
      }
      expect([downProbes, down.clock.pending()]).toEqual([11, 0]);
    },
  );

  it('a gateway that stops meanwhile is not checked again', async () => {
    paired();
    writeEnv({ HTTPS_PORT: '31409' });
    let probes = 0;
    const { access, clock } = harness({ probe: async () => (probes++, 502) });
    access.onStateChanged(GATEWAY_ID, 'running');
    await settle();
    access.onStateChanged(GATEWAY_ID, 'stopped');
    // Long enough to fire a recheck left pending, and also the reconciler's debounce, which would
    // otherwise count in `pending()`.
    clock.advance(30_000);
    await settle();
    expect([probes, clock.pending()]).toEqual([1, 0]);
  });

  it('a stopping back end ends the pending recheck', async () => {
    paired();
    writeEnv({ HTTPS_PORT: '31409' });
    let probes = 0;
    const { access, clock } = harness({ probe: async () => (probes++, 504) });
    // Resolves after the first check, with the recheck already scheduled, so no settle is needed
    // before stopping it.
    await access.confirmPairing();
    access.stopRechecks();
    clock.advance(30_000);
    await settle();
    expect([probes, clock.pending()]).toEqual([1, 0]);
  });
});

describe('the remote-access switch', () => {
  it('stores the value; off gives the router mapping up', async () => {
    paired();
    writeEnv({ HTTPS_PORT: '31409' });
    const { access, calls } = harness();
    // Puts a mapping in place first, so that switching on can be seen to leave it alone and
    // switching off to remove it.
    await access.ensureOnRunning();
    expect(await access.setAccessEnabled(true)).toEqual({ ok: true });
    expect(calls).toEqual([]);
    expect(await access.setAccessEnabled(false)).toEqual({ ok: true });
    expect(store.get('tarrowRemoteAccessEnabled')).toBe(false);
    expect(calls).toEqual(['stop removeMapping=true']);
  });
});

describe('the token of the hello', () => {
  // The repeated letter shows where the token came from: L from the .env, S from the store.
  // "short" does not match the token pattern, so it counts as absent.
  it.each<[string, Record<string, string> | undefined, string]>([
    ['the one the gateway was launched with', { LIRRA_DESKTOP_WS_TOKEN: 'L'.repeat(43) }, 'L'.repeat(43)],
    ['the stored one when the .env holds none', {}, 'S'.repeat(43)],
    [
      'the stored one when the .env holds an invalid one',
      { LIRRA_DESKTOP_WS_TOKEN: 'short' },
      'S'.repeat(43),
    ],
    ['the stored one without a .env', undefined, 'S'.repeat(43)],
  ])('%s', (_, values, expected) => {
    if (values) writeEnv(values);
    expect(helloToken(dir, () => 'S'.repeat(43))).toBe(expected);
  });
});
