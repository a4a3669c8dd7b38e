// Checks for action payloads. Actions raised in a window are outside input for the back end;
// every action of the catalogue has one of these so a malformed payload is refused before it
// reaches a slice.

import { isRecord } from '../records.js';

export { isRecord };

export type PayloadCheck = (payload: unknown) => boolean;

export const noPayload: PayloadCheck = (p) => p === undefined;
export const isBoolean: PayloadCheck = (p) => typeof p === 'boolean';
export const isText: PayloadCheck = (p) => typeof p === 'string';
export const isFiniteNumber: PayloadCheck = (p) => typeof p === 'number' && Number.isFinite(p);
export const isAnyRecord: PayloadCheck = isRecord;

export const nullable =
  (check: PayloadCheck): PayloadCheck =>
  (p) =>
    p === null || check(p);

export const optional =
  (check: PayloadCheck): PayloadCheck =>
  (p) =>
    p === undefined || check(p);

export const oneOf =
  (...values: readonly unknown[]): PayloadCheck =>
  (p) =>
    values.includes(p);

export const either =
  (...checks: readonly PayloadCheck[]): PayloadCheck =>
  (p) =>
    checks.some((check) => check(p));

export const listOf =
  (check: PayloadCheck): PayloadCheck =>
  (p) =>
    Array.isArray(p) && p.every((item) => check(item));

function member(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A record whose listed members pass their checks; other members are allowed. */
export const recordWith =
  (shape: Readonly<Record<string, PayloadCheck>>): PayloadCheck =>
  (p) =>
    isRecord(p) && Object.entries(shape).every(([key, check]) => check(member(p, key)));

/** A partial record of the listed members only, each passing its check. */
export const patchOf =
  (shape: Readonly<Record<string, PayloadCheck>>): PayloadCheck =>
  (p) =>
    isRecord(p) &&
    Object.keys(p).every((key) => {
      const check = Object.hasOwn(shape, key) ? shape[key] : undefined;
      return check !== undefined && check(p[key]);
    });
