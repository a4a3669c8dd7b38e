// What happens before every start and restart of the gateway: the owner is resolved, the
// gateway's `.env` gets a valid session secret and websocket token, the resolved owner and the
// identity endpoint; behind the proxy it gets its certificate; a persisted owner binding is
// written over whatever owner the `.env` names. Only that last write can fail the start.
import type { Logger } from '../base/log.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { errorMessage } from '../../common/records.js';
import { ensureGatewayCert, type CreateCertPair } from './gatewayCert.js';
import {
  BEHIND_PROXY,
  ENV,
  gatewayPaths,
  readGatewayEnv,
  SESSION_SECRET_PATTERN,
  tlsModeOf,
  WS_TOKEN_PATTERN,
  writeGatewayEnv,
  type GatewaySecrets,
} from './gatewayFiles.js';
import type { VerifiedIdentity } from './identity.js';
import { readOwnerBinding } from './ownerBinding.js';

export interface LaunchPreparationOptions {
  store: Pick<PersistentStore, 'get'>;
  secrets: GatewaySecrets;
  /** The owner resolver: the verified identity, or the one verified last, or none. */
  resolveOwner(): Promise<VerifiedIdentity | undefined>;
  /** The process's `LIRRA_ME_ENDPOINT`; empty or absent counts as unset. */
  meEndpoint: string | undefined;
  /** Asks the remote reconciler for a pass; its failure is ignored. */
  reconcileNow(): Promise<void> | void;
  log: Logger;
  createCertPair?: CreateCertPair;
}

export function createLaunchPreparation(options: LaunchPreparationOptions) {
  const { log } = options;
  return async function prepareGatewayLaunch(userDataDir: string): Promise<void> {
    const paths = gatewayPaths(userDataDir);
    const meEndpoint = options.meEndpoint || undefined;
    let owner: VerifiedIdentity | undefined;
    try {
      owner = await options.resolveOwner();
      const env = readGatewayEnv(paths);
      if (!SESSION_SECRET_PATTERN.test(env.get(ENV.sessionSecret) ?? ''))
        env.set(ENV.sessionSecret, options.secrets.getSessionSecret());
      if (!WS_TOKEN_PATTERN.test(env.get(ENV.wsToken) ?? ''))
        env.set(ENV.wsToken, options.secrets.getLirraDesktopWsToken());
      if (owner) env.set(ENV.ownerUid, owner.uid);
      if (meEndpoint === undefined) env.delete(ENV.meEndpoint);
      else if (!env.get(ENV.meEndpoint)) env.set(ENV.meEndpoint, meEndpoint);
      writeGatewayEnv(paths, env);
    } catch (error) {
      log.warn(`[tarrowRemote] gateway launch prep failed: ${errorMessage(error)}`);
      return;
    }

    const env = readGatewayEnv(paths);
    if (tlsModeOf(env) === BEHIND_PROXY) {
      await ensureGatewayCert({
        certDir: paths.certDir,
        log,
        ...(options.createCertPair ? { createCertPair: options.createCertPair } : {}),
      });
    }

    const binding = readOwnerBinding(options.store);
    if (binding && binding.uid !== env.get(ENV.ownerUid)) {
      env.set(ENV.ownerUid, binding.uid);
      writeGatewayEnv(paths, env);
      log.info(`[tarrowRemote] re-applied persisted owner ${binding.uid} to gateway .env`);
    }

    if (owner) {
      try {
        await options.reconcileNow();
      } catch {
        // The reconciler runs again on its own.
      }
    } else {
      log.warn('[tarrowRemote] gateway launching without a verified owner; gate stays closed');
    }
  };
}
