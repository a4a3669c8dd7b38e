// Whether the account binding exists, for the screens that show it. The remote access screen
// raises the binding-changed notice after pairing or unpairing; readers then read it again.
import { useEffect, useState } from 'react';
import { isRecord } from '../../common/state/payloadChecks.js';
import type { UiBridge } from '../shell/pageBridge.js';

const notices = new EventTarget();
const BINDING_CHANGED = 'binding-changed';

export function announceBindingChanged(): void {
  notices.dispatchEvent(new Event(BINDING_CHANGED));
}

export function onBindingChanged(listener: () => void): () => void {
  notices.addEventListener(BINDING_CHANGED, listener);
  return () => notices.removeEventListener(BINDING_CHANGED, listener);
}

/** A binding exists when the record has a `uid`. */
export function isBound(binding: unknown): boolean {
  if (!isRecord(binding)) return false;
  const { uid } = binding;
  return (typeof uid === 'string' && uid !== '') || (typeof uid === 'number' && Number.isFinite(uid));
}

/** Read when the caller mounts and again on every binding-changed notice; unreadable means absent. */
export function useAccountBound(bridge: UiBridge): boolean {
  const [bound, setBound] = useState(false);
  useEffect(() => {
    let latest = 0;
    let live = true;
    const read = () => {
      const mine = ++latest;
      bridge.invoke('remote:readBinding').then(
        (binding) => live && mine === latest && setBound(isBound(binding)),
        () => live && mine === latest && setBound(false),
      );
    };
    read();
    const stop = onBindingChanged(read);
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  return bound;
}
