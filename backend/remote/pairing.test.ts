/*
 * Runs Pairing against registrar and edge fakes that live for the whole file, with a store and
 * gateway files in a new temporary directory for each test. The module-level variables are that
 * shared state: beforeEach rebuilds them, pairing() wires them into the object under test, and the
 * stubs record restarts, reachability calls and log lines in them. A wait sleeps on a manual
 * clock, so a test starts the wait, has the registrar claim or script the code, and then lets
 * drive() move time until the promise settles.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEdgeFake, type EdgeFake } from '../../test/fakes/remote/edge.js';
import { startRegistrarFake, type RegistrarFake } from '../../test/fakes/remote/registrar.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock, type ManualClock } from '../base/testClock.js';
import { RegistrarClient } from '../clients/registrar.js';
import { readEnvFile } from '../nodeapps/envFile.js';
import { tempDir, testStore } from '../nodeapps/testSupport.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { gatewayPaths } from './gatewayFiles.js';
import { readOwnerBinding } from './ownerBinding.js';
import { PAIRING_MESSAGES, Pairing, type PairingOptions, type Registrar } from './pairing.js';

const GATEWAY = 'tarrow/remote';
const WEB_APP = 'http://127.0.0.1:9/web';
/**
 * The spaces around the name are deliberate: both the stored binding and the owner that wait
 * returns must come out as "ana".
 */
const ACCOUNT = { uid: 'uid-ana', username: '  ana ' };
let registrar: RegistrarFake;
let edge: EdgeFake;
beforeAll(async () => {
  edge = await startEdgeFake();
  // The edge has to be running first, because the registrar asks it for binding URLs. The token
  // "good" is the one that resolves to an account.
  registrar = await startRegistrarFake({
    accountOf: (token) => (token === 'good' ? ACCOUNT : undefined),
    bindingUrl: () => edge.bindingUrl(),
  });
});
afterAll(() => Promise.all([registrar.close(), edge.close()]));

let dir: string;
let clock: ManualClock;
let store: PersistentStore;
let sink: ReturnType<typeof memorySink>;
/**
 * Each entry holds the user data directory, the stack id and the force flag of one recreate.
 */
let restarts: Array<[string, string, boolean]>;
let restartFails: boolean;
let reach: string[];

/**
 * Overrides are spread last and replace whole top-level options, so a test that overrides
 * reachability must supply all three of its methods and no longer records into reach.
 */
function pairing(overrides: Partial<PairingOptions> = {}): Pairing {
  const log = createLogFacility();
  log.addSink(sink);
  return new Pairing({
    userDataDir: dir,
    store,
    // The client runs on the real clock, so advancing the manual clock moves Pairing's own polling
    // and time limit and nothing in the HTTP client.
    registrar: (base) => new RegistrarClient({ baseUrl: base, clock: systemClock }),
    defaultRegistrarBaseUrl: registrar.baseUrl,
    // An empty answer plays the failed lookup: start then succeeds only if the .env has a
    // PUBLIC_IP or the test overrides this.
    lookupPublicIp: async () => '',
    webAppBaseUrl: WEB_APP,
    reachability: {
      // JSON.stringify drops undefined values, so the recorded text has no bindingUrl key while
      // nothing is paired.
      ensure: async (request) => void reach.push(`ensure ${JSON.stringify(request)}`),
      release: async () => void reach.push('release'),
      paired: async () => void reach.push('paired'),
    },
    stacks: {
      restartAppStack: async (userDataDir, id, force) => {
        // Recorded before the failure is thrown, so a recreate that fails still counts as
        // attempted.
        restarts.push([userDataDir, id, force]);
        if (restartFails) throw new Error('compose up failed');
      },
    },
    clock,
    log,
    ...overrides,
  });
}

/**
 * Writes the files that start reads; passing false for cert leaves the certificate out while its
 * directory exists.
 */
function install(env: string, cert = true): void {
  const paths = gatewayPaths(dir);
  fs.mkdirSync(paths.certDir, { recursive: true });
  fs.writeFileSync(paths.envFile, env);
  if (cert) fs.writeFileSync(paths.certFile, 'CERT PEM\n');
}

