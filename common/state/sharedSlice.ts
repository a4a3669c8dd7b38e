import type { Reducer } from '@reduxjs/toolkit';
import type { PayloadCheck } from './payloadChecks.js';

/**
 * The parts of a slice made by `createSlice` that the tree uses. Spelled out rather than taken
 * from `Slice`, whose default type arguments would widen each slice's literal name to `string`.
 */
export interface SliceLike {
  readonly name: string;
  readonly reducer: Reducer;
  readonly actions: object;
  getInitialState(): unknown;
}

/** A slice of the shared tree with one payload check per action it knows. */
export interface SharedSlice<S extends SliceLike> {
  readonly slice: S;
  readonly checks: { readonly [K in keyof S['actions']]: PayloadCheck };
}

// Pass a slice made beforehand: `createSlice` called in this argument would take `SliceLike` as
// its context and widen the slice's name to `string`.
export function sharedSlice<S extends SliceLike>(
  slice: S,
  checks: { readonly [K in keyof S['actions']]: PayloadCheck },
): SharedSlice<S> {
  return { slice, checks };
}

/**
 * Merges a patch into a slice, member by member, for the members the slice has. Members the
 * slice does not hold and members set to undefined are skipped, so a patch can neither add
 * fields to the wire format nor drop one from it.
 */
export function mergeKnown<T extends object>(target: T, patch: Partial<T>): void {
  for (const key of Object.keys(target) as Array<keyof T>) {
    if (!Object.hasOwn(patch, key)) continue;
    const value = patch[key];
    if (value !== undefined) target[key] = value as T[keyof T];
  }
}
