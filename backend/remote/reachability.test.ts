// The reachability keeper with the real mapping manager over a scripted router, and its
// verification against the HTTPS edge stand-in (its statuses, a redirect, a dead address, a
// server that never answers), the stored mapping and the remote-access flag.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEdgeFake, type EdgeFake } from '../../test/fakes/remote/edge.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility } from '../base/log.js';
import { manualClock } from '../base/testClock.js';
import type {
  EnsureMappingRequest,
  MappingResult,
  RemoveMappingRequest,
} from '../connectivity/mappingResult.js';
import { PortMappingManager } from '../connectivity/portMappingManager.js';
import { tempDir, testStore } from '../nodeapps/testSupport.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { certPairMaker } from './gatewayCert.js';
import {
  healthUrlOf,
  httpsStatusProbe,
  readAccessEnabled,
  readStoredMapping,
  RemoteReachability,
  type HealthProbe,
} from './reachability.js';

let edge: EdgeFake;
let dir: string;
let store: PersistentStore;

beforeAll(async () => {
  edge = await startEdgeFake();
});
afterAll(async () => {
  await edge.close();
});
// Vitest runs the returned function as the cleanup after each test.
beforeEach(() => {
  dir = tempDir('lirra-reachability-');
  store = testStore(dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A successful router answer. Tests that change the protocol or port compare against what the
 * keeper stores from it.
 */
const mapped = (port: number, protocol: 'natpmp' | 'upnp' = 'natpmp'): MappingResult => ({
  ok: true,
  status: 'mapped',
  protocol,
  message: 'mapped',
  externalPort: port,
  leaseSeconds: 5400,
});

/**
 * Builds a real manager and a real keeper over a router that only records. Tests script the router
 * through result and replace the HTTPS check through probe; without them, mappings succeed and the
 * check goes to the edge fake.
 */
function keeper(
  options: { result?: (request: EnsureMappingRequest) => MappingResult; probe?: HealthProbe } = {},
) {
  const ensured: EnsureMappingRequest[] = [];
  const removed: RemoveMappingRequest[] = [];
  const log = createLogFacility();
  const router = {
    ensurePortMapping: async (request: EnsureMappingRequest) => {
      // Recorded before the answer is chosen, so attempts that fail are counted too.
      ensured.push(request);
      // Without a script the router grants the requested external port over NAT-PMP.
      return options.result?.(request) ?? mapped(request.externalPort);
    },
    removePortMapping: async (request: RemoveMappingRequest): Promise<MappingResult> => {
      removed.push(request);
      return { ok: true, status: 'mapped', message: 'removed' };
    },
  };
  const manager = new PortMappingManager({ ...router, clock: systemClock, log });
  // The keeper and the manager share one recording remove function, so removed lists a removal
  // whichever of them made it. The default probe is given the edge's own CA, without which its
  // certificate would be rejected.
  const reachability = new RemoteReachability({
    store,
    manager,
    removePortMapping: router.removePortMapping,
    probe: options.probe ?? httpsStatusProbe(systemClock, { ca: edge.caPem }),
    clock: systemClock,
    log,
  });
  return { reachability, manager, ensured, removed };
}

describe('ensure and the verification', () => {
  it('maps the port with the remote request, stores the mapping and reads "reachable"', async () => {
    const { reachability, ensured } = keeper();
    const url = edge.bindingUrl();
    const snapshot = await reachability.ensure({
      httpsPort: 31409,
      publicIp: '203.0.113.7',
      bindingUrl: `${url}//`,
    });
    // The same port is used inside and outside, and the public IP is passed on as the address the
    // router is expected to have.
    expect(ensured).toEqual([
      {
        internalPort: 31409,
        externalPort: 31409,
        transport: 'TCP',
        description: 'Lirra Tarrow Remote',
        expectedPublicIp: '203.0.113.7',
        leaseDurationSeconds: 5400,
      },
    ]);
    // The protocol comes from the router's answer, as the request names none. It is stored because
    // a later removal has to name it.
    expect(store.get('tarrowRemotePortMapping')).toEqual({
      externalPort: 31409,
      internalPort: 31409,
      protocol: 'natpmp',
    });
    expect(snapshot.mapping).toMatchObject({ active: true, lastResult: mapped(31409) });
    // The keeper runs on the system clock here, so only the type of the time can be checked.
    expect(snapshot.verification).toEqual({
      state: 'reachable',
      checkedAt: expect.any(Number),
      detail: 'edge reached this node end-to-end',
    });
    // The trailing "/" characters went before /healthz.
    expect(edge.checked.at(-1)).toBe(url);
    // The view is flatter than the snapshot: mapping.active becomes mappingActive, and
    // mapping.lastResult becomes mapping itself.
    expect(reachability.view()).toEqual({
      mappingActive: true,
      mapping: {
        ok: true,
        status: 'mapped',
        protocol: 'natpmp',
        message: 'mapped',
        externalPort: 31409,
        leaseSeconds: 5400,
      },
      verification: snapshot.verification,
    });
  });

  // Three groups of answers: 502, 503 and 504 mean the edge could not get through to the node, a
  // success such as 204 counts as reachable, and other statuses prove neither and read as unknown.
  it.each([
    [503, 'unreachable', 'edge cannot reach this node (HTTP 503)'],
    [502, 'unreachable', 'edge cannot reach this node (HTTP 502)'],
    [504, 'unreachable', 'edge cannot reach this node (HTTP 504)'],
    [204, 'reachable', 'edge reached this node end-to-end'],
    [500, 'unknown', 'unexpected verification response (HTTP 500)'],
    [404, 'unknown', 'unexpected verification response (HTTP 404)'],
    // A redirect is not followed.
    [302, 'unknown', 'unexpected verification response (HTTP 302)'],
  ])('the edge answering %i reads %s', async (status, state, detail) => {
    const { reachability } = keeper();
    const url = edge.bindingUrl();
    // Scripts the status for this binding URL before the keeper checks it.
    edge.answer(url, status);
    const { verification } = await reachability.ensure({ httpsPort: 31409, bindingUrl: url });
    expect(verification).toMatchObject({ state, detail });
  });

  it('without a binding URL: "no paired route to verify against"; an empty one keeps the URL known before', async () => {
    const { reachability } = keeper();
    expect((await reachability.ensure({ httpsPort: 31409 })).verification).toMatchObject({
      state: 'unknown',
      detail: 'no paired route to verify against',
    });
    const url = edge.bindingUrl();
    await reachability.ensure({ httpsPort: 31409, bindingUrl: url });
    // Changing the answer makes the next result telling: "unreachable" can only come from a new
    // check of the remembered URL. A dropped URL would read "unknown", and a reused result
    // "reachable".
    edge.answer(url, 503);
    expect((await reachability.ensure({ httpsPort: 31409, bindingUrl: '   ' })).verification.state).toBe(
      'unreachable',
    );
  });

  it.each([
    ['plain http', 'http://127.0.0.1:9/g/x', 'the binding URL is not an https address'],
    ['credentials', 'https://user:pw@127.0.0.1:9/g/x', 'the binding URL carries credentials'],
    ['not a URL', 'not a url', 'Invalid URL'],
  ])('a binding URL with %s is not requested', async (_, url, message) => {
    const asked: string[] = [];
    // This probe would answer 200, so a request that slipped through would show up both in asked
    // and as a "reachable" state.
    const { reachability } = keeper({ probe: async (target) => (asked.push(target), 200) });
    const { verification } = await reachability.ensure({ httpsPort: 31409, bindingUrl: url });
    expect(verification.state).toBe('unknown');
    // Matched as a part of the detail, since the URL parser supplies the wording of the last case.
    expect(verification.detail).toContain(`verification request failed: ${message}`);
    expect(asked).toEqual([]);
  });

  it('a dead address and an untrusted certificate: "verification request failed: …"', async () => {
    const { reachability } = keeper();
    // Nothing is expected to listen on this local port, so the connection is refused before any
    // HTTP exchange.
    const dead = await reachability.ensure({ httpsPort: 31409, bindingUrl: 'https://127.0.0.1:9/g/x' });
    expect(dead.verification.detail).toMatch(/^verification request failed: .*ECONNREFUSED/);
    // This probe is not given the edge's CA, so the TLS handshake fails against the default trust
    // store.
    const untrusting = keeper({ probe: httpsStatusProbe(systemClock) });
    const { verification } = await untrusting.reachability.ensure({
      httpsPort: 31409,
      bindingUrl: edge.bindingUrl(),
    });
    // A check that gets no HTTP answer says nothing about the node, so it reads "unknown" and not
    // "unreachable". The rest of the detail is the TLS error's own text and is left open.
    expect(verification).toMatchObject({ state: 'unknown' });
    expect(verification.detail).toMatch(/^verification request failed: /);
  });

  it('gives a server that never answers 8 s', async () => {
    // The certificate is issued for the loopback address the probe connects to and doubles as the
    // CA it trusts, so TLS succeeds and only the missing response is tested.
    const pair = await certPairMaker({ ipAddress: '127.0.0.1' })();
    // The handler accepts the request and never responds.
    const server = https.createServer({ cert: pair.certPem, key: pair.keyPem }, () => undefined);
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const clock = manualClock();
    const probe = httpsStatusProbe(clock, { ca: pair.certPem });
    const { port } = server.address() as AddressInfo;
    // The rejection is turned into its message at once, so it is already handled if it arrives
    // before the await further down.
    const answer = probe(`https://127.0.0.1:${port}/healthz`, 8000).catch((error: Error) => error.message);
    // Real time for the connection and the request to get through; the manual clock stands still
    // meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 200));
    clock.advance(7999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Brings the clock to 8000 ms in total. A longer limit would leave the answer pending until
    // the test itself times out.
    clock.advance(1);
    expect(await answer).toBe('timed out after 8000 ms');
    // Closing a server waits for its open connections, and the unanswered request may still hold
    // one.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends no credentials or cookies with the check', async () => {
    let seen: Record<string, unknown> = {};
    const pair = await certPairMaker({ ipAddress: '127.0.0.1' })();
    const server = https.createServer({ cert: pair.certPem, key: pair.keyPem }, (req, res) => {
      // Node gives header names in lower case, and the check below ignores case in any event.
      seen = req.headers;
      res.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The 200 also proves that the request arrived; otherwise the empty list below could simply
    // come from the initial empty object.
    expect(
      await httpsStatusProbe(systemClock, { ca: pair.certPem })(
        healthUrlOf(`https://127.0.0.1:${port}/g/a/`),
        8000,
      ),
    ).toBe(200);
    // The pattern catches authorization, proxy-authorization and cookie headers alike.
    expect(Object.keys(seen).filter((name) => /auth|cookie/i.test(name))).toEqual([]);
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('the stored mapping', () => {
  it('ensure with 31409 while 31408 is stored: the 31408 mapping goes first', async () => {
    // Stored as UPnP while the scripted router answers NAT-PMP, so the protocol in the removal can
    // only have come from this record.
    store.set('tarrowRemotePortMapping', { externalPort: 31408, internalPort: 31408, protocol: 'upnp' });
    const { reachability, removed, ensured } = keeper();
    await reachability.ensure({ httpsPort: 31409 });
    expect(removed).toEqual([
      {
        internalPort: 31408,
        externalPort: 31408,
        transport: 'TCP',
        description: 'Lirra Tarrow Remote',
        protocol: 'upnp',
      },
    ]);
    expect(ensured.map((r) => r.externalPort)).toEqual([31409]);
    // The new mapping has taken the old one's place in the store, protocol included.
    expect(store.get('tarrowRemotePortMapping')).toEqual({
      externalPort: 31409,
      internalPort: 31409,
      protocol: 'natpmp',
    });
  });

  it('a failed mapping stores nothing and replaces nothing stored for the same port', async () => {
    store.set('tarrowRemotePortMapping', { externalPort: 31409, internalPort: 31409, protocol: 'natpmp' });
    // The cast allows a failure with only the fields this test needs.
    const { reachability, removed } = keeper({
      result: () => ({ ok: false, status: 'cgnat', message: 'shared address' }) as MappingResult,
    });
    const { mapping } = await reachability.ensure({ httpsPort: 31409 });
    expect(mapping.lastResult).toMatchObject({ ok: false, status: 'cgnat' });
    // The stored port equals the requested one, so there is no outdated mapping to take down.
    expect(removed).toEqual([]);
    // The record survives the failed attempt, because the router may still hold that mapping and
    // release needs the record to remove it.
    expect(store.get('tarrowRemotePortMapping')).toEqual({
      externalPort: 31409,
      internalPort: 31409,
      protocol: 'natpmp',
    });
  });

  it('release while the manager is active removes its mapping, forgets the URL and the verification', async () => {
    const { reachability, removed } = keeper();
    await reachability.ensure({ httpsPort: 31409, bindingUrl: edge.bindingUrl() });
    await reachability.release();
    // Exactly one removal: the manager's active mapping and the stored record describe the same
    // port, and it must not be removed twice.
    expect(removed).toEqual([
      {
        internalPort: 31409,
        externalPort: 31409,
        transport: 'TCP',
        description: 'Lirra Tarrow Remote',
        protocol: 'natpmp',
      },
    ]);
    expect(store.get('tarrowRemotePortMapping')).toBeUndefined();
    // Everything is back to its state before the first ensure, including the empty check time.
    expect(reachability.getSnapshot()).toMatchObject({
      mapping: { active: false, lastResult: null },
      verification: { state: 'unknown', checkedAt: null, detail: 'not checked yet' },
    });
    // The URL went too.
    expect((await reachability.ensure({ httpsPort: 31409 })).verification.detail).toBe(
      'no paired route to verify against',
    );
  });

  it('release when the manager is inactive but an earlier run stored a mapping: that mapping goes', async () => {
    // Only the store knows of this port, since ensure is never called on this keeper; the removal
    // has to be built from the record alone.
    store.set('tarrowRemotePortMapping', { externalPort: 40000, internalPort: 40000, protocol: 'natpmp' });
    const { reachability, removed } = keeper();
    await reachability.release();
    expect(removed.map((r) => [r.externalPort, r.protocol])).toEqual([[40000, 'natpmp']]);
    expect(store.get('tarrowRemotePortMapping')).toBeUndefined();
  });

  it('suspend stops renewing and leaves the mapping in place; refresh then does nothing', async () => {
    const { reachability, removed, ensured } = keeper();
    await reachability.ensure({ httpsPort: 31409, bindingUrl: edge.bindingUrl() });
    await reachability.suspend();
    expect(removed).toEqual([]);
    // The record stays because the router's mapping does, so a later release can still remove it.
    expect(store.get('tarrowRemotePortMapping')).toBeDefined();
    // The edge's list of checks grows over the whole file, so the test compares it with the count
    // at this point.
    const checks = edge.checked.length;
    expect((await reachability.refresh()).mapping.active).toBe(false);
    // The single router request is the one from ensure; refresh added neither a request nor a
    // check.
    expect([ensured.length, edge.checked.length]).toEqual([1, checks]);
  });

  it('refresh while active renews now and verifies again', async () => {
    const { reachability, ensured } = keeper();
    const url = edge.bindingUrl();
    await reachability.ensure({ httpsPort: 31409, bindingUrl: url });
    // The edge's answer changes between the two checks, so a refresh that kept the first
    // verification would still read "reachable".
    edge.answer(url, 502);
    const { verification } = await reachability.refresh();
    // One request from ensure and one from refresh, which renews without waiting for the lease to
    // run down.
    expect(ensured).toHaveLength(2);
    expect(verification.state).toBe('unreachable');
  });

  // A record is taken whole or not at all. The two ports may differ, but each must be an integer:
  // 1.5 is refused and the text "1" is not converted. A protocol other than the two the router
  // code uses also voids the record.
  it.each<[string, unknown, ReturnType<typeof readStoredMapping>]>([
    [
      'a whole record',
      { externalPort: 1, internalPort: 2, protocol: 'upnp' },
      { externalPort: 1, internalPort: 2, protocol: 'upnp' },
    ],
    ['another protocol', { externalPort: 1, internalPort: 1, protocol: 'pcp' }, undefined],
    ['a fractional port', { externalPort: 1.5, internalPort: 1, protocol: 'natpmp' }, undefined],
    ['a port as text', { externalPort: '1', internalPort: 1, protocol: 'natpmp' }, undefined],
    ['no record', 'mapped', undefined],
  ])('a stored mapping with %s', (_, value, expected) => {
    store.set('tarrowRemotePortMapping', value as never);
    expect(readStoredMapping(store)).toEqual(expected);
  });

  // Access is on unless the stored value is exactly the boolean false. A missing flag, the text
  // "false" and the number 0 all read as on, so a truthiness test would give a different answer
  // for 0.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
  ])('the remote-access flag stored as %j reads %s', (value, expected) => {
    // The undefined row leaves the key unset, which is the case of a store that has never held the
    // flag.
    if (value !== undefined) store.set('tarrowRemoteAccessEnabled', value as never);
    expect(readAccessEnabled(store)).toBe(expected);
  });
});
