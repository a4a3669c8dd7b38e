// Cookies of the browser host's Node App views, kept per app origin by the host itself. Chromium
// keys cookies by host name, not port, so a cookie one app on 127.0.0.1:A sets would be sent to
// another on 127.0.0.1:B. The host moves what an app's answers set out of the browser's store
// into that origin's jar and writes the Cookie header of the origin's requests from the jar.
export interface StoredCookie {
  name: string;
  value: string;
  path: string;
  /** Milliseconds since the epoch; undefined for a session cookie. */
  expiresAt?: number;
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

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Takes one Set-Cookie value answered for `url`; answers the cookie's name and path, or null. */
  store(setCookie: string, url: string): { name: string; path: string } | null {
    const [pair = '', ...attributes] = setCookie.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return null;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === '') return null;
    let path = defaultPath(new URL(url).pathname);
    let expiresAt: number | undefined;
    let maxAgeSeen = false;
    for (const attribute of attributes) {
      const at = attribute.indexOf('=');
      const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const val = at === -1 ? '' : attribute.slice(at + 1).trim();
      if (key === 'path' && val.startsWith('/')) path = val;
      else if (key === 'max-age' && /^-?\d+$/.test(val)) {
        maxAgeSeen = true;
        expiresAt = this.now() + Number(val) * 1000;
      } else if (key === 'expires' && !maxAgeSeen) {
        const when = Date.parse(val);
        if (!Number.isNaN(when)) expiresAt = when;
      }
    }
    const key = `${name}\n${path}`;
    if (expiresAt !== undefined && expiresAt <= this.now()) this.cookies.delete(key);
    else this.cookies.set(key, { name, value, path, ...(expiresAt !== undefined ? { expiresAt } : {}) });
    return { name, path };
  }

  /** The Cookie header for a request to `url`, or '' when none applies. */
  header(url: string): string {
    const requestPath = new URL(url).pathname || '/';
    const now = this.now();
    const applying: StoredCookie[] = [];
    for (const [key, cookie] of this.cookies) {
      if (cookie.expiresAt !== undefined && cookie.expiresAt <= now) {
        this.cookies.delete(key);
        continue;
      }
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
