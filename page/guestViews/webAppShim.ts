// The guest-page shim of the hosted web app's views: loaded into the guest page before the
// page's own scripts, it passes on every message posted to the page's window, as the object its
// JSON text holds. Only messages from the page's own origin go on; the embedding page acts on
// them only while the view shows its trusted origin.
//
// Both hosts run this function in the guest page with their own transport: Electron's preload
// calls it, the browser host injects its source into the frame. It must therefore stay
// self-contained: no imports, no outside names.
import type { ShimPost } from './guestViewPort.js';

export interface ShimHost {
  post(message: ShimPost): void;
}

export function webAppGuestShim(host: ShimHost): void {
  window.addEventListener('message', (event: MessageEvent) => {
    // A frame inside the page, or a window that opened it, posts under its own origin.
    if (event.origin !== window.location.origin) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(event.data));
    } catch (error) {
      console.error('Lirra Desktop: a posted message is not JSON text:', error);
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    host.post({ kind: 'message', message: parsed });
  });
  console.log('Lirra Desktop: guest page shim loaded');
  host.post({ kind: 'ready' });
}
