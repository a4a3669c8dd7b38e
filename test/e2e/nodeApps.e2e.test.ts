// The Node App screens in the browser host with the real back end on the engine: an app's page,
// its install through every step with the progress lines, the configuration form, the start to a
// healthy app whose own page shows in the web view, the logs, a setting changed and the app
// restarted, stop, a host port taken and the nearest free one taken in one click, delete with the
// volumes; the prerequisite blocker and the install error dialogs; axe and the keyboard on each
// screen, screenshots at 1280×800 and 800×600 (LIRRA_E2E_SHOTS names a folder).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeAppPaths } from '../../backend/nodeapps/nodeAppId.js';
import { describeEngine, docker, uniqueName } from '../engine.js';
import { startAppRegistryFake, type AppRegistryFake } from '../fakes/appRegistry/server.js';
import { standInPagesPackage } from '../fakes/appRegistry/standInAppPages.js';
import { standInCompose, standInConfigOptions } from '../fakes/appRegistry/standInApps.js';
import { ownNodeAppImage } from '../images/nodeAppImage.js';
import { noChromium, startApp, type RunningApp } from './harness.js';
import {
  logText,
  onTab,
  entry,
  expectAwaitingConfig,
  expectNothingLeft,
  freePort,
  noSeriousFindings,
  nodeAppModules,
  removeProjects,
  settledHealthy,
  standInWebPackage,
  STEP_MS,
} from './nodeAppStandIns.js';
import { AppWindow } from './pages/appWindow.js';
import { NodeAppPage } from './pages/nodeApps.js';

/**
 * Unset, `shot` returns at once and a failed test leaves no picture; set, both write their PNG
 * files into this folder.
 */
const SHOTS = process.env.LIRRA_E2E_SHOTS;
/**
 * Without a Chromium the whole suite is skipped; with one, `describeEngine` decides whether it
 * runs.
 */
const describeHere = noChromium(import.meta.filename) ? describe.skip : describeEngine;

