/*
 * Exercises `NodePortsMapper` with a real encrypted store in a temporary directory, fake timers
 * and mocked router and public IP calls. `beforeEach` sets up the shared variables, and `mapper()`
 * builds an instance from whatever they hold at that moment, so a test that needs a prepared or
 * reopened store has to arrange it first. The tests then run passes and compare the snapshot, the
 * summary, the stored picture, the log lines and the router requests. Between them they cover full
 * passes, retries, silent renewal, restoring after a restart and the phase during a port check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { PersistentStore } from '../shell/persistentStore.js';
import type { EnsureMappingRequest, MappingResult } from './mappingResult.js';
import { NODE_PORTS, NodePortsMapper } from './nodePortsMapper.js';

const T0 = 1_700_000_000_000;
let dir: string;
let store: PersistentStore;
let sink: ReturnType<typeof memorySink>;
let ensure: ReturnType<typeof vi.fn<(r: EnsureMappingRequest) => Promise<MappingResult>>>;
let lookupPublicIp: ReturnType<typeof vi.fn<() => Promise<string>>>;

const ok = (protocol: 'natpmp' | 'upnp' = 'natpmp'): MappingResult => ({
  ok: true,
  status: 'mapped',
  protocol,
  message: 'mapped',
  leaseSeconds: 5400,
});
/**
 * The message defaults to the status, so `failed('conflict')` carries the message `conflict`.
 */
const failed = (status: MappingResult['status'], message: string = status): MappingResult => ({
  ok: false,
  status,
  protocol: 'upnp',
  message,
});

/**
 * Directory and key stay the same within a test, so a second call reads what the first store
 * wrote. The restart test depends on that.
 */
function openStore(): PersistentStore {
  return new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir: dir,
    cipherKey: 'x'.repeat(32),
    generateUuid: () => '00000000-0000-4000-8000-000000000000',
    clock: systemClock,
    log: createLogFacility(),
  });
}

function mapper(): NodePortsMapper {
  const log = createLogFacility();
  log.addSink(sink);
  return new NodePortsMapper({ store, ensurePortMapping: ensure, lookupPublicIp, clock: systemClock, log });
}

const states = (m: NodePortsMapper): string[] => m.getSnapshot().ports.map((p) => p.state);

