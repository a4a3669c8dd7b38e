// A loopback public-IP echo: answers every GET with the configured body as plain text.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePublicIpEcho {
  readonly url: string;
  /** What the echo answers; the address the "internet" sees. */
  body: string;
  status: number;
  /** Leave requests unanswered. */
  hang: boolean;
  requests: number;
  close(): Promise<void>;
}

export async function startFakePublicIpEcho(body = '203.0.113.7\n'): Promise<FakePublicIpEcho> {
  const hanging = new Set<http.ServerResponse>();
  const echo: FakePublicIpEcho = {
    url: '',
    body,
    status: 200,
    hang: false,
    requests: 0,
    close: async () => undefined,
  };
  const server = http.createServer((_req, res) => {
    echo.requests++;
    if (echo.hang) {
      hanging.add(res);
      return;
    }
    res.writeHead(echo.status, { 'content-type': 'text/plain' }).end(echo.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (echo as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  echo.close = () =>
    new Promise<void>((resolve) => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return echo;
}
