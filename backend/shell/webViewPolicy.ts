// The rule every embedded web view passes before it attaches, and where it may go after. Every
// view is isolated from the embedding page and has no system access. Each storage partition
// the page uses has its own allowed origins and its own guest shim, and a partition nobody
// uses attaches nothing:
//   a Node App's ("persist:node-app-…")  its loopback http address; no script ahead of its page
//   the hosted web app's                 the origin of webAppBaseUrl; the web app's shim or the
//                                        catalogue's (its sign-in hand-off page runs there)
//   the catalogue's ("persist:tarrow")   the origin of appRegistryBaseUrl; the catalogue's shim
//   the default one (the side panel)     https pages; no script ahead of its page
// A view navigates only within what it was allowed to attach to (a Node App view within its own
// loopback origin).
import type { WebViewAttachDecision, WebViewAttachPolicy, WebViewAttachRequest } from './platform.js';

export const NODE_APP_PARTITION_PREFIX = 'persist:node-app-';
/** The hosted web app's views (web app, Craftline, pairing) share one signed-in session. */
export const WEB_APP_PARTITION = 'persist:lirra-web-app';
export const TARROW_PARTITION = 'persist:tarrow';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

function parse(src: string): URL | undefined {
  try {
    return new URL(src);
  } catch {
    return undefined;
  }
}

/** Whether the address is plain http on 127.0.0.1 or localhost, without user info. */
export function isLoopbackAppAddress(src: string): boolean {
  const url = parse(src);
  return (
    url !== undefined &&
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === '' &&
    url.password === ''
  );
}

/** The origin of an address, or undefined when it has none a view could be on (or user info). */
function webOrigin(src: string): string | undefined {
  const url = parse(src);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.origin;
}

/** The service addresses the hosted views come from. */
export interface WebViewOrigins {
  webAppBaseUrl: string;
  appRegistryBaseUrl: string;
}

/**
 * `isOwnShim` tells whether a preload script is one of the application's own guest shims (the
 * one named, when a shim is named).
 */
export type OwnShimCheck = (preload: string, shim?: GuestShimName) => boolean;

/** The application's guest shims, by the id the page names them with. */
export type GuestShimName = 'webApp' | 'tarrow';

interface PartitionRule {
  /** Whether a view of this partition may show this address. */
  allows(src: string): boolean;
  /** The shims a view of this partition may load ahead of its page. */
  shims: readonly GuestShimName[];
  refusal: string;
}

function ruleOf(partition: string, origins: WebViewOrigins): PartitionRule | undefined {
  const webApp = webOrigin(origins.webAppBaseUrl);
  const registry = webOrigin(origins.appRegistryBaseUrl);
  const onOrigin = (origin: string | undefined) => (src: string) =>
    origin !== undefined && webOrigin(src) === origin;
  if (partition.startsWith(NODE_APP_PARTITION_PREFIX))
    return {
      allows: isLoopbackAppAddress,
      shims: [],
      refusal: 'a Node App view must show a loopback http address',
    };
  if (partition === WEB_APP_PARTITION)
    return {
      allows: onOrigin(webApp),
      shims: ['webApp', 'tarrow'],
      refusal: 'a web app view must show a page of the web app',
    };
  if (partition === TARROW_PARTITION)
    return {
      allows: onOrigin(registry),
      shims: ['tarrow'],
      refusal: 'a catalogue view must show a page of the app-hosting service',
    };
  if (partition === '') {
    // A development deployment serves the web app on this machine; its side panel pages too.
    const development = webApp !== undefined && isLoopbackAppAddress(webApp);
    return {
      allows: (src) =>
        webOrigin(src) !== undefined &&
        (src.toLowerCase().startsWith('https:') || (development && isLoopbackAppAddress(src))),
      shims: [],
      refusal: 'the side panel shows https pages only',
    };
  }
  return undefined;
}

export function createWebViewPolicy(isOwnShim: OwnShimCheck, origins: WebViewOrigins): WebViewAttachPolicy {
  return (request: WebViewAttachRequest): WebViewAttachDecision => {
    const refuse = (reason: string): WebViewAttachDecision => ({
      attach: false,
      preload: undefined,
      isolated: true,
      reason,
      mayNavigate: () => false,
    });
    const rule = ruleOf(request.partition, origins);
    if (!rule) return refuse(`no view of the app uses the partition ${JSON.stringify(request.partition)}`);
    if (!rule.allows(request.src)) return refuse(rule.refusal);
    const { preload } = request;
    const kept =
      preload !== undefined && rule.shims.some((shim) => isOwnShim(preload, shim)) ? preload : undefined;
    // A Node App view stays on the origin it was attached to; the others within their rule.
    const attachedOrigin = webOrigin(request.src);
    const mayNavigate = request.partition.startsWith(NODE_APP_PARTITION_PREFIX)
      ? (url: string) => isLoopbackAppAddress(url) && webOrigin(url) === attachedOrigin
      : (url: string) => rule.allows(url);
    return { attach: true, preload: kept, isolated: true, mayNavigate };
  };
}