// The time is fixed before a mapper exists, so a pass that takes no fake time stamps exactly `T0`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'node-ports-'));
  store = openStore();
  sink = memorySink();
  ensure = vi.fn(async () => ok());
  lookupPublicIp = vi.fn(async () => '203.0.113.7');
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('mapping passes', () => {
  it('maps every unverified node port for this computer, persists the picture and turns automatic opening on', async () => {
    const m = mapper();
    // Only a value of true takes a port out of the pass: 31400 is skipped, 31401 with false is
    // still mapped, which leaves nine requests.
    m.markVerified({ '31400': true, '31401': false }, T0 - 1000);
    const snapshot = await m.openAll();
    expect(ensure).toHaveBeenCalledTimes(9);
    expect(ensure).toHaveBeenCalledWith({
      internalPort: 31401,
      externalPort: 31401,
      transport: 'TCP',
      description: 'Lirra Node Ports',
      expectedPublicIp: '203.0.113.7',
      leaseDurationSeconds: 5400,
    });
    expect(snapshot).toMatchObject({
      phase: 'done',
      step: null,
      connectionIssue: null,
      checkedThisSession: true,
      lastCheckedAt: T0,
      lastVerifiedAt: T0 - 1000,
    });
    // A verified port that was never mapped has no result, so its entry shows neither protocol nor
    // message.
    expect(snapshot.ports[0]).toEqual({ port: 31400, state: 'already-forwarded', verified: true });
    expect(snapshot.ports[1]).toEqual({
      port: 31401,
      state: 'open',
      protocol: 'natpmp',
      message: 'mapped',
      verified: false,
    });
    expect(store.get('nodePortsMappingEnabled')).toBe(true);
    expect(store.get('nodePortsMappingSnapshot')).toMatchObject({
      lastCheckedAt: T0,
      verified: { '31400': true, '31401': false },
      results: expect.arrayContaining([
        { port: 31409, ok: true, status: 'mapped', protocol: 'natpmp', message: 'mapped' },
      ]),
    });
    // The log counts remembered results and 31400 has none, hence 9/9. The summary counts ports
    // that are open in either way, hence 10 of 10.
    expect(sink.lines('info')).toContain('[nodePorts] mapping pass done: 9/9 ok');
    expect(m.summary()).toEqual({ portsEnabled: true, portsOpen: 10, portsTotal: 10, portsIssue: null });
  });

  it("gives the first port's CGNAT result to all ten without asking the router nine more times", async () => {
    // Just the first request is answered with CGNAT. Had the mapper asked for the others, the
    // default mock would have mapped them, so ten equal failures show that the first result was
    // copied.
    ensure.mockResolvedValueOnce(failed('cgnat', 'router WAN address is carrier-grade NAT'));
    const m = mapper();
    const snapshot = await m.openAll();
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(snapshot.connectionIssue).toBe('cgnat');
    expect(new Set(snapshot.ports.map((p) => `${p.state}:${p.message}`))).toEqual(
      new Set(['failed:router WAN address is carrier-grade NAT']),
    );
    expect(sink.lines('info')).toContain('[nodePorts] mapping pass done: 0/10 ok (cgnat)');
    expect(m.summary()).toEqual({ portsEnabled: true, portsOpen: 0, portsTotal: 10, portsIssue: 'cgnat' });
  });

  it('shows each port as it stands, and a verified port whose mapping failed as open', async () => {
    const byPort: Record<number, MappingResult> = {
      31400: ok(),
      31401: {
        ok: true,
        status: 'already-mapped',
        protocol: 'upnp',
        message: 'port already forwarded to this host (not managed by us)',
      },
      31402: failed('conflict'),
      31403: failed('error'),
      31404: failed('error'),
    };
    ensure.mockImplementation(async (r) => byPort[r.externalPort] ?? ok('upnp'));
    const m = mapper();
    await m.openAll();
    // 31404 failed to map but is verified, so it shows as open. 31405 was mapped and stays open
    // although its verification is false. `99` is no node port and `abc` gives NaN, so both keys
    // are ignored.
    m.markVerified({ '31404': true, '31405': false, '99': true, abc: true }, T0 + 5);
    expect(states(m)).toEqual([
      'open',
      'already-forwarded',
      'conflict',
      'failed',
      'open',
      'open',
      'open',
      'open',
      'open',
      'open',
    ]);
    expect(m.getSnapshot().ports[4]).toMatchObject({ verified: true });
    // A verification also counts as a check, so its time replaces the one stamped by the pass.
    expect(m.getSnapshot().lastCheckedAt).toBe(T0 + 5);
  });

  it('names the first unverified failure with a connection issue, and none when all ten are verified', async () => {
    ensure.mockImplementation(async (r) =>
      r.externalPort === 31400
        ? ok()
        : r.externalPort === 31401
          ? failed('error')
          : failed('public-ip-mismatch'),
    );
    const m = mapper();
    // The two calls are awaited one after the other because a call made during a pass would only
    // join it. The plain `error` of 31401 is remembered first but names no connection issue, so
    // the search goes on to 31402, whose `public-ip-mismatch` is reported as `double-nat`.
    await m.mapPorts([31401]);
    await m.mapPorts([31402, 31403]);
    expect(m.getSnapshot().connectionIssue).toBe('double-nat');
    m.markVerified(Object.fromEntries(NODE_PORTS.map((p) => [String(p), true])), T0);
    expect(m.getSnapshot().connectionIssue).toBeNull();
  });

  it('runs one pass at a time; a pass asked for meanwhile joins the running one', async () => {
    // The gate holds the first router request open, so the pass can be looked at halfway.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    ensure.mockImplementation(async () => {
      await gate;
      return ok();
    });
    const m = mapper();
    const first = m.openAll();
    // Advancing by zero lets pending promises run without moving the time. The pass gets past the
    // IP lookup and waits on 31400, with all ten ports still marked as opening.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.getSnapshot().phase).toBe('opening');
    expect(states(m)).toEqual(Array(10).fill('opening'));
    const second = m.retryFailed();
    release();
    await Promise.all([first, second]);
    // Ten requests rather than twenty show that `retryFailed` started no pass of its own.
    expect(ensure).toHaveBeenCalledTimes(10);
  });

  it('maps without an expected public IP when the lookup fails', async () => {
    lookupPublicIp.mockRejectedValueOnce(new Error('offline'));
    await mapper().mapPorts([31400]);
    // The property must be absent, not empty: an empty string would be an address to compare with.
    expect(ensure.mock.calls[0]?.[0]).not.toHaveProperty('expectedPublicIp');
  });

  it('turns an exception into a failed port', async () => {
    ensure.mockRejectedValueOnce(new Error('socket hang up'));
    const m = mapper();
    await m.mapPorts([31400]);
    expect(m.getSnapshot().ports[0]).toMatchObject({ state: 'failed', message: 'socket hang up' });
  });
});

describe('retryFailed', () => {
  it('maps only the unverified ports without a successful result', async () => {
    ensure.mockImplementation(async (r) => (r.externalPort === 31403 ? failed('error') : ok()));
    const m = mapper();
    await m.openAll();
    // `mockClear` forgets the recorded calls but keeps the implementation, so 31403 fails again on
    // the retry.
    ensure.mockClear();
    await m.retryFailed();
    expect(ensure.mock.calls.map((c) => c[0].externalPort)).toEqual([31403]);
  });

  it('maps every unverified port when all of them succeeded before', async () => {
    const m = mapper();
    await m.openAll();
    m.markVerified({ '31400': true }, T0);
    ensure.mockClear();
    await m.retryFailed();
    // With no failed port left, the retry falls back to the unverified ones, here 31401 to 31409.
    expect(ensure.mock.calls.map((c) => c[0].externalPort)).toEqual(NODE_PORTS.slice(1));
  });
});

