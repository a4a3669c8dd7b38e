// Pairing the gateway with the user's Lirra account: a pairing opened with the registrar, a wait
// until the user claims it in the web app's pairing page, the owner binding stored and written
// into the gateway's `.env`, and the gateway recreated owner-bound. Disconnect undoes it. Every
// failure reaches the UI as an error whose message it shows.
import fs from 'node:fs';
import { delay, type Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import { joinUrl } from '../base/http.js';
import type { PairStart, PairStatus, RegistrarAnswer } from '../clients/registrar.js';
import { readEnvFile } from '../nodeapps/envFile.js';
import type { AppStacks } from '../nodeapps/stacks.js';
import type { PairedOwner, PairingStart } from '../../common/bridge/catalogue.js';
import { ENV, GATEWAY_ID, gatewayPaths, writeGatewayEnv, type GatewayPaths } from './gatewayFiles.js';
import {
  deleteOwnerBinding,
  readOwnerBinding,
  storeOwnerBinding,
  type OwnerBindingStore,
} from './ownerBinding.js';

export const PAIRING_POLL_MS = 2000;
export const PAIRING_LIMIT_MS = 600_000;
/** The slug of the remote app in the web app's paths (a build setting). */
export const TARROW_REMOTE_APP_SLUG = 'tarrow';

export const PAIRING_MESSAGES = {
  notSetUp:
    'Tarrow Remote is not set up yet. Wait for Remote access setup to finish, then connect your Lirra account.',
  noRegistrar: 'REGISTRAR_BASE_URL is not set for the Tarrow gateway',
  noPort: 'Port is not set — configure Tarrow Remote first',
  badPort: 'Port is invalid — configure Tarrow Remote first',
  noPublicIp: 'Could not determine your public IP — check your internet connection',
  noSlug: 'TARROW_REMOTE_APP_SLUG is not configured for this environment',
  noCert: 'Gateway cert not found — launch Tarrow Remote (behind-proxy) once before connecting',
  missingCode: 'pair/start: response missing code',
  expired: 'pairing expired before it was claimed',
  timedOut: 'pairing timed out before it was claimed',
  superseded: 'pairing was replaced by a newer pairing or a disconnect',
} as const;

export interface Registrar {
  pairStart(body: { ca_pem: string; upstream: string }): Promise<RegistrarAnswer<PairStart>>;
  pairStatus(code: string): Promise<RegistrarAnswer<PairStatus>>;
}

/** The router mapping and the binding URL's check; given up on disconnect. */
export interface Reachability {
  ensure(request: { httpsPort: number; publicIp: string; bindingUrl: string | undefined }): Promise<void>;
  release(): Promise<void>;
  /**
   * The gateway runs owner-bound after a pairing: map its port and check the new binding URL.
   * Its recreate is often not seen as a state change, so nothing else would check the first
   * binding until the gateway's next start. Never fails.
   */
  paired(): Promise<void>;
}

export interface PairingOptions {
  userDataDir: string;
  store: OwnerBindingStore;
  /** The registrar for a base URL (trailing "/" already removed). */
  registrar(baseUrl: string): Registrar;
  /** The registrar of a gateway whose `.env` names none. */
  defaultRegistrarBaseUrl: string;
  lookupPublicIp(): Promise<string>;
  webAppBaseUrl: string;
  appSlug?: string;
  reachability: Reachability;
  stacks: Pick<AppStacks, 'restartAppStack'>;
  clock: Clock;
  log: Logger;
}

export interface GatewaySettings {
  registrarBaseUrl: string;
  publicIp: string;
  httpsPort: string;
}

export class Pairing {
  /**
   * Moved on by every pairing start and disconnect: a wait of an earlier pairing (one a screen
   * left behind) then stops polling and never binds its owner.
   */
  private generation = 0;

  constructor(private readonly options: PairingOptions) {}

  private paths(): GatewayPaths {
    return gatewayPaths(this.options.userDataDir);
  }

  /** The gateway's `.env`; a missing one means the gateway is not set up. */
  private readEnv(): Map<string, string> {
    const paths = this.paths();
    if (!fs.existsSync(paths.envFile)) throw new Error(PAIRING_MESSAGES.notSetUp);
    return readEnvFile(paths.envFile);
  }

  readSettings(): GatewaySettings {
    const env = this.readEnv();
    return {
      registrarBaseUrl: (env.get(ENV.registrarBaseUrl) || this.options.defaultRegistrarBaseUrl)
        .trim()
        .replace(/\/+$/, ''),
      publicIp: (env.get(ENV.publicIp) ?? '').trim(),
      httpsPort: (env.get(ENV.httpsPort) ?? '').trim(),
    };
  }

  private registrar(settings: GatewaySettings): Registrar {
    if (settings.registrarBaseUrl === '') throw new Error(PAIRING_MESSAGES.noRegistrar);
    return this.options.registrar(settings.registrarBaseUrl);
  }

  /** The web app's page that claims a code. */
  pairingLink(code: string, slug: string): string {
    return joinUrl(this.options.webAppBaseUrl, `/mobile-app-ui/app/${slug}/pair.html`, { code }).href;
  }

  async start(): Promise<PairingStart> {
    this.generation += 1;
    const settings = this.readSettings();
    const registrar = this.registrar(settings);
    if (settings.httpsPort === '') throw new Error(PAIRING_MESSAGES.noPort);
    const port = /^\d+$/.test(settings.httpsPort) ? Number(settings.httpsPort) : NaN;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(PAIRING_MESSAGES.badPort);
    const publicIp = settings.publicIp || (await this.options.lookupPublicIp()).trim();
    if (publicIp === '') throw new Error(PAIRING_MESSAGES.noPublicIp);
    const slug = this.options.appSlug ?? TARROW_REMOTE_APP_SLUG;
    if (slug === '') throw new Error(PAIRING_MESSAGES.noSlug);
    let caPem: string;
    try {
      caPem = fs.readFileSync(this.paths().certFile, 'utf-8');
    } catch {
      throw new Error(PAIRING_MESSAGES.noCert);
    }
    await this.options.reachability.ensure({
      httpsPort: port,
      publicIp,
      bindingUrl: readOwnerBinding(this.options.store)?.url,
    });
    const answer = await registrar.pairStart({ ca_pem: caPem, upstream: `${publicIp}:${port}` });
    if (!answer.ok) throw new Error(`pair/start failed: HTTP ${answer.status}`);
    const { code, expiresIn } = answer.value;
    if (code === undefined) throw new Error(PAIRING_MESSAGES.missingCode);
    return { code, expiresIn, appUrl: this.pairingLink(code, slug) };
  }

  async wait(code: string): Promise<PairedOwner> {
    const { clock, log } = this.options;
    const mine = this.generation;
    const current = () => {
      if (this.generation !== mine) throw new Error(PAIRING_MESSAGES.superseded);
    };
    const registrar = this.registrar(this.readSettings());
    const started = clock.now();
    let owner: PairedOwner;
    for (;;) {
      const answer = await registrar.pairStatus(code);
      current();
      if (!answer.ok) throw new Error(`pair/status failed: HTTP ${answer.status}`);
      const status = answer.value;
      if (status.claimed && status.uid) {
        owner = { uid: status.uid, username: status.username ?? '', url: status.url ?? '' };
        break;
      }
      if (status.expired) throw new Error(PAIRING_MESSAGES.expired);
      if (clock.now() - started > PAIRING_LIMIT_MS) throw new Error(PAIRING_MESSAGES.timedOut);
      await delay(clock, PAIRING_POLL_MS);
      current();
    }
    storeOwnerBinding(this.options.store, owner);
    const env = this.readEnv();
    env.set(ENV.ownerUid, owner.uid);
    writeGatewayEnv(this.paths(), env);
    log.info(`[tarrowRemote] paired owner ${owner.uid}; relaunching gateway owner-bound`);
    await this.options.stacks.restartAppStack(this.options.userDataDir, GATEWAY_ID, true);
    // The check of the new binding (up to a few seconds) does not hold up the pairing's answer.
    void this.options.reachability.paired();
    return { ...owner, username: owner.username.trim() };
  }

  /**
   * The binding goes right after the `.env` loses its owner, before the recreate: a recreate
   * that fails is reported, and the next launch preparation finds no binding to write back.
   */
  async disconnect(): Promise<{ ok: true }> {
    this.generation += 1;
    const env = this.readEnv();
    env.delete(ENV.ownerUid);
    writeGatewayEnv(this.paths(), env);
    deleteOwnerBinding(this.options.store);
    await this.options.reachability.release();
    await this.options.stacks.restartAppStack(this.options.userDataDir, GATEWAY_ID, true);
    return { ok: true };
  }
}
