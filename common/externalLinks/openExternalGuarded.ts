// The only way a link leaves the application for the system browser. The back end (the Help
// menu) and the page's bridge each hold their own copy of the allow-list.

export interface ExternalLinkAllowListEntry {
  host: string;
  /** Also admits every subdomain of `host`. */
  subdomains?: boolean;
  /** When present, only these paths and what lies below them are admitted. */
  pathPrefixes?: string[];
}

export type ExternalLinkAllowList = readonly ExternalLinkAllowListEntry[];

export class OpenExternalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpenExternalError';
  }
}

const normalisePath = (path: string): string => path.toLowerCase().replace(/\/+$/, '');

function admits(entry: ExternalLinkAllowListEntry, path: string): boolean {
  if (!entry.pathPrefixes || entry.pathPrefixes.length === 0) return true;
  return entry.pathPrefixes.some((prefix) => {
    const p = normalisePath(prefix);
    return path === p || path.startsWith(`${p}/`);
  });
}

/** Throws OpenExternalError unless the list admits the address. */
export function checkExternalUrl(url: unknown, allowList: ExternalLinkAllowList): URL {
  if (typeof url !== 'string' || url === '') throw new OpenExternalError('Invalid URL: empty');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new OpenExternalError('Invalid URL format');
  }
  const protocol = parsed.protocol.toLowerCase();
  if (protocol !== 'http:' && protocol !== 'https:') throw new OpenExternalError('Unsupported protocol');
  const host = parsed.hostname.toLowerCase();
  const matching = allowList.filter((entry) => {
    const allowed = entry.host.toLowerCase();
    return allowed === host || (entry.subdomains === true && host.endsWith(`.${allowed}`));
  });
  if (matching.length === 0) throw new OpenExternalError('Domain not allowed');
  const path = normalisePath(parsed.pathname);
  if (!matching.some((entry) => admits(entry, path)))
    throw new OpenExternalError('Path not allowed for host');
  return parsed;
}

/**
 * Hands the unchanged address to `opener` when the allow-list admits it and returns the
 * opener's result; otherwise rejects with OpenExternalError.
 */
export async function openExternalGuarded<T>(
  url: unknown,
  opener: (url: string) => T | Promise<T>,
  allowList: ExternalLinkAllowList,
): Promise<T> {
  checkExternalUrl(url, allowList);
  return opener(url as string);
}

/** Whether a value read from settings is a well-formed allow-list. */
export function isExternalLinkAllowList(value: unknown): value is ExternalLinkAllowListEntry[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry: unknown) =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as ExternalLinkAllowListEntry).host === 'string' &&
        (entry as ExternalLinkAllowListEntry).host !== '' &&
        ((entry as ExternalLinkAllowListEntry).subdomains === undefined ||
          typeof (entry as ExternalLinkAllowListEntry).subdomains === 'boolean') &&
        ((entry as ExternalLinkAllowListEntry).pathPrefixes === undefined ||
          (Array.isArray((entry as ExternalLinkAllowListEntry).pathPrefixes) &&
            (entry as ExternalLinkAllowListEntry).pathPrefixes!.every((p) => typeof p === 'string'))),
    )
  );
}