describe('background refresh and restore', () => {
  it('renews all ten ports silently every 2,700,000 ms once automatic opening is on', async () => {
    const m = mapper();
    await m.openAll();
    m.markVerified({ '31400': true }, T0);
    ensure.mockClear();
    await vi.advanceTimersByTimeAsync(2_700_000);
    // The timer callback starts the pass without waiting for it, so the test waits for the pass
    // itself before counting.
    await m.passInFlight();
    expect(ensure).toHaveBeenCalledTimes(10);
    // The clock now stands 2,700,000 ms past `T0`, yet a silent pass leaves the check time alone.
    // The count of ten also includes 31400, although it is verified.
    expect(m.getSnapshot().lastCheckedAt).toBe(T0);
    ensure.mockClear();
    await vi.advanceTimersByTimeAsync(2_700_000);
    // The second interval proves that each renewal arms the next one. After `dispose`, three
    // further intervals add no request.
    expect(ensure).toHaveBeenCalledTimes(10);
    m.dispose();
    await vi.advanceTimersByTimeAsync(2_700_000 * 3);
    expect(ensure).toHaveBeenCalledTimes(10);
  });

  it('does nothing on refresh while automatic opening is off, and a silent pass when it is on', async () => {
    const m = mapper();
    await m.refresh();
    expect(ensure).not.toHaveBeenCalled();
    // This sets the stored flag and starts nothing, so the ten requests counted below come from
    // the second `refresh`.
    m.markEnabled();
    await m.refresh();
    expect(ensure).toHaveBeenCalledTimes(10);
    expect(m.getSnapshot()).toMatchObject({ checkedThisSession: false, lastCheckedAt: null, phase: 'done' });
  });

  it('restores a stored picture for node ports only, without marking it checked in this session', async () => {
    // Each malformed entry tests one check: a time that is no number, a port outside the ten, an
    // `ok` that is no boolean, an entry that is no object and a verification given as a string.
    // The sound entry for 31402 has no message and gets an empty one.
    store.set('nodePortsMappingSnapshot', {
      lastCheckedAt: T0 - 60_000,
      lastVerifiedAt: 'yesterday',
      results: [
        { port: 31402, ok: false, status: 'conflict', protocol: 'upnp' },
        { port: 8080, ok: true, status: 'mapped', message: 'x' },
        { port: 31403, ok: 'yes', status: 'mapped' },
        'junk',
      ],
      verified: { '31400': true, '31401': 'true', '22': true },
    });
    const m = mapper();
    expect(m.getSnapshot()).toMatchObject({
      phase: 'done',
      checkedThisSession: false,
      lastCheckedAt: T0 - 60_000,
      lastVerifiedAt: null,
    });
    expect(m.getSnapshot().ports.slice(0, 4)).toEqual([
      { port: 31400, state: 'already-forwarded', verified: true },
      { port: 31401, state: 'idle' },
      { port: 31402, state: 'conflict', protocol: 'upnp', message: '' },
      { port: 31403, state: 'idle' },
    ]);
  });

  it('stays idle when the stored picture has no results', () => {
    // Without a results array nothing is restored, not even the verified entry beside it.
    store.set('nodePortsMappingSnapshot', { lastCheckedAt: T0, verified: { '31400': true } });
    const m = mapper();
    expect(m.getSnapshot().phase).toBe('idle');
    expect(m.summary().portsEnabled).toBe(false);
  });

  it('survives a restart through the encrypted store', async () => {
    ensure.mockImplementation(async (r) => (r.externalPort === 31409 ? failed('conflict') : ok()));
    await mapper().openAll();
    // Opening the store again over the same directory stands for the restart, so the second mapper
    // knows only what was written to disk.
    store = openStore();
    const restored = mapper().getSnapshot();
    expect(restored.phase).toBe('done');
    expect(restored.ports.map((p) => p.state)).toEqual([...Array(9).fill('open'), 'conflict']);
  });
});

describe('steps of a port check', () => {
  it('keeps the phase "opening" while a step is set, also across a pass', async () => {
    const m = mapper();
    m.setStep('opening-ports');
    // The pass ends while a step is set, so its closing code leaves the phase at `opening`;
    // clearing the step moves it to `done`.
    await m.mapPorts([31400]);
    expect(m.getSnapshot()).toMatchObject({ phase: 'opening', step: 'opening-ports' });
    m.setStep(null);
    expect(m.getSnapshot().phase).toBe('done');
    // 31400 is still listed: a successful mapping does not count as verification.
    expect(m.unverifiedPorts()).toEqual(NODE_PORTS);
  });
});
