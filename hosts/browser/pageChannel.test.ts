/*
 * Checks the handshake decision of the page channel without opening a socket: each row takes an
 * acceptable request, changes at most one part of it, and compares the window or refusal that
 * comes back.
 */
import { describe, expect, it } from 'vitest';
import { admit, newPageSecret } from './pageChannel.js';

const ORIGIN = 'http://127.0.0.1:4100';
const peer = { secret: newPageSecret(), connected: () => undefined };
/**
 * Equally long as the peer's secret (32 random bytes, 43 characters), so it is rejected by its
 * content, not its length.
 */
const other = { secret: newPageSecret(), connected: () => undefined };

/**
 * Overrides are spread last, so a row replaces a default; an undefined value reads as an absent
 * header.
 */
const request = (headers: Record<string, string | undefined>, url = '/lirra-bridge') => ({
  url,
  headers: {
    host: '127.0.0.1:4100',
    origin: ORIGIN,
    'sec-websocket-protocol': `lirra-bridge, ${peer.secret}`,
    ...headers,
  },
});

describe('the page channel’s handshake', () => {
  it.each([
    ['the page with its window’s secret', request({}), 'admitted'],
    ['another path', request({}, '/index.html'), 'not the page channel'],
    [
      'another host name (a rebound name)',
      request({ host: 'evil.example:4100' }),
      'addressed to another host',
    ],
    ['another origin', request({ origin: 'http://127.0.0.1:9' }), 'from "http://127.0.0.1:9"'],
    ['no origin', request({ origin: undefined }), 'from no origin'],
    ['no secret', request({ 'sec-websocket-protocol': 'lirra-bridge' }), 'without the secret'],
    [
      'the secret first',
      request({ 'sec-websocket-protocol': `${peer.secret}, lirra-bridge` }),
      'without the secret',
    ],
    [
      'a guessed secret',
      request({ 'sec-websocket-protocol': 'lirra-bridge, guess' }),
      'with a secret of no open window',
    ],
  ])('%s: %s', (_name, req, expected) => {
    const result = admit(req, ORIGIN, [other, peer]);
    // Folds both result shapes into one string; a match with the first-listed window would give
    // 'wrong window'.
    expect('peer' in result ? (result.peer === peer ? 'admitted' : 'wrong window') : result.refused).toBe(
      expected,
    );
  });
});
