// The main window in the browser host: the layout with its sidebar, and geometry that survives a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noChromium, startApp, type RunningApp } from './harness.js';
import { AppWindow } from './pages/appWindow.js';
import { SidebarPage } from './pages/sidebar.js';

/**
 * Each app that start() brings up is listed here until the hook below stops it, so a test that
 * fails halfway leaves no app running.
 */
const running: RunningApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the apps, so the next test's hook starts from an
  // empty one. An app that a test has stopped itself is still listed and gets a second stop(),
  // which therefore has to be harmless.
  for (const app of running.splice(0)) await app.stop();
});

async function start(userDataDir?: string): Promise<RunningApp> {
  const app = await startApp(userDataDir ? { userDataDir } : {});
  running.push(app);
  return app;
}

describe.skipIf(noChromium(import.meta.filename))('the main window in the browser host', () => {
  it('shows the layout with the expanded sidebar; collapsing and navigating work', async () => {
    const app = await start();
    const sidebar = new SidebarPage(app.page);
    for (const label of ['Lirra App', 'Lirra Node', 'Discover Tarrow Apps', 'Notifications']) {
      await expect.poll(() => sidebar.item(label).isVisible()).toBe(true);
    }
    expect(await app.page.title()).toBe('Lirra Desktop');
    expect(Math.round(await sidebar.width())).toBe(290);

    await sidebar.open('Lirra Node');
    await expect.poll(() => sidebar.item('Lirra Node').getAttribute('aria-current')).toBe('page');

    await sidebar.collapse();
    await expect.poll(async () => Math.round(await sidebar.width())).toBe(56);
    await sidebar.expand();
    await expect.poll(async () => Math.round(await sidebar.width())).toBe(290);
  });

  it('loads the page again when one of its files fails to load (as Docker changing its networks makes Chromium do)', async () => {
    const app = await start();
    const sidebar = new SidebarPage(app.page);
    await sidebar.item('Lirra App').waitFor();
    // The next load of the entry script is cut once, the way a network change cuts it.
    let cut = 0;
    await app.page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      // The first request sees 0 and is cut; the second sees 1 and goes through. The count also
      // rises for requests let through, so 2 or more shows that the script was asked for again
      // after the cut.
      if (cut++ === 0) return route.abort('connectionreset');
      return route.continue();
    });
    await app.page.reload();
    await sidebar.item('Lirra App').waitFor({ timeout: 20_000 });
    expect(cut).toBeGreaterThanOrEqual(2);
    expect(
      app.logs
        .lines()
        .some((line) => /failed to load \(net::ERR_CONNECTION_RESET\); loading the page again/.test(line)),
    ).toBe(true);
  });

  it('keeps its size and position across a restart', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-e2e-geometry-'));
    const first = await start(userDataDir);
    expect(await new AppWindow(first.page).bounds()).toMatchObject({ width: 1200, height: 900 });
    await new AppWindow(first.page).setBounds({ left: 40, top: 30, width: 1000, height: 700 });
    // The new geometry has to be in the store before the app stops, or the second start would have
    // nothing to restore.
    await expect
      .poll(
        () => [
          first.backEnd.frame.store.get('windowWidth'),
          first.backEnd.frame.store.get('windowHeight'),
          first.backEnd.frame.store.get('windowX'),
          first.backEnd.frame.store.get('windowY'),
        ],
        { timeout: 5000 },
      )
      .toEqual([1000, 700, 40, 30]);
    // The first app lets go of the folder before the second opens it.
    await first.stop();

    const second = await start(userDataDir);
    expect(await new AppWindow(second.page).bounds()).toMatchObject({
      left: 40,
      top: 30,
      width: 1000,
      height: 700,
    });
    await second.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('stores a move alone, which no event of the page announces, and asks the desktop nothing at rest', async () => {
    const app = await start();
    const stored = () => [app.backEnd.frame.store.get('windowX'), app.backEnd.frame.store.get('windowY')];
    // Without width and height only the position changes, so a resize cannot be what gets it
    // stored.
    await new AppWindow(app.page).setBounds({ left: 70, top: 50 });
    await expect.poll(stored, { timeout: 5000 }).toEqual([70, 50]);
    expect(app.window.getBounds()).toMatchObject({ x: 70, y: 50 });
    // The host's own DevTools session with the window, counted while nothing changes.
    const cdp = (app.window as unknown as { cdp: { send: (method: string) => Promise<unknown> } }).cdp;
    // Recording begins once the move is stored, so the traffic of the move itself is not counted.
    const asked: string[] = [];
    // The bound original keeps its `this`, so the wrapper notes the method name and the call still
    // goes through.
    const send = cdp.send.bind(cdp);
    cdp.send = (method: string, ...rest: unknown[]) => {
      asked.push(method);
      return (send as (m: string, ...r: unknown[]) => Promise<unknown>)(method, ...rest);
    };
    // Polling at an interval under 1.5 seconds would leave at least one method name in the list.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(asked).toEqual([]);
  });
});
