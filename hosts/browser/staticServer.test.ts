/*
 * Runs the UI file server on a real port against a temporary folder and checks what it serves and
 * what it turns away, then checks how the remote debugging port is read from the arguments. One
 * server is shared by the file-serving tests, so none of them may change the folder or close it. A
 * text file sits beside the served root, and a link inside the root points to it, so a path that
 * got out would show in the answer's body.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteDebuggingPort } from './chromium.js';
import { PAGE_SECURITY_POLICY, startStaticServer, type StaticServer } from './staticServer.js';

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-static-'));
  fs.mkdirSync(path.join(dir, 'ui', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'ui', 'assets', 'link.txt'));
  server = await startStaticServer({ root: path.join(dir, 'ui') });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses http.request because fetch would resolve the dot segments in a path before sending it and
 * does not let the caller choose the Host header.
 */
function get(
  pathname: string,
  options: { method?: string; host?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: pathname,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? url.host },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the UI file server', () => {
  it('listens on 127.0.0.1 and serves the page with its policy, and the assets with their types', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(PAGE_SECURITY_POLICY);
    // The query plays no part in finding the file: the server resolves the URL's pathname alone.
    const script = await get('/assets/app.js?v=1');
    expect([script.status, script.headers['content-type'], script.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
  });

  // The first two paths collapse to /secret.txt during URL parsing, which doesn't exist under the
  // root. In the third, %2f hides the slashes from the parser; decoding then gives
  // /assets/../../secret.txt, which resolves above the root and is stopped by the relative path
  // check. The link passes that check and fails on its real path.
  it.each([
    ['/../secret.txt', {}, 404],
    ['/%2e%2e/secret.txt', {}, 404],
    ['/assets/..%2f..%2fsecret.txt', {}, 404],
    ['/assets/link.txt', {}, 404],
    ['/assets', {}, 404],
    ['/missing.js', {}, 404],
    ['/index.html', { method: 'POST' }, 405],
    ['/index.html', { host: 'evil.example' }, 421],
    ['/index.html', { host: 'localhost' }, 421],
  ] as const)('refuses %s %j with %i', async (pathname, options, status) => {
    const answer = await get(pathname, options);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('secret');
  });

  it('says the page is not built when there is nothing to serve', async () => {
    // A root that doesn't exist makes realpath throw, and for the index page alone that is
    // answered with the notice instead of a 404.
    const empty = await startStaticServer({ root: path.join(dir, 'nothing-here') });
    try {
      const body = await (await fetch(`${empty.origin}/`)).text();
      expect(body).toContain('The user interface is not built yet');
    } finally {
      await empty.close();
    }
  });
});

describe('--remote-debugging-port', () => {
  it.each([
    [['--remote-debugging-port=9222'], 9222],
    [['--remote-debugging-port', '0'], 0],
    [['--other'], undefined],
  ] as const)('%j gives %j', (argv, port) => {
    expect(remoteDebuggingPort(argv)).toBe(port);
  });
  // 70000 is above 65535, the highest port, and the last case has no value after the flag.
  it.each([['--remote-debugging-port=abc'], ['--remote-debugging-port=70000'], ['--remote-debugging-port']])(
    'refuses %s',
    (arg) => {
      expect(() => remoteDebuggingPort([arg])).toThrow(/port number/);
    },
  );
});
