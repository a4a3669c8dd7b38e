// The unread count of the announcements, for the sidebar's bell.
import type { NotificationsState } from '../../common/state/index.js';

function dateValue(text: string): number {
  return new Date(text).getTime();
}

/**
 * Counts the messages newer than `lastRead`, but only while the feed's `lastUpdate` is a later
 * date than `lastRead`; an unreadable date on either side counts nothing.
 */
export function unreadCount(slice: Pick<NotificationsState, 'lastUpdate' | 'lastRead' | 'messages'>): number {
  if (!(dateValue(slice.lastUpdate) > dateValue(slice.lastRead))) return 0;
  return slice.messages.filter(
    (message) => typeof message.timestamp === 'string' && message.timestamp > slice.lastRead,
  ).length;
}

/** The badge's text; empty when nothing is unread. */
export function unreadBadgeText(count: number): string {
  if (count <= 0) return '';
  return count > 9 ? '9+' : String(count);
}
