// The preload script against a stand-in `electron`: what it exposes and what it sends.
import { describe, expect, it, vi } from 'vitest';
import type { StatePort, UiBridge } from '../../common/bridge/index.js';
import type { GuestViewPort } from '../../page/guestViews/guestViewPort.js';

// Runs before the imports, so the variable is in place before anything could load the real
// electron package.
vi.hoisted(() => {
  process.env.ELECTRON_OVERRIDE_DIST_PATH = '/nonexistent';
});
vi.mock('electron', () => import('./fakeElectron.js'));

const electron = await import('./fakeElectron.js');
const { HOST_CHANNELS, UI_BRIDGE_MEMBERS } = await import('../../common/bridge/index.js');

// The preload asks for the facts synchronously while it loads, so the answer must be set before it
// is imported below. Without facts it exposes nothing, and the lookups that follow would find no
// bridge.
electron.ipcRenderer.syncAnswer = {
  platform: 'darwin',
  release: '23.1.0',
  arch: 'arm64',
  externalLinkAllowList: [{ host: 'lirra.network' }],
  webAppBaseUrl: 'https://app.lirra.network',
};
// Also read while the preload loads. The evil entry has a valid file address, so it can be dropped
// for its unknown id alone.
process.argv.push(
  `--lirra-guest-shims=${encodeURIComponent(JSON.stringify({ webApp: 'file:///app/dist/electron/guestShim.cjs', evil: 'file:///tmp/x.js' }))}`,
);
// This import runs the preload once for the whole file. The tests share its bridge and the
// recorded messages, so their order matters.
await import('./preload.js');
const bridge = electron.exposed.get('lirra') as UiBridge;
const state = electron.exposed.get('lirraState') as StatePort;

describe('the preload script', () => {
  it('exposes exactly the bridge members and the state port', () => {
    expect([...electron.exposed.keys()]).toEqual(['lirra', 'lirraState', 'lirraGuestViews']);
    expect(Object.keys(bridge).sort()).toEqual([...UI_BRIDGE_MEMBERS].sort());
    expect([bridge.platform, bridge.release, bridge.arch]).toEqual(['darwin', '23.1.0', 'arm64']);
  });

  it('refuses unlisted channels before anything leaves the page', async () => {
    // The casts get an unlisted channel past the type checker, leaving the runtime check to stop
    // it. An invoke rejects, a send is dropped silently, and both recordings must still be empty,
    // which holds because this test runs before the one that sends.
    await expect((bridge.invoke as (c: string) => Promise<unknown>)('node:removeAllData')).rejects.toThrow(
      'Unauthorized IPC channel: node:removeAllData',
    );
    (bridge.send as (c: string) => void)('nodeApps:delete');
    expect(electron.ipcRenderer.invoked).toEqual([]);
    expect(electron.ipcRenderer.sentMessages).toEqual([]);
  });

  it('carries listed operations, events, links and the state over IPC', async () => {
    // The main process answers with an envelope, and the bridge unwraps it: the caller receives
    // the value alone.
    electron.ipcRenderer.invokeAnswer = { ok: true, value: [{ id: 'a/b' }] };
    await expect(bridge.invoke('nodeApps:listInstalled')).resolves.toEqual([{ id: 'a/b' }]);
    expect(electron.ipcRenderer.invoked.at(-1)).toEqual([HOST_CHANNELS.invoke, 'nodeApps:listInstalled', []]);
    bridge.send('node:storeSwitchStatus', true);
    await bridge.openExternal('https://lirra.network/');
    await bridge.openExternal('https://evil.example/');
    // Two links were opened but one message left: the second host is not on the allow list given
    // in the facts, so the bridge stopped it in the page.
    expect(electron.ipcRenderer.sentMessages).toEqual([
      [HOST_CHANNELS.send, 'node:storeSwitchStatus', [true]],
      [HOST_CHANNELS.openExternal, 'https://lirra.network/'],
    ]);

    const got: unknown[] = [];
    bridge.on('gatewayLink:event', (p) => void got.push(p));
    electron.ipcRenderer.emit('gatewayLink:event', {}, { slug: 's', status: 'up' });
    expect(got).toEqual([{ slug: 's', status: 'up' }]);

    // The fake has one answer for all invokes, so it is replaced before the state port attaches.
    electron.ipcRenderer.invokeAnswer = { tree: '{"t":2}', generation: 3 };
    await expect(state.initialTree()).resolves.toBe('{"t":2}');
    const actions: unknown[] = [];
    state.onAction((a) => void actions.push(a));
    // The tree carries generation 3, so an action stamped 2 is already part of it and must be
    // skipped, while the one stamped 3 is delivered. Applying the older one would repeat a change.
    electron.ipcRenderer.emit(HOST_CHANNELS.stateAction, {}, { type: 'old' }, 2);
    electron.ipcRenderer.emit(HOST_CHANNELS.stateAction, {}, { type: 'new' }, 3);
    expect(actions).toEqual([{ type: 'new' }]);
  });

  it('offers the page its web views’ shims and the new windows the main process refused them', () => {
    const views = electron.exposed.get('lirraGuestViews') as GuestViewPort;
    expect(views.embedding).toBe('webview');
    expect(views.webAppBaseUrl).toBe('https://app.lirra.network');
    expect(views.shimPreload('webApp')).toBe('file:///app/dist/electron/guestShim.cjs');
    expect(views.shimPreload('evil' as 'webApp')).toBeUndefined();
    const got: unknown[] = [];
    const stop = views.onEvent((e) => void got.push(e));
    electron.ipcRenderer.emit(
      'lirra:guestViews:event',
      {},
      { view: '7', type: 'newWindow', url: 'https://x.example/' },
    );
    // Calling the returned function removes the listener, so the second report, otherwise like the
    // first, must not arrive.
    stop();
    electron.ipcRenderer.emit(
      'lirra:guestViews:event',
      {},
      { view: '7', type: 'newWindow', url: 'https://y.example/' },
    );
    expect(got).toEqual([{ view: '7', type: 'newWindow', url: 'https://x.example/' }]);
  });
});
