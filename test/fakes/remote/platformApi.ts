// A loopback stand-in of the platform API's identity endpoint: GET /v2/me answers the account
// of the bearer token it knows, 401 for any other. Tests add accounts and script an answer.
import { requestUrl, sendJson, sendText, startLoopbackServer } from '../loopbackServer.js';

export interface Account {
  uid: string;
  username: string;
}

export interface PlatformApiFake {
  /** The value for `platformApiBaseUrl`. */
  readonly baseUrl: string;
  /** The whole identity address (`LIRRA_ME_ENDPOINT`). */
  readonly meUrl: string;
  addAccount(token: string, account: Account): void;
  /** The account of a token, as the endpoint would answer it. */
  accountOf(token: string): Account | undefined;
  /** Every /v2/me answer from now on (undefined: back to the accounts). */
  script(answer: { status: number; body: string } | undefined): void;
  /** How many identity requests came in. */
  readonly asked: number;
  close(): Promise<void>;
}

export async function startPlatformApiFake(options: { port?: number } = {}): Promise<PlatformApiFake> {
  const accounts = new Map<string, Account>();
  let scripted: { status: number; body: string } | undefined;
  let asked = 0;
  const server = await startLoopbackServer(
    (req, res) => {
      if (requestUrl(req).pathname !== '/v2/me') return sendJson(res, 404, { error: 'not found' });
      asked++;
      if (scripted) return sendText(res, scripted.status, scripted.body, { 'content-type': 'application/json' });
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const account = token ? accounts.get(token) : undefined;
      return account ? sendJson(res, 200, account) : sendJson(res, 401, { error: 'unauthorised' });
    },
    { port: options.port },
  );
  return {
    baseUrl: server.baseUrl,
    meUrl: `${server.baseUrl}/v2/me`,
    addAccount: (token, account) => void accounts.set(token, { ...account }),
    accountOf: (token) => accounts.get(token),
    script: (answer) => void (scripted = answer),
    get asked() {
      return asked;
    },
    close: () => server.close(),
  };
}
