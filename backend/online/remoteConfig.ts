// Periods in the remote configuration: seconds, as a number or a numeric text.

export const DEFAULT_HEARTBEAT_PERIOD_MS = 60_000;
export const DEFAULT_OS_STATS_PERIOD_MS = 10_000;
export const DEFAULT_CONFIG_SYNC_PERIOD_MS = 3_600_000;
/** The longest wait a timer can hold; a longer one would fire at once. */
export const MAX_PERIOD_MS = 2_147_483_647;

export type PeriodMember =
  'MAIN_HEARTBEAT_INTERVAL' | 'MAIN_OS_STATS_INTERVAL' | 'MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL';

/** The period in milliseconds of a value in seconds, or undefined unless it reads as a finite number above 0. */
export function periodFromSeconds(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.min(seconds * 1000, MAX_PERIOD_MS);
}

/**
 * The shortest period a remote configuration can set. Whoever sends one (the sync service, or
 * anything that reaches the slice) cannot make a loop run thousands of times an hour.
 */
export const MIN_REMOTE_PERIOD_MS: Readonly<Record<PeriodMember, number>> = {
  MAIN_HEARTBEAT_INTERVAL: 10_000,
  MAIN_OS_STATS_INTERVAL: 10_000,
  MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL: 60_000,
};

/** The period a remote configuration sets through `member`, raised to its floor, or undefined. */
export function remotePeriod(config: unknown, member: PeriodMember): number | undefined {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return undefined;
  if (!Object.hasOwn(config, member)) return undefined;
  const period = periodFromSeconds((config as Record<string, unknown>)[member]);
  return period === undefined ? undefined : Math.max(period, MIN_REMOTE_PERIOD_MS[member]);
}
