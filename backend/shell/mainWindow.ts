// The one main window: created with its fixed settings and the stored geometry, shown when its
// page is ready, its size and position saved 500 ms after the user stops resizing or moving
// it, its menu rebuilt with it. Also the UI's window geometry operations.
import type { BridgeServer } from './bridgeServer.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import type { DisposableStore } from '../base/disposables.js';
import type { Logger } from '../base/log.js';
import { buildApplicationMenu } from './menus.js';
import type { OperationRegistry } from './operations.js';
import type { PersistentStore } from './persistentStore.js';
import type { DesktopPlatform, PlatformWindow, WindowGeometry } from './platform.js';
import type { DeploymentSettings } from './settings.js';
import { openExternalGuarded } from '../../common/externalLinks/index.js';
import { createWebViewPolicy, type OwnShimCheck } from './webViewPolicy.js';

export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 900;
/**
 * The minimum sizes are given to the platform when the window is created; the stored geometry and
 * the UI's `setSize` are not compared with them here.
 */
export const MIN_WIDTH = 600;
export const MIN_HEIGHT = 618;
export const GEOMETRY_SAVE_DELAY_MS = 500;

export interface MainWindowManagerOptions {
  platform: DesktopPlatform;
  settings: DeploymentSettings;
  /** Read when a window is made; the store exists by then. */
  store: () => PersistentStore;
  clock: Clock;
  log: Logger;
  bridge: BridgeServer;
  operations: OperationRegistry;
  /** Tells whether a preload script is one of the app's own guest shims. */
  isOwnGuestShim?: OwnShimCheck;
}

