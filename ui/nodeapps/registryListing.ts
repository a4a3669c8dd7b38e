// The registry listing as the Node App screens read it: fetched when a screen that needs it opens.
import { useCallback, useEffect, useState } from 'react';
import type { NodeAppRegistryEntry, RegistryListing } from '../../common/nodeapps/records.js';
import { isRecord } from '../../common/records.js';
import type { UiBridge } from '../shell/pageBridge.js';

export type ListingState =
  | { status: 'loading' }
  | { status: 'ready'; listing: RegistryListing }
  | { status: 'failed'; message: string };

/** The first entry of `id`, as every search of the listing finds it. */
export function entryOf(listing: RegistryListing, id: string): NodeAppRegistryEntry | undefined {
  return listing.apps.find((entry) => isRecord(entry) && entry.id === id);
}

export function useRegistryListing(bridge: UiBridge): [ListingState, () => void] {
  const [state, setState] = useState<ListingState>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    setState({ status: 'loading' });
    bridge.invoke('nodeApps:listRegistry').then(
      (listing) => {
        if (!live) return;
        const apps = isRecord(listing) && Array.isArray(listing.apps) ? listing.apps : [];
        setState({ status: 'ready', listing: { apps, dbAvailable: listing?.dbAvailable !== false } });
      },
      (error: unknown) =>
        live &&
        setState({ status: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [bridge, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return [state, retry];
}
