// The gateway's files and stored secrets: where its folder, `.env` and certificates are, the
// `.env` read and written as one ordered set of keys, and the session secret and websocket
// token, each made once from the system's secure random source and kept in the store.
import crypto from 'node:crypto';
import path from 'node:path';
import { REMOTE_GATEWAY_APP_ID } from '../nodeapps/builtInApps.js';
import { readEnvFileOrEmpty, renderEnvFile, writeEnvFile } from '../nodeapps/envFile.js';
import { nodeAppPaths, type NodeAppPaths } from '../nodeapps/nodeAppId.js';
import type { PersistentStore } from '../shell/persistentStore.js';

export const GATEWAY_ID = REMOTE_GATEWAY_APP_ID;

export const ENV = {
  httpsPort: 'HTTPS_PORT',
  ownerUid: 'OWNER_UID',
  sessionSecret: 'SESSION_SECRET',
  wsToken: 'LIRRA_DESKTOP_WS_TOKEN',
  meEndpoint: 'LIRRA_ME_ENDPOINT',
  publicIp: 'PUBLIC_IP',
  registrarBaseUrl: 'REGISTRAR_BASE_URL',
  tlsMode: 'TLS_MODE',
} as const;

export const BEHIND_PROXY = 'behind-proxy';

export interface GatewayPaths extends NodeAppPaths {
  certDir: string;
  certFile: string;
}

export function gatewayPaths(userDataDir: string): GatewayPaths {
  const paths = nodeAppPaths(userDataDir, GATEWAY_ID);
  const certDir = path.join(paths.rootDir, 'certs');
  return { ...paths, certDir, certFile: path.join(certDir, 'cert.pem') };
}

/** The gateway's `.env` (a missing or unreadable file reads as empty), keys in file order. */
export const readGatewayEnv = (paths: GatewayPaths): Map<string, string> => readEnvFileOrEmpty(paths.envFile);

/** Writes the keys back in their order, without comment lines, owner-only. */
export function writeGatewayEnv(paths: GatewayPaths, values: ReadonlyMap<string, string>): void {
  writeEnvFile(paths.envFile, renderEnvFile([...values].map(([name, value]) => ({ name, value }))));
}

/** The TLS mode the `.env` names; absent or empty means behind-proxy. */
export function tlsModeOf(values: ReadonlyMap<string, string>): string {
  return values.get(ENV.tlsMode) || BEHIND_PROXY;
}

export const SESSION_SECRET_PATTERN = /^[0-9a-f]{64}$/;
export const WS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface GatewaySecrets {
  getSessionSecret(): string;
  getLirraDesktopWsToken(): string;
}

/** The stored value when it is valid, else a fresh one, stored before it is handed out. */
function storedOrNew(
  store: Pick<PersistentStore, 'get' | 'set'>,
  key: 'tarrowRemoteSessionSecret' | 'tarrowRemoteLirraDesktopWsToken',
  pattern: RegExp,
  make: () => string,
): string {
  const stored = store.get(key, true);
  if (typeof stored === 'string' && pattern.test(stored)) return stored;
  const made = make();
  store.set(key, made, true);
  return made;
}

export function gatewaySecrets(
  store: Pick<PersistentStore, 'get' | 'set'>,
  randomBytes: (size: number) => Buffer = crypto.randomBytes,
): GatewaySecrets {
  return {
    getSessionSecret: () =>
      storedOrNew(store, 'tarrowRemoteSessionSecret', SESSION_SECRET_PATTERN, () =>
        randomBytes(32).toString('hex'),
      ),
    getLirraDesktopWsToken: () =>
      storedOrNew(store, 'tarrowRemoteLirraDesktopWsToken', WS_TOKEN_PATTERN, () =>
        randomBytes(32).toString('base64url'),
      ),
  };
}
