// Serves the UI's built files to the browser host's window from 127.0.0.1 on an ephemeral
// port. Only GET and HEAD of files inside the folder, only for requests addressed to this
// server by its own address (a page elsewhere cannot reach it through a rebound host name).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Limits of the page beyond its own meta policy: no scripts but its own, no plugins, never framed. */
export const PAGE_SECURITY_POLICY =
  "script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

const NOT_BUILT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Lirra Desktop</title></head>
<body><h1>Lirra Desktop</h1><p>The user interface is not built yet. Run <code>npm start</code>, which builds it, or <code>npx vite build</code>.</p></body></html>`;

export interface StaticServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  /** Takes the server's upgrade requests (the page channel); without a taker they are refused. */
  onUpgrade(listener: (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void): void;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  root: string;
  /** Tried first, so the page keeps its origin (and its web storage) across restarts; 0 or busy: any free port. */
  preferredPort?: number;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  let origin = '';
  const server = http.createServer((req, res) => {
    const send = (status: number, body: string, type = 'text/plain; charset=utf-8'): void => {
      res.writeHead(status, {
        'Content-Type': type,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.headers.host !== origin.slice('http://'.length)) return send(421, 'Misdirected request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    } catch {
      return send(400, 'Bad request');
    }
    if (pathname.includes('\0')) return send(400, 'Bad request');
    if (pathname === '/' || pathname === '') pathname = '/index.html';
    const file = path.resolve(root, '.' + pathname);
    const relative = path.relative(root, file);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative))
      return send(404, 'Not found');
    let real: string;
    let realRoot: string;
    try {
      realRoot = fs.realpathSync(root);
      real = fs.realpathSync(file);
    } catch {
      if (pathname === '/index.html') return send(200, NOT_BUILT_PAGE, TYPES['.html']);
      return send(404, 'Not found');
    }
    // A link inside the folder must not lead out of it.
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return send(404, 'Not found');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(real);
    } catch {
      return send(404, 'Not found');
    }
    if (!stat.isFile()) return send(404, 'Not found');
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      ...(path.extname(real).toLowerCase() === '.html'
        ? { 'Content-Security-Policy': PAGE_SECURITY_POLICY }
        : {}),
    });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(real)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  let upgrade: ((request: http.IncomingMessage, socket: Duplex, head: Buffer) => void) | undefined;
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (upgrade) return upgrade(request, socket, head);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  });
  try {
    await listen(server, options.preferredPort ?? 0);
  } catch {
    await listen(server, 0);
  }
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    onUpgrade: (listener) => void (upgrade = listener),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
