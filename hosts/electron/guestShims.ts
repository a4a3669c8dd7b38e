// The guest shims of the Electron host (built by scripts/bundle.mjs beside the main process), and the
// check the web view policy uses to keep a view's preload only when it is one of them.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { GuestShimId } from '../../page/guestViews/guestViewPort.js';

export function guestShimFiles(dir: string): Record<GuestShimId, string> {
  return { webApp: path.join(dir, 'guestShim.cjs'), tarrow: path.join(dir, 'tarrowShim.cjs') };
}

/** The shims' file addresses, as the page names them in a web view's preload attribute. */
export function guestShimUrls(files: Record<GuestShimId, string>): Record<GuestShimId, string> {
  return Object.fromEntries(
    Object.entries(files).map(([id, file]) => [id, pathToFileURL(file).href]),
  ) as Record<GuestShimId, string>;
}

/** Whether a web view's preload (a path or a file address) is one of `files` (the one of `shim`, when named). */
export function ownGuestShimCheck(
  files: Record<GuestShimId, string>,
): (preload: string, shim?: GuestShimId) => boolean {
  const own = new Set(Object.values(files).map((file) => path.resolve(file)));
  return (preload, shim) => {
    try {
      const file = preload.startsWith('file:') ? fileURLToPath(preload) : preload;
      if (!path.isAbsolute(file)) return false;
      return shim === undefined
        ? own.has(path.resolve(file))
        : path.resolve(files[shim]) === path.resolve(file);
    } catch {
      return false;
    }
  };
}
