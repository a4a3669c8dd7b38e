// Runs first in every document of the browser host's window (bundled into an init script).
// In the app's own page it builds the bridge and the state port on the page channel, a
// WebSocket to the host whose secret it asks of the host's binding (which answers the app's own
// top document alone). In an embedded frame it runs the guest shim the frame was named for
// ("lirra-guest:{id}"), if the host has one by that id; the shim reaches the host only through
// its own narrow channel on the binding. In any other document it does nothing, and the host
// refuses every call from there anyway.
import {
  PAGE_GLOBALS,
  type BridgeFacts,
  type FixedLink,
  type PageTransport,
} from '../../common/bridge/index.js';
import type { StateAction } from '../../common/state/index.js';
import { createStatePort, type StateAttachment } from '../../page/bridge/createStatePort.js';
import { createUiBridge } from '../../page/bridge/createUiBridge.js';
import { createSocketChannel, type SocketLike } from '../../page/bridge/socketChannel.js';
import { tarrowGuestShim } from '../../page/guestViews/tarrowShim.js';
import { webAppGuestShim } from '../../page/guestViews/webAppShim.js';
import { pageLog } from '../../page/log.js';
import {
  GUEST_FRAME_PREFIX,
  GUEST_VIEWS_GLOBAL,
  parseGuestFrameName,
  type GuestConsoleLevel,
  type GuestViewEvent,
  type GuestViewPort,
} from '../../page/guestViews/guestViewPort.js';

export interface PageScriptConfig {
  binding: string;
  deliver: string;
  origin: string;
  /** The page channel's path on the origin's server. */
  channelPath: string;
  facts: BridgeFacts;
}

/** A message of the page: over the page channel from the app, over the binding from a frame. */
export type PageCall =
  | { op: 'connect' }
  | { op: 'windowChanged' }
  | { op: 'invoke'; channel: string; args: unknown[] }
  | { op: 'send'; channel: string; args: unknown[] }
  | { op: 'attach' }
  | { op: 'dispatch'; action: unknown }
  | { op: 'openExternal'; url: string }
  | { op: 'openFixedLink'; link: FixedLink }
  | { op: 'guest'; shim: string; message: unknown }
  | { op: 'guestView:run'; view: string; code: string }
  | { op: 'guestView:send'; view: string; message: unknown }
  | { op: 'guestView:console'; level: GuestConsoleLevel; message: string };

