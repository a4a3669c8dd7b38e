// Loaded before the page in its isolated world: the page's only way to the back end. Exposes
// the bridge (exactly its members, with the admission rules applied here, before anything
// leaves the page) and the state port, both over Electron's IPC.
import { contextBridge, ipcRenderer } from 'electron';
import {
  HOST_CHANNELS,
  PAGE_GLOBALS,
  type BridgeFacts,
  type Envelope,
  type PageTransport,
} from '../../common/bridge/index.js';
import type { StateAction } from '../../common/state/index.js';
import { createStatePort, type StateAttachment } from '../../page/bridge/createStatePort.js';
import { createUiBridge } from '../../page/bridge/createUiBridge.js';
import {
  GUEST_VIEWS_GLOBAL,
  type GuestViewEvent,
  type GuestViewPort,
} from '../../page/guestViews/guestViewPort.js';
import { pageLog } from '../../page/log.js';
import { GUEST_VIEW_EVENT_CHANNEL, guestShimsFromArguments } from './guestViewArgs.js';

const facts = ipcRenderer.sendSync(HOST_CHANNELS.facts) as BridgeFacts | null;

if (facts) {
  const transport: PageTransport = {
    invoke: (channel, args) => ipcRenderer.invoke(HOST_CHANNELS.invoke, channel, args) as Promise<Envelope>,
    send: (channel, args) => ipcRenderer.send(HOST_CHANNELS.send, channel, args),
    subscribe: (channel, deliver) =>
      void ipcRenderer.on(channel, (_event, payload: unknown) => deliver(payload)),
    openExternal: (url) => ipcRenderer.send(HOST_CHANNELS.openExternal, url),
    openFixedLink: (link) => ipcRenderer.send(HOST_CHANNELS.openFixedLink, link),
  };
  contextBridge.exposeInMainWorld(PAGE_GLOBALS.bridge, createUiBridge(transport, facts, pageLog));
  contextBridge.exposeInMainWorld(
    PAGE_GLOBALS.state,
    createStatePort({
      attach: () => ipcRenderer.invoke(HOST_CHANNELS.stateAttach) as Promise<StateAttachment>,
      send: (action) => ipcRenderer.send(HOST_CHANNELS.stateDispatch, action),
      subscribe: (deliver) =>
        void ipcRenderer.on(HOST_CHANNELS.stateAction, (_event, action: StateAction, generation: number) =>
          deliver(action, generation),
        ),
    }),
  );

  // The page's web views are `<webview>` elements; the port adds their shims' addresses and the
  // new windows the main process refused them.
  const shims = guestShimsFromArguments(process.argv);
  const viewListeners = new Set<(event: GuestViewEvent) => void>();
  ipcRenderer.on(GUEST_VIEW_EVENT_CHANNEL, (_event, report: GuestViewEvent) => {
    for (const listener of [...viewListeners]) listener(report);
  });
  const views: GuestViewPort = {
    embedding: 'webview',
    webAppBaseUrl: facts.webAppBaseUrl,
    appRegistryBaseUrl: facts.appRegistryBaseUrl,
    shimPreload: (shim) => (Object.hasOwn(shims, shim) ? shims[shim] : undefined),
    onEvent(listener) {
      viewListeners.add(listener);
      return () => void viewListeners.delete(listener);
    },
    run: () => Promise.reject(new Error('a web view runs its scripts through its own element')),
    send: () => undefined,
  };
  contextBridge.exposeInMainWorld(GUEST_VIEWS_GLOBAL, views);
}
