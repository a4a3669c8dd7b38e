/*
 * Exercises the heartbeat from request body to processed answer, using the real sync client
 * against a scripted service on a local address. The harness wires state, a store in a temporary
 * directory, a manual clock and recorders for crashes, compose hashes and log lines. A test
 * scripts an answer, runs either a single beat() or the loop, and inspects what was sent or
 * changed. Time inside the loop moves only when a test advances the clock, but requests travel
 * over real connections, so tests wait for a logged sleep before they check or advance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { actions, SLICE_NAMES } from '../../common/state/index.js';
import {
  startScriptedSyncService,
  type HeartbeatScript,
  type ScriptedSyncService,
} from '../../test/fakes/syncService/scripted.js';
import { PublicAddressOfRecord } from '../connectivity/publicIp.js';
import { applyServiceSwitchSettings } from '../node/serviceSelection.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { PersistentStore } from '../shell/persistentStore.js';
import { SharedState } from '../shell/sharedState.js';
import { SyncServiceClient, SYNC_REQUEST_TIMEOUT_MS } from '../clients/syncService.js';
import { createHeartbeat, ownIpv4Address, type PortCheckerHandoff } from './heartbeat.js';
import { manualClock, until } from '../base/testClock.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so a loop stops before its store directory is removed
  // and its service closed. Splicing empties the list, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function harness(
  options: {
    handoffs?: {
      gatewayHash?: (hash: string) => unknown;
      portChecker?: (request: PortCheckerHandoff) => unknown;
    };
    composeCheck?: (hash: string) => Promise<void>;
    machineId?: () => Promise<string>;
  } = {},
) {
  const fake: ScriptedSyncService = await startScriptedSyncService();
  // Registered as soon as the resource exists, so a failure later in the setup still releases it.
  cleanups.push(() => fake.close());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-heartbeat-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const store = new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir: dir,
    cipherKey: 'x'.repeat(32),
    generateUuid: () => '00000000-0000-4000-8000-000000000000',
    clock: systemClock,
    log: createLogFacility(),
  });
  // Differs from the value generateUuid would give, so the body check can tell that the stored
  // uuid is the one sent.
  store.set('uuid', '11111111-2222-4333-8444-555555555555');
  // The client and the heartbeat share this clock, so a single advance() drives both the request
  // time-out and the wait between beats. The store runs on the system clock.
  const clock = manualClock();
  const state = new SharedState({ log: createLogFacility() });
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const crashes: unknown[] = [];
  const composeHashes: string[] = [];
  const address = new PublicAddressOfRecord();
  const client = new SyncServiceClient({ baseUrl: fake.baseUrl, clock });
  const heartbeat = createHeartbeat({
    state,
    store,
    send: (body) => client.heartbeat(body),
    machineId: options.machineId ?? (async () => '6a0e3f1c-93b4-4c1e-9f0e-2d5b7c8a9e10'),
    publicAddress: address,
    // The real switch function, working on the same store and state, so tests can check its effect
    // in both places.
    applyServiceSwitchSettings: (settings) =>
      applyServiceSwitchSettings({ store, state, log: facility }, settings),
    checkComposeHash: options.composeCheck ?? (async (hash) => void composeHashes.push(hash)),
    crash: { captureException: (error) => void crashes.push(error) },
    clock,
    log: facility,
  });
  const { gatewayHash, portChecker } = options.handoffs ?? {};
  // Listeners are attached before the harness returns, so even the first beat's events reach them.
  if (gatewayHash) heartbeat.events.gatewayHash.on(gatewayHash);
  if (portChecker) heartbeat.events.portCheckerRequest.on(portChecker);
  // Reads the waits back from the log: the last word of 'sleep: ms: 30000' gives 30000. Changing
  // that log text would break each test that relies on processed().
  const sleeps = (): number[] =>
    sink
      .lines('debug')
      .filter((line) => line.startsWith('sleep: ms:'))
      .map((line) => Number(line.split(' ').pop()));
  const loop = () => {
    // Only a test that calls loop() gets repeated beats; the others call beat() directly and have
    // no wait to advance.
    const running = heartbeat.start();
    cleanups.push(() => running.stop());
    return running;
  };
  /** Waits until `count` heartbeats have been answered and processed (each run ends by logging its wait). */
  const processed = (count: number) =>
    until(() => sleeps().length >= count, 5000, `${count} heartbeats processed`);
  /** Gives a request that should not come the time to arrive anyway. */
  const quiet = () => new Promise((resolve) => setTimeout(resolve, 60));
  return {
    fake,
    store,
    clock,
    state,
    sink,
    crashes,
    composeHashes,
    address,
    heartbeat,
    sleeps,
    loop,
    processed,
    quiet,
  };
}

