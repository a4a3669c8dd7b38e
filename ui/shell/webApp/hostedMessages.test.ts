/*
 * Pins down the pure functions of the hosted page protocol with literal inputs and exact outputs.
 * The address tests run from origin to base path to sign-out page, with lookalike addresses next
 * to real ones. The message and script tests follow the two directions of the exchange: reading
 * what a page posts, and building the call that answers it. The last block covers what remains of
 * a page's text before it is logged. The functions keep no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  answerScript,
  isCloseAddress,
  isWithinBase,
  readHostedMessage,
  redactToken,
  sameOrigin,
} from './hostedMessages.js';

const ORIGIN = 'https://app.lirra.network';
const CRAFTLINE = `${ORIGIN}/mobile-app-ui/app/craftline`;

describe('whom the views believe', () => {
  it.each([
    [`${ORIGIN}/mobile-app-ui/auth#x`, true],
    ['HTTPS://APP.LIRRA.NETWORK/x', true],
    ['https://app.lirra.network:443/x', true],
    // Text prefix tests pass these; parsed origins do not.
    ['https://app.lirra.network.evil.example/', false],
    ['https://app.lirra.network@evil.example/', false],
    ['http://app.lirra.network/', false],
    ['https://app.lirra.network:8443/', false],
    ['javascript:alert(1)//https://app.lirra.network', false],
    ['not an address', false],
  ])('%s has the web app’s origin: %s', (address, expected) => {
    expect(sameOrigin(address, ORIGIN)).toBe(expected);
    // A base without a path accepts any path on its origin, so both functions must agree on each
    // of these rows.
    expect(isWithinBase(address, ORIGIN)).toBe(expected);
  });

  // The base path matches whole or up to a slash. "/craftline/node-signin" is inside, while
  // "/craftline-fake" merely begins with the same letters and is outside.
  it.each([
    [CRAFTLINE, true],
    [`${CRAFTLINE}/`, true],
    [`${CRAFTLINE}/node-signin#behaviors=x`, true],
    [`${CRAFTLINE}?a=1`, true],
    [`${CRAFTLINE}-fake`, false],
    [`${ORIGIN}/mobile-app-ui`, false],
    ['https://app.lirra.network.evil.example/mobile-app-ui/app/craftline', false],
  ])('%s lies within Craftline’s base: %s', (address, expected) => {
    expect(isWithinBase(address, CRAFTLINE)).toBe(expected);
  });

  // With "?from=menu" the text no longer ends in "close.html", so that row passes through the
  // parsed path. "close.htmlx" fails both tests.
  it.each([
    [`${ORIGIN}/mobile-app-ui/close.html`, true],
    [`${ORIGIN}/mobile-app-ui/close.html?from=menu`, true],
    [`${ORIGIN}/close.htmlx`, false],
    [`${ORIGIN}/mobile-app-ui/auth`, false],
  ])('%s is the sign-out page: %s', (address, expected) => {
    expect(isCloseAddress(address)).toBe(expected);
  });
});

describe('a hosted page’s message', () => {
  // A bad id or payload does not discard the message: the id becomes undefined and the payload an
  // empty record. Without a text `type` the result is null.
  it.each([
    [
      { id: 7, type: 'a', payload: { x: 1 } },
      { id: 7, type: 'a', payload: { x: 1 } },
    ],
    [
      { id: '7', type: 'a' },
      { id: undefined, type: 'a', payload: {} },
    ],
    [
      { id: Number.NaN, type: 'a', payload: [1] },
      { id: undefined, type: 'a', payload: {} },
    ],
    [{ type: 3 }, null],
    [['@lirra:messaging:openNode'], null],
  ])('%j is read as %j', (value, expected) => {
    expect(readHostedMessage(value)).toEqual(expected);
  });
});

describe('the answer script', () => {
  it('calls sendMessageResponse with the id as a number and the encoded JSON text quoted', () => {
    expect(answerScript(7, { dockerDaemonStatus: 'INSTALLED' })).toBe(
      'window.sendMessageResponse(7, "%7B%22dockerDaemonStatus%22%3A%22INSTALLED%22%7D");',
    );
  });

  it('never pastes page text into the script', () => {
    const script = answerScript(1.5, { note: '"); alert(1); ("</script>' });
    // The quoted argument may hold neither a quote nor a backslash, so the note's own quotes must
    // have been encoded for this to match.
    const call = /^window\.sendMessageResponse\(1\.5, ("[^"\\]*")\);$/.exec(script);
    expect(call).not.toBeNull();
    // Undoes the layers from the inside out: the script's quotes, the URL encoding, then the
    // answer's JSON.
    expect(JSON.parse(decodeURIComponent(JSON.parse(call![1]!) as string))).toEqual({
      note: '"); alert(1); ("</script>',
    });
  });

  // The text id would close the call early if it were pasted in, which is why the type is checked
  // as well as the value.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['7); alert(1'], [undefined]])(
    'refuses the id %s',
    (id) => {
      expect(() => answerScript(id as number, {})).toThrow(TypeError);
    },
  );
});

describe('what a view may log', () => {
  it('takes out the token and any access_token member of an address', () => {
    // The slash and the plus make the encoded form differ from the plain one, so both forms have
    // to be replaced.
    const token = 'eyJ.secret/token+x';
    const line = `at https://a.example/auth#access_token=${encodeURIComponent(token)}&behaviors=b, ${token}; access_token=other`;
    // "other" is not the given token and falls to the `access_token=` pattern, which stops at "&"
    // and so leaves "behaviors=b" standing.
    expect(redactToken(line, token)).toBe(
      'at https://a.example/auth#access_token=[redacted]&behaviors=b, [redacted]; access_token=[redacted]',
    );
    expect(redactToken('nothing secret', null)).toBe('nothing secret');
  });
});
