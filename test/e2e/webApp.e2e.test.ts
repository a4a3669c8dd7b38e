// The hosted web app views in the browser host, against the stand-in web app pages: the start
// path, receiving the token, signing out, answering a page, Craftline and its side panel.
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInstallationIdModule } from '../../backend/shell/installationIdModule.js';
import { actions } from '../../common/state/index.js';
import { ACCESS_TOKEN_STORAGE_KEY } from '../../ui/shell/accessToken.js';
import { startWebAppFake, STAND_IN_ACCESS_TOKEN, type WebAppFake } from '../fakes/webApp/server.js';
import { noChromium, startApp, type RunningApp } from './harness.js';
import { behaviorsOf, CraftlineView, fragmentOf, WebAppView } from './pages/hostedViews.js';
import { SidebarPage } from './pages/sidebar.js';

describe.skipIf(noChromium(import.meta.filename))('the hosted web app views in the browser host', () => {
  let web: WebAppFake;
  let app: RunningApp;
  let sidebar: SidebarPage;
  let view: WebAppView;
  // Grows over the whole suite, so the checks search it for a line instead of counting or
  // comparing all of it.
  const consoleLines: string[] = [];

  // Gives null when nothing is stored, which is what the sign-out test waits for.
  const storedToken = () =>
    app.page.evaluate((key) => window.localStorage.getItem(key), ACCESS_TOKEN_STORAGE_KEY);
  // Prefers the fragment and falls back to the path when the fragment is empty, so the check works
  // with either kind of routing.
  const location = () => app.page.evaluate(() => window.location.hash || window.location.pathname);

  beforeAll(async () => {
    web = await startWebAppFake();
    app = await startApp({
      env: { LIRRA_WEB_APP_URL: web.baseUrl },
      modules: (frame) => [createInstallationIdModule(frame)],
    });
    // The UI's own log: the window's console lines from the app's scripts, not those of the guest frames.
    const uiOrigin = new URL(app.page.url()).origin;
    const take = (message: ConsoleMessage) => {
      if (message.location().url.startsWith(`${uiOrigin}/`)) consoleLines.push(message.text());
    };
    // Attached before the earlier lines are fetched, so no line can fall between the two.
    app.page.on('console', take);
    // And the lines from before the page was handed over (a line may come twice; the checks allow it).
    for (const message of await app.page.consoleMessages({ filter: 'all' })) take(message);
    sidebar = new SidebarPage(app.page);
    view = new WebAppView(app.page);
    await sidebar.item('Lirra App').waitFor();
  });
  afterAll(async () => {
    await app?.stop();
    await web?.close();
  });

  it('without a token opens the sign-in page with the encoded behaviors record, loggedIn false', async () => {
    await view.element.waitFor();
    const src = (await view.src())!;
    expect(src.startsWith(`${web.baseUrl}/mobile-app-ui/node-signin#behaviors=`)).toBe(true);
    const uuid = app.backEnd.frame.store.get('uuid');
    // Comparing strings instead of objects makes the order of the keys count too, which `toEqual`
    // would ignore.
    expect(JSON.stringify(behaviorsOf(src))).toBe(
      JSON.stringify({
        platform: {
          desktop: true,
          hostApp: 'lirra-node',
          loggedIn: false,
          os: process.platform,
          version: await app.page.evaluate(
            () => (window as unknown as { lirra: { release: string } }).lirra.release,
          ),
          arch: process.arch,
          uuid,
        },
        bundleData: {
          versionNumber: app.backEnd.frame.state.getState().nodeVersion.nodeVersion,
          buildNumber: 'zelkova',
          bundleIdentifier: 'com.lirranetwork.desktop',
        },
      }),
    );
    // Encoding the decoded record again must give the raw fragment value, so the page receives
    // exactly this encoding and no looser one.
    expect(fragmentOf(src).behaviors).toBe(encodeURIComponent(JSON.stringify(behaviorsOf(src))));
    await expect.poll(() => view.heading().textContent()).toBe('Sign in to Lirra');
    // The page's console reaches the UI's log.
    await expect
      .poll(() =>
        consoleLines.some(
          (l) => l === 'Guest page logged a message: stand-in page loaded: /mobile-app-ui/node-signin',
        ),
      )
      .toBe(true);
  });

  it('stores the token the page sends and shows Craftline and Remote Access at once, without reloading the view', async () => {
    expect(await sidebar.item('Craftline').count()).toBe(0);
    const frame = await view.frame();
    // The marker lives only in the current document. A reload would discard it, and the check
    // after signing in would read undefined instead of 42.
    await frame.evaluate(() => void ((window as unknown as { marker: number }).marker = 42));
    const loads = web.requests.length;
    await view.button('Sign in').click();
    await expect.poll(storedToken).toBe(STAND_IN_ACCESS_TOKEN);
    await expect.poll(() => sidebar.item('Craftline').isVisible()).toBe(true);
    expect(await sidebar.item('Remote Access').isVisible()).toBe(true);
    expect(await (await view.frame()).evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(
      42,
    );
    expect(web.requests.length).toBe(loads);
  });

  it('opens signed in when created again, never logging the token, and signs out on "close.html"', async () => {
    // Going to another screen and back creates the view again, this time with a token in storage,
    // so its address is built for a signed-in user.
    await sidebar.open('Lirra Node');
    await sidebar.open('Lirra App');
    await expect.poll(() => view.heading().textContent()).toBe('Lirra App');
    const src = (await view.src())!;
    expect(
      src.startsWith(`${web.baseUrl}/mobile-app-ui/auth#access_token=${STAND_IN_ACCESS_TOKEN}&behaviors=`),
    ).toBe(true);
    expect(behaviorsOf(src).platform!.loggedIn).toBe(true);
    // The stand-in logs its own address, fragment and all; the copy in the UI's log does not hold the token.
    await expect
      .poll(() => consoleLines.find((l) => l.includes('stand-in page address:') && l.includes('/auth#')))
      .toMatch(
        /^Guest page logged a message: stand-in page address: http:.*\/auth#access_token=\[redacted\]&behaviors=/,
      );
    expect(consoleLines.filter((l) => l.includes(STAND_IN_ACCESS_TOKEN))).toEqual([]);

    await view.button('Sign out').click();
    await expect.poll(storedToken).toBe(null);
    // The empty string gives `toMatch` something to test while the view has no address; the poll
    // then simply tries again.
    await expect
      .poll(async () => (await view.src()) ?? '')
      .toMatch(/\/mobile-app-ui\/node-signin#behaviors=/);
    expect(behaviorsOf((await view.src())!).platform!.loggedIn).toBe(false);
    await expect.poll(() => view.heading().textContent()).toBe('Sign in to Lirra');
    expect(await sidebar.item('Craftline').count()).toBe(0);
  });

  it('answers message 7 with the Docker status and then clears the page’s local storage', async () => {
    // Puts the result straight into the back end's state, so the test does not depend on Docker
    // being installed on the machine.
    app.backEnd.frame.state.dispatch(actions.dockerDaemonInstalledReducer.dockerFound('20.10.24'));
    await view.button('Docker status page').click();
    await expect
      .poll(() => view.content.getByRole('status').textContent())
      .toBe('Docker daemon status: INSTALLED');
    // Checks both forms of the answer: `text` as it was sent, JSON in URI encoding, and `answer`
    // as the object it decodes to.
    expect(await view.answers()).toEqual([
      {
        id: 7,
        text: encodeURIComponent(JSON.stringify({ dockerDaemonStatus: 'INSTALLED' })),
        answer: { dockerDaemonStatus: 'INSTALLED' },
      },
    ]);
    // Polled because the storage is cleared after the answer and may still hold entries when the
    // answer is seen.
    await expect.poll(() => view.localStorageLength()).toBe(0);
  });

  it('opens links through the guard and goes to the node screen when the page asks', async () => {
    // Leaves and comes back to get a fresh view, as the test before this one moved the page on to
    // its Docker status.
    await sidebar.open('Lirra Node');
    await sidebar.open('Lirra App');
    await view.button('Open the Lirra site').click();
    await expect.poll(() => app.opened).toContain('https://lirra.network/');
    await view.button('Open the node screen').click();
    await expect.poll(location).toMatch(/node-switch/);
  });

  it('refuses a new window the page opens: closed at once, never handed to the system browser', async () => {
    await sidebar.open('Lirra App');
    // What the host reports to the page about its views.
    await app.page.evaluate(() => {
      const w = window as unknown as {
        reports: unknown[];
        lirraGuestViews: { onEvent(l: (e: unknown) => void): void };
      };
      w.reports = [];
      // Registered before the click so that the event is not missed. `void` drops the new length
      // that `push` returns.
      w.lirraGuestViews.onEvent((event) => void w.reports.push(event));
    });
    // Not awaited here: the wait has to be in place before the click, or the window could open and
    // close unnoticed.
    const popup = app.page.context().waitForEvent('page');
    await view.button('Open a new window').click();
    const opened = await popup;
    await expect.poll(() => opened.isClosed()).toBe(true);
    expect(app.page.context().pages()).toEqual([app.page]);
    const refused = () =>
      app.page.evaluate(() =>
        (window as unknown as { reports: Array<{ type: string; url: string }> }).reports.filter(
          (e) => e.type === 'newWindow',
        ),
      );
    // Exactly one report is expected, carrying the full address the page asked for.
    await expect
      .poll(async () => (await refused()).map((e) => e.url))
      .toEqual([`${web.baseUrl}/preview?app=popup`]);
    // Filtered by address because the list already holds the link opened by the test before.
    expect(app.opened.filter((url) => url.includes('popup'))).toEqual([]);
  });

  it('Craftline opens on its bare base with a token and shows the side panel its messages ask for', async () => {
    await sidebar.open('Lirra App');
    // An earlier test signed out, and the sidebar offers Craftline only while a token is stored.
    await view.button('Sign in').click();
    await sidebar.item('Craftline').waitFor();
    await sidebar.open('Craftline');
    const craftline = new CraftlineView(app.page);
    await craftline.element.waitFor();
    // An exact match, so neither a token nor a behaviors record may be attached to the address.
    expect(await craftline.src()).toBe(`${web.baseUrl}/mobile-app-ui/app/craftline`);

    await craftline.button('Preview the app').click();
    await craftline.panelView.waitFor();
    expect(await craftline.panelView.getAttribute('src')).toBe(`${web.baseUrl}/preview?app=preview`);
    // Rounded because a bounding box can have fractional pixels.
    expect(Math.round((await craftline.panel.boundingBox())!.width)).toBe(400);
    expect(await craftline.closePanel.getAttribute('title')).toBe('Close');
    await craftline.closePanel.click();
    await expect.poll(() => craftline.panel.count()).toBe(0);

    await craftline.button('Pin the panel').click();
    await craftline.panelView.waitFor();
    expect(await craftline.panelView.getAttribute('src')).toBe(`${web.baseUrl}/preview?app=pinned`);
    expect(await craftline.closePanel.count()).toBe(0);
    const panel = (await craftline.panel.boundingBox())!;
    // A pinned panel has no close button, and its view takes up the panel's full height.
    expect(Math.round((await craftline.panelView.boundingBox())!.height)).toBe(Math.round(panel.height));

    await craftline.button('Leave Craftline').click();
    // Only the start of the line is compared, so the port and path of the blocked address may
    // vary.
    await expect
      .poll(() =>
        consoleLines.some((l) => l.startsWith('Navigation to external URL blocked: http://localhost:')),
      )
      .toBe(true);
  });
});
