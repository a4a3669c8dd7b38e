// What a host offers the page for embedded web views, beside the bridge. Electron embeds a
// `<webview>` element, whose own methods and events carry nearly everything; the port adds the
// file address of each guest shim (a view names it as its preload) and the new-window refusals
// its main process makes. The browser host embeds frames named "lirra-guest:{shim}/{view}"; it
// observes their navigations, runs the named shim in them and reports both through the port,
// and runs the page's scripts and messages in the frame it names.
//
// The hosts import this file; it holds types and plain functions only.

/** The page global a host defines with the port. */
export const GUEST_VIEWS_GLOBAL = 'lirraGuestViews';

/** Frames whose names begin so are embedded web views of the page. */
export const GUEST_FRAME_PREFIX = 'lirra-guest:';

/** The guest shims of this application, by id. */
export const GUEST_SHIMS = ['webApp', 'tarrow'] as const;
export type GuestShimId = (typeof GUEST_SHIMS)[number];

/** The channel a guest shim's messages to the embedding page travel on (Electron's ipc-message). */
export const GUEST_SHIM_CHANNEL = 'lirra:guest';

export type GuestConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

/** What a host reports of one embedded view. `view` names the view (the frame's view id, or in
 *  Electron the guest's web contents id). */
export type GuestViewEvent =
  | { view: string; type: 'domReady' }
  | { view: string; type: 'startLoading' }
  | { view: string; type: 'willNavigate'; url: string }
  | { view: string; type: 'navigated'; url: string }
  /** The view's page did not load: a network failure, or a server error answered for it. */
  | { view: string; type: 'loadFailed'; url: string; reason?: string }
  | { view: string; type: 'console'; level: GuestConsoleLevel; message: string }
  /** A message the view's shim passed on; `url` is the view's address when it arrived. */
  | { view: string; type: 'guestMessage'; url: string; message: unknown }
  | { view: string; type: 'newWindow'; url: string };

export interface GuestViewPort {
  /** How this host embeds a web view. */
  readonly embedding: 'webview' | 'frame';
  /** The origin of the maker's hosted web app (the deployment setting `webAppBaseUrl`). */
  readonly webAppBaseUrl: string | undefined;
  /** The origin of the app-hosting service's catalogue pages (the setting `appRegistryBaseUrl`). */
  readonly appRegistryBaseUrl?: string | undefined;
  /** Electron: the file address of a guest shim, to name as a view's preload. */
  shimPreload(shim: GuestShimId): string | undefined;
  /** Starts delivery of the host's reports; returns the function that stops it. */
  onEvent(listener: (event: GuestViewEvent) => void): () => void;
  /** Frames: runs `code` in the view's current document; resolves with its JSON result. */
  run(view: string, code: string): Promise<unknown>;
  /** Frames: hands a message to the view's shim. */
  send(view: string, message: unknown): void;
}

/** The message a shim posts to its host: ready, or a message the page posted to its window. */
export type ShimPost = { kind: 'ready' } | { kind: 'message'; message: unknown };

export function guestFrameName(view: string, shim?: GuestShimId): string {
  return `${GUEST_FRAME_PREFIX}${shim ?? ''}/${view}`;
}

/** The shim id and view id of a frame name; null for a name that is not a view's. */
export function parseGuestFrameName(name: string): { shim: string; view: string } | null {
  if (!name.startsWith(GUEST_FRAME_PREFIX)) return null;
  const rest = name.slice(GUEST_FRAME_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash === -1) return { shim: rest, view: '' };
  return { shim: rest.slice(0, slash), view: rest.slice(slash + 1) };
}

export function isGuestShimId(id: unknown): id is GuestShimId {
  return typeof id === 'string' && (GUEST_SHIMS as readonly string[]).includes(id);
}

/** The port of the host that opened this page, or null when it offers none. */
export function guestViewPort(): GuestViewPort | null {
  const value = (globalThis as Record<string, unknown>)[GUEST_VIEWS_GLOBAL];
  return value && typeof value === 'object' ? (value as GuestViewPort) : null;
}