/** Runs the wait's 2 s sleeps on the manual clock until the promise settles. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  // Set by finally on success and failure alike, so the loop also ends when the promise rejects.
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  // Keeps a rejection that arrives during one of the loop's pauses from being reported as
  // unhandled. The caller still receives it through the returned promise.
  watched.catch(() => undefined);
  while (!settled) {
    // A short real pause lets the HTTP request to the fake registrar complete.
    await new Promise((resolve) => setTimeout(resolve, 2));
    // Time moves only when something sleeps on the clock, and by exactly one poll interval. Time
    // spent in requests therefore adds nothing, which keeps the poll counts below exact.
    if (clock.pending() > 0) clock.advance(2000);
  }
  return watched;
}

beforeEach(() => {
  dir = tempDir('lirra-pairing-');
  clock = manualClock();
  store = testStore(dir);
  sink = memorySink();
  restarts = [];
  restartFails = false;
  reach = [];
  // The registrar outlives each test, so a script or failure left by the previous one has to be
  // cleared.
  registrar.scriptStatus(undefined);
  registrar.failStart(undefined);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Enough for start to pass its port and address checks without a lookup. It names no registrar, so
 * the default one, the fake, is used.
 */
const BASE_ENV = 'HTTPS_PORT=31409\nPUBLIC_IP=203.0.113.5\n';

