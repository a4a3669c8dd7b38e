// The app-hosting stand-in's running-report API, as the service behaves: a table of bearer tokens
// (each a running session of one user), the first node that reports under a token binds it (any
// other node gets 409 "wrong_node"), sequences must rise strictly (409 "stale_sequence" with the
// `nextSequence` it expects), a revoked or unknown token is 401 and a barred one 403. Sessions are
// granted for an app token (what the desktop sign-in hands the hosted pages).
import type http from 'node:http';
import { randomUUID } from 'node:crypto';
import { readRequestBody, sendJson } from '../loopbackServer.js';

/** The app token the stand-in's desktop sign-in page hands over and the session grant accepts. */
export const STAND_IN_APP_TOKEN = 'stand-in-app-token-5f1c';
export const STAND_IN_UID = 'dev-user-1';

export interface ReceivedReport {
  token: string;
  nodeId: string;
  sequence: number;
  appIds: string[];
  /** The status it was answered with. */
  status: number;
}

export interface RunningSession {
  token: string;
  uid: string;
  expiresAt: string;
  nodeId?: string;
  lastSequence: number;
  revoked: boolean;
  /** Answered 403 whatever it sends. */
  barred: boolean;
}

export class RunningReportApi {
  readonly sessions = new Map<string, RunningSession>();
  readonly reports: ReceivedReport[] = [];
  /** Tokens whose revoke arrived, in order. */
  readonly revokes: string[] = [];
  private appTokens = new Set([STAND_IN_APP_TOKEN]);

  /** Adds a session to the bearer table (tests), or one for a fresh token. */
  addSession(
    options: Partial<Pick<RunningSession, 'token' | 'uid' | 'expiresAt' | 'barred'>> = {},
  ): RunningSession {
    const session: RunningSession = {
      token: options.token ?? `run-${randomUUID()}`,
      uid: options.uid ?? STAND_IN_UID,
      expiresAt: options.expiresAt ?? new Date(Date.now() + 30 * 86_400_000).toISOString(),
      lastSequence: 0,
      revoked: false,
      barred: options.barred ?? false,
    };
    this.sessions.set(session.token, session);
    return session;
  }

  acceptAppToken(token: string): void {
    this.appTokens.add(token);
  }

  /** Handles the request when it is one of this API's; answers whether it was. */
  async answer(route: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    if (route === '/api/apps/running/session') {
      // A session grant for the signed-in app token (the hosted pages ask it after the sign-in).
      if (req.method !== 'POST') return (sendJson(res, 405, { error: 'method not allowed' }), true);
      const appToken = bearerOf(req);
      if (!appToken || !this.appTokens.has(appToken))
        return (sendJson(res, 401, { error: 'unauthorized' }), true);
      const session = this.addSession();
      sendJson(res, 200, { token: session.token, expiresAt: session.expiresAt, uid: session.uid });
      return true;
    }
    if (route === '/api/apps/running/session/revoke-current') {
      const token = bearerOf(req) ?? '';
      await readRequestBody(req, 65536);
      this.revokes.push(token);
      const session = this.sessions.get(token);
      if (session) session.revoked = true;
      sendJson(res, 200, { ok: true });
      return true;
    }
    if (route !== '/api/apps/running/report') return false;
    const token = bearerOf(req) ?? '';
    let body: { nodeId?: unknown; sequence?: unknown; appIds?: unknown } = {};
    try {
      body = JSON.parse((await readRequestBody(req, 65536)) ?? '{}') as typeof body;
    } catch {
      return (sendJson(res, 400, { error: 'bad_request' }), true);
    }
    const nodeId = typeof body.nodeId === 'string' ? body.nodeId : '';
    const sequence = typeof body.sequence === 'number' ? body.sequence : NaN;
    const appIds = Array.isArray(body.appIds)
      ? body.appIds.filter((a): a is string => typeof a === 'string')
      : [];
    const record = (status: number) => this.reports.push({ token, nodeId, sequence, appIds, status });
    const session = this.sessions.get(token);
    if (!session || session.revoked) {
      record(401);
      return (sendJson(res, 401, { error: 'unauthorized' }), true);
    }
    if (session.barred) {
      record(403);
      return (sendJson(res, 403, { error: 'forbidden' }), true);
    }
    if (session.nodeId !== undefined && session.nodeId !== nodeId) {
      record(409);
      return (sendJson(res, 409, { error: 'wrong_node' }), true);
    }
    if (!Number.isFinite(sequence) || sequence <= session.lastSequence) {
      record(409);
      return (sendJson(res, 409, { error: 'stale_sequence', nextSequence: session.lastSequence + 1 }), true);
    }
    session.nodeId = nodeId;
    session.lastSequence = sequence;
    record(200);
    sendJson(res, 200, { ok: true, expiresAt: session.expiresAt });
    return true;
  }
}

function bearerOf(req: http.IncomingMessage): string | undefined {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer (.+)$/.exec(header);
  return match ? match[1] : undefined;
}
