// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost, renderPage } from '../testing/fakeHost.js';
import { writeAccessToken } from './accessToken.js';

beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

describe('layout', () => {
  it.each([
    ['/node-apps/a%2Fy', 'Node App a/y', 'edge', 'page'],
    ['/node-apps', 'Discover Tarrow Apps', 'edge', 'page'],
    ['/node-apps/', 'Discover Tarrow Apps', 'edge', 'page'],
    ['/node-switch', 'Lirra Node', 'padded', 'page'],
    ['/setup-check', 'Node technical preparation', 'padded', 'page'],
    ['/notifications', 'Announcements', 'padded', 'page'],
    ['/troubleshooting', 'Troubleshooting', 'padded', 'page'],
    ['/peers', 'Peers', 'padded', 'page'],
    ['/craft-line', 'Craftline', 'edge', 'page'],
    ['/remote-access/ports', 'Open ports', 'padded', 'white'],
    ['/remote-access', 'Remote Access', 'padded', 'white'],
    ['/remote-access/elsewhere', 'Remote Access', 'padded', 'white'],
    ['/tarrow', 'Tarrow', 'edge', 'page'],
    ['/', 'Lirra App', 'edge', 'page'],
    ['/node-appsx', 'Lirra App', 'edge', 'page'],
    ['/no-such-screen', 'Lirra App', 'edge', 'page'],
  ])('shows %s as "%s", %s on the %s colour', async (location, title, fit, background) => {
    // With a token, so that the token-only screens stay.
    writeAccessToken('token-1');
    await renderPage(createFakeHost(), { location });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByText('This screen is not built yet.')).toBeTruthy();
    const content = screen.getByRole('main');
    expect(content.className).toContain(`content--${fit}`);
    expect(content.dataset.background).toBe(background);
  });

  it('titles the page "Lirra Desktop" in its document', async () => {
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
    host.emit('accessToken:request', null);
    host.emit('accessToken:request', null);
    expect(host.sent.filter((message) => message.channel === 'accessToken:answer')).toEqual([
      { channel: 'accessToken:answer', args: [answer] },
      { channel: 'accessToken:answer', args: [answer] },
    ]);
  });
});
