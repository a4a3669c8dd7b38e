/*
 * Drives the main window manager, its geometry operations and the application menu against a
 * headless platform and a real preferences store in a temporary directory. `setup` joins them
 * through one operation registry, so a test can act as the user on the window, as the UI through
 * `operations.send`, or as the menu through `click`. Results are read from the store, the
 * platform's records, the log sink and the collected replies. Tests of delayed saving switch to
 * fake timers before they create the window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessPlatform, type HeadlessWindow } from '../../hosts/headless/headlessPlatform.js';
import { BridgeServer } from './bridgeServer.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { MainWindowManager, storedGeometry } from './mainWindow.js';
import { buildApplicationMenu } from './menus.js';
import { DisposableStore } from '../base/disposables.js';
import { OperationRegistry } from './operations.js';
import type { PersistedKeys } from './persistedKeys.js';
import { PersistentStore } from './persistentStore.js';
import type { MenuItemSpec } from './platform.js';
import { loadSettings } from './settings.js';
import { SharedState } from './sharedState.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-window-'));
});
afterEach(() => {
  // Real timers come back even when a test fails midway, so a faked clock does not leak into the
  // next test.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Stored values are written before the manager exists, so `create` finds them as if left by an
 * earlier run. No window is made here: tests that need one call `create` themselves, and the
 * others see the operations as they behave without a window.
 */
function setup(stored: Partial<PersistedKeys> = {}, platformOs: NodeJS.Platform = 'linux') {
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  const store = new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir: dir,
    cipherKey: 'x'.repeat(32),
    generateUuid: () => 'u',
    clock: systemClock,
    log: facility,
  });
  // `Object.entries` loses the link between a key and its value type, hence the two casts.
  for (const [k, v] of Object.entries(stored)) store.set(k as keyof PersistedKeys, v as never, true);
  const platform = new HeadlessPlatform({
    userDataDir: dir,
    appVersion: '1',
    assetsDir: dir,
    os: platformOs,
  });
  const settings = loadSettings({ LIRRA_USER_DATA_DIR: dir, LIRRA_PREFERENCES_CIPHER_KEY: 'x'.repeat(32) });
  const operations = new OperationRegistry(facility);
  const bridge = new BridgeServer({
    platform,
    settings,
    operations,
    state: new SharedState({ log: facility }),
    log: facility,
  });
  const manager = new MainWindowManager({
    platform,
    settings,
    store: () => store,
    clock: systemClock,
    log: facility,
    bridge,
    operations,
  });
  manager.registerOperations(new DisposableStore());
  const replies: Array<{ channel: string; payload: unknown }> = [];
  // The sink is called during `emit`, so a reply can be read straight after the `send` that caused
  // it.
  operations.addEventSink((channel, payload) => replies.push({ channel, payload }));
  return { store, platform, manager, operations, replies, sink, settings };
}