/** What a guest shim is given: a way to post to the host and to receive its answers. */
export interface GuestShimHost {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

export type GuestShim = (host: GuestShimHost) => void;

export { GUEST_FRAME_PREFIX };

/** The application's own shims, by id; a host's injected shim of the same id comes first. */
const BUILT_IN_SHIMS: Record<string, GuestShim> = { webApp: webAppGuestShim, tarrow: tarrowGuestShim };

/** What the host delivers into the page. */
export type PageDelivery =
  | { kind: 'event'; channel: string; payload: unknown }
  | { kind: 'action'; action: StateAction; generation: number }
  | { kind: 'guestView'; event: GuestViewEvent };

declare const __LIRRA_PAGE__: PageScriptConfig;
declare const __LIRRA_GUEST_SHIMS__: Record<string, GuestShim>;

const CONSOLE_METHODS: Array<[keyof Console, GuestConsoleLevel]> = [
  ['debug', 'debug'],
  ['log', 'info'],
  ['info', 'info'],
  ['warn', 'warning'],
  ['error', 'error'],
];

function consoleText(args: unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
      try {
        return typeof arg === 'object' && arg !== null ? JSON.stringify(arg) : String(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}

/** A view's console lines also go to the host, which copies them to the app's page. */
function copyConsole(binding: (call: PageCall) => Promise<unknown>): void {
  for (const [method, level] of CONSOLE_METHODS) {
    const original = console[method] as (...args: unknown[]) => void;
    if (typeof original !== 'function') continue;
    (console as unknown as Record<string, unknown>)[method] = function (this: unknown, ...args: unknown[]) {
      try {
        void binding({ op: 'guestView:console', level, message: consoleText(args) }).catch(() => undefined);
      } catch {
        // The line still goes to the frame's own console.
      }
      return original.apply(this, args);
    };
  }
}

function runGuestShim(config: PageScriptConfig): void {
  // A view's own document only: a frame inside it is the guest page's business, never a shim's.
  if (window.parent !== window.top || !window.name.startsWith(GUEST_FRAME_PREFIX)) return;
  const parsed = parseGuestFrameName(window.name);
  const binding = (window as unknown as Record<string, unknown>)[config.binding] as
    ((call: PageCall) => Promise<unknown>) | undefined;
  if (!parsed || typeof binding !== 'function') return;
  const id = parsed.shim;
  if (parsed.view) copyConsole(binding);
  const shim = Object.hasOwn(__LIRRA_GUEST_SHIMS__, id)
    ? __LIRRA_GUEST_SHIMS__[id]
    : Object.hasOwn(BUILT_IN_SHIMS, id)
      ? BUILT_IN_SHIMS[id]
      : undefined;
  if (!shim) return;
  const listeners: Array<(message: unknown) => void> = [];
  Object.defineProperty(window, config.deliver, {
    value: (messages: unknown[]) => {
      for (const message of messages) for (const listener of listeners) listener(message);
    },
  });
  shim({
    post: (message) => void binding({ op: 'guest', shim: id, message }).catch(() => undefined),
    onMessage: (listener) => void listeners.push(listener),
  });
}

/** The page's port to its embedded views: frames the host observes. */
function guestViewPort(
  config: PageScriptConfig,
  call: (message: PageCall) => Promise<unknown>,
  listeners: Set<(event: GuestViewEvent) => void>,
): GuestViewPort {
  return Object.freeze({
    embedding: 'frame' as const,
    webAppBaseUrl: config.facts.webAppBaseUrl,
    appRegistryBaseUrl: config.facts.appRegistryBaseUrl,
    shimPreload: () => undefined,
    onEvent(listener: (event: GuestViewEvent) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    run: (view: string, code: string) => call({ op: 'guestView:run', view, code }),
    send: (view: string, message: unknown) =>
      void call({ op: 'guestView:send', view, message }).catch(() => undefined),
  });
}

/** Tells the host when the window may have been resized or moved (a move has no event of its own). */
function watchWindow(post: (message: PageCall) => void): void {
  const where = (): string => `${screenX},${screenY},${outerWidth},${outerHeight}`;
  let last = where();
  const check = (): void => {
    const now = where();
    if (now === last) return;
    last = now;
    post({ op: 'windowChanged' });
  };
  addEventListener('resize', check);
  // Reading four numbers costs nothing; the host hears only of a change.
  setInterval(check, 500);
}

(() => {
  const config = __LIRRA_PAGE__;
  if (window !== window.top) {
    runGuestShim(config);
    return;
  }
  if (location.origin !== config.origin) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[config.binding] as ((call: PageCall) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function') return;
  // Taken now, before any script of the page runs.
  const OwnWebSocket = WebSocket;
  const events = new Map<string, (payload: unknown) => void>();
  const viewListeners = new Set<(event: GuestViewEvent) => void>();
  let deliverAction: ((action: StateAction, generation?: number) => void) | undefined;
  const channel = createSocketChannel({
    url: `${config.origin.replace(/^http/, 'ws')}${config.channelPath}`,
    secret: async () => ((await binding({ op: 'connect' })) as { secret: string }).secret,
    open: (url, protocols) => new OwnWebSocket(url, protocols) as unknown as SocketLike,
    deliver: (batch) => {
      for (const item of batch as PageDelivery[]) {
        if (item.kind === 'event') events.get(item.channel)?.(item.payload);
        else if (item.kind === 'guestView') {
          for (const listener of [...viewListeners]) {
            try {
              listener(item.event);
            } catch (error) {
              pageLog.error('a web view listener failed:', error);
            }
          }
        } else deliverAction?.(item.action, item.generation);
      }
    },
    log: pageLog,
  });
  const call = (message: PageCall): Promise<unknown> => channel.call(message);
  // Messages that need no answer: the host reports their failures in its own log.
  const quiet = (message: PageCall): void => channel.post(message);

  const transport: PageTransport = {
    invoke: (channel, args) => call({ op: 'invoke', channel, args }) as never,
    send: (channel, args) => quiet({ op: 'send', channel, args }),
    subscribe: (channel, deliver) => void events.set(channel, deliver),
    openExternal: (url) => quiet({ op: 'openExternal', url }),
    openFixedLink: (link) => quiet({ op: 'openFixedLink', link }),
  };
  const bridge = createUiBridge(transport, config.facts, pageLog);
  const state = createStatePort({
    attach: () => call({ op: 'attach' }) as Promise<StateAttachment>,
    send: (action) => quiet({ op: 'dispatch', action }),
    subscribe: (deliver) => void (deliverAction = deliver),
  });
  Object.defineProperty(window, PAGE_GLOBALS.bridge, { value: bridge, enumerable: true });
  Object.defineProperty(window, PAGE_GLOBALS.state, { value: state, enumerable: true });
  Object.defineProperty(window, GUEST_VIEWS_GLOBAL, {
    value: guestViewPort(config, call, viewListeners),
    enumerable: true,
  });
  watchWindow(quiet);
})();
