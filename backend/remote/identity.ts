// Who the signed-in user is: the page's access token, checked against the identity endpoint.
// The last identity verified in this run is kept and used whenever no token comes or a check
// fails; identity failures are only logged, never shown.
import type { Logger } from '../base/log.js';
import type { IdentityAnswer } from '../clients/platformApi.js';
import { errorMessage, isRecord } from '../../common/records.js';

export interface VerifiedIdentity {
  uid: string;
  username: string;
}

export type IdentityCheck = ({ ok: true } & VerifiedIdentity) | { ok: false; status: number; error: string };

export interface IdentityEndpoint {
  meAnswer(accessToken: string): Promise<IdentityAnswer>;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function verifyAccessToken(endpoint: IdentityEndpoint, token: string): Promise<IdentityCheck> {
  let answer: IdentityAnswer;
  try {
    answer = await endpoint.meAnswer(token);
  } catch (error) {
    return { ok: false, status: 502, error: `Could not reach Lirra API: ${errorMessage(error)}` };
  }
  const { status, body } = answer;
  if (status === 401) return { ok: false, status: 401, error: 'Lirra rejected the access token (401).' };
  if (status < 200 || status > 299) return { ok: false, status: 502, error: `Lirra /me failed: ${status}` };
  if (!isRecord(body) || !nonEmpty(body.uid) || !nonEmpty(body.username))
    return { ok: false, status: 502, error: 'Lirra /me response missing uid or username.' };
  return { ok: true, uid: body.uid, username: body.username };
}

export interface OwnerResolverOptions {
  /** Asks a window for the access token; nothing after 5000 ms without an answer. */
  pullToken(): Promise<string | undefined>;
  endpoint: IdentityEndpoint;
  log: Logger;
  /** Told every identity that passes the check. */
  onVerified?(identity: VerifiedIdentity): void;
}

export class OwnerResolver {
  private last: VerifiedIdentity | undefined;

  constructor(private readonly options: OwnerResolverOptions) {}

  /** The identity verified last in this run, if any. */
  lastVerified(): VerifiedIdentity | undefined {
    return this.last ? { ...this.last } : undefined;
  }

  /** Pulls a token and checks it; answers the last verified identity either way. */
  async resolveOwner(): Promise<VerifiedIdentity | undefined> {
    const { log } = this.options;
    const token = await this.options.pullToken();
    if (!token) {
      log.warn('[tarrowRemote] no Lirra token available from renderer');
      return this.lastVerified();
    }
    const check = await verifyAccessToken(this.options.endpoint, token);
    if (!check.ok) {
      log.warn(`[tarrowRemote] Lirra identity verification failed (${check.status})`);
      return this.lastVerified();
    }
    this.last = { uid: check.uid, username: check.username };
    this.options.onVerified?.(this.lastVerified()!);
    return this.lastVerified();
  }
}
