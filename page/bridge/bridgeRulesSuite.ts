// The admission rules every bridge the page holds must keep, as one suite: the host's bridge
// runs it here, and the page's client over that bridge runs it in the UI's tests.
import { describe, expect, it, vi } from 'vitest';
import type { Envelope, PageTransport, UiBridge } from '../../common/bridge/index.js';
import type { PageLog } from '../log.js';

/**
 * Plays the back end: invoke resolves to whatever envelope the answer function returns, by default
 * a success with the value fine, and the other members only record their calls. A test pushes an
 * event by calling the function kept in deliveries under its channel.
 */
function fakeTransport(
  answer: (channel: string, args: unknown[]) => Envelope = () => ({ ok: true, value: 'fine' }),
) {
  const deliveries = new Map<string, (payload: unknown) => void>();
  // satisfies checks the object against PageTransport but keeps the mock types, so tests can still
  // read mock.calls.
  const transport = {
    invoke: vi.fn(async (channel: string, args: unknown[]) => answer(channel, args)),
    send: vi.fn(),
    subscribe: vi.fn(
      (channel: string, deliver: (payload: unknown) => void) => void deliveries.set(channel, deliver),
    ),
    openExternal: vi.fn(),
    openFixedLink: vi.fn(),
  } satisfies PageTransport;
  return { transport, deliveries };
}

/**
 * A make function has to build its bridge from these facts: the last rule expects the same
 * platform, release and arch, and the link rule relies on the allow list admitting subdomains of
 * lirra.network.
 */
export const bridgeFacts = {
  platform: 'linux',
  release: '6.1.0',
  arch: 'x64',
  externalLinkAllowList: [{ host: 'lirra.network', subdomains: true }],
};

/** Runs the rules on the bridge `make` builds over a transport (and a log, where given). */
export function describeBridgeRules(
  name: string,
  make: (transport: PageTransport, log?: PageLog) => UiBridge,
): void {
  describe(name, () => {
    it('refuses at once to invoke anything but a request operation', async () => {
      const { transport } = fakeTransport();
      const bridge = make(transport);
      // The cast gets past the typed channel names, as untyped page code could. The refusal has to
      // be a rejected promise and not a synchronous throw.
      await expect((bridge.invoke as (c: string) => Promise<unknown>)('identity:askUuid')).rejects.toThrow(
        'Unauthorized IPC channel: identity:askUuid',
      );
      await expect((bridge.invoke as (c: string) => Promise<unknown>)('fs:readFile')).rejects.toThrow(
        'Unauthorized IPC channel: fs:readFile',
      );
      // Has to stand before the admitted call below, which does reach the transport; it shows that
      // both refusals happened inside the page.
      expect(transport.invoke).not.toHaveBeenCalled();
      await expect(bridge.invoke('nodeApps:localPort', 'a/b')).resolves.toBe('fine');
      // The arguments after the channel cross as one array.
      expect(transport.invoke).toHaveBeenCalledWith('nodeApps:localPort', ['a/b']);
    });

    it('rebuilds a failure of the back end as an error', async () => {
      // The transport itself resolves here; the failure travels inside the envelope, and the
      // bridge has to turn it into a rejection carrying the same message.
      const { transport } = fakeTransport(() => ({
        ok: false,
        error: { name: 'Error', message: 'Operation not available: x', code: 'not_available' },
      }));
      await expect(make(transport).invoke('update:snooze')).rejects.toThrow('Operation not available: x');
    });

    it('drops a send of anything but a fire-and-forget operation', () => {
      const { transport } = fakeTransport();
      const bridge = make(transport);
      (bridge.send as (c: string, ...a: unknown[]) => void)('nodeApps:install', 'a/b');
      (bridge.send as (c: string) => void)('shell:exec');
      bridge.send('username:register', 'ada');
      // Comparing the whole call list covers both sides: the first two sends left no trace and
      // threw nothing, and the third arrived with its arguments in an array.
      expect(transport.send.mock.calls).toEqual([['username:register', ['ada']]]);
    });

    it('subscribes only to listed events; off and removeAllListeners stop delivery', () => {
      const { transport, deliveries } = fakeTransport();
      const bridge = make(transport);
      const a = vi.fn();
      const b = vi.fn();
      (bridge.on as (c: string, l: () => void) => void)('secret:event', a);
      bridge.on('nodeApps:stateChanged', a);
      bridge.on('nodeApps:stateChanged', b);
      // Two listeners on one channel leave a single key, and the unlisted event never reached the
      // transport.
      expect([...deliveries.keys()]).toEqual(['nodeApps:stateChanged']);
      // From here the same delivery function is called three times: running reaches a and b,
      // stopped reaches only b because a was taken off, and gone reaches neither. The transport is
      // never told to stop, so the filtering has to happen on the bridge's side.
      deliveries.get('nodeApps:stateChanged')!({ id: 'a/b', state: 'running' });
      bridge.off('nodeApps:stateChanged', a);
      deliveries.get('nodeApps:stateChanged')!({ id: 'a/b', state: 'stopped' });
      bridge.removeAllListeners('nodeApps:stateChanged');
      deliveries.get('nodeApps:stateChanged')!({ id: 'a/b', state: 'gone' });
      expect(a.mock.calls).toEqual([[{ id: 'a/b', state: 'running' }]]);
      expect(b.mock.calls).toEqual([[{ id: 'a/b', state: 'running' }], [{ id: 'a/b', state: 'stopped' }]]);
    });

    it('opens only links the guard admits, logs a refusal and never fails', async () => {
      const { transport } = fakeTransport();
      const log = { error: vi.fn() };
      const bridge = make(transport, log);
      // Admitted because docs.lirra.network is a subdomain of the allowed host.
      await expect(bridge.openExternal('https://docs.lirra.network/x')).resolves.toBeUndefined();
      // A refused link resolves just like an opened one, so the caller cannot tell them apart and
      // the log entry is the only sign.
      await expect(bridge.openExternal('file:///etc/passwd')).resolves.toBeUndefined();
      expect(transport.openExternal.mock.calls).toEqual([['https://docs.lirra.network/x']]);
      expect(log.error).toHaveBeenCalledWith(
        'openExternal: refused file:///etc/passwd:',
        expect.objectContaining({ message: 'Unsupported protocol' }),
      );
      // Fixed links cross by name and not as a URL, so the page has no say in the address.
      bridge.openExternalGithubWikiURL();
      bridge.openExternalDockerURL();
      bridge.openExternalDockerWindowsDocsURL();
      expect(transport.openFixedLink.mock.calls).toEqual([
        ['githubWiki'],
        ['dockerDesktop'],
        ['dockerWindowsDocs'],
      ]);
    });

    it('exposes exactly the members of the bridge', () => {
      const bridge: UiBridge = make(fakeTransport().transport);
      // Both lists are sorted, so order does not matter, but a member added to or taken from the
      // bridge fails here until this list is changed too.
      expect(Object.keys(bridge).sort()).toEqual(
        [
          'arch',
          'invoke',
          'off',
          'on',
          'openExternal',
          'openExternalDockerURL',
          'openExternalDockerWindowsDocsURL',
          'openExternalGithubWikiURL',
          'platform',
          'release',
          'removeAllListeners',
          'send',
        ].sort(),
      );
      expect([bridge.platform, bridge.release, bridge.arch]).toEqual(['linux', '6.1.0', 'x64']);
    });
  });
}
