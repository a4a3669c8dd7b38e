/*
 * Checks the start path from the identifier question to the finished text, using a fake bridge in
 * place of the back end. The bridge records what is asked and holds the listeners, so a test can
 * see both the question and the clean-up after it. Replies come either inside `send` or when the
 * test calls `reply`, which covers quick, late and absent answers. Expected paths are built from
 * one record whose member order matters, because the JSON text is compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UiBridge } from '../bridge/index.js';
import { buildStartPath } from './startPath.js';

/** A bridge whose identifier question is answered (or not) the way a test says. */
function bridgeAnswering(uuid: string | null, { late = false } = {}) {
  const listeners = new Set<(p: unknown) => void>();
  const sent: string[] = [];
  const bridge = {
    platform: 'linux',
    release: '6.1.0-18-amd64',
    arch: 'x64',
    // One set serves every channel name, as the code under test listens on just one.
    on: (_c: string, l: (p: unknown) => void) => void listeners.add(l),
    off: (_c: string, l: (p: unknown) => void) => void listeners.delete(l),
    // A reply from inside `send` reaches only listeners added before it, so asking first and
    // listening second would end in the timeout.
    send: (channel: string) => {
      sent.push(channel);
      // A quick back end answers before the call returns.
      if (uuid !== null && !late) for (const l of [...listeners]) l({ uuid });
    },
  } as unknown as UiBridge;
  const reply = () => {
    // Loops over a copy, because a listener that accepts the reply removes itself from the set.
    for (const l of [...listeners]) l({ uuid });
  };
  return { bridge, sent, listeners, reply };
}

const RECORD = (loggedIn: boolean) => ({
  platform: {
    desktop: true,
    hostApp: 'lirra-node',
    loggedIn,
    os: 'linux',
    version: '6.1.0-18-amd64',
    arch: 'x64',
    uuid: 'u-1',
  },
  bundleData: {
    versionNumber: '1.4.0',
    buildNumber: 'zelkova',
    bundleIdentifier: 'com.lirranetwork.desktop',
  },
});
const encoded = (loggedIn: boolean) => encodeURIComponent(JSON.stringify(RECORD(loggedIn)));

afterEach(() => vi.useRealTimers());

describe('buildStartPath', () => {
  // `loggedIn` follows whether a token exists, not whether it may be used: the third row opens the
  // sign-in page and still says true. In the last row "&", "=" and "#" become "%26", "%3D" and
  // "%23", so the token stays one member.
  it.each([
    ['no token', null, true, `/node-signin#behaviors=${encoded(false)}`],
    ['a token, allowed', 'tok.en-1', true, `/auth#access_token=tok.en-1&behaviors=${encoded(true)}`],
    ['a token, not allowed', 'tok.en-1', false, `/node-signin#behaviors=${encoded(true)}`],
    [
      'a token that would add members of its own',
      'a&behaviors=x#y',
      true,
      `/auth#access_token=a%26behaviors%3Dx%23y&behaviors=${encoded(true)}`,
    ],
  ])('with %s', async (_case, token, tokenAllowed, expected) => {
    const { bridge, sent, listeners } = bridgeAnswering('u-1');
    await expect(buildStartPath({ bridge, nodeVersion: '1.4.0', token, tokenAllowed })).resolves.toBe(
      expected,
    );
    expect(sent).toEqual(['identity:askUuid']);
    // The listener must be gone once the path is built, or each build would leave one behind.
    expect(listeners.size).toBe(0);
  });

  it('keeps the record’s members in their order', async () => {
    const { bridge } = bridgeAnswering('u-1');
    const path = await buildStartPath({ bridge, nodeVersion: '1.4.0', token: null });
    const text = decodeURIComponent(path.slice('/node-signin#behaviors='.length));
    expect(text).toBe(
      '{"platform":{"desktop":true,"hostApp":"lirra-node","loggedIn":false,"os":"linux","version":"6.1.0-18-amd64","arch":"x64","uuid":"u-1"},' +
        '"bundleData":{"versionNumber":"1.4.0","buildNumber":"zelkova","bundleIdentifier":"com.lirranetwork.desktop"}}',
    );
  });

  it('waits for a late reply up to 5000 ms, then fails and stops listening', async () => {
    // The fake clock has to be in place before the build starts, since the timer is set during
    // that call.
    vi.useFakeTimers();
    const late = bridgeAnswering('u-1', { late: true });
    const answered = buildStartPath({ bridge: late.bridge, nodeVersion: '1.4.0', token: null });
    // One millisecond short of the limit, so the reply that follows still counts.
    vi.advanceTimersByTime(4999);
    late.reply();
    await expect(answered).resolves.toBe(`/node-signin#behaviors=${encoded(false)}`);

    const silent = bridgeAnswering(null);
    const failed = buildStartPath({ bridge: silent.bridge, nodeVersion: '1.4.0', token: null });
    // The rejection is awaited only after the clock moves, but its handler is attached here;
    // otherwise it could be reported as unhandled.
    const outcome = expect(failed).rejects.toThrow('getUUID: timed out (5000ms)');
    vi.advanceTimersByTime(5000);
    await outcome;
    expect(silent.listeners.size).toBe(0);
  });
});