describe('the heartbeat body', () => {
  it('carries the 25 slices without the announcements, the machine identifier, the public key, uuid and ip', async () => {
    const h = await harness();
    h.state.dispatch(
      actions.notifications.feedLoaded({
        name: 'feed',
        lastUpdate: 'x',
        messages: [{ title: 'T' }],
        lastRead: '',
      }),
    );
    // Sent before a public key is stored, so this body carries the placeholder '__'; the second
    // one carries the stored key with its surrounding white space trimmed.
    await h.heartbeat.beat();
    h.store.set('publicKey', '  GBXNODEPUBLICKEY \n', true);
    await h.heartbeat.beat();
    const [first, second] = h.fake.heartbeats();
    const stateKeys = Object.keys(first!.state);
    expect(stateKeys.filter((key) => key !== '_id' && key !== 'publicKey').sort()).toEqual(
      [...SLICE_NAMES].sort(),
    );
    // 25 slices plus _id and publicKey. A new slice changes this number, even though the name
    // check above follows SLICE_NAMES by itself.
    expect(stateKeys).toHaveLength(27);
    // The slice stays but its messages member is gone, which is why the feed was loaded with one
    // message first.
    expect(first!.state.notifications).toEqual({ name: 'feed', lastUpdate: 'x', lastRead: '' });
    expect(first!.state).toMatchObject({ _id: '6a0e3f1c-93b4-4c1e-9f0e-2d5b7c8a9e10', publicKey: '__' });
    expect(second!.state.publicKey).toBe('GBXNODEPUBLICKEY');
    expect(first!.uuid).toBe('11111111-2222-4333-8444-555555555555');
    // Only the shape is checked, because the address depends on the machine running the test.
    expect(first!.ip).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
  });

  it('sends "failed" as _id when the machine identifier cannot be read', async () => {
    // A rejected lookup must not stop the beat: the request still goes out, with a fixed word in
    // place of the identifier.
    const h = await harness({ machineId: () => Promise.reject(new Error('reg: not found')) });
    await h.heartbeat.beat();
    expect(h.fake.heartbeats()[0]!.state._id).toBe('failed');
  });

  it('takes an address of the computer’s own interfaces, preferring one that is not a container bridge', () => {
    const entry = (address: string, internal = false) =>
      ({
        address,
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal,
        cidr: `${address}/24`,
      }) as const;
    // docker0 is listed before eth0 on purpose: taking the first external address would give
    // 172.17.0.1. The next two cases remove the better choices one by one, falling back to the
    // bridge and then to loopback.
    expect(
      ownIpv4Address({
        lo: [entry('127.0.0.1', true)],
        docker0: [entry('172.17.0.1')],
        eth0: [entry('10.1.2.3')],
      }),
    ).toBe('10.1.2.3');
    expect(ownIpv4Address({ lo: [entry('127.0.0.1', true)], docker0: [entry('172.17.0.1')] })).toBe(
      '172.17.0.1',
    );
    expect(ownIpv4Address({ lo: [entry('127.0.0.1', true)] })).toBe('127.0.0.1');
  });
});

