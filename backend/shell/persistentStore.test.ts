import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock as realClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { PersistentStore, PreferencesCipher, type PersistentStoreOptions } from './persistentStore.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';

const KEY = 'k'.repeat(16) + 'K'.repeat(16);
const OTHER_KEY = 'o'.repeat(32);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function open(overrides: Partial<PersistentStoreOptions> = {}) {
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const write = vi.fn(safeWriteFileSync);
  const readyHooks: Array<() => void> = [];
  const store = new PersistentStore({
    configName: 'user-preferences',
    defaults: { windowWidth: 1200, windowHeight: 900 },
    userDataDir: dir,
    cipherKey: KEY,
    generateUuid: () => '0b9c1d52-6a3e-4f7a-9c2d-1e2f3a4b5c6d',
    log: facility,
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

const storeFile = () => path.join(dir, 'user-preferences');

describe('PersistentStore', () => {
  it('writes the file format byte for byte: hex IV, ":", hex cipher text, no line break; a fresh IV each save', () => {
    const { store } = open();
    store.set('selectedService', 'testnet2');
    const first = fs.readFileSync(storeFile(), 'utf-8');
    expect(first).toMatch(/^[0-9a-f]{32}:(?:[0-9a-f]{32})+$/);
    expect(decryptFile(storeFile())).toEqual({
      windowWidth: 1200,
      windowHeight: 900,
      selectedService: 'testnet2',
    });
    store.set('switchStatus', true);
    const second = fs.readFileSync(storeFile(), 'utf-8');
    expect(second.slice(0, 32)).not.toBe(first.slice(0, 32));
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
  });

  it('reads back what it wrote after a restart; a key set to absent is missing', () => {
    const { store } = open();
    store.set('nodeAppUrlOverrides', { 'acme/wiki': { composeUrl: 'https://x/y' } });
    store.set('registeredUsername', 'ada');
    store.set('registeredUsername', undefined);
    const again = open().store;
    expect(again.get('nodeAppUrlOverrides')).toEqual({ 'acme/wiki': { composeUrl: 'https://x/y' } });
    expect(again.get('registeredUsername')).toBeUndefined();
    expect('registeredUsername' in again.data).toBe(false);
    expect(again.get('windowWidth')).toBe(1200);
  });

  it('writes nothing for an identical primitive, but does for an equal record, and always for delete', () => {
    const { store, write } = open();
    store.set('windowWidth', 1200);
    expect(write).not.toHaveBeenCalled();
    store.set('tarrowRemoteOwnerBinding', { uid: 'u', username: 'n', url: 'x' });
    store.set('tarrowRemoteOwnerBinding', { uid: 'u', username: 'n', url: 'x' });
    expect(write).toHaveBeenCalledTimes(2);
    store.delete('historyURL');
    expect(write).toHaveBeenCalledTimes(3);
  });

  it('logs keys, never values', () => {
    const { store, sink } = open();
    store.set('nodeSeed', 'SSECRETSEEDVALUE', true);
    store.set('tarrowRemoteSessionSecret', 'deadbeefsecret');
    store.get('tarrowRemoteSessionSecret');
    store.delete('tarrowRemoteSessionSecret');
    const text = sink.lines().join('\n');
    expect(text).not.toMatch(/SECRET|deadbeef/);
    expect(sink.lines('debug')).toEqual([
      '[PERSISTENT_STORE] set: tarrowRemoteSessionSecret',
      '[PERSISTENT_STORE] get: tarrowRemoteSessionSecret',
      '[PERSISTENT_STORE] delete: tarrowRemoteSessionSecret',
    ]);
    expect(sink.lines('info')).toEqual([`[PERSISTENT_STORE] INIT: ${storeFile()}`]);
  });

  it('creates uuid and switchStatus at ready, once, keeping existing values', () => {
    const { store, ready } = open();
    expect(store.get('uuid')).toBeUndefined();
    ready();
    expect(store.get('uuid')).toBe('0b9c1d52-6a3e-4f7a-9c2d-1e2f3a4b5c6d');
    expect(store.get('switchStatus')).toBe(false);
    store.set('switchStatus', true);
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
      expect(decryptFile(storeFile())).toEqual({ switchStatus: true, uuid: 'u-1' });
      expect(fs.existsSync(path.join(dir, 'user-preferences.json'))).toBe(true);
    });

    it('ignores the old file when the new one exists', () => {
      open().store.set('selectedService', 'mainnet');
      fs.writeFileSync(path.join(dir, 'user-preferences.json'), JSON.stringify({ selectedService: 'old' }));
      expect(open().store.get('selectedService')).toBe('mainnet');
    });

    it.each([
      { name: 'invalid JSON', text: '{nope', logged: false },
      { name: 'null', text: 'null', logged: false },
      { name: 'a missing old file', text: undefined, logged: true },
    ])('migrates nothing from $name', ({ text, logged }) => {
      if (text !== undefined) fs.writeFileSync(path.join(dir, 'user-preferences.json'), text);
      const { store, sink } = open();
      expect(fs.existsSync(storeFile())).toBe(false);
      expect(store.data).toEqual({ windowWidth: 1200, windowHeight: 900 });
      expect(
        sink.lines('error').some((l) => l.startsWith('[PERSISTENT_STORE] Error migrating old preferences:')),
      ).toBe(logged);
    });
  });

  describe('an unreadable store file', () => {
    it.each([
      {
        name: 'written under another key',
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

  it('a failed save is logged and thrown to the caller; the in-memory value stays changed', () => {
    fs.symlinkSync(path.join(dir, 'elsewhere'), storeFile());
    const { store, sink } = open();
    expect(() => store.set('switchStatus', true)).toThrow('safeWriteFileSync refuses to replace a symlink');
    expect(store.get('switchStatus')).toBe(true);
    expect(sink.lines('error').some((l) => l.startsWith('[PERSISTENT_STORE] Error saving data:'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(false);
  });
});
