// Checks for action payloads. Actions raised in a window are outside input for the back end;
// every action of the catalogue has one of these so a malformed payload is refused before it
// reaches a slice. A payload has the slice's shape and nothing more: the tree goes out with every
// heartbeat, so an extra member or an endless text would grow it for good.

import { isRecord } from '../records.js';

export { isRecord };

export type PayloadCheck = (payload: unknown) => boolean;

/** A check marked as one of the actions a window may raise (the UI's own changes). */
export type WindowPayloadCheck = PayloadCheck & { readonly fromWindow: true };

/** The action is one the UI raises; every other action of the tree is the back end's alone. */
export function fromWindow(check: PayloadCheck): WindowPayloadCheck {
  const marked = ((payload: unknown) => check(payload)) as PayloadCheck & { fromWindow: true };
  marked.fromWindow = true;
  return marked;
}

export function isWindowCheck(check: PayloadCheck | undefined): boolean {
  return (check as Partial<WindowPayloadCheck> | undefined)?.fromWindow === true;
}

export const noPayload: PayloadCheck = (p) => p === undefined;
export const isBoolean: PayloadCheck = (p) => typeof p === 'boolean';
export const isText: PayloadCheck = (p) => typeof p === 'string';
/** A text of at most `max` characters. */
export const textUpTo =
  (max: number): PayloadCheck =>
  (p) =>
    typeof p === 'string' && p.length <= max;
export const isFiniteNumber: PayloadCheck = (p) => typeof p === 'number' && Number.isFinite(p);
export const isAnyRecord: PayloadCheck = isRecord;

/** Bounds of the texts a window may put into the tree. */
export const TEXT_LIMITS = {
  /** A node service id ("testnet2"). */
  serviceId: 128,
  username: 256,
  /** A peer address or a history archive URL. */
  address: 2048,
  /** The announcements feed's name and dates. */
  feedField: 256,
} as const;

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

/** A record of the listed members only, each passing its check (a missing one is checked as undefined). */
export const recordWith =
  (shape: Readonly<Record<string, PayloadCheck>>): PayloadCheck =>
  (p) =>
    isRecord(p) &&
    Object.keys(p).every((key) => Object.hasOwn(shape, key)) &&
    Object.entries(shape).every(([key, check]) => check(member(p, key)));

/** A record whose listed members pass their checks and that may carry others: for open records only. */
export const openRecordWith =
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
