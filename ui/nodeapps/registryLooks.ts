// The registry's display names and icon kinds, by app id, as the sidebar shows them.
import { useEffect, useState } from 'react';
import { isRecord } from '../../common/state/payloadChecks.js';
import type { UiBridge } from '../shell/pageBridge.js';

export interface RegistryLook {
  displayName?: string;
  iconKind?: string;
}

/** Ids to looks; the first entry of an id wins, as in every search of the listing. */
export function registryLooks(listing: unknown): Map<string, RegistryLook> {
  const looks = new Map<string, RegistryLook>();
  if (!isRecord(listing) || !Array.isArray(listing.apps)) return looks;
  for (const entry of listing.apps) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || looks.has(entry.id)) continue;
    const metadata = isRecord(entry.cachedMetadata) ? entry.cachedMetadata : {};
    const look: RegistryLook = {};
    if (typeof metadata.displayName === 'string' && metadata.displayName !== '')
      look.displayName = metadata.displayName;
    if (typeof metadata.iconKind === 'string') look.iconKind = metadata.iconKind;
    looks.set(entry.id, look);
  }
  return looks;
}

/** Fetched once when the caller mounts; an unreadable registry gives no looks. */
export function useRegistryLooks(bridge: UiBridge): ReadonlyMap<string, RegistryLook> {
  const [looks, setLooks] = useState<ReadonlyMap<string, RegistryLook>>(() => new Map());
  useEffect(() => {
    let live = true;
    bridge.invoke('nodeApps:listRegistry').then(
      (listing) => live && setLooks(registryLooks(listing)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return looks;
}
