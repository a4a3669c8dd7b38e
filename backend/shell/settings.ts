// Every deployment setting of the back end lives here: its default for this build (from the
// deployment settings file) and the environment variable that overrides it. Nothing else in the
// back end reads process.env for an address, a key or an image name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadExternalLinkSettings, type ExternalLinkSettings } from './externalLinkSettings.js';

export const APP_NAME = 'Lirra Desktop';

export interface DeploymentSettings extends ExternalLinkSettings {
  /** Directory every back-end file lives in. */
  userDataDir: string;
  /** 32 ASCII characters; their bytes are the AES-256 key of the preferences store. */
  preferencesCipherKey: string;
  /** Crash-reporting endpoint; empty turns crash reporting off. */
  crashReportingDsn: string;
  syncServiceBaseUrl: string;
  appRegistryBaseUrl: string;
  platformApiBaseUrl: string;
  webAppBaseUrl: string;
  notificationsFeedUrl: string;
  updateFeedBaseUrl: string;
  publicIpEchoUrl: string;
  websiteBaseUrl: string;
  remoteLinkUrl: string;
  /** The registrar of account pairing, for a gateway whose `.env` names none (REGISTRAR_BASE_URL). */
  registrarBaseUrl: string;
  /** `DISABLE_AUTO_STARTUP` exactly "TRUE": no login item. */
  disableAutoStartup: boolean;
  /** SSDP multicast target "host:port" (development and tests only). */
  ssdpAddress: string;
  /** NAT-PMP gateway IPv4 address, optionally ":port" (development and tests only); empty: from the route table. */
  natPmpGateway: string;
  /** "address:port" where the router's NAT-PMP announcements are heard; empty: not listened for. */
  natPmpAnnounceAddress: string;
  /** Host address the port checker's listener publishes the node ports on; empty: every address (development and tests: 127.0.0.1). */
  portCheckerBindAddress: string;
  /** Overrides of fixed names and periods taken from the environment as they are. */
  portCheckerImage: string | undefined;
  portCheckerReadyTimeoutMs: string | undefined;
  gatewayComposeUrl: string | undefined;
  stellarConfigurationUpdateInterval: string | undefined;
  /** `LIRRA_ME_ENDPOINT` when set: the whole address of the identity endpoint (else `/v2/me` on the platform API). */
  meEndpoint?: string | undefined;
  /** Log level of the console and file sinks. */
  logLevel: 'debug' | 'info' | 'warning' | 'error';
  /** The compose project of the node's built-in definition. */
  nodeComposeProject: string;
  /** Put before every container name the back end fixes for the node (its container, the port checker, the legacy ones). */
  nodeContainerPrefix: string;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type FileKey =
  | 'preferencesCipherKey'
  | 'crashReportingDsn'
  | 'syncServiceBaseUrl'
  | 'appRegistryBaseUrl'
  | 'platformApiBaseUrl'
  | 'webAppBaseUrl'
  | 'notificationsFeedUrl'
  | 'updateFeedBaseUrl'
  | 'publicIpEchoUrl'
  | 'websiteBaseUrl'
  | 'remoteLinkUrl'
  | 'registrarBaseUrl';

/** Settings that come from the deployment file, with the variable that overrides each. */
export const SETTING_OVERRIDES: Readonly<Record<FileKey, string>> = {
  preferencesCipherKey: 'LIRRA_PREFERENCES_CIPHER_KEY',
  crashReportingDsn: 'LIRRA_CRASH_REPORTING_DSN',
  syncServiceBaseUrl: 'LIRRA_SYNC_SERVICE_URL',
  appRegistryBaseUrl: 'LIRRA_APP_REGISTRY_URL',
  platformApiBaseUrl: 'LIRRA_PLATFORM_API_URL',
  webAppBaseUrl: 'LIRRA_WEB_APP_URL',
  notificationsFeedUrl: 'LIRRA_NOTIFICATIONS_FEED_URL',
  updateFeedBaseUrl: 'LIRRA_UPDATE_FEED_URL',
  publicIpEchoUrl: 'LIRRA_PUBLIC_IP_ECHO_URL',
  websiteBaseUrl: 'LIRRA_WEBSITE_URL',
  remoteLinkUrl: 'LIRRA_REMOTE_LINK_URL',
  registrarBaseUrl: 'LIRRA_REGISTRAR_URL',
};

/** The settings that are addresses of services. */
export const URL_KEYS = [
  'syncServiceBaseUrl',
  'appRegistryBaseUrl',
  'platformApiBaseUrl',
  'webAppBaseUrl',
  'notificationsFeedUrl',
  'updateFeedBaseUrl',
  'publicIpEchoUrl',
  'websiteBaseUrl',
  'remoteLinkUrl',
  'registrarBaseUrl',
] as const satisfies readonly FileKey[];

/** Set by the hosts' bundle build: the way from a bundle file to the application's root. */
declare const __LIRRA_BUNDLE_ROOT__: string | undefined;

/**
 * The application's folder (package.json, config/, assets/, dist/): from this file in the
 * sources, from the bundle file this code runs in (dist/… in a checkout, the packaged app's
 * archive) in a bundle.
 */
export const PROJECT_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  typeof __LIRRA_BUNDLE_ROOT__ === 'string' ? __LIRRA_BUNDLE_ROOT__ : path.join('..', '..'),
);
export const DEFAULT_DEPLOYMENT_FILE = path.join(PROJECT_ROOT, 'config', 'deployment.json');

