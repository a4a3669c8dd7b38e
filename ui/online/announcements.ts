// The announcements' steps on the page: the feed fetch with its fallback to the stored record,
// marking everything read, and the layout's hourly fetch. The back end fetches the feed and keeps
// the record (`notifications.json`); the page decides what the slice shows.
import { useEffect } from 'react';
import type { UiBridge } from '../../common/bridge/index.js';
import {
  actions,
  dateOf,
  isLaterDate,
  notificationsRecordOf,
  type NotificationsState,
} from '../../common/state/index.js';
import { pageLog, type PageLog } from '../../page/log.js';
import { useBridge } from '../shell/bridgeContext.js';
import { pathOf, useNavigation } from '../shell/navigation.js';
import { useUiStore, type UiDispatch, type UiState } from '../shell/store.js';

export const ANNOUNCEMENTS_FETCH_PERIOD_MS = 3_600_000;

interface StoreLike {
  getState(): UiState;
  dispatch: UiDispatch;
}

/** What a fetch ended with: the feed, the stored copy instead, or the failure message. */
export type FetchOutcome = 'loaded' | 'stored' | 'failed';

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function storedRecord(bridge: UiBridge): Promise<NotificationsState | undefined> {
  return notificationsRecordOf(parsed(await bridge.invoke('notifications:readRecord')));
}

/**
 * The stored read position: the usable record's, or the date a record holds without the feed
 * beside it. Marking read on a first run stores just that, and dropping it would count every
 * announcement published since as read at the next start.
 */
async function storedReadPosition(bridge: UiBridge): Promise<string | undefined> {
  const value = parsed(await bridge.invoke('notifications:readRecord'));
  const usable = notificationsRecordOf(value)?.lastRead;
  if (usable !== undefined) return usable;
  const lastRead =
    value !== null && typeof value === 'object' ? (value as { lastRead?: unknown }).lastRead : undefined;
  return typeof lastRead === 'string' && !Number.isNaN(dateOf(lastRead)) ? lastRead : undefined;
}

/**
 * Fetches the feed. On a first run (no stored file) everything counts as read; otherwise the
 * stored read position holds, and a later one this window already has wins over it (the screen
 * may have marked everything read while the fetch was under way).
 */
export async function fetchAnnouncements(
  bridge: UiBridge,
  store: StoreLike,
  log: PageLog = pageLog,
): Promise<FetchOutcome> {
  try {
    const answer = await bridge.invoke('notifications:fetchFeed');
    if (!answer.ok) throw new Error(answer.error.message);
    const { feed } = answer;
    const exists = await bridge.invoke('notifications:recordExists');
    let lastRead = (exists ? await storedReadPosition(bridge) : undefined) ?? feed.lastUpdate;
    const shown = store.getState().notifications.lastRead;
    if (isLaterDate(shown, lastRead)) lastRead = shown;
    const record: NotificationsState = { ...feed, lastRead };
    if (exists || isLaterDate(feed.lastUpdate, lastRead))
      bridge.send('notifications:storeRecord', JSON.stringify(record));
    store.dispatch(actions.notifications.feedLoaded(record));
    return 'loaded';
  } catch (error) {
    log.error('notifications: the feed could not be loaded:', error);
  }
  let stored: NotificationsState | undefined;
  try {
    stored = await storedRecord(bridge);
  } catch (error) {
    log.error('notifications: the stored record could not be read:', error);
  }
  if (stored) {
    store.dispatch(actions.notifications.storedCopyRestored(stored));
    return 'stored';
  }
  store.dispatch(actions.notifications.feedFailed());
  return 'failed';
}

/** Marks everything up to the slice's `lastUpdate` read, in the stored record and in the slice. */
export async function markAnnouncementsRead(
  bridge: UiBridge,
  store: StoreLike,
  log: PageLog = pageLog,
): Promise<void> {
  const { lastUpdate } = store.getState().notifications;
  // Nothing has arrived yet: there is nothing to mark.
  if (lastUpdate === '') return;
  try {
    const text = await bridge.invoke('notifications:readRecord');
    const value = parsed(text);
    const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
    bridge.send('notifications:storeRecord', JSON.stringify({ ...record, lastRead: lastUpdate }));
  } catch (error) {
    log.error('notifications: the read position could not be stored:', error);
  }
  store.dispatch(actions.notifications.readUpTo(lastUpdate));
}

export const ANNOUNCEMENTS_LOCATION = '/notifications';

/**
 * The read position the announcements screen found when it was opened, for its "New" badges: one
 * per page, kept while the location stays on the screen (through a remount of the screen) and
 * dropped when it leaves. Taken from the first feed to arrive when the screen opens before any has.
 */
const openedAt = new WeakMap<object, { lastRead: string | undefined }>();

export function readPositionAtOpening(store: StoreLike): string | undefined {
  let entry = openedAt.get(store);
  if (!entry) openedAt.set(store, (entry = { lastRead: undefined }));
  const { lastUpdate, lastRead } = store.getState().notifications;
  if (entry.lastRead === undefined && lastUpdate !== '') entry.lastRead = lastRead;
  return entry.lastRead;
}

/** The layout's part: the screen's opening position goes when the location leaves the screen. */
export function useForgetOpeningWhenLeft(): void {
  const store = useUiStore();
  const { location } = useNavigation();
  const shown = pathOf(location) === ANNOUNCEMENTS_LOCATION;
  useEffect(() => {
    if (!shown) openedAt.delete(store);
  }, [shown, store]);
}

/** The layout's background work: a fetch at once, then every hour, until the layout goes. */
export function useAnnouncementsFetch(): void {
  const bridge = useBridge();
  const store = useUiStore();
  useEffect(() => {
    const run = () => void fetchAnnouncements(bridge, store);
    run();
    const timer = window.setInterval(run, ANNOUNCEMENTS_FETCH_PERIOD_MS);
    return () => window.clearInterval(timer);
  }, [bridge, store]);
}
