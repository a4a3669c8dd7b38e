import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatformApiFake, type PlatformApiFake } from '../../test/fakes/remote/platformApi.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock, settle } from '../base/testClock.js';
import { PlatformApiClient } from '../clients/platformApi.js';
import { AccessTokenBroker } from '../shell/accessToken.js';
import { OperationRegistry } from '../shell/operations.js';
import { OwnerResolver, verifyAccessToken } from './identity.js';

let platform: PlatformApiFake;
let client: PlatformApiClient;
beforeAll(async () => {
  platform = await startPlatformApiFake();
  platform.addAccount('good', { uid: 'uid-1', username: 'ana' });
  client = new PlatformApiClient({
    baseUrl: 'http://127.0.0.1:9',
    meEndpoint: platform.meUrl,
    clock: systemClock,
  });
});
afterAll(() => platform.close());

describe('verifyAccessToken', () => {
  it.each([
    ['a known token', undefined, 'good', { ok: true, uid: 'uid-1', username: 'ana' }],
    [
      '401',
      undefined,
      'unknown',
      { ok: false, status: 401, error: 'Lirra rejected the access token (401).' },
    ],
    [
      'another status',
      { status: 503, body: '{}' },
      'good',
      { ok: false, status: 502, error: 'Lirra /me failed: 503' },
    ],
    [
      '200 with a uid but no username',
      { status: 200, body: '{"uid":"uid-1"}' },
      'good',
      { ok: false, status: 502, error: 'Lirra /me response missing uid or username.' },
    ],
    [
      '200 with an empty username',
      { status: 200, body: '{"uid":"uid-1","username":""}' },
      'good',
      { ok: false, status: 502, error: 'Lirra /me response missing uid or username.' },
    ],
    [
      '200 with a body that is not JSON',
      { status: 200, body: 'hello' },
      'good',
      { ok: false, status: 502, error: 'Lirra /me response missing uid or username.' },
    ],
  ])('%s', async (_, scripted, token, expected) => {
    platform.script(scripted);
    try {
      expect(await verifyAccessToken(client, token)).toEqual(expected);
    } finally {
      platform.script(undefined);
    }
  });

  it('an endpoint that cannot be reached is a 502 with the transport message, never the token', async () => {
    const dead = new PlatformApiClient({ baseUrl: 'http://127.0.0.1:9', clock: systemClock });
    const check = await verifyAccessToken(dead, 'secret-token-value');
    expect(check).toMatchObject({ ok: false, status: 502 });
    expect(!check.ok && check.error).toMatch(
      /^Could not reach Lirra API: Request to http:\/\/127\.0\.0\.1:9\/v2\/me failed/,
    );
    expect(JSON.stringify(check)).not.toContain('secret-token-value');
  });
});

describe('the owner resolver', () => {
  it('keeps the last verified identity through failed checks and missing tokens', async () => {
    const log = createLogFacility();
    const sink = memorySink();
    log.addSink(sink);
    const tokens: Array<string | undefined> = ['good', 'unknown', undefined];
    const seen: string[] = [];
    const resolver = new OwnerResolver({
      pullToken: async () => tokens.shift(),
      endpoint: client,
      log,
      onVerified: (identity) => seen.push(identity.username),
    });
    const expected = { uid: 'uid-1', username: 'ana' };
    expect(await resolver.resolveOwner()).toEqual(expected);
    expect(await resolver.resolveOwner()).toEqual(expected);
    expect(await resolver.resolveOwner()).toEqual(expected);
    expect(seen).toEqual(['ana']);
    expect(sink.lines('warning')).toEqual([
      '[tarrowRemote] Lirra identity verification failed (401)',
      '[tarrowRemote] no Lirra token available from renderer',
    ]);
  });

  it('with no window answering the token request, falls back after 5000 ms; one answer settles every request', async () => {
    const clock = manualClock();
    const log = createLogFacility();
    const operations = new OperationRegistry(log);
    const broker = new AccessTokenBroker(operations, clock, log);
    broker.register();
    const resolver = new OwnerResolver({ pullToken: () => broker.request(), endpoint: client, log });
    const first = resolver.resolveOwner();
    clock.advance(4999);
    await settle();
    let done = false;
    void first.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    clock.advance(1);
    expect(await first).toBeUndefined();

    const waiting = [broker.request(), broker.request()];
    await operations.send('accessToken:answer', 'good');
    expect(await Promise.all(waiting)).toEqual(['good', 'good']);
    expect(clock.pending()).toBe(0);
  });
});
