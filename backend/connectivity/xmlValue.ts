// A small reader for the flat XML that routers send (device descriptions, SOAP answers). It
// never expands entities beyond the five predefined ones and never reads a DTD, so a router
// cannot make it fetch anything or blow up in memory; it scans in linear time.

const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[\w.:-]/;

interface Tag {
  /** Local name (after any prefix), lower case. */
  name: string;
  start: number;
  /** Index just after the closing ">". */
  end: number;
  selfClosing: boolean;
}

/** Reads the tag starting at `start` (which holds "<" or "</"); undefined when it is not a tag. */
function readTag(xml: string, start: number, closing: boolean): Tag | undefined {
  let i = start + (closing ? 2 : 1);
  if (i >= xml.length || !NAME_START.test(xml[i]!)) return undefined;
  const nameStart = i;
  while (i < xml.length && NAME_CHAR.test(xml[i]!)) i++;
  const qualified = xml.slice(nameStart, i);
  const next = xml[i];
  if (next !== undefined && next !== '>' && next !== '/' && !/\s/.test(next)) return undefined;
  // The tag ends at the next ">"; a "<" first means this was no tag (attribute values cannot
  // hold one), which also keeps the scan linear on hostile input.
  let close = i;
  while (close < xml.length && xml[close] !== '>' && xml[close] !== '<') close++;
  if (xml[close] !== '>') return undefined;
  const colon = qualified.lastIndexOf(':');
  return {
    name: qualified.slice(colon + 1).toLowerCase(),
    start,
    end: close + 1,
    selfClosing: !closing && xml[close - 1] === '/',
  };
}

/** Index after a comment, CDATA section or declaration that starts at `at`, or undefined. */
function skipSpecial(xml: string, at: number): number | undefined {
  if (xml.startsWith('<!--', at)) {
    const end = xml.indexOf('-->', at + 4);
    return end < 0 ? xml.length : end + 3;
  }
  if (xml.startsWith('<![CDATA[', at)) {
    const end = xml.indexOf(']]>', at + 9);
    return end < 0 ? xml.length : end + 3;
  }
  if (xml.startsWith('<!', at) || xml.startsWith('<?', at)) {
    const end = xml.indexOf('>', at + 2);
    return end < 0 ? xml.length : end + 1;
  }
  return undefined;
}

/**
 * The raw inner text of every element with the given local name, in document order
 * (case-insensitive; a namespace prefix and attributes are allowed). Elements of the same
 * name nested inside one another are not supported; routers do not send them.
 */
export function findElements(xml: string, name: string, limit = Number.POSITIVE_INFINITY): string[] {
  const wanted = name.toLowerCase();
  const found: string[] = [];
  let at = 0;
  while (found.length < limit) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) break;
    const skipped = skipSpecial(xml, lt);
    if (skipped !== undefined) {
      at = skipped;
      continue;
    }
    const open = xml[lt + 1] === '/' ? undefined : readTag(xml, lt, false);
    if (!open || open.name !== wanted) {
      at = open ? open.end : lt + 1;
      continue;
    }
    if (open.selfClosing) {
      found.push('');
      at = open.end;
      continue;
    }
    const closeAt = findClosing(xml, open.end, wanted);
    // Without a closing tag here, no later element of this name can have one either.
    if (!closeAt) break;
    found.push(xml.slice(open.end, closeAt.start));
    at = closeAt.end;
  }
  return found;
}

function findClosing(xml: string, from: number, wanted: string): Tag | undefined {
  let at = from;
  for (;;) {
    const lt = xml.indexOf('</', at);
    if (lt < 0) return undefined;
    const tag = readTag(xml, lt, true);
    if (tag && tag.name === wanted) return tag;
    at = lt + 2;
  }
}

export function decodeXmlText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The trimmed, decoded text of the first element of that name, or undefined when there is none. */
export function readXmlValue(xml: string, name: string): string | undefined {
  const [inner] = findElements(xml, name, 1);
  return inner === undefined ? undefined : decodeXmlText(inner.trim());
}

/** The value as a number, only when its text is a whole number. */
export function readXmlInteger(xml: string, name: string): number | undefined {
  const text = readXmlValue(xml, name);
  if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function escapeXmlText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}
