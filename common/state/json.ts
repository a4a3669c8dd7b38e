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

/** What `measureJson` found: plain JSON within the size, plain JSON beyond it, or not plain JSON. */
export type JsonMeasure = 'within' | 'too-large' | 'not-json';

/**
 * Whether `value` is plain JSON whose text would take at most `maxChars` characters, found by a
 * walk that stops as soon as the answer is known: a list of ten million members costs the walk
 * only as many members as fit in the limit.
 */
export function measureJson(value: unknown, maxChars: number): JsonMeasure {
  let budget = maxChars;
  let result: JsonMeasure = 'within';
  const spend = (chars: number): boolean => {
    budget -= chars;
    if (budget < 0) result = 'too-large';
    return budget >= 0;
  };
  const walk = (item: unknown, depth: number): boolean => {
    switch (typeof item) {
      case 'boolean':
        return spend(item ? 4 : 5);
      case 'string':
        return spend(item.length + 2);
      case 'number':
        if (!Number.isFinite(item)) break;
        return spend(String(item).length);
      case 'object': {
        if (item === null) return spend(4);
        if (depth >= MAX_DEPTH) break;
        if (Array.isArray(item)) {
          if (!spend(2)) return false;
          for (let i = 0; i < item.length; i++) {
            if (!spend(1) || !walk(item[i], depth + 1)) return false;
          }
          return true;
        }
        const proto: unknown = Object.getPrototypeOf(item);
        if (proto !== Object.prototype && proto !== null) break;
        if (!spend(2)) return false;
        for (const key in item) {
          if (!Object.hasOwn(item, key)) continue;
          if (!spend(key.length + 4) || !walk((item as Record<string, unknown>)[key], depth + 1))
            return false;
        }
        return true;
      }
      default:
        break;
    }
    result = 'not-json';
    return false;
  };
  walk(value, 0);
  return result;
}

/**
 * A deep copy through JSON text. Slices store copies of the records they are given, so that the
 * tree never shares (and freezes) an object its sender still holds.
 */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
