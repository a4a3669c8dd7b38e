// Cookies of the browser host's Node App views, kept per app origin by the host itself. Chromium
// keys cookies by host name, not port, so a cookie one app on 127.0.0.1:A sets would be sent to
// another on 127.0.0.1:B. The host moves what an app's answers set out of the browser's store
// into that origin's jar and writes the Cookie header of the origin's requests from the jar.
// Cookies with an expiry outlive the host in one file (0600), as a persistent partition's do.
import fs from 'node:fs';
import path from 'node:path';
export interface StoredCookie {
  name: string;
  value: string;
  path: string;
  /** Milliseconds since the epoch; undefined for a session cookie. */
  expiresAt?: number;
  /** Kept from the page's script: set by an answer with HttpOnly. */
  httpOnly?: boolean;
}

/** The default path of a cookie set by an answer to `requestPath`. */
function defaultPath(requestPath: string): string {
  if (!requestPath.startsWith('/')) return '/';
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** One origin's cookies. */
export class CookieJar {
  private readonly cookies = new Map<string, StoredCookie>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    /** Told after every change. */
    private readonly changed: () => void = () => undefined,
  ) {}

  /** The cookies with an expiry, for the file. */
  lasting(): StoredCookie[] {
    const now = this.now();
    return [...this.cookies.values()].filter((c) => c.expiresAt !== undefined && c.expiresAt > now);
  }

  /** Takes back what `lasting` gave. */
  restore(cookies: readonly StoredCookie[]): void {
    for (const c of cookies) {
      if (typeof c?.name !== 'string' || typeof c.value !== 'string' || typeof c.path !== 'string') continue;
      if (typeof c.expiresAt !== 'number' || c.expiresAt <= this.now()) continue;
      this.cookies.set(`${c.name}\n${c.path}`, {
        name: c.name,
        value: c.value,
        path: c.path,
        expiresAt: c.expiresAt,
        ...(c.httpOnly === true ? { httpOnly: true } : {}),
      });
    }
  }

  /**
   * Takes one Set-Cookie value answered for `url`, or one `document.cookie` write of a page
   * there (`fromScript`); answers the cookie's name and path, or null when nothing was taken.
   * Script may neither set an HttpOnly cookie nor overwrite one, as in a browser.
   */
  store(setCookie: string, url: string, fromScript = false): { name: string; path: string } | null {
    const [pair = '', ...attributes] = setCookie.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return null;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === '') return null;
    let path = defaultPath(new URL(url).pathname);
    let expiresAt: number | undefined;
    let maxAgeSeen = false;
    let httpOnly = false;
    for (const attribute of attributes) {
      const at = attribute.indexOf('=');
      const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const val = at === -1 ? '' : attribute.slice(at + 1).trim();
      if (key === 'path' && val.startsWith('/')) path = val;
      else if (key === 'httponly') httpOnly = true;
      else if (key === 'max-age' && /^-?\d+$/.test(val)) {
        maxAgeSeen = true;
        expiresAt = this.now() + Number(val) * 1000;
      } else if (key === 'expires' && !maxAgeSeen) {
        const when = Date.parse(val);
        if (!Number.isNaN(when)) expiresAt = when;
      }
    }
    const key = `${name}\n${path}`;
    if (fromScript && (httpOnly || this.cookies.get(key)?.httpOnly)) return null;
    if (expiresAt !== undefined && expiresAt <= this.now()) this.cookies.delete(key);
    else
      this.cookies.set(key, {
        name,
        value,
        path,
        ...(expiresAt !== undefined ? { expiresAt } : {}),
        ...(httpOnly ? { httpOnly } : {}),
      });
    this.changed();
    return { name, path };
  }

  /**
   * The Cookie header for a request to `url`, or '' when none applies; `forScript`: what
   * `document.cookie` of a page there reads (no HttpOnly cookie).
   */
  header(url: string, forScript = false): string {
    const requestPath = new URL(url).pathname || '/';
    const now = this.now();
    const applying: StoredCookie[] = [];
    for (const [key, cookie] of this.cookies) {
      if (cookie.expiresAt !== undefined && cookie.expiresAt <= now) {
        this.cookies.delete(key);
        continue;
      }
      if (forScript && cookie.httpOnly) continue;
      if (pathMatches(cookie.path, requestPath)) applying.push(cookie);
    }
    // Longer paths first, as browsers send them.
    applying.sort((a, b) => b.path.length - a.path.length);
    return applying.map((c) => `${c.name}=${c.value}`).join('; ');
  }
}