/** The platform's per-user application data folder for this app. */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32')
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), APP_NAME);
}

export function validateCipherKey(key: string): void {
  // The key's characters are used as its bytes, so anything outside printable ASCII would
  // silently change the key's length or meaning.
  if (key.length !== 32 || !/^[\x20-\x7e]{32}$/.test(key)) {
    throw new SettingsError(
      `preferencesCipherKey must be exactly 32 printable ASCII characters (got ${key.length} characters); ` +
        'set it in the deployment settings file or in LIRRA_PREFERENCES_CIPHER_KEY',
    );
  }
}

function readDeploymentFile(file: string): Partial<Record<FileKey, unknown>> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf-8');
  } catch (error) {
    throw new SettingsError(`Cannot read the deployment settings file ${file}: ${(error as Error).message}`);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a JSON object');
    return parsed as Partial<Record<FileKey, unknown>>;
  } catch (error) {
    throw new SettingsError(`The deployment settings file ${file} is not valid: ${(error as Error).message}`);
  }
}

const LOG_LEVELS = ['debug', 'info', 'warning', 'error'] as const;

/** The dotted form the port checker's publish argument takes before its ports. */
const IPV4_LITERAL = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

/** A name Compose takes as a project. */
const COMPOSE_PROJECT = /^[a-z0-9][a-z0-9_-]{0,62}$/;
/** Nothing, or the start of a name Docker takes as a container's. */
const CONTAINER_PREFIX = /^(?:[a-zA-Z0-9][a-zA-Z0-9_.-]{0,62})?$/;

function nodeNameSettings(
  env: NodeJS.ProcessEnv,
): Pick<DeploymentSettings, 'nodeComposeProject' | 'nodeContainerPrefix'> {
  const nodeComposeProject = env.LIRRA_NODE_COMPOSE_PROJECT || 'lirra-network';
  const nodeContainerPrefix = env.LIRRA_NODE_CONTAINER_PREFIX ?? '';
  if (!COMPOSE_PROJECT.test(nodeComposeProject))
    throw new SettingsError(
      'LIRRA_NODE_COMPOSE_PROJECT must be lower-case letters, digits, "-" and "_", starting with a letter or digit',
    );
  if (!CONTAINER_PREFIX.test(nodeContainerPrefix))
    throw new SettingsError(
      'LIRRA_NODE_CONTAINER_PREFIX must be letters, digits, ".", "-" and "_", starting with a letter or digit',
    );
  return { nodeComposeProject, nodeContainerPrefix };
}

/** Reads the deployment file and applies the environment overrides; throws SettingsError on a bad value. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DeploymentSettings {
  const file = env.LIRRA_DEPLOYMENT_FILE || DEFAULT_DEPLOYMENT_FILE;
  const fromFile = readDeploymentFile(file);
  const values = {} as Record<FileKey, string>;
  for (const key of Object.keys(SETTING_OVERRIDES) as FileKey[]) {
    const override = env[SETTING_OVERRIDES[key]];
    const value = override !== undefined ? override : fromFile[key];
    if (typeof value !== 'string') {
      throw new SettingsError(
        `Deployment setting ${key} is missing from ${file} (override: ${SETTING_OVERRIDES[key]})`,
      );
    }
    values[key] = value;
  }
  validateCipherKey(values.preferencesCipherKey);
  for (const key of URL_KEYS) {
    let url: URL;
    try {
      url = new URL(values[key]);
    } catch {
      throw new SettingsError(`Deployment setting ${key} is not a URL: ${values[key]}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError(`Deployment setting ${key} must be an http or https URL: ${values[key]}`);
    }
  }
  const logLevel = (env.LIRRA_LOG_LEVEL || 'info') as DeploymentSettings['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LIRRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const portCheckerBindAddress = env.LIRRA_PORT_CHECKER_BIND_ADDRESS || '';
  if (portCheckerBindAddress !== '' && !IPV4_LITERAL.test(portCheckerBindAddress)) {
    throw new SettingsError('LIRRA_PORT_CHECKER_BIND_ADDRESS must be an IPv4 address such as 127.0.0.1');
  }
  const userDataDir = env.LIRRA_USER_DATA_DIR
    ? path.resolve(env.LIRRA_USER_DATA_DIR)
    : defaultUserDataDir(platform, env);
  return {
    ...values,
    userDataDir,
    disableAutoStartup: env.DISABLE_AUTO_STARTUP === 'TRUE',
    ssdpAddress: env.LIRRA_SSDP_ADDRESS || '239.255.255.250:1900',
    natPmpGateway: env.LIRRA_NATPMP_GATEWAY || '',
    natPmpAnnounceAddress: env.LIRRA_NATPMP_ANNOUNCE_ADDRESS ?? '0.0.0.0:5350',
    portCheckerBindAddress,
    portCheckerImage: env.MAIN_PORT_CHECKER_IMAGE,
    portCheckerReadyTimeoutMs: env.MAIN_PORT_CHECKER_READY_TIMEOUT_MS,
    gatewayComposeUrl: env.TARROW_GATEWAY_COMPOSE_URL,
    stellarConfigurationUpdateInterval: env.MAIN_STELLAR_CONFIGURATION_UPDATE_INTERVAL,
    meEndpoint: env.LIRRA_ME_ENDPOINT || undefined,
    logLevel,
    ...nodeNameSettings(env),
    ...loadExternalLinkSettings(env, fromFile, (message) => new SettingsError(message)),
  };
}