/** A stored size of 0 counts as absent. */
const positive = (value: number | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
/**
 * Unlike `positive`, this keeps 0 and negative numbers: x = -20 is a real position, for instance
 * partly off the left edge or on a display to the left.
 */
const finite = (value: number | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The stored geometry: width and height or their defaults, x and y only when both are stored. */
export function storedGeometry(store: PersistentStore): WindowGeometry {
  const width = positive(store.get('windowWidth', true)) ?? DEFAULT_WIDTH;
  const height = positive(store.get('windowHeight', true)) ?? DEFAULT_HEIGHT;
  const x = finite(store.get('windowX', true));
  const y = finite(store.get('windowY', true));
  // Half a position is useless: with only `windowX` = 10 stored, the result is 1200 by 900 and no
  // position at all.
  return x !== undefined && y !== undefined ? { width, height, x, y } : { width, height };
}

/**
 * These guards apply to numbers sent by the UI. The finite check rejects NaN and Infinity, which
 * `typeof` alone would let through, and the upper limit is exclusive.
 */
const isSize = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 100000;
/**
 * Coordinates may be negative, so the limit applies to the absolute value: -99999 passes and
 * -100000 does not.
 */
const isCoordinate = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 100000;

/**
 * Owns the current window and everything tied to it. `create` builds a window and attaches the
 * saving, the menu and, the first time, the web view policy; `registerOperations` can run before
 * any window exists, because its handlers look up the window and the store on each call.
 */
export class MainWindowManager {
  private window: PlatformWindow | undefined;
  private policyInstalled = false;
  private readonly log: Logger;

  constructor(private readonly options: MainWindowManagerOptions) {
    this.log = options.log;
  }

  /**
   * Callers ask here at the moment of use and do not keep the result, because a window can be
   * destroyed while `window` still refers to it. Undefined means there is nothing to act on.
   */
  current(): PlatformWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  create(): PlatformWindow {
    const { platform, clock, bridge } = this.options;
    const store = this.options.store();
    const window = platform.createMainWindow({
      title: 'Lirra Desktop',
      geometry: storedGeometry(store),
      backgroundColor: '#fff',
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      resizable: true,
      show: false,
      bridge,
    });
    this.window = window;
    bridge.addWindow(window);
    // The window is created hidden and shown once its page is ready; it may have been destroyed in
    // the meantime.
    window.onReadyToShow(() => {
      if (!window.isDestroyed()) window.show();
    });

    // The timers belong to this one window, and moving and resizing each have their own, so a move
    // does not postpone a pending size save.
    let resizeTimer: TimerHandle | undefined;
    let moveTimer: TimerHandle | undefined;
    window.onClosed(() => {
      clock.clear(resizeTimer);
      clock.clear(moveTimer);
      // Only the window that is still current is forgotten, so a late close event from an older
      // one does not drop its successor.
      if (this.window === window) this.window = undefined;
    });
    // Each event restarts the delay, and the bounds are read when it runs out, so one write holds
    // the final state. Position is saved as well, because dragging the left or top edge changes x
    // or y along with the size.
    window.onResize(() => {
      clock.clear(resizeTimer);
      resizeTimer = clock.setTimeout(() => {
        if (window.isDestroyed()) return;
        const { width, height, x, y } = window.getBounds();
        store.set('windowWidth', width, true);
        store.set('windowHeight', height, true);
        store.set('windowX', x, true);
        store.set('windowY', y, true);
        this.log.debug('Window dimensions saved:', { width, height, x, y });
      }, GEOMETRY_SAVE_DELAY_MS);
    });
    window.onMove(() => {
      clock.clear(moveTimer);
      moveTimer = clock.setTimeout(() => {
        if (window.isDestroyed()) return;
        const { x, y } = window.getBounds();
        store.set('windowX', x, true);
        store.set('windowY', y, true);
      }, GEOMETRY_SAVE_DELAY_MS);
    });

    platform.setApplicationMenu(
      buildApplicationMenu(platform.os, {
        // The actions look up the window when clicked instead of capturing the one just made.
        // After a close they do nothing, apart from quitting and the Help links, which need no
        // window.
        quit: () => platform.quit(),
        toggleFullScreen: () => {
          const w = this.current();
          w?.setFullScreen(!w.isFullScreen());
        },
        closeWindow: () => this.current()?.close(),
        reload: () => this.current()?.reload(),
        learnMore: () => this.openHelpLink('/#about'),
        whitePaper: () => this.openHelpLink('/white-paper'),
      }),
    );

    if (!this.policyInstalled) {
      this.policyInstalled = true;
      // Without a check supplied in the options, no preload script counts as one of the app's own
      // shims.
      platform.installWebViewPolicy(
        createWebViewPolicy(this.options.isOwnGuestShim ?? (() => false), this.options.settings),
      );
    }
    return window;
  }

  private openHelpLink(path: string): void {
    const { platform, settings } = this.options;
    // Trailing slashes are cut because each path brings its own: a base ending in `//` still joins
    // `/white-paper` with a single slash.
    const url = settings.websiteBaseUrl.replace(/\/+$/, '') + path;
    // A refused Help link is not shown to the user.
    openExternalGuarded(url, (u) => platform.openExternal(u), settings.externalLinkAllowList).catch(
      (error: unknown) => this.log.warn(`[MENU] ${url} was not opened:`, error),
    );
  }

  /** The UI's window geometry operations; replies go to the windows as events. */
  registerOperations(disposables: DisposableStore): void {
    const { operations } = this.options;
    const store = () => this.options.store();
    // Wraps the registry's `on` so that each registration ends with the given store. The registry
    // throws on a channel that is already taken, so registering again requires disposing of that
    // store first.
    const on: OperationRegistry['on'] = (channel, handler) =>
      disposables.add(operations.on(channel, handler));

    on('window:askDimensions', () => {
      // Live bounds take precedence, since the stored ones can lag behind by the save delay.
      const window = this.current();
      if (window) {
        operations.emit('window:dimensions', window.getBounds());
        return;
      }
      const s = store();
      operations.emit('window:dimensions', {
        width: positive(s.get('windowWidth', true)) ?? DEFAULT_WIDTH,
        height: positive(s.get('windowHeight', true)) ?? DEFAULT_HEIGHT,
        x: finite(s.get('windowX', true)) ?? 0,
        y: finite(s.get('windowY', true)) ?? 0,
      });
    });

    on('window:setSize', (size) => {
      const window = this.current();
      if (!window || !isSize(size.width) || !isSize(size.height)) return;
      const width = Math.round(size.width);
      const height = Math.round(size.height);
      // The new size is stored at once, without waiting for the delay. If the platform also
      // reports the change as a resize, the delayed save later writes the bounds the window really
      // has.
      window.setSize(width, height);
      store().set('windowWidth', width, true);
      store().set('windowHeight', height, true);
    });

    on('window:setPosition', (position) => {
      const window = this.current();
      if (!window || !isCoordinate(position.x) || !isCoordinate(position.y)) return;
      const x = Math.round(position.x);
      const y = Math.round(position.y);
      window.setPosition(x, y);
      store().set('windowX', x, true);
      store().set('windowY', y, true);
    });

    on('window:askStoredPreferences', () => {
      const s = store();
      // Each coordinate is reported on its own, unlike in `storedGeometry`: a stored x of 5
      // without a y is answered as x = 5.
      const x = finite(s.get('windowX', true));
      const y = finite(s.get('windowY', true));
      operations.emit('window:storedPreferences', {
        width: positive(s.get('windowWidth', true)) ?? DEFAULT_WIDTH,
        height: positive(s.get('windowHeight', true)) ?? DEFAULT_HEIGHT,
        ...(x !== undefined ? { x } : {}),
        ...(y !== undefined ? { y } : {}),
      });
    });

    on('window:resetSize', () => {
      const window = this.current();
      if (!window) return;
      // The size must be set before centring, because the centred position depends on it. The
      // bounds are read back after both steps, so the store and the reply hold what the window
      // really got, not just the defaults.
      window.setSize(DEFAULT_WIDTH, DEFAULT_HEIGHT);
      window.center();
      const bounds = window.getBounds();
      const s = store();
      s.set('windowWidth', bounds.width, true);
      s.set('windowHeight', bounds.height, true);
      s.set('windowX', bounds.x, true);
      s.set('windowY', bounds.y, true);
      operations.emit('window:resetDone', bounds);
    });
  }
}
