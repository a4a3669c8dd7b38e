import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppRegistryFake, type AppRegistryFake } from '../../test/fakes/appRegistry/server.js';
import { systemClock } from '../base/clock.js';
import { Emitter } from '../base/events.js';
import { createLogFacility, memorySink } from '../base/log.js';
import type { RunningReportBody } from '../clients/appRegistry.js';
import { PersistentStore } from '../shell/persistentStore.js';
import {
  isLoopbackHttps,
  loopbackHttpsFetch,
  parseGrant,
  readCredential,
  reportBaseUrl,
  RunningReport,
  RunningReporter,
  storeCredentials,
  type ReportTransport,
  type StoredCredential,
} from './runningReport.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-report-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

function newStore(): PersistentStore {
  return new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir: dir,
    cipherKey: 'x'.repeat(32),
    generateUuid: () => 'node-1',
    clock: systemClock,
    log: createLogFacility(),
  });
}

const TOKEN = 'secret-running-token-aa11';
const credential = (overrides: Partial<StoredCredential> = {}): StoredCredential => ({
  token: TOKEN,
  expiresAt: '2030-01-01T00:00:00.000Z',
  uid: 'user-1',
  sequence: 0,
  ...overrides,
});

type Answer = { status: number; body: unknown } | Error;

/** A transport that answers from a script (200 once it runs out) and records what it was sent. */
function scripted(answers: Answer[] = []) {
  const sent: Array<{ token: string; body: RunningReportBody; storedSequence?: number }> = [];
  const revoked: string[] = [];
  let readStored: () => number | undefined = () => undefined;
  const transport: ReportTransport = {
    async runningReport(token, body) {
      sent.push({ token, body, storedSequence: readStored() });
      const next = answers.shift() ?? { status: 200, body: { ok: true } };
      if (next instanceof Error) throw next;
      return next;
    },
    async revokeCurrentSession(token) {
      revoked.push(token);
      return { status: 200, body: {} };
    },
  };
  return { transport, sent, revoked, watch: (read: () => number | undefined) => void (readStored = read) };
}

function setup(answers: Answer[] = [], running: string[] | null = ['pub/a']) {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  const store = newStore();
  const credentials = storeCredentials(store);
  const script = scripted(answers);
  script.watch(() => credentials.read()?.sequence);
  const lines: string[] = [];
  let set = running ?? undefined;
  const reporter = new RunningReporter({
    credentials,
    nodeId: 'node-1',
    transport: script.transport,
    runningSet: () => set,
    clock: systemClock,
    random: () => 0,
    log: (message) => lines.push(message),
  });
  return {
    store,
    credentials,
    reporter,
    lines,
    ...script,
    setRunning: (ids: string[]) => void (set = ids),
    /** Lets the reporter's promises settle at the current fake time. */
    settle: () => vi.advanceTimersByTimeAsync(0),
  };
}

describe('the stored credential and the grant', () => {
  it.each([
    [{ token: 't', expiresAt: 'x', uid: 'u', sequence: 3 }, true],
    [{ token: '', expiresAt: 'x', uid: 'u', sequence: 3 }, false],
    [{ token: 't', expiresAt: 5, uid: 'u', sequence: 3 }, false],
    [{ token: 't', expiresAt: 'x', uid: '', sequence: 3 }, false],
    [{ token: 't', expiresAt: 'x', uid: 'u', sequence: '3' }, false],
    [{ token: 't', expiresAt: 'x', uid: 'u' }, false],
    [null, false],
    ['t', false],
  ])('%j counts as a credential: %s', (value, ok) => {
    expect(readCredential(value) !== undefined).toBe(ok);
  });

  it.each([
    [
      { token: ' t ', uid: ' u ', expiresAt: '2030-01-01T00:00:00Z' },
      { token: 't', uid: 'u', expiresAt: '2030-01-01T00:00:00Z' },
    ],
    [{ token: '   ', uid: 'u', expiresAt: '2030-01-01T00:00:00Z' }, undefined],
    [{ token: 't', uid: '', expiresAt: '2030-01-01T00:00:00Z' }, undefined],
    [{ token: 't', uid: 'u', expiresAt: 'next tuesday-ish' }, undefined],
    [{ token: 't', uid: 'u', expiresAt: '' }, undefined],
    [{ token: 't', uid: 'u' }, undefined],
    ['t', undefined],
  ])('the grant %j is read as %j', (grant, parsed) => {
    expect(parseGrant(grant)).toEqual(parsed);
  });

  it('the base URL loses its white space and trailing slashes', () => {
    expect(reportBaseUrl('  https://apps.example//  ')).toBe('https://apps.example');
  });
});

