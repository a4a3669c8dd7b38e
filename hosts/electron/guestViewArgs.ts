// How the Electron host tells the window's preload where its guest shims are: one argument of
// the window's renderer process holding their file addresses by shim id. Plain text functions,
// so both the main process and the preload (a browser bundle) use them.
import { isGuestShimId, type GuestShimId } from '../../page/guestViews/guestViewPort.js';

export const GUEST_SHIMS_ARGUMENT = '--lirra-guest-shims=';

/** Main process → page: what a web view embedded by the page reported (new windows refused). */
export const GUEST_VIEW_EVENT_CHANNEL = 'lirra:guestViews:event';

export function guestShimsArgument(fileUrls: Partial<Record<GuestShimId, string>>): string {
  return `${GUEST_SHIMS_ARGUMENT}${encodeURIComponent(JSON.stringify(fileUrls))}`;
}

/** The shims' file addresses from the process arguments; only shim ids and file addresses count. */
export function guestShimsFromArguments(argv: readonly string[]): Partial<Record<GuestShimId, string>> {
  const argument = argv.find((a) => a.startsWith(GUEST_SHIMS_ARGUMENT));
  if (!argument) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(argument.slice(GUEST_SHIMS_ARGUMENT.length)));
  } catch {
    return {};
  }
  const shims: Partial<Record<GuestShimId, string>> = {};
  if (typeof parsed !== 'object' || parsed === null) return shims;
  for (const [id, url] of Object.entries(parsed as Record<string, unknown>)) {
    if (isGuestShimId(id) && typeof url === 'string' && url.startsWith('file:')) shims[id] = url;
  }
  return shims;
}
