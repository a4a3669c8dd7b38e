// The encrypted key-value store of settings and small records. The whole map lives in memory;
// every change rewrites the whole file through the crash-safe writer.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { PersistedKey, PersistedKeys } from './persistedKeys.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';
import { isRecord } from '../../common/records.js';

export type { PersistedKey, PersistedKeys } from './persistedKeys.js';

const HEX_IV = /^[0-9a-f]{32}$/;
const HEX_CIPHER = /^(?:[0-9a-f]{32})+$/;

/** AES-256-CBC over UTF-8 JSON text: "{32 hex digits of IV}:{hex cipher text}", no line break. */
export class PreferencesCipher {
  private readonly key: Buffer;

  constructor(cipherKey: string) {
    this.key = Buffer.from(cipherKey, 'latin1');
    if (cipherKey.length !== 32 || this.key.length !== 32) {
      throw new Error('preferencesCipherKey must be exactly 32 ASCII characters');
    }
  }

  encrypt(text: string): string {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf-8'), cipher.final()]);
    return `${iv.toString('hex')}:${body.toString('hex')}`;
  }

  decrypt(text: string): string {
    const separator = text.indexOf(':');
    const ivHex = text.slice(0, separator);
    const bodyHex = text.slice(separator + 1);
    if (separator < 0 || !HEX_IV.test(ivHex) || !HEX_CIPHER.test(bodyHex)) {
      throw new Error('not a preferences file');
    }
    const decipher = createDecipheriv('aes-256-cbc', this.key, Buffer.from(ivHex, 'hex'));
    return Buffer.concat([decipher.update(Buffer.from(bodyHex, 'hex')), decipher.final()]).toString('utf-8');
  }
}

/** JSON.parse that yields undefined for invalid text. */
export function parseJSON(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface PersistentStoreOptions {
  configName: string;
  defaults: Partial<PersistedKeys>;
  userDataDir: string;
  cipherKey: string;
  /** Registers the hook that runs once when the platform reports ready. */
  onReady?: (hook: () => void) => void;
  /** Makes a new installation identifier. */
  generateUuid: () => string;
  clock: Clock;
  log: Logger;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'existsSync' | 'renameSync'>;
  /** Passed to the crash-safe writer (tests inject failures there). */
  write?: typeof safeWriteFileSync;
}

type Data = Record<string, unknown>;

export class PersistentStore {
  readonly encryption: PreferencesCipher;
  readonly storagePath: string;
  readonly oldStoragePath: string;
  data: Data;

  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly fs: NonNullable<PersistentStoreOptions['fs']>;
  private readonly write: typeof safeWriteFileSync;
  private readonly makeUuid: () => string;
  /** The file on disk existed but could not be read; it is set aside before the first write. */
  private unreadableOnDisk = false;

  constructor(options: PersistentStoreOptions) {
    this.log = options.log.tagged('[PERSISTENT_STORE]');
    this.clock = options.clock;
    this.fs = options.fs ?? nodeFs;
    this.write = options.write ?? safeWriteFileSync;
    this.makeUuid = options.generateUuid;
    this.encryption = new PreferencesCipher(options.cipherKey);
    this.storagePath = path.join(options.userDataDir, options.configName);
    this.oldStoragePath = path.join(options.userDataDir, `${options.configName}.json`);
    this.log.info('INIT:', this.storagePath);
    if (!this.fs.existsSync(this.storagePath)) this.migrateOldUserPreferences();
    this.data = this.parseDataFile(options.defaults);
    options.onReady?.(() => this.initializeDefaultValues());
  }

  get<K extends PersistedKey>(key: K, quiet = false): PersistedKeys[K] | undefined {
    if (!quiet) this.log.debug('get:', key);
    return this.data[key] as PersistedKeys[K] | undefined;
  }

  set<K extends PersistedKey>(key: K, value: PersistedKeys[K] | undefined, quiet = false): void {
    if (!quiet) this.log.debug('set:', key);
    if (this.data[key] === value) return;
    this.data[key] = value;
    this.save();
  }

  delete(key: PersistedKey): void {
    this.log.debug('delete:', key);
    delete this.data[key];
    this.save();
  }

  save(): void {
    try {
      this.setAsideUnreadableFile();
      this.write(this.storagePath, this.encryption.encrypt(JSON.stringify(this.data)), { mode: 0o600 });
    } catch (error) {
      this.log.error('Error saving data:', error);
      throw error;
    }
  }

  initializeDefaultValues(): void {
    if (!this.get('uuid')) this.set('uuid', this.makeUuid());
    if (this.get('switchStatus') === undefined) this.set('switchStatus', false);
  }

  private migrateOldUserPreferences(): void {
    try {
      const parsed = parseJSON(this.fs.readFileSync(this.oldStoragePath, 'utf-8'));
      if (parsed === undefined || parsed === null || parsed === false || parsed === 0 || parsed === '')
        return;
      this.write(this.storagePath, this.encryption.encrypt(JSON.stringify(parsed)), { mode: 0o600 });
    } catch (error) {
      this.log.error('Error migrating old preferences:', error);
    }
  }

  private parseDataFile(defaults: Partial<PersistedKeys>): Data {
    let text: string;
    try {
      text = this.fs.readFileSync(this.storagePath, 'utf-8');
    } catch (error) {
      // A missing file is the normal first start; anything else is a file we must not lose.
      if ((error as { code?: string }).code !== 'ENOENT') this.unreadableOnDisk = true;
      return { ...defaults };
    }
    try {
      const parsed = JSON.parse(this.encryption.decrypt(text)) as unknown;
      if (!isRecord(parsed)) throw new Error('not a map');
      return parsed;
    } catch {
      this.unreadableOnDisk = true;
      return { ...defaults };
    }
  }

  private setAsideUnreadableFile(): void {
    if (!this.unreadableOnDisk) return;
    const aside = `${this.storagePath}.unreadable-${this.clock.now()}`;
    try {
      this.fs.renameSync(this.storagePath, aside);
      this.log.warn('kept the unreadable store file as', aside);
    } catch (error) {
      this.log.error('could not keep the unreadable store file aside:', error);
    }
    this.unreadableOnDisk = false;
  }
}