describe('the loopback HTTPS exception', () => {
  it.each([
    ['https://localhost:8443/api', true],
    ['https://127.0.0.1/api', true],
    ['https://[::1]:9/x', true],
    ['http://127.0.0.1:8443/', false],
    ['https://127.0.0.1.evil.example/', false],
    ['https://localhost.evil.example/', false],
    ['https://evil.example/?host=127.0.0.1', false],
    ['https://127.0.0.1@evil.example/', false],
    ['https://127.0.0.2/', false],
    ['not a url', false],
  ])('%s: %s', (url, loopback) => {
    expect(isLoopbackHttps(url)).toBe(loopback);
  });
});

describe('the reporter', () => {
  it('the first scan with a credential sends at once, with the sequence stored before it leaves', async () => {
    const r = setup();
    r.credentials.write(credential({ sequence: 6 }));
    r.reporter.start();
    r.reporter.runningSetChanged();
    await r.settle();
    expect(r.sent).toEqual([
      { token: TOKEN, body: { nodeId: 'node-1', sequence: 7, appIds: ['pub/a'] }, storedSequence: 7 },
    ]);
    expect(r.reporter.state.acknowledged).toBe('pub/a');
  });

  it('three apps starting within a minute of an accepted report go out together 60 s after it', async () => {
    const r = setup([], []);
    r.credentials.write(credential());
    r.reporter.start();
    r.reporter.runningSetChanged();
    await r.settle();
    expect(r.sent).toHaveLength(1);
    for (const [at, ids] of [
      [10_000, ['pub/a']],
      [20_000, ['pub/a', 'pub/b']],
      [30_000, ['pub/a', 'pub/b', 'pub/c']],
    ] as const) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - 1_800_000_000_000));
      r.setRunning([...ids]);
      r.reporter.runningSetChanged();
    }
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent).toHaveLength(2);
    expect(r.sent[1]!.body).toEqual({ nodeId: 'node-1', sequence: 2, appIds: ['pub/a', 'pub/b', 'pub/c'] });
  });

  it('an unchanged set is sent again only after the interval, and no sooner than 9.5 minutes', async () => {
    const r = setup();
    r.credentials.write(credential());
    r.reporter.start();
    r.reporter.runningSetChanged();
    await r.settle();
    expect(r.sent).toHaveLength(1);
    // One interval on (540 s without jitter) the unchanged set is younger than 570 s: nothing goes…
    await vi.advanceTimersByTimeAsync(540_000);
    expect(r.sent).toHaveLength(1);
    // …and one interval later it is sent again.
    await vi.advanceTimersByTimeAsync(540_000);
    expect(r.sent).toHaveLength(2);
  });

  it('a stale sequence with nextSequence 42 makes the next report, sent at once, carry 42', async () => {
    const r = setup([{ status: 409, body: { error: 'stale_sequence', nextSequence: 42 } }]);
    r.credentials.write(credential({ sequence: 3 }));
    r.reporter.runningSetChanged();
    await r.settle();
    expect(r.sent.map((s) => s.body.sequence)).toEqual([4, 42]);
    expect(r.credentials.read()?.sequence).toBe(42);
  });

  it('resyncs stop after three in a row and the reporter backs off', async () => {
    const stale = { status: 409, body: { error: 'stale_sequence', nextSequence: 10 } };
    const r = setup([stale, stale, stale, stale]);
    r.credentials.write(credential());
    r.reporter.runningSetChanged();
    await r.settle();
    expect(r.sent).toHaveLength(4);
    expect(r.lines).toContain('resync limit reached; backing off');
    expect(r.reporter.state.backoffUntil).toBe(Date.now() + 30_000);
  });

  it.each([
    [{ status: 401, body: { error: 'unauthorized' } }, 'unauthorized'],
    [{ status: 403, body: 'forbidden' }, 'unauthorized'],
    [{ status: 409, body: { error: 'wrong_node' } }, 'wrong_node'],
  ])('%j clears the credential; later cycles send nothing', async (answer, outcome) => {
    const r = setup([answer]);
    r.credentials.write(credential());
    r.reporter.runningSetChanged();
    await r.settle();
    expect(r.credentials.read()).toBeUndefined();
    expect(r.store.get('tarrowRunningSessionCredential', true)).toBeNull();
    expect(r.lines).toContain(`running report ${outcome}; credential cleared`);
    await vi.advanceTimersByTimeAsync(3 * 660_000);
    expect(r.sent).toHaveLength(1);
  });

  it('failures back off 30 s, then 60 s each, and an accepted report ends it', async () => {
    const r = setup([new Error('socket hang up'), { status: 500, body: 'oops' }, { status: 502, body: '' }]);
    r.credentials.write(credential());
    r.reporter.runningSetChanged();
    await r.settle();
    expect(r.lines).toContain('report transport failed: socket hang up');
    // A change during the back-off is ignored.
    r.reporter.runningSetChanged();
    await r.settle();
    expect(r.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.sent).toHaveLength(2);
    expect(r.lines).toContain('report rejected with 500');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sent).toHaveLength(4);
    expect(r.reporter.state.backoffUntil).toBe(0);
    // Every attempt carried a new number: none was reused after a loss.
    expect(r.sent.map((s) => s.body.sequence)).toEqual([1, 2, 3, 4]);
  });

  it('an accepted report stores the expiry it returns', async () => {
    const r = setup([{ status: 200, body: { expiresAt: '2031-05-05T00:00:00.000Z' } }]);
    r.credentials.write(credential());
    r.reporter.runningSetChanged();
    await r.settle();
    expect(r.credentials.read()?.expiresAt).toBe('2031-05-05T00:00:00.000Z');
  });

  it('a credential replaced while a report is in flight is not cleared by its 401', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const credentials = storeCredentials(newStore());
    credentials.write(credential());
    let release!: (answer: { status: number; body: unknown }) => void;
    const reporter = new RunningReporter({
      credentials,
      nodeId: 'node-1',
      transport: {
        runningReport: () => new Promise((resolve) => (release = resolve)),
        revokeCurrentSession: async () => ({}),
      },
      runningSet: () => ['pub/a'],
      clock: systemClock,
      log: () => undefined,
    });
    reporter.runningSetChanged();
    await vi.advanceTimersByTimeAsync(0);
    credentials.write(credential({ token: 'the-new-one' }));
    release({ status: 401, body: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(credentials.read()?.token).toBe('the-new-one');
  });

  it('without a running set or a credential it only wakes up each interval', async () => {
    const r = setup([], null);
    r.credentials.write(credential());
    r.reporter.start();
    await vi.advanceTimersByTimeAsync(3 * 540_000);
    expect(r.sent).toEqual([]);
    r.setRunning(['pub/a']);
    r.credentials.write(null);
    await vi.advanceTimersByTimeAsync(3 * 540_000);
    expect(r.sent).toEqual([]);
  });
});

