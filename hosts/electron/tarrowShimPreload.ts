// The preload of the Tarrow web views (their guest-page shim): in the guest's main frame only,
// it passes the page's accepted messages to the embedding page as the web view's IPC messages
// and posts the embedding page's answers and events into the page.
import { ipcRenderer } from 'electron';
import { GUEST_SHIM_CHANNEL } from '../../page/guestViews/guestViewPort.js';
import { tarrowGuestShim } from '../../page/guestViews/tarrowShim.js';

if (window === window.top) {
  tarrowGuestShim({
    post: (message) => ipcRenderer.sendToHost(GUEST_SHIM_CHANNEL, message),
    onMessage: (listener) =>
      void ipcRenderer.on(GUEST_SHIM_CHANNEL, (_event, message: unknown) => listener(message)),
  });
}
