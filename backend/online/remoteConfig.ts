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

/** The period a remote configuration sets through `member`, or undefined. */
export function remotePeriod(config: unknown, member: PeriodMember): number | undefined {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return undefined;
  return Object.hasOwn(config, member)
    ? periodFromSeconds((config as Record<string, unknown>)[member])
    : undefined;
}