describe('the heartbeat period', () => {
  it('follows MAIN_HEARTBEAT_INTERVAL and returns to 60000 ms when the member disappears', async () => {
    const h = await harness();
    // The interval is in seconds and may be a string: '30' becomes 30000 ms.
    h.fake.answerHeartbeats({ kind: 'members', members: { appConfig: { MAIN_HEARTBEAT_INTERVAL: '30' } } });
    h.loop();
    await h.processed(1);
    expect(h.sleeps()).toEqual([30_000]);
    // Scripted while the loop is still waiting, so the second beat receives it. It has an
    // appConfig without the interval, which brings back 60000 ms instead of keeping 30000.
    h.fake.answerHeartbeats({
      kind: 'members',
      members: { appConfig: { ALLOW_SWITCH_DOCKER_SERVICES: false } },
    });
    // One millisecond short of the wait. The pause that follows is real time, so a beat sent too
    // early would have arrived before the count is checked.
    h.clock.advance(29_999);
    await h.quiet();
    expect(h.fake.heartbeats()).toHaveLength(1);
    h.clock.advance(1);
    await h.processed(2);
    expect(h.sleeps()).toEqual([30_000, 60_000]);
    h.clock.advance(59_999);
    await h.quiet();
    expect(h.fake.heartbeats()).toHaveLength(2);
    h.clock.advance(1);
    await h.processed(3);
    expect(h.fake.heartbeats()).toHaveLength(3);
    // The configuration went out again with every heartbeat.
    expect(h.fake.heartbeats()[2]!.state.remoteConfigReducer).toEqual({
      ALLOW_SWITCH_DOCKER_SERVICES: false,
    });
  });

  it('never beats more often than every 10 s, whatever period the service sends', async () => {
    const h = await harness();
    // 0.001 s would be 1 ms, which the lower limit raises to 10000 ms.
    h.fake.answerHeartbeats({ kind: 'members', members: { appConfig: { MAIN_HEARTBEAT_INTERVAL: 0.001 } } });
    h.loop();
    await h.processed(1);
    expect(h.sleeps()).toEqual([10_000]);
    h.clock.advance(9_999);
    await h.quiet();
    expect(h.fake.heartbeats()).toHaveLength(1);
    h.clock.advance(1);
    await h.processed(2);
  });

  // Zero, negative and non-numeric values are not raised to the 10 s limit; they leave the default
  // of 60000 ms.
  it.each([[0], ['0'], [-5], ['abc']])('ignores MAIN_HEARTBEAT_INTERVAL %j', async (value) => {
    const h = await harness();
    h.fake.answerHeartbeats({ kind: 'members', members: { appConfig: { MAIN_HEARTBEAT_INTERVAL: value } } });
    await h.heartbeat.beat();
    expect(h.heartbeat.period()).toBe(60_000);
  });

  it('gives up on a request that hangs after 30 s, reports it, and beats again one period later', async () => {
    const h = await harness();
    h.fake.answerHeartbeats({ kind: 'hang' });
    h.loop();
    // Waits for the request to arrive, not for processed(), because no sleep is logged while the
    // request hangs.
    await until(() => h.fake.heartbeats().length === 1);
    h.clock.advance(SYNC_REQUEST_TIMEOUT_MS - 1);
    await h.quiet();
    expect(h.sleeps()).toEqual([]);
    h.clock.advance(1);
    await h.processed(1);
    expect(h.crashes).toHaveLength(1);
    expect(String(h.crashes[0])).toMatch(/timed out after 30000 ms/);
    h.fake.answerHeartbeats({ kind: 'members', members: {} });
    h.fake.release();
    h.clock.advance(60_000);
    // The period counts from the time-out, not from the start of the request: the second beat
    // comes 30000 + 60000 ms after the first. The crash count stays at one, so releasing the hung
    // request reports nothing more.
    await h.processed(2);
    expect(h.fake.heartbeats()).toHaveLength(2);
    expect(h.crashes).toHaveLength(1);
  });
});