describe('the main window', () => {
  // The cases cover the fallbacks. A width of 0 counts as absent and becomes 1200 while the stored
  // height 700 stays; `windowX` without `windowY` is dropped; a negative x and a y of 0 are both
  // kept as real positions.
  it.each([
    [{}, { width: 1200, height: 900 }],
    [
      { windowWidth: 0, windowHeight: 700 },
      { width: 1200, height: 700 },
    ],
    [{ windowX: 10 }, { width: 1200, height: 900 }],
    [
      { windowWidth: 800, windowHeight: 650, windowX: -20, windowY: 0 },
      { width: 800, height: 650, x: -20, y: 0 },
    ],
  ])('reads the stored geometry %j as %j', (stored, geometry) => {
    const { store, manager, platform } = setup(stored);
    expect(storedGeometry(store)).toEqual(geometry);
    manager.create();
    expect(platform.windows[0]!.options).toMatchObject({
      geometry,
      backgroundColor: '#fff',
      minWidth: 600,
      minHeight: 618,
      resizable: true,
      show: false,
      title: 'Lirra Desktop',
    });
  });

  it('saves x and y once, 500 ms after the last of a long drag', () => {
    vi.useFakeTimers();
    const { store, manager } = setup();
    const window = manager.create() as HeadlessWindow;
    // Spying starts after `create`, so the recorded calls are the ones made by the delayed save.
    const set = vi.spyOn(store, 'set');
    // Moves come 100 ms apart and each one restarts the 500 ms delay, so none of the first 39
    // timers gets to fire. The last move has i = 39, giving x 39 and y 78. The loop has already
    // let 100 ms pass after it, so 399 more make 499, still too early, and the final 1 ms reaches
    // 500.
    for (let i = 0; i < 40; i++) {
      window.userSetBounds({ x: i, y: 2 * i });
      vi.advanceTimersByTime(100);
    }
    expect(set).not.toHaveBeenCalled();
    vi.advanceTimersByTime(399);
    expect(set).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(set.mock.calls).toEqual([
      ['windowX', 39, true],
      ['windowY', 78, true],
    ]);
  });

  it('saves all four values 500 ms after a resize and logs them; nothing once the window is closed', () => {
    vi.useFakeTimers();
    const { store, manager, sink } = setup();
    const window = manager.create() as HeadlessWindow;
    window.userSetBounds({ width: 900, height: 700 });
    vi.advanceTimersByTime(500);
    expect([
      store.get('windowWidth'),
      store.get('windowHeight'),
      store.get('windowX'),
      store.get('windowY'),
    ]).toEqual([900, 700, 0, 0]);
    expect(sink.lines('debug')).toContain('Window dimensions saved: { width: 900, height: 700, x: 0, y: 0 }');

    // The resize starts a new timer, but closing the window clears it. The width 1000 is therefore
    // not written, and the store keeps 900 from the earlier save.
    window.userSetBounds({ width: 1000 });
    window.close();
    vi.advanceTimersByTime(1000);
    expect(store.get('windowWidth')).toBe(900);
    expect(manager.current()).toBeUndefined();
  });

  it('installs the web view policy once, however many windows are made', () => {
    const { manager, platform } = setup();
    manager.create();
    const first = platform.webViewPolicy;
    // Closing the first window does not reset the flag that guards the installation, as it belongs
    // to the manager and not to a window. `toBe` compares identity, so another function in its
    // place would fail the test.
    (platform.windows[0] as HeadlessWindow).close();
    manager.create();
    expect(platform.webViewPolicy).toBe(first);
    expect(first).toBeTypeOf('function');
  });
});

describe('window geometry operations', () => {
  it('answer from the stored values without a window, and change nothing', () => {
    // Only a width and an x are stored, which shows how the two answers differ: the dimensions
    // fill the missing y with 0, while the stored preferences leave it out. Both use 900 for the
    // missing height. `setSize` and `resetSize` return early without a window, so they add no
    // reply and leave 700 in the store.
    const { operations, replies, store } = setup({ windowWidth: 700, windowX: 5 });
    operations.send('window:askDimensions');
    operations.send('window:askStoredPreferences');
    operations.send('window:setSize', { width: 10, height: 10 });
    operations.send('window:resetSize');
    expect(replies).toEqual([
      { channel: 'window:dimensions', payload: { width: 700, height: 900, x: 5, y: 0 } },
      { channel: 'window:storedPreferences', payload: { width: 700, height: 900, x: 5 } },
    ]);
    expect(store.get('windowWidth')).toBe(700);
  });

  it('resize, move and reset the window and store what they did', () => {
    const { operations, replies, store, manager } = setup();
    const window = manager.create();
    operations.send('window:setSize', { width: 1000, height: 640 });
    operations.send('window:setPosition', { x: 30, y: 40 });
    operations.send('window:askDimensions');
    // `pop` also removes the reply, so the next `pop` cannot pick up this one by mistake.
    expect(replies.pop()).toEqual({
      channel: 'window:dimensions',
      payload: { width: 1000, height: 640, x: 30, y: 40 },
    });
    operations.send('window:resetSize');
    // The position is what centring 1200 by 900 in a 1920 by 1080 area gives: (1920 - 1200) / 2 =
    // 360 and (1080 - 900) / 2 = 90. It replaces the 30, 40 set before.
    const reset = { width: 1200, height: 900, x: 360, y: 90 };
    expect(replies.pop()).toEqual({ channel: 'window:resetDone', payload: reset });
    expect(window.getBounds()).toEqual(reset);
    expect([
      store.get('windowWidth'),
      store.get('windowHeight'),
      store.get('windowX'),
      store.get('windowY'),
    ]).toEqual([1200, 900, 360, 90]);
  });

  it.each([
    [{ width: 'wide', height: 2 }],
    [null],
    [{ width: -5, height: 600 }],
    [{ width: Infinity, height: 600 }],
  ])('ignore a malformed size %j', (size) => {
    const { operations, manager, store } = setup();
    manager.create();
    // A malformed value may be stopped by the registry's argument check or by `isSize` in the
    // handler. Even `null` reaching the handler would only throw on `size.width`, which the
    // registry catches and logs. In each case the window stays at 1200 and nothing is stored.
    operations.send('window:setSize', size as never);
    expect(manager.current()!.getBounds().width).toBe(1200);
    expect(store.get('windowWidth')).toBeUndefined();
  });
});

