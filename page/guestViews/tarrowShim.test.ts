// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { ShimPost } from './guestViewPort.js';
import { tarrowGuestShim } from './tarrowShim.js';

/**
 * Dispatches the event directly, so listeners have run by the time this returns and the test can
 * choose the origin, which `window.postMessage` would set itself.
 */
function post(data: unknown, origin = window.location.origin) {
  window.dispatchEvent(new MessageEvent('message', { data, origin }));
}

/**
 * Each call adds another listener to the same window and none is removed. Shims of earlier tests
 * therefore hear later messages too, but each writes to its own `posts`, so the counts stay
 * separate.
 */
function loaded() {
  const posts: ShimPost[] = [];
  let deliver: (message: unknown) => void = () => undefined;
  tarrowGuestShim({ post: (m) => void posts.push(m), onMessage: (listener) => void (deliver = listener) });
  return {
    posts,
    deliver: (m: unknown) => deliver(m),
    // Leaves out the `ready` post, so a refused message counts as 0.
    messages: () => posts.filter((p) => p.kind === 'message'),
  };
}

describe('the Tarrow guest shim', () => {
  it('tells the host it has loaded', () => {
    expect(loaded().posts).toEqual([{ kind: 'ready' }]);
  });

  // Each row holds a name, the data, the origin and whether it is passed on. An `undefined` origin
  // selects the default of `post`, the page's own.
  it.each([
    [
      'JSON text of an accepted type',
      JSON.stringify({ type: '@tarrow:rpc', reqId: 1, channel: 'x' }),
      undefined,
      true,
    ],
    ['an object of an accepted type', { type: '@lirra:messaging:hideAppWebview' }, undefined, true],
    ['unparsable text', '{nope', undefined, false],
    [
      'a type outside the nine',
      JSON.stringify({ type: '@lirra:messaging:receiveAccessToken' }),
      undefined,
      false,
    ],
    [
      'a host answer posted back into the page',
      JSON.stringify({ type: '@tarrow:rpcResult', reqId: 1 }),
      undefined,
      false,
    ],
    ['no string type', { type: 7 }, undefined, false],
    ['a list', [{ type: '@tarrow:rpc' }], undefined, false],
    [
      'an RPC from another origin',
      JSON.stringify({ type: '@tarrow:rpc', reqId: 2 }),
      'http://localhost:9',
      false,
    ],
    [
      'another accepted type from another origin',
      { type: '@lirra:messaging:openApp', payload: { id: 'a/b' } },
      'https://evil.example',
      false,
    ],
    [
      'a hand-off result from another origin',
      JSON.stringify({ type: '@tarrow:desktopAuthResult', state: 's' }),
      'https://auth.example',
      true,
    ],
  ])('%s: passed on %s', (_name, data, origin, passed) => {
    const shim = loaded();
    post(data, origin);
    expect(shim.messages()).toHaveLength(passed ? 1 : 0);
  });

  it('passes on a plain copy, without what JSON cannot carry', () => {
    const shim = loaded();
    // The event carries the object uncloned, so the function reaches the shim, whose JSON round
    // trip drops it.
    post({ type: '@tarrow:rpc', reqId: 3, channel: 'a', args: [], extra: () => 1 });
    expect(shim.messages()).toEqual([
      { kind: 'message', message: { type: '@tarrow:rpc', reqId: 3, channel: 'a', args: [] } },
    ]);
  });

  it("posts the host's messages into the page as JSON text for its own origin", () => {
    const shim = loaded();
    const spy = vi.spyOn(window, 'postMessage');
    shim.deliver({ type: '@tarrow:rpcResult', reqId: 4, ok: true, result: 1 });
    expect(spy).toHaveBeenCalledWith(
      JSON.stringify({ type: '@tarrow:rpcResult', reqId: 4, ok: true, result: 1 }),
      window.location.origin,
    );
    spy.mockRestore();
  });
});
