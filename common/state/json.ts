// Shared-state values cross process boundaries and go out with the heartbeat, so everything in
// the tree is plain JSON.

export type JsonPrimitive = null | boolean | number | string;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Deeper nesting than this is refused rather than walked (and stops cycles). */
const MAX_DEPTH = 64;

/** Whether `value` is made only of null, booleans, finite numbers, texts, arrays and plain objects. */
export function isPlainJson(value: unknown, depth = 0): value is JsonValue {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!isPlainJson(value[i], depth + 1)) return false;
    }
    return true;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const member of Object.values(value)) {
    if (!isPlainJson(member, depth + 1)) return false;
  }
  return true;
}

/**
 * A deep copy through JSON text. Slices store copies of the records they are given, so that the
 * tree never shares (and freezes) an object its sender still holds.
 */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
