// The node's stack files in the user-data directory: the compose definition
// `docker-compose.json`, one environment file per node service, and the node's keys. The compose
// definition follows the sync service's services document; environment files hold secrets.
import { createHash, randomInt } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { actions, type NodeServiceEntry } from '../../common/state/index.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import type { CrashReporting } from '../shell/crashReporting.js';
import type { Logger } from '../base/log.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';
import type { SharedState } from '../shell/sharedState.js';
import type { ComposeDefinitionDocument } from '../clients/syncService.js';
import { NodeKeypair } from './keypair.js';
import { COMPOSE_FILE_NAME, isContainerName, isServiceKey } from './nodeCommands.js';
import { DEFAULT_NODE_NAMES, TEMPLATE_SERVICE, type NodeNames } from './nodeNames.js';

export { TEMPLATE_SERVICE };
export const USER_DATA_TOKEN = '<USER_DATA>';
export const NODE_IMAGE = 'lirranetwork/lirra-node-docker:community-v1.0-p23.0.1';
/** Period of the compose file watch (the usual file-polling default). */
export const COMPOSE_WATCH_PERIOD_MS = 5007;
/** Environment files hold the database password and the node seed. */
export const SECRET_FILE_MODE = 0o600;

/** The definition written when there is none, under the back end's node names. */
export function builtInTemplate(names: NodeNames = DEFAULT_NODE_NAMES): ComposeDefinitionDocument {
  return {
    name: names.project,
    services: {
      [TEMPLATE_SERVICE]: {
        image: NODE_IMAGE,
        container_name: names.templateContainer,
        env_file: [`${USER_DATA_TOKEN}/testnet2.env`],
        volumes: [
          `${USER_DATA_TOKEN}/docker_volumes/testnet_2/stellar:/opt/stellar`,
          `${USER_DATA_TOKEN}/docker_volumes/testnet_2/supervisor_logs:/var/log/supervisor`,
          `${USER_DATA_TOKEN}/docker_volumes/testnet_2/history:/history`,
        ],
        ports: ['31401:8000', '31402:31402', '31403:1570'],
        command: '--testnet2',
      },
    },
  };
}

export const BUILT_IN_TEMPLATE: ComposeDefinitionDocument = builtInTemplate();

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf-8').digest('hex');
}

/** The checksum the sync service announces for a document: SHA-256 of its two-space JSON. */
export function documentChecksum(document: unknown): string {
  return sha256Hex(JSON.stringify(document, null, 2));
}

/**
 * The definition as written to `docker-compose.json`: two-space JSON in which every "<USER_DATA>"
 * becomes the user-data path. The path is inserted JSON-escaped, which on Windows doubles each
 * backslash and anywhere keeps a quote or a control character in a path from breaking the file.
 */
export function personaliseDefinition(document: unknown, userDataDir: string): string {
  const escaped = JSON.stringify(userDataDir).slice(1, -1);
  return JSON.stringify(document, null, 2).split(USER_DATA_TOKEN).join(escaped);
}

export class ServicesDocumentError extends Error {
  override readonly name = 'ServicesDocumentError';
}

/**
 * Refuses a services document whose values could reach a file path or a docker argument in a
 * form we would not write ourselves: every service key must be a plain key, every container name
 * a plain Docker name.
 */
export function checkServicesDocument(document: unknown): asserts document is ComposeDefinitionDocument {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new ServicesDocumentError('the services document is not an object');
  }
  const services = (document as { services?: unknown }).services;
  if (typeof services !== 'object' || services === null || Array.isArray(services)) {
    throw new ServicesDocumentError('the services document has no services object');
  }
  for (const [key, service] of Object.entries(services)) {
    if (!isServiceKey(key)) throw new ServicesDocumentError(`refused service key ${JSON.stringify(key)}`);
    if (typeof service !== 'object' || service === null || Array.isArray(service)) {
      throw new ServicesDocumentError(`service ${key} is not an object`);
    }
    const name = (service as { container_name?: unknown }).container_name;
    if (name !== undefined && !isContainerName(name)) {
      throw new ServicesDocumentError(`refused container name ${JSON.stringify(name)} of service ${key}`);
    }
  }
}

export interface StackFilesOptions {
  userDataDir: string;
  store: PersistentStore;
  state?: Pick<SharedState, 'dispatch'>;
  crash?: Pick<CrashReporting, 'captureException'>;
  log: Logger;
  clock: Clock;
  /** The names of the built-in definition and the port checker; the defaults when absent. */
  names?: NodeNames;
  /** GET /v1/lirra-services of the sync service. */
  fetchServicesDocument?: (uuid: string | undefined) => Promise<unknown>;
  /** The password generator (tests pin it). */
  generatePassword?: () => string;
}

