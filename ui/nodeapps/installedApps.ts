// The list of installed Node Apps shared by every screen of a page: a screen that opens shows the
// last known list at once, and the list is fetched again, quietly, on every state change.
import { useEffect, useSyncExternalStore } from 'react';
import type { InstalledNodeApp } from '../../common/nodeapps/records.js';
import { isRecord } from '../../common/records.js';
import type { UiBridge } from '../shell/pageBridge.js';

/**
 * An installed-list entry as the page keeps it: the back end's record, read defensively. Members
 * of the wrong type are dropped, and a state this page does not know is kept as text.
 */
export type InstalledNodeAppEntry = Pick<InstalledNodeApp, 'id'> &
  Partial<Omit<InstalledNodeApp, 'id' | 'state'>> & { state?: string };

/** Keeps the well-formed entries of an answer; anything else in it is ignored. */
export function parseInstalledApps(answer: unknown): InstalledNodeAppEntry[] | null {
  if (!Array.isArray(answer)) return null;
  const entries: InstalledNodeAppEntry[] = [];
  for (const item of answer) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') continue;
    const entry: InstalledNodeAppEntry = { id: item.id };
    if (typeof item.state === 'string' && item.state !== '') entry.state = item.state;
    if (typeof item.displayName === 'string') entry.displayName = item.displayName;
    if (typeof item.iconKind === 'string') entry.iconKind = item.iconKind;
    entries.push(entry);
  }
  return entries;
}

export interface InstalledAppsList {
  /** The last list fetched; empty until the first fetch succeeds. */
  current(): readonly InstalledNodeAppEntry[];
  subscribe(listener: () => void): () => void;
  /** Fetches the list; a failure keeps the last list and is not reported. */
  refresh(): Promise<void>;
}

function createInstalledAppsList(bridge: UiBridge): InstalledAppsList {
  let list: readonly InstalledNodeAppEntry[] = [];
  let requested = 0;
  let applied = 0;
  const listeners = new Set<() => void>();
  return {
    current: () => list,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async refresh() {
      const mine = ++requested;
      let parsed: InstalledNodeAppEntry[] | null;
      try {
        parsed = parseInstalledApps(await bridge.invoke('nodeApps:listInstalled'));
      } catch {
        return;
      }
      // Fetches overlap on bursts of state changes; an answer older than one applied is stale.
      if (parsed === null || mine < applied) return;
      applied = mine;
      list = parsed;
      for (const listener of listeners) listener();
    },
  };
}

const lists = new WeakMap<UiBridge, InstalledAppsList>();

export function installedAppsOf(bridge: UiBridge): InstalledAppsList {
  let list = lists.get(bridge);
  if (!list) {
    list = createInstalledAppsList(bridge);
    lists.set(bridge, list);
  }
  return list;
}

/** The installed apps: fetched when the caller mounts and again on every state-changed event. */
export function useInstalledNodeApps(bridge: UiBridge): readonly InstalledNodeAppEntry[] {
  const list = installedAppsOf(bridge);
  useEffect(() => {
    const refetch = () => void list.refresh();
    refetch();
    bridge.on('nodeApps:stateChanged', refetch);
    return () => bridge.off('nodeApps:stateChanged', refetch);
  }, [bridge, list]);
  return useSyncExternalStore(list.subscribe, list.current);
}
