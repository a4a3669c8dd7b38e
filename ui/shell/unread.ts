// The unread count of the announcements, for the sidebar's bell.
import { isLaterDate, type NotificationsState } from '../../common/state/index.js';

/**
 * Counts the messages dated after `lastRead`, but only while the feed's `lastUpdate` is a later
 * date than `lastRead`; the dates are compared as dates (a text comparison misorders offsets and
 * fractions), and an unreadable date on either side counts nothing.
 */
export function unreadCount(slice: Pick<NotificationsState, 'lastUpdate' | 'lastRead' | 'messages'>): number {
  if (!isLaterDate(slice.lastUpdate, slice.lastRead)) return 0;
  return slice.messages.filter((message) => isLaterDate(message.timestamp, slice.lastRead)).length;
}

/** The badge's text; empty when nothing is unread. */
export function unreadBadgeText(count: number): string {
  if (count <= 0) return '';
  return count > 9 ? '9+' : String(count);
}