const PASSWORD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters, each drawn uniformly from the 62 letters and digits by a secure source. */
export function generatePostgresPassword(): string {
  let password = '';
  for (let i = 0; i < 20; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

/** True for a file that exists but cannot be read, or holds control bytes other than tab, LF and CR. */
export function isCorruptedEnvFile(file: string): boolean {
  let bytes: Buffer;
  try {
    bytes = nodeFs.readFileSync(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  for (const byte of bytes) {
    if (byte <= 0x08 || byte === 0x0b || byte === 0x0c || (byte >= 0x0e && byte <= 0x1f) || byte === 0x7f)
      return true;
  }
  return false;
}

export interface StackFiles {
  readonly composeFile: string;
  envFile(service: string): string;
  ensureNodeFiles(): void;
  readServicesList(): NodeServiceEntry[];
  /** Publishes the services list now and on every change of the compose file; returns the stop. */
  watchServicesList(): () => void;
  consensusContainerNames(): Set<string>;
  /** The compose project the definition names (its `name`), else the built-in one's. */
  projectName(): string;
  /** The images the node's services run, and the built-in one's: never an app's to remove. */
  images(): string[];
  checkComposeHash(hash: string): Promise<void>;
  updateEnvVariable(file: string, key: string, value: string): void;
  generatePostgresPasswordIfNecessary(service: string): void;
  quarantineEnvFile(file: string, label: string): void;
  /** The node key step: a valid pair in the store, its seed in every environment file. */
  ensureNodeKeys(): void;
}

export function createStackFiles(options: StackFilesOptions): StackFiles {
  const { userDataDir, store } = options;
  const { log, clock } = options;
  const crash = options.crash ?? { captureException: () => undefined };
  const generatePassword = options.generatePassword ?? generatePostgresPassword;
  const composeFile = path.join(userDataDir, COMPOSE_FILE_NAME);
  const names = options.names ?? DEFAULT_NODE_NAMES;

  const envFile = (service: string): string => {
    if (!isServiceKey(service))
      throw new ServicesDocumentError(`not a node service key: ${JSON.stringify(service)}`);
    return path.join(userDataDir, `${service}.env`);
  };
  const reportWarning = (text: string): void => crash.captureException(new Error(text));

  const readServicesList = (): NodeServiceEntry[] => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(nodeFs.readFileSync(composeFile, 'utf-8'));
    } catch {
      return [];
    }
    const services = (parsed as { services?: unknown } | null)?.services;
    if (typeof services !== 'object' || services === null || Array.isArray(services)) return [];
    const entries: NodeServiceEntry[] = [];
    for (const [id, service] of Object.entries(services as Record<string, unknown>)) {
      // A key that could not be a file name or a compose service of ours is left out.
      if (!isServiceKey(id)) {
        log.warn('servicesList: ignored service key', JSON.stringify(id));
        continue;
      }
      const name = (service as { container_name?: unknown } | null)?.container_name;
      entries.push({ id, containerName: typeof name === 'string' ? name : '' });
    }
    return entries;
  };

  const quarantineEnvFile = (file: string, label: string): void => {
    const aside = `${file}.corrupted-${clock.now()}`;
    try {
      nodeFs.renameSync(file, aside);
      log.warn(`Quarantined corrupted env file ${file} -> ${aside}`);
      reportWarning(`Quarantined corrupted env file: ${label}`);
    } catch (error) {
      log.error(`Failed to quarantine corrupted env file ${file}`);
      crash.captureException(error);
    }
  };

  const updateEnvVariable = (file: string, key: string, value: string): void => {
    if (!nodeFs.existsSync(file)) {
      log.error(`updateEnvVariable: env file does not exist at ${file}`);
      return;
    }
    if (isCorruptedEnvFile(file)) {
      log.warn(`updateEnvVariable: write to ${key} dropped — env file corrupted at ${file}, quarantining`);
      reportWarning(`updateEnvVariable: dropped write of ${key} due to corrupted env file`);
      quarantineEnvFile(file, file);
      return;
    }
    const lines = nodeFs.readFileSync(file, 'utf-8').split('\n');
    let replaced = false;
    const updated = lines.map((line) => {
      if (!line.trim().startsWith(`${key}=`)) return line;
      replaced = true;
      return `${key}=${value}`;
    });
    if (!replaced) updated.push(`${key}=${value}`);
    safeWriteFileSync(file, updated.join('\n'), { mode: SECRET_FILE_MODE });
  };

  const generatePostgresPasswordIfNecessary = (service: string): void => {
    const file = envFile(service);
    if (isCorruptedEnvFile(file)) {
      quarantineEnvFile(file, service);
      return;
    }
    if (nodeFs.existsSync(file)) return;
    log.debug('generatePostgresPasswordIfNecessary: generate a new Postgres password');
    try {
      safeWriteFileSync(file, `POSTGRES_PASSWORD=${generatePassword()}\n`, { mode: SECRET_FILE_MODE });
    } catch (error) {
      crash.captureException(error);
    }
  };

  const ensureNodeKeys = (): void => {
    const storedSeed = store.get('nodeSeed', true);
    const storedPublicKey = store.get('publicKey', true);
    let seed: string | undefined;
    if (storedSeed) {
      try {
        const pair = NodeKeypair.fromSecret(storedSeed);
        if (pair.publicKey() && pair.secret()) seed = storedSeed;
      } catch {
        // A seed that does not decode counts as missing.
      }
    }
    if (!storedPublicKey || !seed) {
      const pair = NodeKeypair.random();
      seed = pair.secret();
      store.set('nodeSeed', seed, true);
      store.set('publicKey', pair.publicKey(), true);
    }
    for (const { id } of readServicesList()) updateEnvVariable(envFile(id), 'NODE_PRIVATE_KEY', seed);
  };

  const publish = (): void => {
    options.state?.dispatch(actions.mainSwitch.servicesReceived(readServicesList()));
  };

  return {
    composeFile,
    envFile,
    readServicesList,
    updateEnvVariable,
    generatePostgresPasswordIfNecessary,
    quarantineEnvFile,
    ensureNodeKeys,

    ensureNodeFiles() {
      if (!nodeFs.existsSync(composeFile))
        safeWriteFileSync(composeFile, personaliseDefinition(builtInTemplate(names), userDataDir));
      for (const { id } of readServicesList()) generatePostgresPasswordIfNecessary(id);
      ensureNodeKeys();
    },

    watchServicesList() {
      publish();
      const signature = (): string => {
        try {
          const stat = nodeFs.statSync(composeFile);
          return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
        } catch {
          return 'missing';
        }
      };
      let last = signature();
      let handle: TimerHandle | undefined = clock.setInterval(() => {
        const now = signature();
        if (now === last) return;
        last = now;
        try {
          publish();
        } catch (error) {
          log.error('servicesList: publishing failed:', error);
        }
      }, COMPOSE_WATCH_PERIOD_MS);
      return () => {
        clock.clear(handle);
        handle = undefined;
      };
    },

    consensusContainerNames() {
      const found = new Set(readServicesList().map((entry) => entry.containerName));
      found.add(names.templateContainer);
      found.delete('');
      found.delete(names.portChecker);
      return found;
    },

    images() {
      const found = new Set<string>([NODE_IMAGE]);
      try {
        const services = (JSON.parse(nodeFs.readFileSync(composeFile, 'utf-8')) as { services?: unknown })
          ?.services;
        if (typeof services === 'object' && services !== null)
          for (const service of Object.values(services as Record<string, { image?: unknown } | null>))
            if (typeof service?.image === 'string' && service.image !== '') found.add(service.image);
      } catch {
        // No readable definition: the built-in image is the node's.
      }
      return [...found];
    },

    projectName() {
      try {
        const name = (JSON.parse(nodeFs.readFileSync(composeFile, 'utf-8')) as { name?: unknown } | null)
          ?.name;
        // Compose lower-cases the project name it reads from the file.
        if (typeof name === 'string' && name.trim() !== '') return name.trim().toLowerCase();
      } catch {
        // No readable definition: the built-in one's project is what Compose will get.
      }
      return names.project;
    },

    async checkComposeHash(hash) {
      const current = nodeFs.readFileSync(composeFile, 'utf-8');
      if (store.get('dc-checksum') === hash && store.get('dc-checksum-personalised') === sha256Hex(current))
        return;
      if (!options.fetchServicesDocument) throw new Error('no services document source configured');
      const document = await options.fetchServicesDocument(store.get('uuid'));
      checkServicesDocument(document);
      const checksum = documentChecksum(document);
      const text = personaliseDefinition(document, userDataDir);
      safeWriteFileSync(composeFile, text);
      store.set('dc-checksum', checksum);
      store.set('dc-checksum-personalised', sha256Hex(text));
    },
  };
}
