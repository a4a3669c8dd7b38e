// Compose's variable interpolation as the policy needs it: the names a text interpolates and the
// value a text takes from the defaults written in it. Both are single passes over the text (no
// backtracking pattern, no rescans), so a hostile document costs time in proportion to its size.

/** Nesting of `${…}` deeper than this cannot be judged statically. */
const MAX_NESTING = 32;

function isNameStart(c: string | undefined): boolean {
  return c !== undefined && ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || c === '_');
}

function isNameChar(c: string | undefined): boolean {
  return isNameStart(c) || (c !== undefined && c >= '0' && c <= '9');
}

/** Index just past the variable name that starts at `start` (`start` itself when there is none). */
function nameEnd(text: string, start: number): number {
  if (!isNameStart(text[start])) return start;
  let end = start + 1;
  while (isNameChar(text[end])) end++;
  return end;
}

const OPERATOR_START = new Set([':', '?', '+', '-']);
// Where plain text ends: at the next "$", and inside an expression also at its closing "}".
const PLAIN_END_TOP = /\$/g;
const PLAIN_END_NESTED = /[$}]/g;

/**
 * Calls `found` with every variable name `text` interpolates, in order: `${NAME}`, `${NAME`
 * followed by ":", "?", "+" or "-" and a closing "}" further on, and bare `$NAME`; "$$" is an
 * escaped dollar and starts nothing. Names inside another expression's default count too, since
 * Compose resolves them as well.
 */
export function forEachInterpolatedName(text: string, found: (name: string) => void): void {
  const lastBrace = text.lastIndexOf('}');
  for (let i = text.indexOf('$'); i >= 0 && i < text.length; i = text.indexOf('$', i)) {
    const next = text[i + 1];
    if (next === '$') {
      i += 2;
      continue;
    }
    const braced = next === '{';
    const start = braced ? i + 2 : i + 1;
    const end = nameEnd(text, start);
    if (end > start) {
      const after = text[end];
      if (!braced || after === '}' || (after !== undefined && OPERATOR_START.has(after) && lastBrace > end))
        found(text.slice(start, end));
    }
    i = Math.max(end, i + 1);
  }
}

/**
 * The text with its interpolation resolved from the defaults written in it: `${NAME:-value}` and
 * `${NAME-value}` become their value (itself resolved); anything else (no default, ":?", "?",
 * ":+", "+", a bare `$NAME`, an unclosed or too deeply nested expression) cannot be resolved and
 * gives undefined. "$$" stays as it is.
 */
export function resolveStaticInterpolation(source: string): string | undefined {
  let pos = 0;
  // One level of text: up to the end, or (nested) up to the "}" that closes this level.
  const level = (depth: number): string | undefined => {
    let out = '';
    while (pos < source.length) {
      const c = source[pos]!;
      if (c === '}' && depth > 0) {
        pos++;
        return out;
      }
      if (c !== '$') {
        const stop = depth > 0 ? PLAIN_END_NESTED : PLAIN_END_TOP;
        stop.lastIndex = pos;
        const match = stop.exec(source);
        const end = match ? match.index : source.length;
        out += source.slice(pos, end);
        pos = end;
        continue;
      }
      const next = source[pos + 1];
      if (next === '$') {
        out += '$$';
        pos += 2;
        continue;
      }
      if (isNameStart(next)) return undefined;
      if (next !== '{') {
        out += c;
        pos++;
        continue;
      }
      if (depth >= MAX_NESTING) return undefined;
      const end = nameEnd(source, pos + 2);
      if (end === pos + 2) return undefined;
      let operatorLength: number;
      if (source.startsWith(':-', end)) operatorLength = 2;
      else if (source[end] === '-') operatorLength = 1;
      else return undefined;
      pos = end + operatorLength;
      const value = level(depth + 1);
      if (value === undefined) return undefined;
      out += value;
    }
    // Running out of text inside an expression: it was never closed.
    return depth > 0 ? undefined : out;
  };
  return level(0);
}
