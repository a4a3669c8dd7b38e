/*
 * Runs the store against real files in a fresh temporary folder for each test. A helper builds a
 * store with a fixed clock, a fixed identifier, a log kept in memory and a spied writer, and hands
 * these back so a test can check the log, the write count and the moment of readiness. Calling the
 * helper twice on the same folder stands for a restart, because the second store has nothing but
 * the disk to read from. File contents are checked by a separate decryption, so a format change
 * made equally in the store's encrypting and decrypting would still show.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock as realClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { PersistentStore, PreferencesCipher, type PersistentStoreOptions } from './persistentStore.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';

/**
 * The cipher takes exactly 32 characters, which become the 32 bytes of an AES-256 key.
 */
const KEY = 'k'.repeat(16) + 'K'.repeat(16);
/**
 * Also 32 characters, so building a cipher with it succeeds and the mismatch first shows when
 * decrypting.
 */
const OTHER_KEY = 'o'.repeat(32);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last and win over the settings here. A test that passes its own write must
 * assert on that one, since the returned write is still the spy made here.
 */
function open(overrides: Partial<PersistentStoreOptions> = {}) {
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  // The spy calls through to the real writer, so writes can be counted while the files really
  // appear on disk.
  const write = vi.fn(safeWriteFileSync);
  const readyHooks: Array<() => void> = [];
  const store = new PersistentStore({
    configName: 'user-preferences',
    defaults: { windowWidth: 1200, windowHeight: 900 },
    userDataDir: dir,
    cipherKey: KEY,
    generateUuid: () => '0b9c1d52-6a3e-4f7a-9c2d-1e2f3a4b5c6d',
    log: facility,
    // Hooks are collected, not run, so a test can look at the store before readiness. Calling
    // ready() runs them synchronously, and an error in a hook reaches the caller.
    onReady: (hook) => readyHooks.push(hook),
    write,
    clock: { ...realClock, now: () => 1767100000000 },
    ...overrides,
  });
  return { store, sink, write, ready: () => readyHooks.forEach((h) => h()) };
}

/** Decrypts the store file independently of the store's own code. */
function decryptFile(file: string, key = KEY): unknown {
  const text = fs.readFileSync(file, 'utf-8');
  const [iv, body] = text.split(':');
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'latin1'), Buffer.from(iv!, 'hex'));
  return JSON.parse(
    Buffer.concat([decipher.update(Buffer.from(body!, 'hex')), decipher.final()]).toString('utf-8'),
  );
}

/**
 * A function because dir gets its value in beforeEach, after the describe bodies have run.
 */
const storeFile = () => path.join(dir, 'user-preferences');

