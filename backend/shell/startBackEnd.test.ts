import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessPlatform } from '../../hosts/headless/headlessPlatform.js';
import { loadNodePreferences, publishContainerVolume, publishSelectedService } from '../node/startupState.js';
import { LOAD_PHASES, READY_PHASES, type BackEndFrame, type BackEndModule } from './backEndModule.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { PersistentStore, PreferencesCipher } from './persistentStore.js';
import { loadSettings } from './settings.js';
import { startBackEnd, type BackEnd } from './startBackEnd.js';
import { TIMER_TABLE } from '../../test/faults/backEnd.js';

const KEY = 'z'.repeat(32);
let dir: string;
let beforeStoreCalls: string[] = [];
const started: BackEnd[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-start-'));
  beforeStoreCalls = [];
});
afterEach(() => {
  for (const b of started.splice(0)) b.dispose();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

function platformFor(os: NodeJS.Platform = 'linux', lock = true) {
  const exits: number[] = [];
  const platform = new HeadlessPlatform({
    userDataDir: dir,
    appVersion: '9.9.9',
    assetsDir: '/assets',
    os,
    exit: (code) => exits.push(code),
  });
  if (!lock) platform.requestSingleInstanceLock = async () => false;
  else platform.requestSingleInstanceLock = async () => true;
  return { platform, exits };
}

type Modules = (frame: BackEndFrame) => BackEndModule[];

/** The node's publishing steps, which the first tests of the sequence watch. */
const nodeState = (frame: BackEndFrame): BackEndModule => ({
  name: 'node',
  load: {
    containerVolume: () => publishContainerVolume(frame),
    selectedService: () => publishSelectedService(frame),
  },
  ready: { nodePreferences: () => loadNodePreferences(frame) },
});

async function boot(platform: HeadlessPlatform, modules: Modules = () => [], env: NodeJS.ProcessEnv = {}) {
  const facility = createLogFacility();
  const sink = memorySink();
  const settings = loadSettings(
    { LIRRA_USER_DATA_DIR: dir, LIRRA_PREFERENCES_CIPHER_KEY: KEY, ...env },
    platform.os,
  );
  const backEnd = await startBackEnd(platform, {
    settings,
    composition: {
      beforeStore: () => void beforeStoreCalls.push('beforeStore'),
      modules: (frame) => [nodeState(frame), ...modules(frame)],
    },
    log: facility,
    logSinks: [sink],
    installProcessHandlers: false,
  });
  started.push(backEnd);
  return { backEnd, sink };
}

const READY_STEPS = READY_PHASES.map((p) => p.phase).filter(
  (p) => !['nodePolls', 'window', 'serviceEnforcement', 'reachability'].includes(p),
);
/** The node's and the services' fixed-period jobs with their periods and phases. */
const JOBS = TIMER_TABLE;

/** A module that records when each of its steps runs. */
function recorder(calls: string[], name = 'rec'): Modules {
  const record = (label: string) => () => void calls.push(label);
  return () => [
    {
      name,
      load: Object.fromEntries(LOAD_PHASES.map((p) => [p, record(`load:${p}`)])),
      ready: Object.fromEntries(READY_STEPS.map((s) => [s, record(`ready:${s}`)])),
      jobs: JOBS.map((job) => ({ ...job, run: record(`job:${job.id}`) })),
    },
  ];
}

describe('startBackEnd', () => {
  it('on a fresh user-data directory: docker_volumes, testnet2, uuid and switchStatus before the first heartbeat', async () => {
    const { platform } = platformFor();
    let seenAtHeartbeat: unknown;
    const { backEnd, sink } = await boot(platform, (frame) => [
      {
        name: 'hb',
        ready: {
          heartbeat: () =>
            void (seenAtHeartbeat = [frame.store.get('uuid'), frame.store.get('switchStatus')]),
        },
      },
    ]);
    const volume = path.join(dir, 'docker_volumes');
    expect(fs.statSync(volume).isDirectory()).toBe(true);
    const tree = backEnd.frame.state.getState();
    expect(tree.dockerContainerVolumeReducer).toBe(volume);
    expect(tree.mainSwitch.selectedService).toBe('testnet2');
    expect(fs.existsSync(path.join(dir, 'user-preferences'))).toBe(false);

    platform.emitReady();
    await backEnd.ready;
    const [uuid, switchStatus] = seenAtHeartbeat as [string, boolean];
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(switchStatus).toBe(false);
    const onDisk = JSON.parse(
      new PreferencesCipher(KEY).decrypt(fs.readFileSync(path.join(dir, 'user-preferences'), 'utf-8')),
    );
    expect(onDisk).toMatchObject({ uuid, switchStatus: false, windowWidth: 1200, windowHeight: 900 });
    expect(onDisk.selectedService).toBeUndefined();

    const lines = sink.lines();
    expect(lines).toEqual(
      expect.arrayContaining([
        'dockerContainerInitConfig: start',
        `dockerContainerInitConfig: fall back to user default directory: ${volume}`,
        'MAIN: starting: Zelkova',
        'MAIN: env production',
        'MAIN: createWindow',
        'initOsStats: start',
        'initHeartbeat: start',
        'initStellarConfigurationUpdate: start',
      ]),
    );
    expect(backEnd.mainWindow()).toBeDefined();
    expect(platform.windows[0]!.options.geometry).toEqual({ width: 1200, height: 900 });
  });

  it('uses a stored dockerContainerVolume unchanged, without creating it', async () => {
    const file = path.join(dir, 'user-preferences');
    fs.writeFileSync(
      file,
      new PreferencesCipher(KEY).encrypt(
        JSON.stringify({ dockerContainerVolume: '/no/such/dir', selectedService: 'mainnet' }),
      ),
    );
    const { backEnd, sink } = await boot(platformFor().platform);
    expect(backEnd.frame.state.getState().dockerContainerVolumeReducer).toBe('/no/such/dir');
    expect(backEnd.frame.state.getState().mainSwitch.selectedService).toBe('mainnet');
    expect(fs.existsSync('/no/such/dir')).toBe(false);
    expect(fs.existsSync(path.join(dir, 'docker_volumes'))).toBe(false);
    expect(sink.lines('warning')).toContain(
      'dockerContainerInitConfig: user user selected directory: /no/such/dir',
    );
  });

  it('runs the steps in their fixed order and the periodic jobs on their periods', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const { platform } = platformFor('darwin');
    const { backEnd } = await boot(platform, recorder(calls));
    expect(beforeStoreCalls).toEqual(['beforeStore']);
    expect(calls).toEqual(LOAD_PHASES.map((p) => `load:${p}`));
    calls.length = 0;
    platform.emitReady();
    await backEnd.ready;
    expect(calls).toEqual(READY_STEPS.map((s) => `ready:${s}`));
    calls.length = 0;

    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.sort()).toEqual(['job:nodeContainerPoll', 'job:nodeSwitchReconciler']);
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls.filter((c) => c === 'job:nodeCoreStatusPoll')).toHaveLength(1);
    expect(calls.filter((c) => c === 'job:nodeSwitchReconciler')).toHaveLength(2);
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(45000);
    expect(
      calls
        .filter((c) => ['job:horizonEnforcement', 'job:rpcEnforcement', 'job:reachabilityCheck'].includes(c))
        .sort(),
    ).toEqual(['job:horizonEnforcement', 'job:reachabilityCheck', 'job:rpcEnforcement']);
  });

  it('only runs the macOS Docker configuration on macOS, and makes no tray there', async () => {
    const calls: string[] = [];
    const linux = platformFor('linux').platform;
    await boot(linux, recorder(calls));
    expect(beforeStoreCalls).toEqual([]);
    linux.emitReady();
    await started.at(-1)!.ready;
    expect(linux.trays).toHaveLength(1);

    fs.rmSync(dir, { recursive: true });
    fs.mkdirSync(dir);
    const mac = platformFor('darwin').platform;
    const { backEnd } = await boot(mac);
    mac.emitReady();
    await backEnd.ready;
    expect(mac.trays).toHaveLength(0);
  });

  it('a failing step or job is logged and the others still run', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const failing: BackEndModule = {
      name: 'bad',
      load: {
        operations: () => {
          throw new Error('no ops');
        },
      },
      ready: {
        heartbeat: async () => {
          throw new Error('no heartbeat');
        },
      },
      jobs: [
        {
          id: 'nodeSwitchReconciler',
          periodMs: 5000,
          phase: 'nodePolls',
          run: () => {
            throw new Error('no switch');
          },
        },
      ],
    };
    const { platform } = platformFor();
    const { backEnd, sink } = await boot(platform, (frame) => [failing, ...recorder(calls)(frame)]);
    platform.emitReady();
    await backEnd.ready;
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(
      expect.arrayContaining([
        'load:operations',
        'ready:heartbeat',
        'ready:configSync',
        'job:nodeSwitchReconciler',
      ]),
    );
    const errors = sink.lines('error').join('\n');
    expect(errors).toMatch(/MAIN: bad\.operations failed: Error: no ops/);
    expect(errors).toMatch(/MAIN: bad\.heartbeat failed: Error: no heartbeat/);
    expect(errors).toMatch(/MAIN: bad\.nodeSwitchReconciler failed: Error: no switch/);
  });

  it('a ready listener that throws is logged and reported; the tray, the window, every step and job still start', async () => {
    vi.useFakeTimers();
    const failing = vi.spyOn(PersistentStore.prototype, 'initializeDefaultValues').mockImplementation(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    try {
      const calls: string[] = [];
      const { platform } = platformFor();
      const captured: unknown[] = [];
      const { backEnd, sink } = await boot(platform, recorder(calls));
      backEnd.frame.crash.captureException = (error) => void captured.push(error);
      calls.length = 0;
      platform.emitReady();
      await backEnd.ready;
      expect(calls).toEqual(READY_STEPS.map((s) => `ready:${s}`));
      expect(platform.trays).toHaveLength(1);
      expect(backEnd.mainWindow()).toBeDefined();
      await vi.advanceTimersByTimeAsync(60000);
      expect(new Set(calls.filter((c) => c.startsWith('job:')))).toEqual(
        new Set(JOBS.map((j) => `job:${j.id}`)),
      );
      expect(sink.lines('error')).toContainEqual(
        expect.stringMatching(/^MAIN: store defaults failed: Error: ENOSPC/),
      );
      expect(captured).toContainEqual(expect.objectContaining({ message: expect.stringMatching(/ENOSPC/) }));
    } finally {
      failing.mockRestore();
    }
  });

  it('tells the windows whether settings can be saved: asked at once, and again when it changes', async () => {
    const { platform } = platformFor();
    const { backEnd } = await boot(platform);
    const { operations, store } = backEnd.frame;
    const told: unknown[] = [];
    operations.addEventSink((channel, payload) => {
      if (channel === 'settings:storeWritable') told.push(payload);
    });
    expect(await operations.invoke('settings:storeStatus')).toEqual({ writable: true, folder: dir });
    // The store's folder turns into something no write can go through.
    const blocked = path.join(dir, 'user-preferences');
    fs.mkdirSync(blocked);
    const write = (): void => store.set('selectedService', 'mainnet');
    const original = fs.renameSync;
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(to) === blocked)
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      original(from, to);
    });
    try {
      expect(write).toThrow('EROFS');
      expect(write).toThrow('EROFS');
      expect(await operations.invoke('settings:storeStatus')).toEqual({ writable: false, folder: dir });
    } finally {
      rename.mockRestore();
    }
    fs.rmSync(blocked, { recursive: true });
    write();
    expect(told).toEqual([
      { writable: false, folder: dir },
      { writable: true, folder: dir },
    ]);
  });

  it.each([
    { value: 'TRUE', openAtLogin: false },
    { value: 'true', openAtLogin: true },
    { value: undefined, openAtLogin: true },
  ])('DISABLE_AUTO_STARTUP=$value → login item $openAtLogin', async ({ value, openAtLogin }) => {
    const { platform } = platformFor();
    await boot(platform, () => [], value === undefined ? {} : { DISABLE_AUTO_STARTUP: value });
    expect(platform.loginItem).toBe(openAtLogin);
  });

  it('the tray opens a new window with the saved geometry after the window was closed; Exit quits', async () => {
    const { platform, exits } = platformFor();
    const { backEnd } = await boot(platform);
    platform.emitReady();
    await backEnd.ready;
    const tray = platform.trays[0]!;
    expect(tray.tooltip).toBe('Lirra Network');
    expect(tray.iconPath).toBe(path.join('/assets', 'icon.png'));
    expect(tray.menu.map((m) => m.label)).toEqual(['Open', 'Exit']);

    backEnd.frame.store.set('windowWidth', 800, true);
    backEnd.frame.store.set('windowX', 40, true);
    backEnd.frame.store.set('windowY', 50, true);
    platform.windows[0]!.close();
    expect(backEnd.mainWindow()).toBeUndefined();
    tray.menu[0]!.click();
    expect(platform.windows).toHaveLength(2);
    expect(platform.windows[1]!.options.geometry).toEqual({ width: 800, height: 900, x: 40, y: 50 });
    tray.onClick();
    expect(platform.windows).toHaveLength(2);
    expect(platform.windows[1]!.shown).toBe(1);

    tray.menu[1]!.click();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('a tray that cannot be made is reported and logged; start-up goes on', async () => {
    const { platform } = platformFor();
    platform.createTray = () => {
      throw new Error('no tray here');
    };
    const { backEnd, sink } = await boot(platform, () => [
      { name: 'hb', ready: { heartbeat: () => undefined } },
    ]);
    platform.emitReady();
    await backEnd.ready;
    const trayLines = sink.lines('error').filter((l) => l.startsWith('[MAIN]'));
    expect(trayLines).toHaveLength(1);
    expect(trayLines[0]).toMatch(
      /^\[MAIN\] Error while creating tray: no tray here Error: no tray here\n\s+at /,
    );
    expect(backEnd.mainWindow()).toBeDefined();
  });

  it('a second instance quits at once and starts nothing of the ready sequence', async () => {
    const calls: string[] = [];
    const { platform, exits } = platformFor('linux', false);
    const { backEnd } = await boot(platform, recorder(calls));
    expect(backEnd.primary).toBe(false);
    platform.emitReady();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(calls.filter((c) => c.startsWith('ready:'))).toEqual([]);
    expect(platform.windows).toHaveLength(0);
  });

  it('a second start shows the window, or creates it when it was closed', async () => {
    const { platform } = platformFor();
    const { backEnd } = await boot(platform);
    platform.emitReady();
    await backEnd.ready;
    platform.emit('second-instance');
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0]!.shown).toBe(1);
    platform.windows[0]!.close();
    platform.emit('window-all-closed');
    platform.emit('second-instance');
    expect(platform.windows).toHaveLength(2);
  });

  it('quit drains what the modules started once, the later first, past a failing teardown', async () => {
    const order: string[] = [];
    const { platform, exits } = platformFor();
    const { backEnd, sink } = await boot(platform, (frame) => [
      {
        name: 'q',
        load: {
          operations: () => {
            frame.disposables.add(async () => void order.push('first'));
            frame.disposables.add(() => {
              throw new Error('stuck');
            });
            frame.disposables.add(() => void order.push('third'));
          },
        },
      },
    ]);
    backEnd.frame.quit();
    backEnd.frame.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(order).toEqual(['third', 'first']);
    expect(sink.lines('error').join('\n')).toMatch(/teardown failed: Error: stuck/);
  });
});