describe('processing a heartbeat answer', () => {
  it.each([
    ['::ffff:203.0.113.7, 10.0.0.1', '203.0.113.7'],
    [' 198.51.100.20 ', '198.51.100.20'],
    ['2001:db8::1', ''],
    ['256.1.1.1', ''],
    [undefined, ''],
  ])('public address of ip %j: %j', async (ip, expected) => {
    const h = await harness();
    // A known address is set first, so an expected empty string proves that the answer cleared it,
    // not merely that nothing was ever set. In the first row the mapped prefix is cut off and only
    // the first of the two listed addresses is used.
    h.address.setFromHeartbeatIp('192.0.2.1');
    h.fake.answerHeartbeats({ kind: 'members', members: { ip } });
    await h.heartbeat.beat();
    expect(h.address.get()).toBe(expected);
  });

  it('applies the remote configuration, the compose hash, the hand-offs and the rewards readiness in order', async () => {
    // The three callbacks write to one list, which makes their relative order visible.
    const order: string[] = [];
    const h = await harness({
      composeCheck: async (hash) => void order.push(`compose ${hash}`),
      handoffs: {
        gatewayHash: async (hash) => void order.push(`gateway ${hash}`),
        portChecker: (request) => void order.push(`portChecker ${JSON.stringify(request)}`),
      },
    });
    h.fake.answerHeartbeats({
      kind: 'members',
      members: {
        appConfig: { DOCKER_SERVICE_TO_USE: 'testnet3', ALLOW_SWITCH_DOCKER_SERVICES: true, EXTRA: [1, 2] },
        dockerComposeHash: 'abc123',
        tarrowGatewayHash: 'gw456',
        portChecker: { requests: [{ requestId: 'r1' }], acknowledged: ['r0'] },
        rewardsReadiness: { accountAssociated: true, since: 'x' },
      },
    });
    await h.heartbeat.beat();
    expect(order).toEqual([
      'compose abc123',
      'gateway gw456',
      'portChecker {"requests":[{"requestId":"r1"}],"acknowledged":["r0"]}',
    ]);
    const tree = h.state.getState();
    expect(tree.remoteConfigReducer).toEqual({
      DOCKER_SERVICE_TO_USE: 'testnet3',
      ALLOW_SWITCH_DOCKER_SERVICES: true,
      EXTRA: [1, 2],
    });
    expect(tree.mainSwitch).toMatchObject({ selectedService: 'testnet3', allowSwitchServices: true });
    // Both keys are written: the service's wish under its own name and the resulting selection.
    expect([h.store.get('DOCKER_SERVICE_TO_USE'), h.store.get('selectedService')]).toEqual([
      'testnet3',
      'testnet3',
    ]);
    expect(tree.rewardsReadiness.accountAssociated).toBe(true);
    expect(h.crashes).toEqual([]);
  });

  it('with DOCKER_SERVICE_TO_USE null stores and switches nothing but still stores the permission', async () => {
    const h = await harness();
    h.fake.answerHeartbeats({
      kind: 'members',
      members: { appConfig: { DOCKER_SERVICE_TO_USE: null, ALLOW_SWITCH_DOCKER_SERVICES: true } },
    });
    await h.heartbeat.beat();
    expect(h.store.get('DOCKER_SERVICE_TO_USE')).toBeUndefined();
    // 'testnet2' is the selection the state started with. The null affects only the service, as
    // the permission in the same answer is still applied.
    expect(h.state.getState().mainSwitch).toMatchObject({
      selectedService: 'testnet2',
      allowSwitchServices: true,
    });
    expect(h.store.get('KEY_DOCKER_SERVICE_SWITCH_ENABLED')).toBe(true);
  });

  it('skips the rest of an answer whose compose hash step fails, and reports it', async () => {
    const calls: string[] = [];
    const h = await harness({
      composeCheck: () => Promise.reject(new Error('ENOENT: docker-compose.json')),
      handoffs: {
        gatewayHash: () => void calls.push('gateway'),
        portChecker: () => void calls.push('portChecker'),
      },
    });
    h.fake.answerHeartbeats({
      kind: 'members',
      members: {
        appConfig: { A: 1 },
        tarrowGatewayHash: 'g',
        portChecker: { requests: [] },
        rewardsReadiness: { accountAssociated: true },
      },
    });
    await h.heartbeat.beat();
    // The configuration was applied before the compose step failed and is not rolled back. The
    // gateway hash, the port checker and the rewards readiness come after that step, so none of
    // them happens.
    expect(h.state.getState().remoteConfigReducer).toEqual({ A: 1 });
    expect(calls).toEqual([]);
    expect(h.state.getState().rewardsReadiness.accountAssociated).toBeNull();
    expect(String(h.crashes[0])).toContain('ENOENT');
  });

  it.each([
    [
      'throws at once',
      () => {
        throw new Error('port checker broke');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('port checker broke'))],
  ])('reports a port checker that %s and goes on with the answer', async (_name, portChecker) => {
    const h = await harness({ handoffs: { portChecker } });
    h.fake.answerHeartbeats({
      kind: 'members',
      members: { portChecker: { requests: [] }, rewardsReadiness: { accountAssociated: false } },
    });
    await h.heartbeat.beat();
    // A late rejection may be reported only after beat() has returned, so the crash is awaited
    // instead of checked at once.
    await until(() => h.crashes.length === 1);
    expect(String(h.crashes[0])).toContain('port checker broke');
    // The value starts as null, so false shows that the readiness step still ran after the port
    // checker failed.
    expect(h.state.getState().rewardsReadiness.accountAssociated).toBe(false);
  });

  it('keeps beating through hostile and malformed answers, and the state keeps its types', async () => {
    // The first three answers fail as a whole. The rest are valid JSON whose shape or members are
    // wrong, so they are processed with the unusable parts ignored. The order matters: the last
    // entry sets the longest wait and must stay at the end.
    const hostile: HeartbeatScript[] = [
      { kind: 'raw', status: 200, body: '<html>not json' },
      { kind: 'raw', status: 500, body: { error: 'internal' } },
      { kind: 'raw', status: 200, body: `"${'x'.repeat(2 * 1024 * 1024)}"` },
      { kind: 'raw', status: 200, body: '[1,2,3]' },
      { kind: 'raw', status: 200, body: 'null' },
      {
        kind: 'members',
        members: {
          ip: 5,
          appConfig: 'x',
          dockerComposeHash: { a: 1 },
          tarrowGatewayHash: 7,
          portChecker: 3,
          rewardsReadiness: 'yes',
        },
      },
      { kind: 'members', members: { appConfig: null, rewardsReadiness: { accountAssociated: 'true' } } },
      {
        kind: 'members',
        members: {
          appConfig: {
            DOCKER_SERVICE_TO_USE: { $ne: 1 },
            ALLOW_SWITCH_DOCKER_SERVICES: 'yes',
            MAIN_HEARTBEAT_INTERVAL: 'Infinity',
          },
        },
      },
      {
        kind: 'members',
        members: {
          ip: '2001:db8::1',
          appConfig: { DOCKER_SERVICE_TO_USE: '--privileged', MAIN_HEARTBEAT_INTERVAL: 1e15 },
        },
      },
    ];
    const gateway: string[] = [];
    const h = await harness({
      handoffs: { gatewayHash: (hash) => void gateway.push(hash), portChecker: () => undefined },
    });
    let index = 0;
    // Each request takes the next script; the index stops at the last one, so an extra request
    // would still be answered and show up in the count below.
    h.fake.answerHeartbeats(() => hostile[Math.min(index++, hostile.length - 1)]!);
    h.loop();
    for (let n = 1; n <= hostile.length; n++) {
      await h.processed(n);
      // Advances by exactly the wait just logged, whatever it is. Nothing is advanced after the
      // last answer, as that would cause one beat too many.
      if (n < hostile.length) h.clock.advance(h.sleeps().at(-1)!);
    }
    expect(h.fake.heartbeats()).toHaveLength(hostile.length);
    // 1e15 seconds is cut to 2147483647 ms, the longest delay a Node timer accepts; a larger one
    // would fire almost at once. The string 'Infinity' is ignored and leaves 60000 ms.
    expect(h.sleeps()).toEqual([...Array(hostile.length - 1).fill(60_000), 2_147_483_647]);
    // Non-JSON, the error status and the oversized body failed; the others were processed.
    expect(h.crashes).toHaveLength(3);
    const tree = h.state.getState();
    // Neither the object nor '--privileged' became the selected service, and the string 'yes' did
    // not grant permission to switch.
    expect(tree.mainSwitch).toMatchObject({ selectedService: 'testnet2', allowSwitchServices: false });
    expect(tree.rewardsReadiness.accountAssociated).toBeNull();
    expect(typeof tree.remoteConfigReducer).toBe('object');
    // The number 7 sent as a gateway hash was not handed on to the listener.
    expect(gateway).toEqual([]);
    // Only the well-formed hashes of the last three answers reached the compose check.
    expect(h.composeHashes).toHaveLength(3);
    expect(h.address.get()).toBe('');
  });
});
