// A loopback stand-in of the pairing registrar. POST /v1/pair/start opens a pairing (its code,
// `expires_in`), GET /v1/pair/status?code= tells whether it was claimed, and a claim, which the
// web app's pairing page makes for its signed-in user, binds it to that user's account (asked of
// the identity stand-in) and a fresh binding URL on the edge stand-in, leading to the gateway the
// pairing named (its upstream and certificate). Tests read the pairings and script the status
// answers.
import { randomBytes } from 'node:crypto';
import { readRequestBody, requestUrl, sendJson, startLoopbackServer } from '../loopbackServer.js';
import type { EdgeRoute } from './edge.js';
import type { Account } from './platformApi.js';

export interface Pairing {
  code: string;
  caPem: string;
  upstream: string;
  claimedBy?: Account;
  url?: string;
  expired: boolean;
  /** Status requests for this code. */
  polls: number;
}

export type StatusScript = (pairing: Pairing) => { status?: number; body: unknown } | undefined;

export interface RegistrarFake {
  readonly baseUrl: string;
  readonly pairings: Map<string, Pairing>;
  /** What a claim does: the account of the token, then the binding. Answers the HTTP status. */
  claim(code: string, accessToken: string): Promise<{ status: number; body: unknown }>;
  expire(code: string): void;
  /** Answers status requests with this instead of the pairing itself, while it returns something. */
  scriptStatus(script: StatusScript | undefined): void;
  /** Answers pair/start with this status (undefined: normally). */
  failStart(status: number | undefined): void;
  close(): Promise<void>;
}

export interface RegistrarFakeOptions {
  port?: number;
  accountOf(token: string): Account | undefined;
  /** A binding URL on the edge for the gateway the pairing names. */
  bindingUrl(route: EdgeRoute): string;
  expiresIn?: number;
}

export async function startRegistrarFake(options: RegistrarFakeOptions): Promise<RegistrarFake> {
  const pairings = new Map<string, Pairing>();
  let script: StatusScript | undefined;
  let startFailure: number | undefined;

  const claim = async (code: string, accessToken: string): Promise<{ status: number; body: unknown }> => {
    const pairing = pairings.get(code);
    if (!pairing) return { status: 404, body: { error: 'no such pairing' } };
    if (pairing.expired) return { status: 410, body: { error: 'this pairing has expired' } };
    const account = options.accountOf(accessToken);
    if (!account) return { status: 401, body: { error: 'sign in to connect' } };
    pairing.claimedBy = { ...account };
    pairing.url ??= options.bindingUrl({ upstream: pairing.upstream, caPem: pairing.caPem });
    return { status: 200, body: { ok: true, username: account.username } };
  };

  const server = await startLoopbackServer(
    async (req, res) => {
      const url = requestUrl(req);
      const key = `${req.method} ${url.pathname}`;
      if (key === 'POST /v1/pair/start') {
        const body = JSON.parse((await readRequestBody(req, 65536)) || '{}') as Record<string, unknown>;
        if (startFailure !== undefined) return sendJson(res, startFailure, { error: 'scripted failure' });
        if (typeof body.ca_pem !== 'string' || typeof body.upstream !== 'string')
          return sendJson(res, 400, { error: 'ca_pem and upstream are required' });
        const code = randomBytes(4).toString('hex').toUpperCase();
        pairings.set(code, { code, caPem: body.ca_pem, upstream: body.upstream, expired: false, polls: 0 });
        return sendJson(res, 200, { code, expires_in: options.expiresIn ?? 600 });
      }
      if (key === 'GET /v1/pair/status') {
        const pairing = pairings.get(url.searchParams.get('code') ?? '');
        if (!pairing) return sendJson(res, 404, { error: 'no such pairing' });
        pairing.polls++;
        const scripted = script?.(pairing);
        if (scripted) return sendJson(res, scripted.status ?? 200, scripted.body);
        return sendJson(res, 200, {
          claimed: pairing.claimedBy !== undefined,
          expired: pairing.expired,
          ...(pairing.claimedBy ? { uid: pairing.claimedBy.uid, username: pairing.claimedBy.username } : {}),
          ...(pairing.url && pairing.claimedBy ? { url: pairing.url } : {}),
        });
      }
      if (key === 'POST /v1/pair/claim') {
        const body = JSON.parse((await readRequestBody(req, 65536)) || '{}') as Record<string, unknown>;
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        const answer = await claim(String(body.code ?? ''), bearer);
        return sendJson(res, answer.status, answer.body);
      }
      return sendJson(res, 404, { error: `no route ${key}` });
    },
    { port: options.port },
  );

  return {
    baseUrl: server.baseUrl,
    pairings,
    claim,
    expire: (code) => {
      const pairing = pairings.get(code);
      if (pairing) pairing.expired = true;
    },
    scriptStatus: (next) => void (script = next),
    failStart: (status) => void (startFailure = status),
    close: () => server.close(),
  };
}
