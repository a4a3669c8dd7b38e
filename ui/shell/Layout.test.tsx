// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost, renderPage } from '../testing/fakeHost.js';
import { writeAccessToken } from './accessToken.js';

// The token is kept in localStorage, which the cases share. Left in place, the token of the route
// cases would spoil the "null without a token" case below.
beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

describe('layout', () => {
  // The last rows show the fallbacks. "/remote-access/elsewhere" falls back to its parent, while
  // "/node-appsx" goes to "/", because a route matches whole path segments and not a bare prefix.
  it.each([
    ['/node-apps/a%2Fy', '/node-apps/:id', 'edge', 'page'],
    ['/node-apps', '/node-apps', 'edge', 'page'],
    ['/node-apps/', '/node-apps', 'edge', 'page'],
    ['/node-switch', '/node-switch', 'padded', 'page'],
    ['/setup-check', '/setup-check', 'padded', 'page'],
    ['/notifications', '/notifications', 'padded', 'page'],
    ['/troubleshooting', '/troubleshooting', 'padded', 'page'],
    ['/peers', '/peers', 'padded', 'page'],
    ['/craft-line', '/craft-line', 'edge', 'page'],
    ['/remote-access/ports', '/remote-access/ports', 'padded', 'white'],
    ['/remote-access', '/remote-access', 'padded', 'white'],
    ['/remote-access/elsewhere', '/remote-access', 'padded', 'white'],
    ['/tarrow', '/tarrow', 'edge', 'page'],
    ['/', '/', 'edge', 'page'],
    ['/node-appsx', '/', 'edge', 'page'],
    ['/no-such-screen', '/', 'edge', 'page'],
  ])('shows %s by the route "%s", %s on the %s colour', async (location, route, fit, background) => {
    // With a token, so that the token-only screens stay.
    writeAccessToken('token-1');
    await renderPage(createFakeHost(), { location });
    const content = screen.getByRole('main');
    // The attribute holds the pattern of the route, so "/node-apps/a%2Fy" gives "/node-apps/:id".
    expect(content.dataset.route).toBe(route);
    expect(content.className).toContain(`content--${fit}`);
    expect(content.dataset.background).toBe(background);
  });

  it('titles the page "Lirra Desktop" in its document', async () => {
    // The rendered page lives in the document of jsdom, which never loads index.html, so the file
    // is checked as text.
    const { readFile } = await import('node:fs/promises');
    const html = await readFile(`${import.meta.dirname}/../index.html`, 'utf8');
    expect(html).toContain('<title>Lirra Desktop</title>');
    expect(html).toMatch(/script-src 'self'/);
  });

  it.each([
    ['the stored token', 'token-1', 'token-1'],
    ['null without a token', null, null],
  ])('answers the access-token request with %s', async (_case, stored, answer) => {
    if (stored) writeAccessToken(stored);
    const host = createFakeHost();
    await renderPage(host);
    // Two requests must give exactly two answers. A listener that ended after the first would give
    // one, and a subscription made twice would give four.
    host.emit('accessToken:request', null);
    host.emit('accessToken:request', null);
    expect(host.sent.filter((message) => message.channel === 'accessToken:answer')).toEqual([
      { channel: 'accessToken:answer', args: [answer] },
      { channel: 'accessToken:answer', args: [answer] },
    ]);
  });
});
