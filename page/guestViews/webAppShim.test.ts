// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { ShimPost } from './guestViewPort.js';
import { webAppGuestShim } from './webAppShim.js';

function post(data: unknown, origin = window.location.origin) {
  window.dispatchEvent(new MessageEvent('message', { data, origin }));
}

describe('the guest-page shim', () => {
  it('says it is ready, then passes on JSON text posted by the page’s own origin only', () => {
    const posts: ShimPost[] = [];
    // Both spies must be in place before the shim runs, since it logs its loading line at once.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    webAppGuestShim({ post: (m) => void posts.push(m) });
    expect(posts).toEqual([{ kind: 'ready' }]);
    expect(log).toHaveBeenCalledWith('Lirra Desktop: guest page shim loaded');

    post(JSON.stringify({ id: 1, type: '@lirra:messaging:openNode' }));
    // Dropped by its origin before any parsing, so it adds no console error.
    post(JSON.stringify({ id: 2, type: '@lirra:messaging:openNode' }), 'https://evil.example');
    post('{not json');
    // The shim turns the data into a string first, giving `[object Object]`, which does not parse.
    // With the broken text above, that makes two errors.
    post({ id: 3, type: 'an object, not JSON text' });
    // This and `null` are valid JSON but not plain objects, so they are dropped without an error.
    post(JSON.stringify([1, 2]));
    post('null');

    expect(posts).toEqual([
      { kind: 'ready' },
      { kind: 'message', message: { id: 1, type: '@lirra:messaging:openNode' } },
    ]);
    // The parse errors stay in the page's own console.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
    log.mockRestore();
  });
});