/** A menu as label (accelerator) lines, one level of nesting. */
function describeMenu(menu: MenuItemSpec[]): string[] {
  // Separators become a dash and an accelerator follows its label in parentheses. Roles and click
  // handlers are left out, so the expected texts pin down wording, order and shortcuts but not
  // what an item does.
  return menu.map(
    (top) =>
      `${top.label}: ${(top.submenu ?? [])
        .map((item) =>
          item.type === 'separator'
            ? '—'
            : `${item.label}${item.accelerator ? ` (${item.accelerator})` : ''}`,
        )
        .join('; ')}`,
  );
}

describe('the application menu', () => {
  const noop = {
    quit: () => {},
    toggleFullScreen: () => {},
    closeWindow: () => {},
    reload: () => {},
    learnMore: () => {},
    whitePaper: () => {},
  };

  it('is the macOS menu bar on darwin', () => {
    expect(describeMenu(buildApplicationMenu('darwin', noop))).toEqual([
      'Lirra Network: About Lirra Network; —; Services; —; Hide Lirra Network (Command+H); Hide Others (Command+Shift+H); Show All; —; Quit (Command+Q)',
      'Edit: Undo (Command+Z); Redo (Shift+Command+Z); —; Cut (Command+X); Copy (Command+C); Paste (Command+V); Select All (Command+A)',
      'View: Toggle Full Screen (Ctrl+Command+F)',
      'Window: Minimize (Command+M); Close (Command+W); —; Bring All to Front',
      'Help: Learn More; White Paper',
    ]);
  });

  // Both systems share one expectation because the builder singles out only `darwin`.
  it.each(['linux', 'win32'] as const)('is the window menu on %s', (platformOs) => {
    expect(describeMenu(buildApplicationMenu(platformOs, noop))).toEqual([
      '&File: &Close window (Ctrl+W); Exit',
      '&View: &Reload (Ctrl+R); Toggle &Full Screen (F11)',
      'Help: Learn More; White Paper',
    ]);
  });

  it('acts on the window, quits, and opens the Help links through the guard', async () => {
    const { manager, platform, settings } = setup({}, 'linux');
    const window = manager.create() as HeadlessWindow;
    // Items are picked by position, so reordering the Linux menu breaks these lines: `view` holds
    // Reload at 0 and full screen at 1, `help` holds Learn More at 0 and White Paper at 1.
    const [file, view, help] = platform.menu!;
    view!.submenu![1]!.click!();
    expect(window.fullScreen).toBe(true);
    view!.submenu![0]!.click!();
    expect(window.reloads).toBe(1);
    help!.submenu![0]!.click!();
    help!.submenu![1]!.click!();
    // Opening a link goes through a promise, so the opened addresses may appear only after the
    // clicks return; the check is repeated until both are there.
    await vi.waitFor(() =>
      expect(platform.opened).toEqual([
        `${settings.websiteBaseUrl}/#about`,
        `${settings.websiteBaseUrl}/white-paper`,
      ]),
    );
    // Closing comes last, since the other window items find no current window afterwards and do
    // nothing.
    file!.submenu![0]!.click!();
    expect(window.isDestroyed()).toBe(true);
  });

  it('does not open a Help link the allow-list refuses', async () => {
    const { manager, platform, settings, sink } = setup();
    // The manager holds this same settings object and reads the base address at click time, so the
    // change takes effect although the manager already exists.
    settings.websiteBaseUrl = 'https://elsewhere.example';
    manager.create();
    platform.menu![2]!.submenu![0]!.click!();
    // The warning shows that the refusal has happened. Checking `opened` straight after the click
    // could pass merely because the promise had not settled yet.
    await vi.waitFor(() => expect(sink.lines('warning').join('\n')).toContain('Domain not allowed'));
    expect(platform.opened).toEqual([]);
  });
});
