// The store where the disk fails it: full, read-only, or something other than a file at its path.
// Real file systems (a tmpfs of a few kilobytes), the real store and the real start-up sequence.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../backend/base/clock.js';
import { createLogFacility, memorySink } from '../../backend/base/log.js';
import { PersistentStore, PreferencesCipher } from '../../backend/shell/persistentStore.js';
import { bootFaultBackEnd, CIPHER_KEY, TIMER_TABLE, type FaultBackEnd } from './backEnd.js';
import { describeWithTmpfs, mountTmpfs, type Tmpfs } from './tmpfs.js';

/**
 * Built with the key the stores under test use, so a test can decrypt the file they wrote, or
 * plant a valid one, without going through a store.
 */
const cipher = new PreferencesCipher(CIPHER_KEY);
/**
 * Reads the file on disk, not a store's memory, so an assertion on it shows what a restart would
 * find. It throws when the file is missing or its decrypted text is not JSON.
 */
const readStore = (dir: string): Record<string, unknown> =>
  JSON.parse(cipher.decrypt(fs.readFileSync(path.join(dir, 'user-preferences'), 'utf-8'))) as Record<
    string,
    unknown
  >;
const temporaryFiles = (dir: string): string[] => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

/**
 * Opens a store alone, without the rest of the back end. Each call builds a new instance, so
 * calling it again on the same folder stands for a restart.
 */
function openStore(dir: string) {
  const log = createLogFacility();
  const sink = memorySink();
  log.addSink(sink);
  const store = new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir: dir,
    cipherKey: CIPHER_KEY,
    generateUuid: () => '11111111-2222-4333-8444-555555555555',
    clock: systemClock,
    log,
  });
  return { store, sink };
}

/**
 * Back ends booted but not yet quit. A test adds one straight after its boot, before any assertion
 * can fail, so the hooks still find it.
 */
const running: FaultBackEnd[] = [];
async function quitAll(): Promise<void> {
  // `splice(0)` empties the list as it hands the entries over. The tmpfs tests call this from two
  // hooks, and the second call then has nothing left to quit.
  for (const each of running.splice(0)) await each.quit();
}
afterEach(quitAll);

