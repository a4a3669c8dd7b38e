// @vitest-environment jsdom
// The Tarrow views' preload against a stand-in `electron`: the shim's posts go to the embedding
// page as the view's IPC messages, and the embedding page's messages are posted into the page.
import { describe, expect, it, vi } from 'vitest';
import { GUEST_SHIM_CHANNEL } from '../../page/guestViews/guestViewPort.js';

vi.hoisted(() => {
  process.env.ELECTRON_OVERRIDE_DIST_PATH = '/nonexistent';
});
vi.mock('electron', () => import('./fakeElectron.js'));

const electron = await import('./fakeElectron.js');
await import('./tarrowShimPreload.js');

describe('the Tarrow views’ preload', () => {
  it('says it has loaded, passes accepted messages on and posts the host’s into the page', () => {
    expect(electron.ipcRenderer.sentToHost[0]).toEqual([GUEST_SHIM_CHANNEL, { kind: 'ready' }]);
    window.dispatchEvent(
      new MessageEvent('message', {
        data: JSON.stringify({ type: '@tarrow:rpc', reqId: 1, channel: 'getInstalledNodeApps', args: [] }),
        origin: window.location.origin,
      }),
    );
    expect(electron.ipcRenderer.sentToHost[1]).toEqual([
      GUEST_SHIM_CHANNEL,
      {
        kind: 'message',
        message: { type: '@tarrow:rpc', reqId: 1, channel: 'getInstalledNodeApps', args: [] },
      },
    ]);
    const posted = vi.spyOn(window, 'postMessage');
    electron.ipcRenderer.emit(
      GUEST_SHIM_CHANNEL,
      {},
      { type: '@tarrow:rpcResult', reqId: 1, ok: true, result: [] },
    );
    expect(posted).toHaveBeenCalledWith(
      JSON.stringify({ type: '@tarrow:rpcResult', reqId: 1, ok: true, result: [] }),
      window.location.origin,
    );
  });
});
