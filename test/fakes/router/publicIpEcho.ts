// A loopback public-IP echo: answers every GET with the configured body as plain text.
import { sendText, startLoopbackServer } from '../loopbackServer.js';

export interface FakePublicIpEcho {
  readonly url: string;
  /** What the echo answers; the address the "internet" sees. */
  body: string;
  status: number;
  /** Leave requests unanswered (until the echo closes). */
  hang: boolean;
  requests: number;
  close(): Promise<void>;
}

export async function startFakePublicIpEcho(body = '203.0.113.7\n'): Promise<FakePublicIpEcho> {
  const echo: FakePublicIpEcho = {
    url: '',
    body,
    status: 200,
    hang: false,
    requests: 0,
    close: async () => undefined,
  };
  const server = await startLoopbackServer((_req, res) => {
    echo.requests++;
    if (!echo.hang) sendText(res, echo.status, echo.body, { 'content-type': 'text/plain' });
  });
  (echo as { url: string }).url = `${server.baseUrl}/`;
  echo.close = () => server.close();
  return echo;
}