describe('PersistentStore', () => {
  it('writes the file format byte for byte: hex IV, ":", hex cipher text, no line break; a fresh IV each save', () => {
    const { store } = open();
    store.set('selectedService', 'testnet2');
    const first = fs.readFileSync(storeFile(), 'utf-8');
    // The IV is 16 bytes, so 32 hex digits, and CBC output comes in whole 16-byte blocks, hence
    // groups of 32. Here the JSON is 68 bytes, padded to 80, so the file has 32 + 1 + 160 = 193
    // characters.
    expect(first).toMatch(/^[0-9a-f]{32}:(?:[0-9a-f]{32})+$/);
    expect(decryptFile(storeFile())).toEqual({
      windowWidth: 1200,
      windowHeight: 900,
      selectedService: 'testnet2',
    });
    store.set('switchStatus', true);
    const second = fs.readFileSync(storeFile(), 'utf-8');
    expect(second.slice(0, 32)).not.toBe(first.slice(0, 32));
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
  });

  it('reads back what it wrote after a restart; a key set to absent is missing', () => {
    const { store } = open();
    store.set('nodeAppUrlOverrides', { 'acme/wiki': { composeUrl: 'https://x/y' } });
    store.set('registeredUsername', 'ada');
    // In memory the key now exists with the value undefined; JSON.stringify leaves such keys out,
    // so it disappears from the file.
    store.set('registeredUsername', undefined);
    const again = open().store;
    expect(again.get('nodeAppUrlOverrides')).toEqual({ 'acme/wiki': { composeUrl: 'https://x/y' } });
    expect(again.get('registeredUsername')).toBeUndefined();
    // get() returns undefined both for a missing key and for one holding undefined; the in
    // operator tells them apart.
    expect('registeredUsername' in again.data).toBe(false);
    expect(again.get('windowWidth')).toBe(1200);
  });

  it('writes nothing for an identical primitive, but does for an equal record, and always for delete', () => {
    const { store, write } = open();
    // 1200 is already the default in memory, so set() returns before saving, even though no file
    // exists yet.
    store.set('windowWidth', 1200);
    expect(write).not.toHaveBeenCalled();
    store.set('tarrowRemoteOwnerBinding', { uid: 'u', username: 'n', url: 'x' });
    // Values are compared with ===, so a second object with the same content counts as a change.
    store.set('tarrowRemoteOwnerBinding', { uid: 'u', username: 'n', url: 'x' });
    expect(write).toHaveBeenCalledTimes(2);
    // This key was never set; delete() saves without checking whether there was anything to
    // remove.
    store.delete('historyURL');
    expect(write).toHaveBeenCalledTimes(3);
  });

  it('logs keys, never values', () => {
    const { store, sink } = open();
    // The third argument silences the debug line, which is why nodeSeed is missing from the list
    // expected below.
    store.set('nodeSeed', 'SSECRETSEEDVALUE', true);
    store.set('tarrowRemoteSessionSecret', 'deadbeefsecret');
    store.get('tarrowRemoteSessionSecret');
    store.delete('tarrowRemoteSessionSecret');
    const text = sink.lines().join('\n');
    // The match is case-sensitive, so the key name tarrowRemoteSessionSecret may appear in the log
    // without failing it.
    expect(text).not.toMatch(/SECRET|deadbeef/);
    expect(sink.lines('debug')).toEqual([
      '[PERSISTENT_STORE] set: tarrowRemoteSessionSecret',
      '[PERSISTENT_STORE] get: tarrowRemoteSessionSecret',
      '[PERSISTENT_STORE] delete: tarrowRemoteSessionSecret',
    ]);
    expect(sink.lines('info')).toEqual([
      `[PERSISTENT_STORE] INIT: ${storeFile()}`,
      '[PERSISTENT_STORE] no old preferences to migrate',
    ]);
  });

  it('creates uuid and switchStatus at ready, once, keeping existing values', () => {
    const { store, ready } = open();
    expect(store.get('uuid')).toBeUndefined();
    ready();
    expect(store.get('uuid')).toBe('0b9c1d52-6a3e-4f7a-9c2d-1e2f3a4b5c6d');
    expect(store.get('switchStatus')).toBe(false);
    store.set('switchStatus', true);
    // A different generator makes a replaced identifier visible: if the hook ran it again, uuid
    // would become "other".
    const later = open({ generateUuid: () => 'other' });
    later.ready();
    expect(later.store.get('uuid')).toBe('0b9c1d52-6a3e-4f7a-9c2d-1e2f3a4b5c6d');
    expect(later.store.get('switchStatus')).toBe(true);
  });

  describe('migration from user-preferences.json', () => {
    it('encrypts the old map into the new file and leaves the old file in place', () => {
      fs.writeFileSync(
        path.join(dir, 'user-preferences.json'),
        JSON.stringify({ switchStatus: true, uuid: 'u-1' }),
      );
      const { store } = open();
      expect(store.get('switchStatus')).toBe(true);
      // No windowWidth or windowHeight here: defaults are used when no file can be loaded and are
      // not merged into a loaded map.
      expect(decryptFile(storeFile())).toEqual({ switchStatus: true, uuid: 'u-1' });
      expect(fs.existsSync(path.join(dir, 'user-preferences.json'))).toBe(true);
    });

    it('ignores the old file when the new one exists', () => {
      open().store.set('selectedService', 'mainnet');
      fs.writeFileSync(path.join(dir, 'user-preferences.json'), JSON.stringify({ selectedService: 'old' }));
      expect(open().store.get('selectedService')).toBe('mainnet');
    });

    it.each([
      { name: 'invalid JSON', text: '{nope', info: [] },
      { name: 'null', text: 'null', info: [] },
      // A fresh installation: one plain line, no error and no stack.
      {
        name: 'a missing old file',
        text: undefined,
        info: ['[PERSISTENT_STORE] no old preferences to migrate'],
      },
    ])('migrates nothing from $name', ({ text, info }) => {
      if (text !== undefined) fs.writeFileSync(path.join(dir, 'user-preferences.json'), text);
      const { store, sink } = open();
      // Opening a store on its defaults creates no file; that waits for the first change.
      expect(fs.existsSync(storeFile())).toBe(false);
      expect(store.data).toEqual({ windowWidth: 1200, windowHeight: 900 });
      expect(sink.lines('error')).toEqual([]);
      // The first info line is the INIT line with the path, which every case has.
      expect(sink.lines('info').slice(1)).toEqual(info);
    });

    it('logs an old file that exists but cannot be read as an error', () => {
      // A folder at the old path makes the read fail with EISDIR instead of ENOENT, so it is not
      // taken for a fresh installation.
      fs.mkdirSync(path.join(dir, 'user-preferences.json'));
      const { sink } = open();
      expect(sink.lines('error')).toEqual([
        expect.stringMatching(/^\[PERSISTENT_STORE\] Error migrating old preferences: Error: EISDIR/),
      ]);
    });
  });

  describe('an unreadable store file', () => {
    it.each([
      {
        name: 'written under another key',
        // A wrong key usually fails the padding check at the end of decryption; if that passes by
        // chance, the garbled text fails to parse. Both end in the same fallback.
        make: () => new PreferencesCipher(OTHER_KEY).encrypt('{"uuid":"x"}'),
      },
      { name: 'damaged text', make: () => 'zz:not hex' },
      { name: 'encrypting invalid JSON', make: () => new PreferencesCipher(KEY).encrypt('{"uuid":') },
      { name: 'encrypting a list instead of a map', make: () => new PreferencesCipher(KEY).encrypt('[1,2]') },
    ])('$name: starts from the defaults and keeps the old file aside at the first write', ({ make }) => {
      const original = make();
      fs.writeFileSync(storeFile(), original);
      const { store, sink } = open();
      expect(store.data).toEqual({ windowWidth: 1200, windowHeight: 900 });
      expect(sink.lines('error')).toEqual([]);
      // The key is missing until now, so even false is a change and triggers the save that renames
      // the old file first.
      store.set('switchStatus', false);
      const aside = path.join(dir, 'user-preferences.unreadable-1767100000000');
      expect(fs.readFileSync(aside, 'utf-8')).toBe(original);
      expect(decryptFile(storeFile())).toEqual({ windowWidth: 1200, windowHeight: 900, switchStatus: false });
      expect(sink.lines('warning')).toEqual([
        `[PERSISTENT_STORE] kept the unreadable store file as ${aside}`,
      ]);
      // Only once: later writes replace the new file as usual.
      store.set('switchStatus', true);
      expect(fs.readdirSync(dir).filter((f) => f.includes('unreadable'))).toHaveLength(1);
    });
  });

  describe('something other than a regular file at the store path', () => {
    const real = () => path.join(dir, 'elsewhere');
    it.each([
      { name: 'a dangling symbolic link', make: () => fs.symlinkSync(real(), storeFile()) },
      {
        name: 'a link to a valid store',
        // The target is encrypted with the right key, so following the link would put "linked"
        // into the data and fail the test.
        make: () => {
          fs.writeFileSync(real(), new PreferencesCipher(KEY).encrypt('{"selectedService":"linked"}'));
          fs.symlinkSync(real(), storeFile());
        },
      },
      { name: 'a FIFO', make: () => execFileSync('mkfifo', [storeFile()]) },
      { name: 'a directory', make: () => fs.mkdirSync(storeFile()) },
    ])('$name: not read, set aside at the first write, which then succeeds', ({ make }) => {
      make();
      const linkedBefore = fs.existsSync(real()) ? fs.readFileSync(real(), 'utf-8') : undefined;
      const { store } = open();
      expect(store.data).toEqual({ windowWidth: 1200, windowHeight: 900 });
      store.set('switchStatus', true);
      // lstat does not follow links, so a link left in place would not pass as a regular file.
      expect(fs.lstatSync(storeFile()).isFile()).toBe(true);
      expect(decryptFile(storeFile())).toEqual({ windowWidth: 1200, windowHeight: 900, switchStatus: true });
      // lstat throws when nothing is there, and it also finds a dangling link, which existsSync
      // would report as absent.
      expect(fs.lstatSync(path.join(dir, 'user-preferences.unreadable-1767100000000'))).toBeTruthy();
      // What a link pointed at is left as it was.
      if (linkedBefore !== undefined) expect(fs.readFileSync(real(), 'utf-8')).toBe(linkedBefore);
      expect(store.writable).toBe(true);
    });
  });

  it('removes temporary files that interrupted writes left, and nothing else', () => {
    const leftovers = [
      'user-preferences.101.0b9c1d52-6a3e-4f7a-9c2d-1e2f3a4b5c6d.tmp',
      'user-preferences.7.aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee.tmp',
    ];
    // Near misses that must stay: one without the number and UUID, one with another base name, and
    // the old preferences file. Its content is not JSON, so nothing is migrated and no store file
    // joins the listing.
    const others = [
      'user-preferences.tmp',
      'notes.1.0b9c1d52-6a3e-4f7a-9c2d-1e2f3a4b5c6d.tmp',
      'user-preferences.json',
    ];
    for (const name of [...leftovers, ...others]) fs.writeFileSync(path.join(dir, name), 'x'.repeat(100));
    open();
    expect(fs.readdirSync(dir).sort()).toEqual([...others].sort());
  });

  it('a failed save is logged and thrown; the value it tried to store is taken back, and the next save works', () => {
    let failing = true;
    const write = vi.fn((file: string, data: string | Uint8Array, options?: { mode?: number }) => {
      if (failing) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      safeWriteFileSync(file, data, options);
    });
    const { store, sink } = open({ write });
    const changes: boolean[] = [];
    store.writableChanged.on((writable) => void changes.push(writable));
    expect(store.writable).toBeUndefined();
    // Written straight into the map, so the value is in memory without any save having been tried.
    store.data.selectedService = 'mainnet';
    // A new key: taking the change back means removing the key, not leaving it as undefined.
    expect(() => store.set('registeredUsername', 'x'.repeat(1000))).toThrow('ENOSPC');
    // An existing key: the earlier value "mainnet" is put back, and the failed delete below
    // restores it too.
    expect(() => store.set('selectedService', 'futurenet')).toThrow('ENOSPC');
    expect(() => store.delete('selectedService')).toThrow('ENOSPC');
    expect(store.data).toEqual({ windowWidth: 1200, windowHeight: 900, selectedService: 'mainnet' });
    expect('registeredUsername' in store.data).toBe(false);
    expect(store.writable).toBe(false);
    expect(
      sink.lines('error').filter((l) => l.startsWith('[PERSISTENT_STORE] Error saving data:')),
    ).toHaveLength(3);

    failing = false;
    store.set('switchStatus', true);
    // Each save writes the whole map, so selectedService reaches the disk along with switchStatus.
    expect(decryptFile(storeFile())).toEqual({
      windowWidth: 1200,
      windowHeight: 900,
      selectedService: 'mainnet',
      switchStatus: true,
    });
    // Told once when writing stopped working and once when it worked again.
    expect(changes).toEqual([false, true]);
  });

  it('the ready hook tries both defaults even when the first cannot be saved', () => {
    const write = vi.fn(() => {
      throw new Error('EROFS: read-only file system');
    });
    const { store, ready } = open({ write });
    // The hook collects the failures of both attempts and throws the first one afterwards.
    expect(ready).toThrow('EROFS');
    // One attempt for uuid and one for switchStatus.
    expect(write).toHaveBeenCalledTimes(2);
    expect(store.get('uuid')).toBeUndefined();
  });
});