export interface HeaderEntry {
  name: string;
  value: string;
}

/** A request's headers with the Cookie header replaced by the jar's (none when it has none). */
export function withJarCookies(headers: Record<string, string>, jar: CookieJar, url: string): HeaderEntry[] {
  const out = Object.entries(headers)
    .filter(([name]) => name.toLowerCase() !== 'cookie')
    .map(([name, value]) => ({ name, value }));
  const cookie = jar.header(url);
  if (cookie) out.push({ name: 'Cookie', value: cookie });
  return out;
}

/** The Set-Cookie lines of an answer's raw headers (Chromium joins several with newlines). */
export function setCookieLines(headers: Record<string, string>): string[] {
  return Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === 'set-cookie')
    .flatMap(([, value]) => value.split('\n'))
    .filter((line) => line.trim() !== '');
}

const LOOPBACK_NAMES: Record<string, string> = { '127.0.0.1': 'ip', localhost: 'name', '[::1]': 'ip6' };
const ALIAS_HOST = /^lirra-app-(\d+)-(ip|name|ip6)\.localhost$/;

/**
 * The address the browser is sent to for a request to a loopback app origin: the same server
 * under a host name of that origin alone (names below "localhost" are loopback in the browser),
 * so a cookie the browser stores from its answer is never sent to another port. Null for other
 * origins.
 */
export function cookieHostAlias(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const kind = LOOPBACK_NAMES[parsed.hostname];
  if (!kind || !parsed.port || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  parsed.hostname = `lirra-app-${parsed.port}-${kind}.localhost`;
  return parsed.href;
}

/** The app's own address behind `cookieHostAlias`'s (others unchanged). */
export function withoutCookieHostAlias(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const match = ALIAS_HOST.exec(parsed.hostname);
  if (!match) return url;
  const name = Object.keys(LOOPBACK_NAMES).find((key) => LOOPBACK_NAMES[key] === match[2])!;
  parsed.hostname = name;
  return parsed.href;
}

/** Every origin's jar, kept in `file` when one is given. */
export class CookieJars {
  private readonly jars = new Map<string, CookieJar>();
  private saved: Record<string, StoredCookie[]> = {};

  constructor(
    private readonly file?: string,
    private readonly report: (line: string) => void = () => undefined,
  ) {
    if (!file) return;
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        this.saved = parsed as Record<string, StoredCookie[]>;
    } catch {
      // None yet, or unreadable: the apps sign in again.
    }
  }

  has(origin: string): boolean {
    return this.jars.has(origin);
  }

  get(origin: string): CookieJar | undefined {
    return this.jars.get(origin);
  }

  origins(): string[] {
    return [...this.jars.keys()];
  }

  /** The origin's jar, made (with what the file kept of it) on first use. */
  open(origin: string): CookieJar {
    let jar = this.jars.get(origin);
    if (!jar) {
      jar = new CookieJar(undefined, () => this.save());
      const kept = this.saved[origin];
      if (Array.isArray(kept)) jar.restore(kept);
      this.jars.set(origin, jar);
    }
    return jar;
  }

  private save(): void {
    if (!this.file) return;
    for (const [origin, jar] of this.jars) this.saved[origin] = jar.lasting();
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const temporary = `${this.file}.tmp`;
      fs.writeFileSync(temporary, JSON.stringify(this.saved), { mode: 0o600 });
      fs.renameSync(temporary, this.file);
    } catch (error) {
      this.report(`the Node App views' cookies could not be kept: ${(error as Error).message}`);
    }
  }
}