/** Starts the back end, reports ready and lets a minute of the timer table go by. */
async function startAndRun(dir: string): Promise<FaultBackEnd> {
  const started = await bootFaultBackEnd(dir);
  running.push(started);
  const told: unknown[] = [];
  // Subscribed before `emitReady`, so an event sent during start-up is caught as well.
  started.backEnd.frame.operations.addEventSink((channel, payload) => {
    if (channel === 'settings:storeWritable') told.push(payload);
  });
  started.platform.emitReady();
  await started.backEnd.ready;
  // Twelve steps of 5000 ms make the minute. The `setImmediate` between steps hands control to the
  // real event loop, so asynchronous work begun by one step gets a turn before the clock moves on.
  for (let i = 0; i < 12; i++) {
    started.clock.advance(5000);
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Adds `told` to the very object already in `running`. The declared return type does not mention
  // it, hence the cast where a test reads it.
  return Object.assign(started, { told });
}

/**
 * Asks for at least one entry per phase and per job, whatever their order or number; only the tray
 * must exist exactly once.
 */
function expectEverythingStarted({ calls, platform, backEnd }: FaultBackEnd): void {
  for (const phase of ['nodePolls', 'window', 'heartbeat', 'configSync', 'reachability'])
    expect(calls).toContain(`ready:${phase}`);
  for (const job of TIMER_TABLE) expect(calls).toContain(`job:${job.id}`);
  expect(platform.trays).toHaveLength(1);
  expect(backEnd.mainWindow()).toBeDefined();
}

describeWithTmpfs('the store on a tiny tmpfs', () => {
  let disk: Tmpfs;
  beforeEach(() => {
    // A fresh 256 KiB mount for each test: room for a small store, yet full after at most 64
    // blocks of 4 KiB.
    disk = mountTmpfs(256);
  });
  afterEach(async () => {
    // Quit first: the back end's log keeps a file open on the mount.
    await quitAll();
    disk.unmount();
  });

  it('a full disk keeps the last good file, removes its temporary file, and saves again once space is back', () => {
    const { store } = openStore(disk.dir);
    store.set('registeredUsername', 'ada');
    // Filled only after the first save, so there is a good file for the failed write to leave
    // alone.
    const filler = disk.fill();
    // A value the full disk cannot take: refused, taken back, nothing of it left on disk.
    expect(() => store.set('tarrowGatewayCompose', 'x'.repeat(64 * 1024))).toThrow(/ENOSPC/);
    expect(store.get('tarrowGatewayCompose')).toBeUndefined();
    expect(store.writable).toBe(false);
    expect(temporaryFiles(disk.dir)).toEqual([]);
    expect(readStore(disk.dir)).toEqual({ registeredUsername: 'ada' });
    // The rejected value does not ride along with later saves, so they fail only while the disk is full.
    expect(() => store.set('switchStatus', true)).toThrow(/ENOSPC/);
    expect(temporaryFiles(disk.dir)).toEqual([]);

    fs.rmSync(filler);
    // The same call that failed on the full disk, on the same store object: a failed write must
    // not block later ones, and the first success turns `writable` back to true.
    store.set('switchStatus', true);
    expect(store.writable).toBe(true);
    expect(readStore(disk.dir)).toEqual({ registeredUsername: 'ada', switchStatus: true });
    // And after a restart.
    expect(openStore(disk.dir).store.data).toEqual({ registeredUsername: 'ada', switchStatus: true });
  });

  it('a start-up on a full disk reaches ready with every timer running, and the window is told settings cannot be saved', async () => {
    // Made before the fill, so start-up finds the folder in place and need not create it on a full
    // disk.
    fs.mkdirSync(path.join(disk.dir, 'logs'));
    disk.fill();
    const started = await startAndRun(disk.dir);
    expectEverythingStarted(started);
    expect(started.sink.lines('error')).toContainEqual(
      expect.stringMatching(/^MAIN: store defaults failed: .*ENOSPC/),
    );
    expect(await started.backEnd.frame.operations.invoke('settings:storeStatus')).toEqual({
      writable: false,
      folder: disk.dir,
    });
    // An exact one-element list: the window is told once, not again for each failed save during
    // the minute.
    expect((started as unknown as { told: unknown[] }).told).toEqual([{ writable: false, folder: disk.dir }]);
    expect(temporaryFiles(disk.dir)).toEqual([]);
  });

  it('a start-up in a read-only folder reaches ready with every timer running, its instance lock elsewhere', async () => {
    // Saved while the folder is still writable; reading `mainnet` back after the remount shows
    // that a read-only store is still loaded and not replaced by defaults.
    openStore(disk.dir).store.set('selectedService', 'mainnet');
    disk.remount(true);
    const started = await startAndRun(disk.dir);
    expectEverythingStarted(started);
    expect(started.backEnd.primary).toBe(true);
    expect(started.backEnd.frame.store.get('selectedService')).toBe('mainnet');
    expect(await started.backEnd.frame.operations.invoke('settings:storeStatus')).toMatchObject({
      writable: false,
    });
    // A second start on the same folder still finds the first.
    const second = await bootFaultBackEnd(disk.dir);
    // Booted while the first back end still runs, so it must come out as not primary. It joins
    // `running` too, and the hook quits both.
    running.push(second);
    expect(second.backEnd.primary).toBe(false);
    // Writable again before the hooks quit the back ends and unmount.
    disk.remount(false);
  });
});

// Uses an ordinary temporary folder, so these cases also run where no tmpfs can be mounted.
describe('something other than a regular file at the store path, at start-up', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-store-faults-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    // Reading a FIFO would wait for ever; the start-up must not.
    { name: 'a FIFO', make: (file: string) => execFileSync('mkfifo', [file]) },
    { name: 'a dangling link', make: (file: string) => fs.symlinkSync(path.join(dir, 'gone'), file) },
    { name: 'a directory', make: (file: string) => fs.mkdirSync(file) },
    {
      name: 'a link to a valid store',
      make: (file: string) => {
        // The target is a properly encrypted store, so the link itself is the only thing unusual
        // about this case.
        fs.writeFileSync(path.join(dir, 'real'), cipher.encrypt('{"selectedService":"linked"}'));
        fs.symlinkSync(path.join(dir, 'real'), file);
      },
    },
  ])(
    '$name: ready with every timer running, and the first write sets it aside and saves',
    async ({ make }) => {
      make(path.join(dir, 'user-preferences'));
      const started = await startAndRun(dir);
      expectEverythingStarted(started);
      // `lstatSync` does not follow links: a link left at the path fails here even if it leads to
      // a regular file.
      expect(fs.lstatSync(path.join(dir, 'user-preferences')).isFile()).toBe(true);
      expect(readStore(dir)).toMatchObject({ uuid: expect.any(String), switchStatus: false });
      // Exactly one: the first write moves the odd entry away, and later saves must replace the
      // new regular file without setting that aside too.
      expect(
        fs.readdirSync(dir).filter((name) => name.startsWith('user-preferences.unreadable-')),
      ).toHaveLength(1);
      expect(await started.backEnd.frame.operations.invoke('settings:storeStatus')).toMatchObject({
        writable: true,
      });
    },
  );
});
