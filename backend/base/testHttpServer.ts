// A loopback HTTP server for the tests of the HTTP layer and its clients: each path answers
// what the test set (404 otherwise), and every request is kept. "/hang" never answers, "/stall"
// sends its headers and part of a body and then nothing, "/redirect" points at "/redirected".
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  accept: string | undefined;
  body: string;
}

export interface AnsweringServer {
  readonly base: string;
  readonly seen: SeenRequest[];
  /** path → [status, body]; the body is sent as it is. */
  readonly answers: Map<string, [number, string]>;
  /** path → [3xx status, location]. */
  readonly redirects: Map<string, [number, string]>;
  last(): SeenRequest;
  close(): Promise<void>;
}

export async function startAnsweringServer(): Promise<AnsweringServer> {
  const seen: SeenRequest[] = [];
  const answers = new Map<string, [number, string]>();
  const redirects = new Map<string, [number, string]>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const { authorization, accept } = req.headers;
      seen.push({ method: req.method ?? '', url, authorization, accept, body });
      const pathname = new URL(url, 'http://x').pathname;
      if (pathname === '/hang') return;
      if (pathname === '/stall') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"partial":');
        return;
      }
      if (pathname === '/redirect') {
        res.writeHead(302, { location: '/redirected' });
        res.end();
        return;
      }
      const redirect = redirects.get(pathname);
      if (redirect) {
        res.writeHead(redirect[0], { location: redirect[1] });
        res.end();
        return;
      }
      const [status, text] = answers.get(pathname) ?? [404, '{"error":"none"}'];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answers,
    redirects,
    last: () => seen.at(-1)!,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
