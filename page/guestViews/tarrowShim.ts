// The guest-page shim of the Tarrow views (the hosted catalogue, its sign-in page and the
// sign-in hand-off page): it passes the page's window messages of the nine accepted types to the
// host, and posts the host's answers and events into the page as JSON text addressed to the
// page's own origin. Only the page's own origin is passed on, except a hand-off result, which
// may come from a frame of another origin; the host checks its nonce and where it came from.
//
// Both hosts run this function in the guest page with their own transport, in the view's main
// frame only. It must stay self-contained: no imports, no outside names.
import type { ShimPost } from './guestViewPort.js';

export interface TarrowShimHost {
  post(message: ShimPost): void;
  onMessage(listener: (message: unknown) => void): void;
}

export function tarrowGuestShim(host: TarrowShimHost): void {
  const accepted = [
    '@tarrow:rpc',
    '@tarrow:desktopAuthResult',
    '@lirra:messaging:openUrlSystemBrowser',
    '@lirra:messaging:openLirraApp',
    '@lirra:messaging:openApp',
    '@lirra:messaging:showAppWebview',
    '@lirra:messaging:hideAppWebview',
    '@lirra:messaging:appChanged',
    '@lirra:messaging:fullscreenChanged',
  ];
  const own = window.location.origin;
  window.addEventListener('message', (event: MessageEvent) => {
    let message: unknown = event.data;
    if (typeof message === 'string') {
      try {
        message = JSON.parse(message);
      } catch {
        return;
      }
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const type = (message as { type?: unknown }).type;
    if (typeof type !== 'string' || !accepted.includes(type)) return;
    if (event.origin !== own && type !== '@tarrow:desktopAuthResult') return;
    let plain: unknown;
    try {
      // Only what survives JSON travels: no functions, no cycles, no host objects.
      plain = JSON.parse(JSON.stringify(message));
    } catch {
      return;
    }
    host.post({ kind: 'message', message: plain });
  });
  host.onMessage((message) => {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    window.postMessage(text, own);
  });
  host.post({ kind: 'ready' });
}
