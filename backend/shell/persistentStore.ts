// The encrypted key-value store of settings and small records. The whole map lives in memory;
// every change rewrites the whole file through the crash-safe writer. A change whose write fails
// is taken back, so memory never holds what the disk refused (a value too large for a full disk
// would otherwise make every later save fail too).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../base/clock.js';
import { Emitter } from '../base/events.js';
import type { Logger } from '../base/log.js';
import type { PersistedKey, PersistedKeys } from './persistedKeys.js';
import { isWriterTempName, safeWriteFileSync } from '../base/safeWriteFile.js';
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
  fs?: Pick<
    typeof nodeFs,
    | 'readFileSync'
    | 'renameSync'
    | 'openSync'
    | 'fstatSync'
    | 'closeSync'
    | 'readdirSync'
    | 'lstatSync'
    | 'unlinkSync'
  >;
  /** Passed to the crash-safe writer (tests inject failures there). */
  write?: typeof safeWriteFileSync;
}

type Data = Record<string, unknown>;

/** Opens without following a link and without waiting on a FIFO; both are refused below anyway. */
const OPEN_FOR_READING =
  nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0) | (nodeFs.constants.O_NONBLOCK ?? 0);

/** Whether the last write reached the disk; undefined until the first one. */
export type StoreWritable = boolean | undefined;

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
  private lastWriteOk: StoreWritable;
  /** Fires when a write fails after one that worked (or as the first), and when one works again. */
  readonly writableChanged = new Emitter<[writable: boolean]>();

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
    this.sweepTemporaryFiles(options.userDataDir, options.configName);
    if (this.pathKind() === 'missing') this.migrateOldUserPreferences();
    this.data = this.parseDataFile(options.defaults);
    options.onReady?.(() => this.initializeDefaultValues());
  }

  get<K extends PersistedKey>(key: K, quiet = false): PersistedKeys[K] | undefined {
    if (!quiet) this.log.debug('get:', key);
    return this.data[key] as PersistedKeys[K] | undefined;
  }

  /** Stores the value and writes the file; when the write fails the old value is back and the error thrown. */
  set<K extends PersistedKey>(key: K, value: PersistedKeys[K] | undefined, quiet = false): void {
    if (!quiet) this.log.debug('set:', key);
    if (this.data[key] === value) return;
    this.change(key, () => {
      this.data[key] = value;
    });
  }

  delete(key: PersistedKey): void {
    this.log.debug('delete:', key);
    this.change(key, () => {
      delete this.data[key];
    });
  }

  save(): void {
    try {
      this.setAsideUnreadableFile();
      this.write(this.storagePath, this.encryption.encrypt(JSON.stringify(this.data)), { mode: 0o600 });
    } catch (error) {
      this.log.error('Error saving data:', error);
      this.noteWrite(false);
      throw error;
    }
    this.noteWrite(true);
  }

  /** Whether the last write reached the disk; undefined before the first one. */
  get writable(): StoreWritable {
    return this.lastWriteOk;
  }

  /** Both keys are tried even when the first cannot be saved; the first failure is thrown after. */
  initializeDefaultValues(): void {
    const failures: unknown[] = [];
    const attempt = (step: () => void): void => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    if (!this.get('uuid')) attempt(() => this.set('uuid', this.makeUuid()));
    if (this.get('switchStatus') === undefined) attempt(() => this.set('switchStatus', false));
    if (failures.length > 0) throw failures[0];
  }

  private change(key: PersistedKey, apply: () => void): void {
    const had = Object.hasOwn(this.data, key);
    const previous = this.data[key];
    apply();
    try {
      this.save();
    } catch (error) {
      if (had) this.data[key] = previous;
      else delete this.data[key];
      throw error;
    }
  }

  private noteWrite(ok: boolean): void {
    if (this.lastWriteOk === ok) return;
    this.lastWriteOk = ok;
    this.writableChanged.fire(ok);
  }

  /** What stands at the store's path, not following a link. */
  private pathKind(): 'missing' | 'file' | 'other' {
    try {
      return this.fs.lstatSync(this.storagePath).isFile() ? 'file' : 'other';
    } catch (error) {
      return (error as { code?: string }).code === 'ENOENT' ? 'missing' : 'other';
    }
  }

  /** Temporary files of writes that a crash or a kill interrupted; each is as large as the store. */
  private sweepTemporaryFiles(dir: string, base: string): void {
    let names: string[];
    try {
      names = this.fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!isWriterTempName(name, base)) continue;
      const file = path.join(dir, name);
      try {
        if (this.fs.lstatSync(file).isFile()) this.fs.unlinkSync(file);
      } catch (error) {
        this.log.warn('could not remove a leftover temporary file:', name, error);
      }
    }
  }

  private migrateOldUserPreferences(): void {
    let text: string;
    try {
      text = this.fs.readFileSync(this.oldStoragePath, 'utf-8');
    } catch (error) {
      // The ordinary fresh installation: no store of an earlier version to carry over.
      if ((error as { code?: string }).code === 'ENOENT') {
        this.log.info('no old preferences to migrate');
        return;
      }
      this.log.error('Error migrating old preferences:', error);
      return;
    }
    try {
      const parsed = parseJSON(text);
      if (parsed === undefined || parsed === null || parsed === false || parsed === 0 || parsed === '')
        return;
      this.write(this.storagePath, this.encryption.encrypt(JSON.stringify(parsed)), { mode: 0o600 });
    } catch (error) {
      this.log.error('Error migrating old preferences:', error);
    }
  }

  /**
   * Only a regular file is read. A link, a FIFO, a folder or anything else at the store's path is
   * treated like an unreadable file: the defaults are used and it is set aside at the first write
   * (reading a FIFO would wait for ever; a link could never be saved over).
   */
  private readRegularFile(): string | undefined {
    let fd: number;
    try {
      fd = this.fs.openSync(this.storagePath, OPEN_FOR_READING);
    } catch (error) {
      // A missing file is the normal first start; anything else is a file we must not lose.
      if ((error as { code?: string }).code !== 'ENOENT') this.unreadableOnDisk = true;
      return undefined;
    }
    try {
      if (!this.fs.fstatSync(fd).isFile()) {
        this.unreadableOnDisk = true;
        return undefined;
      }
      return this.fs.readFileSync(fd, 'utf-8');
    } catch {
      this.unreadableOnDisk = true;
      return undefined;
    } finally {
      this.fs.closeSync(fd);
    }
  }

  private parseDataFile(defaults: Partial<PersistedKeys>): Data {
    const text = this.readRegularFile();
    if (text === undefined) return { ...defaults };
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
      if ((error as { code?: string }).code !== 'ENOENT') {
        // Writing over it would lose it (or fail on a link); the next save tries again.
        this.log.error('could not keep the unreadable store file aside:', error);
        throw error;
      }
    }
    this.unreadableOnDisk = false;
  }
}
