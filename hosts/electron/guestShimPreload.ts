// The preload of the hosted web app's web views (their guest-page shim): loaded into the guest
// page before its own scripts, in its isolated world, it passes the page's messages to the
// embedding page as the web view's IPC messages.
import { ipcRenderer } from 'electron';
import { GUEST_SHIM_CHANNEL } from '../../page/guestViews/guestViewPort.js';
import { webAppGuestShim } from '../../page/guestViews/webAppShim.js';

webAppGuestShim({ post: (message) => ipcRenderer.sendToHost(GUEST_SHIM_CHANNEL, message) });
