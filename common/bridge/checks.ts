// Argument checks of the catalogue's rows. A page is outside input for the back end: a row that
// carries a check has its arguments checked once, where the call arrives, before any handler runs,
// and the check's type is the row's argument type, so the two cannot drift apart.
import { isRecord } from '../records.js';
import { isPlainJson, type JsonObject } from '../state/json.js';

export type Check<T> = (value: unknown) => value is T;
export type Checked<C> = C extends Check<infer T> ? T : never;
/** Checks a whole argument list; a missing argument is checked as undefined. */
export type ArgsCheck<A extends unknown[]> = ((args: readonly unknown[]) => args is A) & {
  /** The most arguments the list may have. */
  readonly maxArgs: number;
};

export const isText: Check<string> = (value): value is string => typeof value === 'string';
/** A text of at most `max` characters: ids and names are checked where they enter. */
export const textUpTo =
  (max: number): Check<string> =>
  (value): value is string =>
    typeof value === 'string' && value.length <= max;
export const isNonEmptyText: Check<string> = (value): value is string =>
  typeof value === 'string' && value !== '';
export const isBoolean: Check<boolean> = (value): value is boolean => typeof value === 'boolean';
export const isFiniteNumber: Check<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value);
export const isJsonObject: Check<JsonObject> = (value): value is JsonObject =>
  isRecord(value) && isPlainJson(value);

export const orNull =
  <T>(check: Check<T>): Check<T | null> =>
  (value): value is T | null =>
    value === null || check(value);

/** A record whose listed members pass their checks (a missing member is checked as undefined). */
export function shape<S extends Readonly<Record<string, Check<unknown>>>>(
  members: S,
): Check<{ [K in keyof S]: Checked<S[K]> }> {
  return (value): value is { [K in keyof S]: Checked<S[K]> } =>
    isRecord(value) &&
    Object.entries(members).every(([key, check]) =>
      check(Object.hasOwn(value, key) ? value[key] : undefined),
    );
}

/** The argument list of a row: no more arguments than checks, each passing its own. */
export function args<const C extends readonly Check<unknown>[]>(
  ...checks: C
): ArgsCheck<{ -readonly [K in keyof C]: Checked<C[K]> }> {
  const check = (list: readonly unknown[]): list is { -readonly [K in keyof C]: Checked<C[K]> } =>
    list.length <= checks.length && checks.every((each, index) => each(list[index]));
  return Object.assign(check, { maxArgs: checks.length });
}
