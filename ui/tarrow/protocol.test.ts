/*
 * Checks the message protocol against a fake bridge: which page channels reach the back end, which
 * messages and overlay rectangles are accepted, and how the sign-in hand-off answers its requests.
 * The bridge tests register handlers on a fresh `host`, call a protocol function with
 * `host.bridge`, then compare its answer or the calls recorded in `host.invoked`. The sign-in
 * tests leave the bridge alone: they collect the hand-off's callbacks in arrays and move a fake
 * clock by hand. The app token cache is module state that would carry over from one test to the
 * next, so it is emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fakeHost.js';
import {
  callRpc,
  clampRect,
  currentAppTokenCache,
  desktopAuthUrl,
  isAppsOwnAddress,
  readRect,
  readTarrowMessage,
  setAppTokenCache,
  SignInHandOff,
  type PendingSignIn,
  type RpcResult,
} from './protocol.js';

let host: FakeHost;
beforeEach(() => {
  host = createFakeHost();
  setAppTokenCache(null);
});
// `handOff` switches to fake timers inside the test body; restoring them here also covers a test
// whose expectation fails halfway.
afterEach(() => vi.useRealTimers());

describe('the RPC table', () => {
  it('calls the operation with the arguments as they came and answers its result', async () => {
    host.handle('nodeApps:install', () => ({ ok: true }));
    host.handle('nodeApps:restart', () => ({ ok: true }));
    expect(await callRpc(host.bridge, 7, 'installNodeApp', ['pub/a'])).toEqual({
      type: '@tarrow:rpcResult',
      reqId: 7,
      ok: true,
      result: { ok: true },
    });
    // Restart takes a whole record where install takes a bare id, so `forceRecreate` must come
    // through next to the id.
    await callRpc(host.bridge, 8, 'restartNodeApp', [{ id: 'pub/a', forceRecreate: true }]);
    expect(host.invoked.map((i) => [i.channel, i.args])).toEqual([
      ['nodeApps:install', ['pub/a']],
      ['nodeApps:restart', [{ id: 'pub/a', forceRecreate: true }]],
    ]);
  });

  // The outer `ok` only says that the operation returned. The page has to look at `result.ok` as
  // well to learn whether the app really started.
  it('an operation’s own failed result is answered ok true; a thrown one becomes ok false with its code', async () => {
    host.handle('nodeApps:start', () => ({
      ok: false,
      error: { code: 'compose_start_failed', message: 'no' },
    }));
    expect(await callRpc(host.bridge, 1, 'startNodeApp', ['pub/a'])).toMatchObject({ ok: true });
    // A plain Error carries no `code`, so the answer falls back to "unknown" but keeps the
    // message.
    host.handle('nodeApps:stop', () => {
      throw new Error('boom');
    });
    expect(await callRpc(host.bridge, 2, 'stopNodeApp', ['pub/a'])).toEqual({
      type: '@tarrow:rpcResult',
      reqId: 2,
      ok: false,
      error: { code: 'unknown', message: 'boom' },
    });
  });

  // A bridge channel name is no page channel, hence the first row. `toString` and `__proto__` are
  // inherited by ordinary objects, so a plain index or `in` check on the table would find them;
  // `callRpc` tests own properties only.
  it.each(['nodeApps:delete', 'setNodeAppUrlOverrides', 'requestAccessToken', 'toString', '__proto__'])(
    'refuses %s: channel not allowed',
    async (channel) => {
      expect(await callRpc(host.bridge, 3, channel, [])).toEqual({
        type: '@tarrow:rpcResult',
        reqId: 3,
        ok: false,
        error: { code: 'unknown', message: `channel not allowed: ${channel}` },
      });
      expect(host.invoked).toEqual([]);
    },
  );

  // Unlike the table's other operations, prefetch throws when the lookup returns `ok` false, which
  // moves the failure from `result` to the outer answer.
  it('prefetch answers the lookup’s failure as ok false with its code, "unknown" without one', async () => {
    host.handle('nodeApps:lookup', (id) =>
      id === 'pub/x'
        ? ({ ok: false, error: { code: 'app_not_found', message: 'App not found' } } as never)
        : ({ ok: false, error: { message: 'odd' } } as never),
    );
    expect(await callRpc(host.bridge, 1, 'prefetchTarrowApp', ['pub/x'])).toMatchObject({
      ok: false,
      error: { code: 'app_not_found', message: 'App not found' },
    });
    expect(await callRpc(host.bridge, 2, 'prefetchTarrowApp', ['pub/y'])).toMatchObject({
      ok: false,
      error: { code: 'unknown' },
    });
  });

  describe('the remote gateway', () => {
    beforeEach(() => {
      // One field for each case the guard tells apart: interactive and visible, interactive but
      // hidden, and fixed. Only the first may be written, so the editable set is just
      // REMOTE_LABEL.
      host.handle('nodeApps:resolveConfigFields', () => [
        { kind: 'interactive', field: { name: 'REMOTE_LABEL', type: 'text' }, hasExistingValue: true },
        {
          kind: 'interactive',
          field: { name: 'REMOTE_SESSION_SECRET', type: 'hidden' },
          hasExistingValue: true,
        },
        { kind: 'fixed', name: 'GATEWAY_PORT', value: '48292' },
      ]);
      // These handlers succeed, so a call that slipped past the guard would show up as `ok` true
      // and as a recorded channel.
      host.handle('nodeApps:submitConfig', () => ({ ok: true }));
      host.handle('nodeApps:delete', () => ({ ok: true }));
      host.handle('nodeApps:discardIncomplete', () => ({ ok: true }));
    });

    // Removal is refused by id alone. The secret and the port are refused because they are not in
    // the editable set, and null or absent values are refused before the fields are even asked
    // for.
    it.each([
      ['deleteNodeApp', [{ id: 'tarrow/remote' }]],
      ['discardNodeApp', [{ id: 'tarrow/remote' }]],
      ['submitNodeAppConfig', ['tarrow/remote', { REMOTE_SESSION_SECRET: 'chosen' }]],
      ['submitNodeAppConfig', ['tarrow/remote', { GATEWAY_PORT: '1' }]],
      ['submitNodeAppConfig', ['tarrow/remote', null]],
      ['submitNodeAppConfig', ['tarrow/remote']],
    ])('%s %j is refused and never reaches the back end', async (channel, args) => {
      const answer = await callRpc(host.bridge, 1, channel, args);
      expect(answer).toMatchObject({ ok: false, error: { code: 'not_allowed' } });
      // The writing channels are checked by name because `invoked` need not be empty: for the rows
      // with values, the guard itself calls `nodeApps:resolveConfigFields`.
      expect(host.invoked.map((i) => i.channel)).not.toContain('nodeApps:submitConfig');
      expect(host.invoked.map((i) => i.channel)).not.toContain('nodeApps:delete');
      expect(host.invoked.map((i) => i.channel)).not.toContain('nodeApps:discardIncomplete');
    });

    it('its form’s own fields may be written, and other apps are not affected', async () => {
      expect(
        await callRpc(host.bridge, 1, 'submitNodeAppConfig', ['tarrow/remote', { REMOTE_LABEL: 'x' }]),
      ).toMatchObject({ ok: true });
      expect(await callRpc(host.bridge, 2, 'deleteNodeApp', [{ id: 'pub/a' }])).toMatchObject({ ok: true });
    });
  });
});

describe('messages of the page', () => {
  // The result type is one the host sends, not one it accepts. An array is refused even when its
  // element would pass, and so is the bare type string.
  it.each([
    [{ type: '@tarrow:rpc' }, true],
    [{ type: '@lirra:messaging:fullscreenChanged', payload: { on: true } }, true],
    [{ type: '@tarrow:rpcResult' }, false],
    [{ type: '@lirra:messaging:receiveAccessToken' }, false],
    [[{ type: '@tarrow:rpc' }], false],
    ['@tarrow:rpc', false],
  ])('%j is accepted: %s', (value, ok) => {
    expect(readTarrowMessage(value) !== null).toBe(ok);
  });
});

describe('the app overlay', () => {
  // A numeric string is refused, not converted. Infinity is of type number, so it takes the finite
  // check to stop it.
  it.each([
    [{ left: 0, top: 0, width: 10, height: 10 }, true],
    [{ left: 0, top: 0, width: 10 }, false],
    [{ left: '0', top: 0, width: 10, height: 10 }, false],
    [{ left: 0, top: 0, width: Infinity, height: 10 }, false],
    [undefined, false],
  ])('the rectangle %j is usable: %s', (rect, ok) => {
    expect(readRect(rect) !== null).toBe(ok);
  });

  // Edges are clamped, not sizes. In the third row the right edge 700 + 300 = 1000 becomes 800,
  // leaving a width of 100, and the bottom edge 800 becomes 600, leaving a height of 100. In the
  // last row left and right both end at 800, so the width is 0 and the answer is null.
  it.each([
    [
      { left: 10, top: 20, width: 100, height: 50 },
      { left: 10, top: 20, width: 100, height: 50 },
    ],
    [
      { left: -50, top: -50, width: 5000, height: 5000 },
      { left: 0, top: 0, width: 800, height: 600 },
    ],
    [
      { left: 700, top: 500, width: 300, height: 300 },
      { left: 700, top: 500, width: 100, height: 100 },
    ],
    [{ left: 900, top: 0, width: 100, height: 100 }, null],
  ])('%j is kept inside an 800 × 600 box as %j', (rect, kept) => {
    expect(clampRect(rect, 800, 600)).toEqual(kept);
  });

  // Path and query don't matter, but scheme, host and port must all match. Credentials need their
  // own check because a URL's origin leaves them out.
  it.each([
    ['pub/a', 'http://127.0.0.1:8080/', true],
    ['pub/a', 'http://localhost:8080/path?x=1', true],
    ['pub/a', 'http://127.0.0.1:8081/', false],
    ['pub/a', 'https://127.0.0.1:8080/', false],
    ['pub/a', 'http://user:pw@127.0.0.1:8080/', false],
    ['pub/a', 'http://evil.example:8080/', false],
    ['pub/b', 'http://127.0.0.1:8080/', false],
    ['not/installed', 'http://127.0.0.1:8080/', false],
    ['tarrow/remote', 'http://127.0.0.1:8080/', false],
  ])('%s at %s is the app’s own address: %s', async (id, url, own) => {
    host.handle('nodeApps:listInstalled', () => [
      { id: 'pub/a', state: 'running', displayName: 'A' },
      { id: 'pub/b', state: 'running', displayName: 'B' },
      { id: 'tarrow/remote', state: 'running', displayName: 'Remote' },
    ]);
    // The gateway gets the matching port 8080 too, so its row can only be false because of its id.
    host.handle('nodeApps:localPort', (app) =>
      app === 'pub/a' || app === 'tarrow/remote'
        ? { host: '127.0.0.1', port: 8080 }
        : { host: '127.0.0.1', port: 9090 },
    );
    expect(await isAppsOwnAddress(host.bridge, id, url)).toBe(own);
  });
});

describe('the sign-in hand-off', () => {
  // `token` is called on every request, so a test can change the session midway. Call this before
  // computing an expiry from `Date.now()`, since it sets the clock to 1,000,000.
  function handOff(token: () => string | null = () => 'lirra-token-1') {
    vi.useFakeTimers({ now: 1_000_000 });
    const answers: RpcResult[] = [];
    const changes: Array<PendingSignIn | null> = [];
    let nonces = 0;
    const signIn = new SignInHandOff({
      readAccessToken: token,
      webAppBaseUrl: 'http://127.0.0.1:7000/',
      answer: (a) => void answers.push(a),
      // Copied because later requests push their ids into the same pending object, which would
      // alter entries already recorded.
      onChange: (p) => void changes.push(p ? { ...p, reqIds: [...p.reqIds] } : null),
      newNonce: () => `nonce-${++nonces}`,
    });
    return { signIn, answers, changes };
  }

  // The trailing slash of the base address is dropped before the path is added, and the space in
  // the nonce is encoded as %20.
  it('builds the hand-off page on the web app, sandboxed except on the production origin', () => {
    expect(desktopAuthUrl('http://127.0.0.1:7000/', 'a b')).toBe(
      'http://127.0.0.1:7000/mobile-app-ui/app/tarrow-discover-n4tf/desktop-auth.html#state=a%20b&sandbox=true',
    );
    expect(desktopAuthUrl('https://app.lirra.network', 'n')).toMatch(/#state=n&sandbox=false$/);
  });

  it('two requests in quick succession share one hand-off page and get the same token', () => {
    const h = handOff();
    h.signIn.request(1);
    h.signIn.request(2);
    // The second request only adds its id to the pending sign-in, so no second change is reported.
    expect(h.changes.filter(Boolean)).toHaveLength(1);
    expect(h.changes[0]?.url).toContain('#state=nonce-1&');
    h.signIn.receive({ type: '@tarrow:desktopAuthResult', state: 'nonce-1', accessToken: 'app-token' });
    expect(h.answers).toEqual([
      { type: '@tarrow:rpcResult', reqId: 1, ok: true, result: 'app-token' },
      { type: '@tarrow:rpcResult', reqId: 2, ok: true, result: 'app-token' },
    ]);
    expect(h.changes.at(-1)).toBeNull();
    // The next request is answered from the cache, with no page.
    h.signIn.request(3);
    expect(h.answers.at(-1)).toMatchObject({ reqId: 3, ok: true, result: 'app-token' });
    // Still the two changes of the first sign-in: page shown, page gone.
    expect(h.changes).toHaveLength(2);
  });

  it('a wrong state is ignored, a result counts once, and without the right one the sign-in times out after 120 s', () => {
    const h = handOff();
    h.signIn.request(1);
    h.signIn.receive({ type: '@tarrow:desktopAuthResult', state: 'guessed', accessToken: 'forged' });
    h.signIn.receive({ type: '@tarrow:desktopAuthResult', accessToken: 'forged' });
    // The right nonce under another accepted type doesn't count either.
    h.signIn.receive({ type: '@tarrow:rpc', state: 'nonce-1', accessToken: 'forged' });
    expect(h.answers).toEqual([]);
    // One millisecond short of the 120,000 limit.
    vi.advanceTimersByTime(119_999);
    expect(h.answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.answers).toEqual([
      {
        type: '@tarrow:rpcResult',
        reqId: 1,
        ok: false,
        error: { code: 'auth_failed', message: 'sign-in timed out' },
      },
    ]);
    // Nothing is pending after the timeout, so the late token is neither answered nor cached.
    h.signIn.receive({ type: '@tarrow:desktopAuthResult', state: 'nonce-1', accessToken: 'late' });
    expect(h.answers).toHaveLength(1);
    expect(currentAppTokenCache()).toBeNull();
  });

  it('a failed hand-off answers auth_failed with its text, or "sign-in failed"', () => {
    const h = handOff();
    h.signIn.request(1);
    h.signIn.receive({ type: '@tarrow:desktopAuthResult', state: 'nonce-1', error: 'account locked' });
    // The failure ended the first sign-in, so this request starts another, with nonce-2.
    h.signIn.request(2);
    h.signIn.receive({ type: '@tarrow:desktopAuthResult', state: 'nonce-2' });
    expect(h.answers.map((a) => (a.ok ? a.result : a.error))).toEqual([
      { code: 'auth_failed', message: 'account locked' },
      { code: 'auth_failed', message: 'sign-in failed' },
    ]);
  });

  it('signed out: not_logged_in and the cache is emptied', () => {
    // The expiry comes from the real clock here, which is harmless: without an access token the
    // cache is emptied before its expiry is looked at.
    setAppTokenCache({ sessionToken: 'old', appToken: 'x', expiresAt: Date.now() + 9e6 });
    const h = handOff(() => null);
    h.signIn.request(1);
    expect(h.answers).toEqual([
      {
        type: '@tarrow:rpcResult',
        reqId: 1,
        ok: false,
        error: { code: 'not_logged_in', message: 'Sign in to the Lirra App first' },
      },
    ]);
    expect(currentAppTokenCache()).toBeNull();
  });

  // The margin is 60,000 ms. With the clock at 1,000,000 the limit is 1,060,000: an expiry of
  // 1,061,000 lies beyond it and is used, 1,059,000 does not.
  it('a cached token with 59 seconds left starts a new hand-off; one with 61 s is handed out', () => {
    const h = handOff();
    setAppTokenCache({ sessionToken: 'lirra-token-1', appToken: 'cached', expiresAt: Date.now() + 61_000 });
    h.signIn.request(1);
    expect(h.answers).toEqual([{ type: '@tarrow:rpcResult', reqId: 1, ok: true, result: 'cached' }]);
    setAppTokenCache({ sessionToken: 'lirra-token-1', appToken: 'cached', expiresAt: Date.now() + 59_000 });
    h.signIn.request(2);
    expect(h.answers).toHaveLength(1);
    expect(h.signIn.current?.reqIds).toEqual([2]);
  });

  it('a cached token of another session is not handed out', () => {
    const h = handOff();
    setAppTokenCache({ sessionToken: 'someone-else', appToken: 'cached', expiresAt: Date.now() + 9e6 });
    h.signIn.request(1);
    expect(h.answers).toEqual([]);
    expect(h.signIn.current).not.toBeNull();
  });

  it('a request for another access token supersedes the pending sign-in', () => {
    let token = 'lirra-token-1';
    const h = handOff(() => token);
    h.signIn.request(1);
    token = 'lirra-token-2';
    h.signIn.request(2);
    // Request 1 is answered at once so the page isn't left waiting; request 2 has no answer yet.
    expect(h.answers).toEqual([
      {
        type: '@tarrow:rpcResult',
        reqId: 1,
        ok: false,
        error: { code: 'auth_superseded', message: 'sign-in restarted for a new Lirra App session' },
      },
    ]);
    expect(h.signIn.current).toMatchObject({ reqIds: [2], nonce: 'nonce-2', sessionToken: 'lirra-token-2' });
    // The old page's answer no longer counts.
    h.signIn.receive({ type: '@tarrow:desktopAuthResult', state: 'nonce-1', accessToken: 't' });
    expect(h.answers).toHaveLength(1);
  });

  // The string '1' is dropped without any answer, not even a failure.
  it('a request id that is not a number is ignored', () => {
    const h = handOff();
    h.signIn.request('1');
    expect(h.signIn.current).toBeNull();
    expect(h.answers).toEqual([]);
  });
});
