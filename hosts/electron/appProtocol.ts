// The page's own scheme: the main window loads lirra-app://app/index.html, served from the UI's
// build folder by a protocol handler, instead of a file: address. With a scheme of its own the
// page's origin is its own ('self' in its policy matches nothing on the disk), the app-page
// checks key on that origin, and file: needs no extra privileges. The handler also sends the
// page's content security policy, which names the configured services and loopback instead of
// every http(s) origin (the page's own meta policy still applies; both must allow a request).
import fs from 'node:fs/promises';
import path from 'node:path';

export const APP_SCHEME = 'lirra-app';
export const APP_ORIGIN = `${APP_SCHEME}://app`;
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** Registered before the app is ready: a standard, secure scheme the page may fetch its files from. */
export const APP_SCHEME_PRIVILEGES = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true },
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Whether this address is the app's page: its own scheme and host, the index file, any fragment. */
export function isAppPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${APP_SCHEME}:` && parsed.host === 'app' && parsed.pathname === '/index.html';
  } catch {
    return false;
  }
}

/** The origins of these service addresses (https, or loopback http), each once. */
export function serviceOrigins(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}

const LOOPBACK_SOURCES = 'http://127.0.0.1:* http://localhost:*';

/** The page's policy: its own files, the configured services' origins and this machine. */
export function appPageCsp(origins: readonly string[]): string {
  const services = [...origins, LOOPBACK_SOURCES].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${services}`,
    "font-src 'self' data:",
    `connect-src 'self' ${services}`,
    `frame-src ${services}`,
  ].join('; ');
}

/** Answers a request on the app's scheme from `uiDir`; nothing outside it, nothing but GET. */
export function appFileHandler(uiDir: string, csp: string): (request: Request) => Promise<Response> {
  const root = path.resolve(uiDir);
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return new Response(null, { status: 400 });
    }
    if (url.protocol !== `${APP_SCHEME}:` || url.host !== 'app') return new Response(null, { status: 404 });
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return new Response(null, { status: 400 });
    }
    const file = path.resolve(root, `.${path.posix.normalize(relative)}`);
    if (relative.includes('\0') || (file !== root && !file.startsWith(root + path.sep)))
      return new Response(null, { status: 404 });
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      return new Response(null, { status: 404 });
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
    if (type.startsWith('text/html')) headers['content-security-policy'] = csp;
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
  };
}
