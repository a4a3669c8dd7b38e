// The rule every embedded web view passes before it attaches. Every view is isolated from the
// embedding page and has no system access, and may load only one of the app's own guest shims
// ahead of its page. A Node App's view (its storage partition begins with "persist:node-app-")
// loads no script ahead of its page at all, and attaches only to the app's own loopback address.
import type { WebViewAttachDecision, WebViewAttachPolicy, WebViewAttachRequest } from './platform.js';

export const NODE_APP_PARTITION_PREFIX = 'persist:node-app-';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** Whether the address is plain http on 127.0.0.1 or localhost, without user info. */
export function isLoopbackAppAddress(src: string): boolean {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.username === '' && url.password === ''
  );
}

/** `isOwnShim` tells whether a preload script is one of the application's own guest shims. */
export function createWebViewPolicy(isOwnShim: (preload: string) => boolean): WebViewAttachPolicy {
  return (request: WebViewAttachRequest): WebViewAttachDecision => {
    if (request.partition.startsWith(NODE_APP_PARTITION_PREFIX)) {
      if (!isLoopbackAppAddress(request.src)) {
        return {
          attach: false,
          preload: undefined,
          isolated: true,
          reason: 'a Node App view must show a loopback http address',
        };
      }
      return { attach: true, preload: undefined, isolated: true };
    }
    const preload = request.preload && isOwnShim(request.preload) ? request.preload : undefined;
    return { attach: true, preload, isolated: true };
  };
}