describe('pairing', () => {
  it('every operation fails with its text while the gateway has no .env', async () => {
    const p = pairing();
    // Wrapped in functions so that each operation begins only when its own expectation is ready to
    // receive the rejection.
    for (const run of [() => p.start(), () => p.wait('X'), () => p.disconnect()])
      await expect(run()).rejects.toThrow(PAIRING_MESSAGES.notSetUp);
  });

  // Each row spoils one precondition and leaves the others valid, in the order start checks them.
  // The port rows cover both ends of 1 to 65535: "0" passes the digits test and fails the range,
  // 65536 is one too many, and "443.5" fails the digits test and becomes NaN.
  it.each<[string, string, Partial<PairingOptions>, boolean, string]>([
    ['no registrar anywhere', BASE_ENV, { defaultRegistrarBaseUrl: '' }, true, PAIRING_MESSAGES.noRegistrar],
    ['HTTPS_PORT empty', 'HTTPS_PORT=\nPUBLIC_IP=203.0.113.5\n', {}, true, PAIRING_MESSAGES.noPort],
    ['HTTPS_PORT 0', 'HTTPS_PORT=0\nPUBLIC_IP=203.0.113.5\n', {}, true, PAIRING_MESSAGES.badPort],
    ['HTTPS_PORT 65536', 'HTTPS_PORT=65536\nPUBLIC_IP=203.0.113.5\n', {}, true, PAIRING_MESSAGES.badPort],
    ['HTTPS_PORT 443.5', 'HTTPS_PORT=443.5\nPUBLIC_IP=203.0.113.5\n', {}, true, PAIRING_MESSAGES.badPort],
    ['no public IP and the echo unreachable', 'HTTPS_PORT=31409\n', {}, true, PAIRING_MESSAGES.noPublicIp],
    ['no app slug', BASE_ENV, { appSlug: '' }, true, PAIRING_MESSAGES.noSlug],
    ['no certificate', BASE_ENV, {}, false, PAIRING_MESSAGES.noCert],
    [
      'reachability failing',
      BASE_ENV,
      {
        reachability: {
          // The router's own message must reach the caller unchanged, since start does not wrap
          // errors from ensure.
          ensure: async () => Promise.reject(new Error('router said no')),
          release: async () => {},
          paired: async () => {},
        },
      },
      true,
      'router said no',
    ],
  ])('start fails: %s', async (_, env, overrides, cert, message) => {
    install(env, cert);
    await expect(pairing(overrides).start()).rejects.toThrow(message);
    // Each of these failures comes before pairStart. The registrar is shared by the file, and
    // these cases run before any test that opens a pairing.
    expect(registrar.pairings.size).toBe(0);
  });

  // The second column is a function because it has to run inside the test: the registrar does not
  // exist when the table is built, and beforeEach clears failStart.
  it.each<[string, () => Partial<PairingOptions>, string]>([
    ['pair/start answering 503', () => (registrar.failStart(503), {}), 'pair/start failed: HTTP 503'],
    [
      'an answer without a code',
      () => ({
        // A successful HTTP status is not enough; start also insists on a code in the answer.
        registrar: (): Registrar => ({
          pairStart: async () => ({ ok: true, status: 200, value: { code: undefined, expiresIn: 0 } }),
          pairStatus: async () => ({ ok: false, status: 500 }),
        }),
      }),
      PAIRING_MESSAGES.missingCode,
    ],
  ])('start fails after the registrar: %s', async (_, arrange, message) => {
    install(BASE_ENV);
    await expect(pairing(arrange()).start()).rejects.toThrow(message);
  });

  it('start, claim and wait: the binding, the owner in the .env and an owner-bound recreate', async () => {
    // The .env's registrar must win over the unusable default below, with its trailing slashes
    // removed. The port is padded to show trimming, a missing PUBLIC_IP forces the lookup, and the
    // old owner must be overwritten.
    install(`REGISTRAR_BASE_URL=${registrar.baseUrl}///\nHTTPS_PORT= 31409 \nOWNER_UID=uid-old\n`);
    const p = pairing({
      lookupPublicIp: async () => '198.51.100.4',
      defaultRegistrarBaseUrl: 'http://127.0.0.1:9',
    });
    const started = await p.start();
    expect(started).toEqual({
      code: started.code,
      expiresIn: 600,
      appUrl: `${WEB_APP}/mobile-app-ui/app/tarrow/pair.html?code=${started.code}`,
    });
    expect(registrar.pairings.get(started.code)).toMatchObject({
      caPem: 'CERT PEM\n',
      upstream: '198.51.100.4:31409',
    });
    expect(reach).toEqual([`ensure ${JSON.stringify({ httpsPort: 31409, publicIp: '198.51.100.4' })}`]);

    const waiting = p.wait(started.code);
    // Gives the first status request time to find the code unclaimed, so the wait has to sleep and
    // poll again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await registrar.claim(started.code, 'good')).status).toBe(200);
    const owner = await drive(waiting);
    const url = registrar.pairings.get(started.code)!.url!;
    // The name is trimmed in two separate places, once when the binding is stored and once in the
    // value wait returns, so both are checked.
    expect(owner).toEqual({ uid: 'uid-ana', username: 'ana', url });
    expect(store.get('tarrowRemoteOwnerBinding')).toEqual({ uid: 'uid-ana', username: 'ana', url });
    expect(readEnvFile(gatewayPaths(dir).envFile).get('OWNER_UID')).toBe('uid-ana');
    expect(restarts).toEqual([[dir, GATEWAY, true]]);
    // The new binding is checked once the gateway runs owner-bound, without waiting for a restart.
    expect(reach.slice(1)).toEqual(['paired']);
    expect(sink.lines('info')).toContain(
      '[tarrowRemote] paired owner uid-ana; relaunching gateway owner-bound',
    );

    // A later pairing checks the binding URL it has.
    await p.start();
    expect(reach[2]).toBe(
      `ensure ${JSON.stringify({ httpsPort: 31409, publicIp: '198.51.100.4', bindingUrl: url })}`,
    );
  });

  // The last column is the number of status requests, and the count given to a script includes the
  // one being answered. With polls at 0, 2000, 4000 ms and so on, request 301 falls at exactly
  // 600000 ms, which is not yet over the limit; request 302 at 602000 ms is, hence 302.
  it.each<[string, (polls: number) => { status?: number; body: unknown } | undefined, string, number]>([
    [
      'expired on the first status request: at once, without sleeping',
      () => ({ body: { expired: true } }),
      PAIRING_MESSAGES.expired,
      1,
    ],
    [
      'a status of 500 ends the wait at once',
      () => ({ status: 500, body: {} }),
      'pair/status failed: HTTP 500',
      1,
    ],
    [
      'claimed without a uid goes on polling until it expires',
      (polls) => ({ body: polls < 4 ? { claimed: true, uid: '' } : { claimed: true, expired: true } }),
      PAIRING_MESSAGES.expired,
      4,
    ],
    [
      'never claimed: the 10-minute limit',
      () => ({ body: { claimed: false } }),
      PAIRING_MESSAGES.timedOut,
      302,
    ],
  ])(
    'wait: %s',
    async (_, script, message, polls) => {
      install(BASE_ENV);
      const p = pairing();
      const { code } = await p.start();
      // Set after start, so that the code being polled is a real one from the registrar.
      registrar.scriptStatus((pairingState) => script(pairingState.polls));
      await expect(drive(p.wait(code))).rejects.toThrow(message);
      expect(registrar.pairings.get(code)!.polls).toBe(polls);
      // A wait that ends in failure must leave no binding behind and recreate nothing.
      expect(store.get('tarrowRemoteOwnerBinding')).toBeUndefined();
      expect(restarts).toEqual([]);
    },
    60_000,
  );

  it('disconnect: the owner leaves the .env, reachability is released, the gateway recreated, the binding deleted', async () => {
    // The extra secret shows that disconnect rewrites the .env without losing entries that are not
    // its own.
    install('HTTPS_PORT=31409\nOWNER_UID=uid-ana\nSESSION_SECRET=s\n');
    store.set('tarrowRemoteOwnerBinding', { uid: 'uid-ana', username: 'ana', url: 'https://edge/g/1' });
    expect(await pairing().disconnect()).toEqual({ ok: true });
    expect([...readEnvFile(gatewayPaths(dir).envFile).keys()]).toEqual(['HTTPS_PORT', 'SESSION_SECRET']);
    expect(reach).toEqual(['release']);
    expect(restarts).toEqual([[dir, GATEWAY, true]]);
    expect(readOwnerBinding(store)).toBeUndefined();
  });

  it('a failed recreate on disconnect is reported, and neither the .env nor the store names the owner any more', async () => {
    install('HTTPS_PORT=31409\nOWNER_UID=uid-ana\n');
    store.set('tarrowRemoteOwnerBinding', { uid: 'uid-ana', username: 'ana', url: '' });
    restartFails = true;
    await expect(pairing().disconnect()).rejects.toThrow('compose up failed');
    // Both the .env and the store are cleared before the recreate, so its failure cannot leave the
    // old owner in either.
    expect(readEnvFile(gatewayPaths(dir).envFile).has('OWNER_UID')).toBe(false);
    // So the next launch preparation has no binding to write back into the .env.
    expect(readOwnerBinding(store)).toBeUndefined();
    expect(restarts).toEqual([[dir, GATEWAY, true]]);
  });

  // The number is how many recreates the superseding call makes itself: one for a disconnect, none
  // for a start.
  it.each<[string, (p: Pairing) => Promise<unknown>, number]>([
    ['a disconnect', (p) => p.disconnect(), 1],
    ['a newer pairing start', (p) => p.start(), 0],
  ])('%s ends an older wait still polling, which then binds no one', async (_, supersede, recreates) => {
    install(BASE_ENV);
    // Both calls must go to the same Pairing, because the generation that ends the older wait is
    // kept per instance.
    const p = pairing();
    const { code } = await p.start();
    const waiting = p.wait(code);
    // The wait may reject while the superseding call is still running, before the expectation
    // below is attached.
    waiting.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await supersede(p);
    // The account claims the old code only after the wait was left behind.
    expect((await registrar.claim(code, 'good')).status).toBe(200);
    // After its sleep the wait compares generations before asking the registrar again, so it never
    // learns that the old code has been claimed.
    await expect(drive(waiting)).rejects.toThrow(PAIRING_MESSAGES.superseded);
    expect(readOwnerBinding(store)).toBeUndefined();
    expect(readEnvFile(gatewayPaths(dir).envFile).has('OWNER_UID')).toBe(false);
    // Only the disconnect's own recreate: the left-behind wait recreates nothing.
    expect(restarts).toHaveLength(recreates);
    expect(sink.lines('info').some((line) => line.includes('paired owner'))).toBe(false);
  });
});

describe('the owner binding as read', () => {
  it.each([
    [
      'a full record',
      { uid: 'u', username: ' ann ', url: 'https://x' },
      { uid: 'u', username: 'ann', url: 'https://x' },
    ],
    ['a blank user name and no URL', { uid: 'u', username: '   ', url: '' }, { uid: 'u' }],
    ['an empty uid', { uid: '', username: 'ann', url: '' }, undefined],
    ['not a record', 'u', undefined],
  ])('%s', (_, stored, expected) => {
    dir = tempDir('lirra-binding-');
    store = testStore(dir);
    // The cast lets malformed values past the store's types, as a damaged settings file could hold
    // them.
    store.set('tarrowRemoteOwnerBinding', stored as never);
    expect(readOwnerBinding(store)).toEqual(expected);
  });
});
