// The values of the troubleshooting page's diagnostics lines.
import type { CoreSummary, RootState } from '../../common/state/index.js';

const DAY_MS = 86_400_000;
const AVAILABILITY_WINDOW_MS = 90 * DAY_MS;

export const NOT_AVAILABLE = 'N/A';

/** "Latest" when both protocol fields are there and equal, "Not latest" when they differ. */
export function protocolVersionText(running: boolean, summary: CoreSummary | undefined): string {
  const latest = summary?.latestProtocolVersion;
  const own = summary?.protocolVersion;
  if (!running || latest === undefined || latest === null || own === undefined || own === null)
    return NOT_AVAILABLE;
  return latest === own ? 'Latest' : 'Not latest';
}

/** How long ago `thenMs` was, in words. */
export function relativeTime(thenMs: number, nowMs: number): string {
  const seconds = Math.round((nowMs - thenMs) / 1000);
  if (seconds < 0) return 'just now';
  if (seconds < 45) return seconds === 1 ? '1 second ago' : `${seconds} seconds ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 45) return minutes <= 1 ? 'a minute ago' : `${minutes} minutes ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 22) return hours <= 1 ? 'an hour ago' : `${hours} hours ago`;
  const days = Math.round(hours / 24);
  return days <= 1 ? 'a day ago' : `${days} days ago`;
}

export function latestBlockText(running: boolean, summary: CoreSummary | undefined, nowMs: number): string {
  const time = summary?.latestBlockTime;
  if (!running || typeof time !== 'number' || !Number.isFinite(time)) return NOT_AVAILABLE;
  return relativeTime(time * 1000, nowMs);
}

/** Year-month-day of a moment (UTC). */
function ymd(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * "{availability × 100, two decimals}% from {start} to {last active}", where the start is the
 * later of the installation date and 90 days before the last active date.
 */
export function availabilityText(stats: RootState['nodeSelectionStats']): string {
  const { availability, startDate, lastActiveDate } = stats;
  if (typeof availability !== 'number' || !Number.isFinite(availability) || !startDate || !lastActiveDate) {
    return NOT_AVAILABLE;
  }
  const start = Date.parse(startDate);
  const last = Date.parse(lastActiveDate);
  if (Number.isNaN(start) || Number.isNaN(last)) return NOT_AVAILABLE;
  const from = Math.max(start, last - AVAILABILITY_WINDOW_MS);
  return `${(availability * 100).toFixed(2)}% from ${ymd(from)} to ${lastActiveDate.slice(0, 10)}`;
}

export function installationDateText(startDate: string | null): string {
  return startDate ? startDate.slice(0, 10) : NOT_AVAILABLE;
}

/** What the back end publishes as the release name where it knows none. */
export const UNKNOWN_RELEASE_NAME = 'Cannot detect os name';

/** The system's name and release, and its release name in parentheses when one is known. */
export function operatingSystemText(os: RootState['osReducer']): string {
  const base = [os.os, os.osRelease].filter((part) => part !== null && part !== '').join(' ');
  const known = os.osReleaseName && os.osReleaseName !== UNKNOWN_RELEASE_NAME;
  const text = known ? `${base} (${os.osReleaseName})` : base;
  return text || NOT_AVAILABLE;
}