/** Holds a loopback port as another program would; resolves with the closer. */
async function holdPort(port: number): Promise<() => Promise<void>> {
  // Each connection is dropped as it arrives: `close` waits for open connections to end, so one
  // left open by a client would keep the closer from resolving.
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through the 'error' event, not through the callback of
    // `listen`. Rejecting here makes the holder fail at once, where the promise would otherwise
    // never settle.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

// The tests build on each other and must run in order. The web app is installed by the second
// test, configured by the third, then read, changed, moved to another port and deleted by those
// after it. The model, broken, pages and slow apps each have a test of their own, but the last two
// rely on new images because the delete has run before them.
describeHere('the Node App screens in the browser host', () => {
  let app: RunningApp;
  let page: Page;
  let screen: NodeAppPage;
  let fake: AppRegistryFake;
  let image: string;
  // The host port the web app is on. It changes once, when the port-taken test accepts the port
  // offered, so tests must read it when they run and not keep a copy.
  let port: number;
  let pagesPort: number;
  let slowPort: number;
  let pagesImage = '';
  const extraImages: string[] = [];
  const suffix = uniqueName('e2e');
  const webId = `${suffix}/web`;
  const modelId = `${suffix}/model`;
  const brokenId = `${suffix}/broken`;
  const pagesId = `${suffix}/pages`;
  const slowId = `${suffix}/slow`;
  const ids = [webId, modelId, brokenId, pagesId, slowId];

  // Takes one picture for each window size. With the name "logs" it writes
  // node-apps-logs-1280x800.png and node-apps-logs-800x600.png.
  async function shot(name: string, at?: Locator): Promise<void> {
    if (!SHOTS) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    const appWindow = new AppWindow(page);
    for (const [width, height] of [
      [1280, 800],
      [800, 600],
    ] as const) {
      await appWindow.setBounds({ width, height });
      // Gives the page time to lay itself out for the new size before it is scrolled and captured.
      await page.waitForTimeout(300);
      // Repeated for each size, since the smaller window can push the element out of sight again.
      if (at) await at.first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, `node-apps-${name}-${width}x${height}.png`) });
    }
    // Back to the size `beforeAll` sets, so a run with screenshots goes on in the same layout as a
    // run without.
    await appWindow.setBounds({ width: 1280, height: 800 });
  }

  // The order follows what each step needs: the image tag and the ports are written into the
  // packages, the registry's address goes into the app's start, and only a running app has a page
  // to size and sign in on.
  beforeAll(async () => {
    const t0 = Date.now();
    // Prints how long the set-up has taken so far, only when LIRRA_E2E_TRACE is set.
    const mark = (what: string) =>
      process.env.LIRRA_E2E_TRACE && console.log(`[e2e] ${what} at ${Date.now() - t0} ms`);
    image = await ownNodeAppImage('e2eui');
    mark('image');
    port = await freePort();
    pagesPort = await freePort();
    slowPort = await freePort();
    // The model app's compose text gets a top-level `models` section appended, which is what makes
    // it need Docker Model Runner. The model and broken apps take ports counted from the web
    // app's: with 40000 for the web app they get 40007 and 40009.
    fake = await startAppRegistryFake({
      packages: [
        standInWebPackage(webId, 'Stand-in Web', image, port),
        {
          entry: entry(modelId, 'Stand-in Model'),
          composeYaml: `${standInCompose({ id: modelId, image, port: port + 7 })}models:\n  llm:\n    model: ai/smollm2\n`,
          configOptionsYaml: standInConfigOptions(port + 7),
        },
        // Its link to the UI's own origin is put in once the window is open (the files are
        // fetched at install, the listing at start).
        {
          ...standInPagesPackage({
            id: slowId,
            image,
            port: slowPort,
            awayUrl: 'http://localhost:9/',
            uiUrl: 'http://127.0.0.1:9/',
            listenAfterMs: 4000,
          }),
        },
        standInPagesPackage({
          id: pagesId,
          image,
          port: pagesPort,
          awayUrl: 'http://localhost:9/',
          uiUrl: 'http://127.0.0.1:9/',
        }),
        {
          entry: entry(brokenId, 'Stand-in Broken'),
          composeYaml: standInCompose({ id: brokenId, image, port: port + 9 }),
          configOptionsYaml: standInConfigOptions(port + 9),
        },
      ],
    });
    app = await startApp({
      env: { LIRRA_APP_REGISTRY_URL: fake.baseUrl },
      modules: nodeAppModules(fake.baseUrl),
    });
    mark('app');
    page = app.page;
    screen = new NodeAppPage(page);
    await new AppWindow(page).setBounds({ width: 1280, height: 800 });
    await screen.signIn();
  }, STEP_MS);

  // `page` is still undefined when the set-up failed, hence the `?.`. The test's name is cut to 40
  // characters to keep the file name short.
  afterEach(async (context) => {
    if (SHOTS && context.task.result?.state === 'fail')
      await page?.screenshot({
        path: path.join(SHOTS, `node-apps-failed-${context.task.name.slice(0, 40)}.png`),
      });
  });

  // The app is stopped first so that it no longer works on the containers being removed. The
  // images go last, because Docker refuses to remove an image a running container uses, even with
  // -f.
  afterAll(async () => {
    await app?.stop();
    await fake?.close();
    await removeProjects(ids);
    // A tag is missing when the set-up or the test that builds it did not get that far; those are
    // passed over.
    for (const tag of [image, pagesImage, ...extraImages]) if (tag) await docker(['rmi', '-f', tag]);
  }, STEP_MS);

  it('shows App not found for an id that is not in the registry, and for a malformed "%"', async () => {
    await screen.open(`${suffix}/nothing`);
    await screen.heading('App not found').waitFor();
    expect(await page.getByText(`${suffix}/nothing`, { exact: true }).count()).toBe(1);
    // The last "%" is followed by a single hex digit, so `decodeURIComponent` throws a URIError on
    // this path. The screen has to treat that like an unknown id and not break.
    await screen.openRaw('/node-apps/%E0%A4%A');
    await screen.heading('App not found').waitFor();
    expect(await page.locator('main').textContent()).toContain("isn't in the registry.");
    await noSeriousFindings(page);
  });

  it(
    'installs from the listing card by keyboard: progress lines, then the form with the missing field marked',
    async () => {
      await screen.open(webId);
      await screen.heading(/^Stand-in Web/).waitFor();
      expect(await page.getByRole('img', { name: 'verified' }).count()).toBe(1);
      for (const text of [
        'LISTED IN DIRECTORY',
        'by Lirra Tests',
        '✓ Verified by Lirra Core Team',
        'Tarrow Apps can do the following',
        'Run a Docker container on your Node',
        'Verified · audited',
      ])
        await page.getByText(text, { exact: true }).first().waitFor();
      await noSeriousFindings(page);
      await shot('listing');

      // Focus and Enter in place of a click, to show that the button works without a mouse.
      await screen.installButton.focus();
      await page.keyboard.press('Enter');
      // The flow runs to the configuration: APP_TITLE has no default.
      await expectAwaitingConfig(screen);
      await shot('logs-install');
      // Left and opened again, the page still shows what the install printed, and the form.
      await screen.openRaw('/node-switch');
      // Waits until the old page is really gone; otherwise the checks after reopening could be met
      // by what was still on screen.
      await screen.heading(/^Stand-in Web/).waitFor({ state: 'detached' });
      await screen.open(webId);
      await screen.tab('Config').waitFor();
      // `expectAwaitingConfig` left the Logs tab chosen, so this shows that a page opened anew
      // goes to the form while the app still waits for its configuration.
      expect(await screen.tab('Config').getAttribute('data-state')).toBe('active');
      // The tabs by keyboard: arrows move between them.
      await screen.tab('Config').focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => screen.tab('Logs').getAttribute('data-state')).toBe('active');
      expect(await screen.logs.textContent()).toContain('[install] Package files saved.');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      await expect.poll(() => screen.tab('Config').getAttribute('data-state')).toBe('active');
      await expect.poll(() => page.getByText('This field is required.').count()).toBe(1);
      await noSeriousFindings(page);
      await shot('awaiting-config');
    },
    STEP_MS,
  );

  it(
    'fills the form (text, number, select with set, visible_if, password) and the app turns healthy in its web view',
    async () => {
      const accent = screen.field('Accent');
      // FLAVOUR defaults to "plain" and ACCENT is visible only when FLAVOUR equals "fancy", so the
      // field must not be on the page yet.
      expect(await accent.count()).toBe(0);
      // The select by keyboard: open, move to Fancy, choose.
      await screen.page.getByRole('button', { name: /Flavour/ }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('listbox').waitFor();
      // The list opens on the current choice, Plain, so one step down reaches Fancy.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      expect(await screen.page.getByRole('button', { name: /Flavour/ }).textContent()).toContain('Fancy');
      // Its `set` filled the field it shows.
      expect(await accent.inputValue()).toBe('gold');
      expect(await screen.field('Web port').inputValue()).toBe(String(port));
      await screen.field(/^Title/).fill('Hello from the stand-in');
      await screen.field('Admin password').fill('s3cret');
      // The focus is still in the password field, so Enter submits the form; no button is pressed.
      await page.keyboard.press('Enter');

      // The waits go from the earliest sign to the latest: the state, the tab that can be opened,
      // the page's text, then a settled healthy app. The text is the title typed above, which
      // proves that the form's value reached the container.
      await expect.poll(() => screen.stateBadge.textContent(), { timeout: STEP_MS }).toContain('RUNNING');
      await expect.poll(() => screen.tab('App').isEnabled(), { timeout: STEP_MS }).toBe(true);
      await expect
        .poll(() => screen.appFrameText(port), { timeout: STEP_MS })
        .toBe('Hello from the stand-in');
      await settledHealthy(screen, webId, port);
      const env = fs.readFileSync(nodeAppPaths(app.userDataDir, webId).envFile, 'utf8');
      // The `m` flag ties the match to the start of a line, and `.*` leaves room for quotes around
      // the value.
      expect(env).toMatch(/^APP_TITLE=.*Hello from the stand-in/m);
      expect(env).toMatch(/^ACCENT=.*gold/m);
      await expect
        .poll(() =>
          page.getByRole('navigation', { name: 'Main navigation' }).getByText('Stand-in Web').count(),
        )
        .toBe(1);
      await noSeriousFindings(page);
      await shot('running');
    },
    STEP_MS,
  );

  it(
    'streams the logs as plain text',
    async () => {
      // `logText` chooses the Logs tab again if the App tab took over and gives an empty text for
      // a look that missed, so it has to be polled.
      await expect.poll(() => logText(screen), { timeout: 60_000 }).toContain('request GET /');
      // This character begins terminal colour sequences; none may reach the tab.
      expect(await logText(screen)).not.toContain('\u001b');
      // Both of the app's streams, as compose passes them on.
      await expect.poll(() => logText(screen)).toContain('request on stderr /');
      await shot('logs');
    },
    STEP_MS,
  );

  it(
    'saves a changed setting: the app restarts and its page shows the new title',
    async () => {
      const title = screen.field(/^Title/);
      // `onTab` does the whole block again if the App tab takes over in the middle. The short
      // timeouts inside let a step whose tab has gone fail within seconds, so the retry comes
      // soon.
      await onTab(screen, 'Config', async () => {
        await expect.poll(() => title.inputValue({ timeout: 2000 })).toBe('Hello from the stand-in');
        // A stored password is shown empty, with the keep-it placeholder.
        expect(await screen.field('Admin password').getAttribute('placeholder', { timeout: 5000 })).toBe(
          '●●●●● (leave blank to keep existing)',
        );
        await title.fill('Renamed stand-in', { timeout: 5000 });
        await screen.button('Save changes').click({ timeout: 5000 });
      });
      // Saving moves the screen to the Logs tab by itself; nothing here chooses it.
      await expect.poll(() => screen.tab('Logs').getAttribute('data-state')).toBe('active');
      await expect.poll(() => screen.appFrameText(port), { timeout: STEP_MS }).toBe('Renamed stand-in');
      await settledHealthy(screen, webId, port);
      const env = fs.readFileSync(nodeAppPaths(app.userDataDir, webId).envFile, 'utf8');
      // The password field was left blank on this save. Its `preserve_if_blank` must keep the
      // value from the first save, where an empty one would have wiped it.
      expect(env).toMatch(/^ADMIN_PASSWORD=.*s3cret/m);
    },
    STEP_MS,
  );

  it(
    'stops, then a start whose port is taken names it and starts on the free port offered',
    async () => {
      await screen.button('Stop').click();
      await expect.poll(() => screen.stateBadge.textContent(), { timeout: STEP_MS }).toContain('STOPPED');
      expect(await screen.statusBar.textContent()).toContain('POWERED OFF');
      // Taken only after the app has stopped, since until then the app itself holds the port.
      const release = await holdPort(port);
      try {
        await screen.button('Start').click();
        await page.getByText(`Host port ${port} is already in use`).first().waitFor({ timeout: STEP_MS });
        await page.getByText('An action failed').waitFor();
        // The Start no longer waits.
        await screen.button('Start').waitFor();
        const offer = page.getByRole('button', { name: /^Use port \d+$/ });
        await offer.waitFor({ timeout: 30_000 });
        // Reads the number out of the button's label: "Use port 40123" gives 40123.
        const offered = Number(/\d+/.exec((await offer.textContent()) ?? '')![0]);
        expect(offered).not.toBe(port);
        await noSeriousFindings(page);
        await shot('port-taken', offer);
        await offer.click();
        await expect.poll(() => screen.stateBadge.textContent(), { timeout: STEP_MS }).toContain('RUNNING');
        await expect.poll(() => screen.appFrameText(offered), { timeout: STEP_MS }).toBe('Renamed stand-in');
        await settledHealthy(screen, webId, offered);
        port = offered;
      } finally {
        // Frees the port even when a check above failed, so the listener does not outlive the
        // test.
        await release();
      }
    },
    STEP_MS,
  );

  it(
    'deletes the app with its volumes: nothing is left',
    async () => {
      await screen.button('Delete app').click();
      const confirm = screen.dialog('Delete “Stand-in Web”?');
      await confirm.waitFor();
      // This sentence depends on the state the previous test left: the app is running on the port
      // it was offered.
      expect(await confirm.textContent()).toContain('The container is running — it will be stopped first.');
      await noSeriousFindings(page);
      await shot('delete');
      await confirm.getByRole('button', { name: 'Delete app' }).click();
      // `expectNothingLeft` looks just once, so the return to the list, which marks the end of the
      // delete, has to be waited for first.
      await expect
        .poll(() => page.evaluate(() => window.location.hash), { timeout: STEP_MS })
        .toBe('#/node-apps');
      await expectNothingLeft(app.userDataDir, webId);
    },
    STEP_MS,
  );

  it(
    'shows the prerequisite blocker for an app that needs Docker Model Runner; Cancel removes its files',
    async () => {
      await screen.open(modelId);
      await screen.installButton.click();
      const blocker = screen.dialog('Enable Docker Model Runner');
      await blocker.waitFor({ timeout: STEP_MS });
      expect(await blocker.textContent()).toContain(
        'Stand-in Model uses Docker Model Runner. Open Docker Desktop → Settings → AI and turn Docker Model Runner on, then click Try again.',
      );
      await noSeriousFindings(page);
      await shot('blocker');
      // Try again checks anew and finds the same.
      await blocker.getByRole('button', { name: 'Try again' }).click();
      // The button is looked up afresh and polled until enabled, because the check it started has
      // to finish before Escape is pressed.
      const again = screen.dialog('Enable Docker Model Runner').getByRole('button', { name: 'Try again' });
      await expect.poll(() => again.isEnabled(), { timeout: 60_000 }).toBe(true);
      // Escape is the dialog's Cancel.
      await page.keyboard.press('Escape');
      await screen.installButton.waitFor({ timeout: 60_000 });
      expect(fs.existsSync(nodeAppPaths(app.userDataDir, modelId).rootDir)).toBe(false);
    },
    STEP_MS,
  );

  it(
    'shows the install error dialog when the download fails; Retry install starts again from the download',
    async () => {
      await screen.open(brokenId);
      await screen.installButton.waitFor();
      // Switched only after the listing is on screen, so that it is the install's download that
      // fails and not the page.
      await fake.setMode('500');
      try {
        await screen.installButton.click();
        const failed = screen.dialog('Couldn’t install “Stand-in Broken”');
        await failed.waitFor({ timeout: STEP_MS });
        // The service answering 500 reads as its code's text (the registry being unavailable).
        expect(await failed.textContent()).toContain('Something went wrong. Please retry.');
        expect(await failed.textContent()).toContain(
          `If you suspect the registry URLs are stale, you can set a working URL override for ${brokenId} in Troubleshooting.`,
        );
        await noSeriousFindings(page);
        await shot('install-error');
        // Only requests after this point count for the retry: with 12 recorded so far, `slice(12)`
        // leaves out those of the first attempt.
        const before = fake.requests.length;
        await failed.getByRole('button', { name: 'Retry install' }).click();
        await expect
          .poll(() => fake.requests.slice(before).some((r) => r.startsWith(`/api/apps/${brokenId}`)))
          .toBe(true);
        // The registry still answers 500, so the retry has to end in the same dialog.
        await screen.dialog('Couldn’t install “Stand-in Broken”').waitFor({ timeout: STEP_MS });
        await page.keyboard.press('Escape');
        await expect.poll(() => screen.dialog(/Couldn’t install/).count()).toBe(0);
        await screen.installButton.waitFor();
      } finally {
        await fake.setMode('ok');
      }
    },
    STEP_MS,
  );

  it(
    "keeps the app's own page on its origin: a failed first load is tried again, links elsewhere and windows lead nowhere",
    async () => {
      // The UI's origin is known only while the app runs, so the package is registered again here
      // with real addresses, before the install fetches its files.
      const uiOrigin = new URL(page.url()).origin;
      // A tag of its own: the delete above took the first app's images.
      pagesImage = await ownNodeAppImage('e2epages');
      fake.addPackage(
        standInPagesPackage({
          id: pagesId,
          image: pagesImage,
          port: pagesPort,
          awayUrl: `${fake.otherOrigin}/`,
          uiUrl: `${uiOrigin}/`,
        }),
      );
      await screen.open(pagesId);
      await screen.installButton.click();
      // The first answer is a 500: the view tries again and shows the page.
      await expect
        .poll(() => screen.appFrameText(pagesPort), { timeout: STEP_MS })
        .toContain('Stand-in page');
      await settledHealthy(screen, pagesId, pagesPort);
      const pagesBefore = page.context().pages().length;
      for (const link of ['#away', '#home', '#open']) {
        await screen.clickInApp(pagesPort, link);
        // Gives a wrong navigation time to happen; checked at once, the page would still be there
        // even if it was about to leave.
        await page.waitForTimeout(1000);
        await expect
          .poll(() => screen.appFrameText(pagesPort), { timeout: 30_000 })
          .toContain('Stand-in page');
        // Only direct children of the main frame are looked at. There must be exactly one, still
        // on the app's own origin. A link that opened a window would not show here, but in the
        // page count after the loop.
        const views = page.frames().filter((frame) => frame.parentFrame() === page.mainFrame());
        expect(views.map((frame) => new URL(frame.url()).origin)).toEqual([`http://127.0.0.1:${pagesPort}`]);
      }
      expect(page.context().pages().length).toBe(pagesBefore);
      await noSeriousFindings(page);
    },
    STEP_MS,
  );

  it(
    'shows the page of an app that starts slowly once it listens, trying the failed loads again',
    async () => {
      const slowImage = await ownNodeAppImage('e2eslow');
      // Noted before the image is used, so `afterAll` removes it even if the rest of the test
      // fails.
      extraImages.push(slowImage);
      const pkg = fake.packages().find((candidate) => candidate.entry.id === slowId)!;
      // The package was written with the first image's tag, which the delete test took away. Only
      // the image line is swapped, and the text must match exactly: `replace` leaves the compose
      // file as it was when it finds nothing.
      fake.addPackage({
        ...pkg,
        composeYaml: pkg.composeYaml.replace(`image: ${image}`, `image: ${slowImage}`),
      });
      await screen.open(slowId);
      await screen.installButton.click();
      // Running without a health check, with nothing listening yet: the view keeps trying.
      await expect.poll(() => screen.stateBadge.textContent(), { timeout: STEP_MS }).toContain('RUNNING');
      // The app starts listening 4000 ms after its start, so RUNNING comes before there is a page,
      // and only repeated loads can bring this text up.
      await expect.poll(() => screen.appFrameText(slowPort), { timeout: STEP_MS }).toContain('Stand-in page');
      expect(await screen.tab('App').isEnabled()).toBe(true);
    },
    STEP_MS,
  );
});