describe('the running report service', () => {
  function service(options: { transport?: ReportTransport; baseUrl?: string; running?: string[] } = {}) {
    const store = newStore();
    const facility = createLogFacility();
    const sink = memorySink();
    facility.addSink(sink);
    const changed = new Emitter<[]>();
    const report = new RunningReport({
      store,
      baseUrl: options.baseUrl ?? 'https://apps.example',
      runningSet: () => options.running ?? ['pub/a'],
      onRunningSetChanged: (listener) => changed.on(listener),
      clock: systemClock,
      log: facility,
      random: () => 0,
      ...(options.transport ? { transport: options.transport } : {}),
    });
    return { store, report, sink, changed };
  }

  it.each([
    [{ token: '  ', uid: 'u', expiresAt: '2030-01-01T00:00:00Z' }],
    [{ token: 't', uid: 'u', expiresAt: 'soon' }],
    [null],
  ])('refuses the malformed grant %j', async (grant) => {
    const s = service({ transport: scripted().transport });
    expect(await s.report.setCredential(grant)).toBe(false);
    expect(s.report.status()).toEqual({ present: false, expiresAt: null, uid: null });
    expect(s.sink.lines('warning')).toContain(
      '[nodeApp.runningReport] rejected a malformed running-session grant',
    );
  });

  it('replacing a credential sends an empty report and a revoke with the old token before storing the new one', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const script = scripted();
    const s = service({ transport: script.transport });
    s.report.start(() => 'node-1');
    expect(
      await s.report.setCredential({ token: TOKEN, uid: 'user-1', expiresAt: '2030-01-01T00:00:00Z' }),
    ).toBe(true);
    s.changed.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(script.sent.map((x) => x.body)).toEqual([{ nodeId: 'node-1', sequence: 1, appIds: ['pub/a'] }]);
    expect(
      await s.report.setCredential({
        token: 'second-token',
        uid: 'user-1',
        expiresAt: '2030-02-01T00:00:00Z',
      }),
    ).toBe(true);
    expect(script.sent[1]).toMatchObject({ token: TOKEN, body: { sequence: 2, appIds: [] } });
    expect(script.revoked).toEqual([TOKEN]);
    expect(s.report.status()).toEqual({ present: true, expiresAt: '2030-02-01T00:00:00Z', uid: 'user-1' });
    expect(readCredential(s.store.get('tarrowRunningSessionCredential', true))?.sequence).toBe(0);
    // The set is reported afresh under the new credential, a minute after the last accepted one.
    s.changed.fire();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(script.sent[2]).toMatchObject({ token: 'second-token', body: { sequence: 1, appIds: ['pub/a'] } });
    // The token never reaches the log.
    expect(s.sink.lines().join('\n')).not.toContain(TOKEN);
    expect(s.sink.lines().join('\n')).not.toContain('second-token');
    s.report.dispose();
  });

  it('a second set while one is in progress is refused', async () => {
    let release!: () => void;
    const transport: ReportTransport = {
      runningReport: async () => ({ status: 200, body: {} }),
      revokeCurrentSession: () => new Promise((resolve) => (release = () => resolve({}))),
    };
    const s = service({ transport });
    s.store.set('tarrowRunningSessionCredential', credential());
    const first = s.report.setCredential({ token: 'a', uid: 'u', expiresAt: '2030-01-01T00:00:00Z' });
    expect(await s.report.setCredential({ token: 'b', uid: 'u', expiresAt: '2030-01-01T00:00:00Z' })).toBe(
      false,
    );
    release();
    expect(await first).toBe(true);
    expect(readCredential(s.store.get('tarrowRunningSessionCredential', true))?.token).toBe('a');
  });

  it('without a reporter a failed revoke is logged and the new credential still stored', async () => {
    const transport: ReportTransport = {
      runningReport: async () => ({ status: 200, body: {} }),
      revokeCurrentSession: async () => {
        throw new Error('connect ECONNREFUSED');
      },
    };
    const s = service({ transport });
    s.store.set('tarrowRunningSessionCredential', credential());
    expect(await s.report.setCredential({ token: 'a', uid: 'u', expiresAt: '2030-01-01T00:00:00Z' })).toBe(
      true,
    );
    expect(s.sink.lines('warning')).toContain(
      '[nodeApp.runningReport] revoke on retire failed: connect ECONNREFUSED',
    );
    expect(s.report.status().present).toBe(true);
  });

  it('stays idle without a base URL', () => {
    const s = service({ baseUrl: '  / ', transport: scripted().transport });
    s.report.start(() => 'node-1');
    expect(s.report.running).toBeUndefined();
    expect(s.sink.lines('warning')).toContain(
      '[nodeApp.runningReport] TARROW_BASE_URL unset — reporter idle',
    );
  });

  it('waits for the node id 30 s at a time, 20 times, then stays idle', async () => {
    vi.useFakeTimers();
    const s = service({ transport: scripted().transport });
    let asked = 0;
    s.report.start(() => void asked++ as undefined);
    await vi.advanceTimersByTimeAsync(20 * 30_000);
    expect(asked).toBe(21);
    expect(s.report.running).toBeUndefined();
    expect(s.sink.lines('warning')).toContain('[nodeApp.runningReport] no node uuid — reporter idle');
    await vi.advanceTimersByTimeAsync(10 * 30_000);
    expect(asked).toBe(21);
  });

  it('starts once the node id appears', async () => {
    vi.useFakeTimers();
    const s = service({ transport: scripted().transport });
    const ids: Array<string | undefined> = [undefined, 'node-1'];
    s.report.start(() => ids.shift());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.report.running).toBeDefined();
    expect(s.sink.lines('info')).toContain('[nodeApp.runningReport] started');
    s.report.dispose();
  });
});

describe('against the app-hosting stand-in over HTTPS with its self-signed certificate', () => {
  let fake: AppRegistryFake;
  beforeEach(async () => {
    fake = await startAppRegistryFake({ tls: true, slowMs: 60_000 });
  });
  afterEach(async () => {
    await fake.close();
  });

  function live(nodeId = 'node-1') {
    const store = newStore();
    const facility = createLogFacility();
    const sink = memorySink();
    facility.addSink(sink);
    const report = new RunningReport({
      store,
      baseUrl: `${fake.baseUrl}/`,
      runningSet: () => ['pub/a', 'pub/b'],
      onRunningSetChanged: () => ({ dispose() {} }),
      clock: systemClock,
      log: facility,
    });
    report.start(() => nodeId);
    return { store, report, sink, reporter: report.running! };
  }

  it('reports reach it with rising sequences; another node under the same token is wrong_node', async () => {
    expect(fake.baseUrl.startsWith('https://127.0.0.1:')).toBe(true);
    const session = fake.runningReport.addSession();
    const a = live('node-1');
    expect(
      await a.report.setCredential({ token: session.token, uid: session.uid, expiresAt: session.expiresAt }),
    ).toBe(true);
    await a.reporter.cycle();
    expect(fake.runningReport.reports.at(-1)).toMatchObject({
      status: 200,
      nodeId: 'node-1',
      sequence: 1,
      appIds: ['pub/a', 'pub/b'],
    });
    expect(a.reporter.state.acknowledged).toBe('pub/a,pub/b');

    const b = live('node-2');
    b.store.set('tarrowRunningSessionCredential', { ...credential({ token: session.token }), sequence: 5 });
    await b.reporter.cycle();
    expect(fake.runningReport.reports.at(-1)).toMatchObject({ status: 409, nodeId: 'node-2' });
    expect(b.report.status().present).toBe(false);

    // A replayed number is stale; the stand-in's nextSequence brings the reporter back in line.
    a.store.set('tarrowRunningSessionCredential', {
      ...readCredential(a.store.get('tarrowRunningSessionCredential', true))!,
      sequence: 0,
    });
    const fresh = live('node-1');
    fresh.store.set('tarrowRunningSessionCredential', {
      ...credential({ token: session.token }),
      sequence: 0,
    });
    await fresh.reporter.cycle();
    const seen = fake.runningReport.reports
      .filter((r) => r.nodeId === 'node-1')
      .map((r) => [r.sequence, r.status]);
    expect(seen).toEqual([
      [1, 200],
      [1, 409],
      [2, 200],
    ]);
    for (const each of [a, b, fresh]) {
      expect(each.sink.lines().join('\n')).not.toContain(session.token);
      each.report.dispose();
    }
  });

  it('a revoked token is unauthorized and clears the credential', async () => {
    const session = fake.runningReport.addSession();
    const a = live();
    a.store.set('tarrowRunningSessionCredential', credential({ token: session.token }));
    session.revoked = true;
    await a.reporter.cycle();
    expect(a.report.status().present).toBe(false);
    expect(a.sink.lines('info')).toContain(
      '[nodeApp.runningReport] running report unauthorized; credential cleared',
    );
    a.report.dispose();
  });

  it('a 500 is retried after a back-off; a hanging service is cut off at 15 s as a transport failure', async () => {
    const session = fake.runningReport.addSession();
    const a = live();
    a.store.set('tarrowRunningSessionCredential', credential({ token: session.token }));
    fake.setReportMode('500');
    await a.reporter.cycle();
    expect(a.sink.lines('info')).toContain('[nodeApp.runningReport] report rejected with 500');
    expect(a.reporter.state.backoffUntil).toBeGreaterThan(Date.now());
    a.report.dispose();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const b = live();
    b.store.set('tarrowRunningSessionCredential', credential({ token: session.token }));
    fake.setReportMode('slow');
    const cycle = b.reporter.cycle();
    // Real sockets need real turns of the loop; the fake clock only runs the deadlines.
    for (
      let waited = 0;
      waited < 50 && fake.requests.filter((r) => r.includes('running/report')).length < 2;
      waited++
    )
      await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(b.sink.lines('info').some((l) => l.includes('report transport failed'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await cycle;
    expect(b.sink.lines('info').filter((l) => /report transport failed: .*timed out/.test(l))).toHaveLength(
      1,
    );
    b.report.dispose();
  });

  it('the exception lives in the request alone: a plain fetch of the same server still refuses its certificate', async () => {
    const own = loopbackHttpsFetch(systemClock);
    const answer = await own(`${fake.baseUrl}/api/apps`);
    expect(answer.status).toBe(200);
    await expect(globalThis.fetch(`${fake.baseUrl}/api/apps`)).rejects.toThrow();
    await expect(own('https://example.invalid/api/apps')).rejects.toThrow('not a loopback https address');
  });

  it('a loopback request that gets no answer fails as "loopback request timed out"', async () => {
    fake.setReportMode('slow');
    const own = loopbackHttpsFetch(systemClock, 300);
    await expect(
      own(`${fake.baseUrl}/api/apps/running/report`, { method: 'POST', body: '{}' }),
    ).rejects.toThrow('loopback request timed out');
  });
});
