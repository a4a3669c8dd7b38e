// The port screens in the browser host with the real back end's port check on the engine: the
// stand-in listener image on the ten node ports (of loopback), the orchestration, the node ports
// mapper and the router clients against the stand-in router, and the sync service stand-in,
// which connects to the ports for real and reaches one only where the router forwards it to this
// computer. The node is a stand-in that follows the switch (the engine test of the orchestration
// runs a real one). Every state of the panel, with axe-core on each and the keyboard path.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SyncServiceClient } from '../../backend/clients/syncService.js';
import { createConnectivityModule, createPortChecker } from '../../backend/connectivity/module.js';
import { nodeNames } from '../../backend/node/nodeNames.js';
import { actions } from '../../common/state/index.js';
import { describeEngine, docker } from '../engine.js';
import {
  FAKE_LAN_HOST,
  FAKE_LOCAL_ADDRESS,
  startFakeRouter,
  type FakeRouter,
} from '../fakes/router/index.js';
import {
  CHECKED_PORTS,
  portsCheckAnswer,
  startSyncServiceFake,
  type SyncServiceFake,
} from '../fakes/syncService/server.js';
import { ensurePortCheckerImages, holdNodePorts, PORT_CHECKER_IMAGES } from '../images/portCheckerImage.js';
import { seriousAxeFindings } from './accessibility.js';
import { noChromium, startApp, type RunningApp } from './harness.js';
import { AppWindow } from './pages/appWindow.js';
import { goTo, PortPanelPage } from './pages/ports.js';
import { screenshotAsIs, screenshots } from './screenshots.js';

/** A test that runs checks: each starts, probes and stops the listener on the engine. */
const CHECK_MS = 180_000;
/**
 * Without a usable browser the whole suite is skipped. Otherwise `describeEngine` registers it,
 * because the port check runs a real listener container on the engine.
 */
const describeHere = noChromium(import.meta.filename) ? describe.skip : describeEngine;

// The tests share one app, page and router and run in order. Several start from what the one
// before left behind: the focused button, the switch position, the router's settings or the label
// of the check button. A test moved or run alone needs that state set up first.
describeHere('the port screens in the browser host', () => {
  let app: RunningApp;
  let page: Page;
  let panel: PortPanelPage;
  let router: FakeRouter;
  let sync: SyncServiceFake;
  /** While set, the port check's answer waits for it. */
  let held: Promise<void> | undefined;
  // Starts as a no-op because `afterEach` calls it after each test, including those that never
  // held an answer.
  let release: () => void = () => undefined;
  // The port check route reads this on each request, so a test can make the server fail in the
  // middle of the run without restarting anything.
  let serverFails = false;
  // A no-op until the ports are held, so `afterAll` can call it even when `beforeAll` stopped
  // earlier.
  let releasePorts: () => void = () => undefined;
  // The listener container's name, known once the app's modules are made. While it is empty,
  // `afterAll` has no container to remove.
  let listener = '';

  const shot = (name: string, at?: Locator) => screenshots(page, name, at);

  /** The element that has the keyboard focus, by its text. */
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());

  // The findings also go in as the assertion's message, so a failure prints them in full.
  async function noSeriousFindings(): Promise<void> {
    const findings = await seriousAxeFindings(page);
    expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
  }

  /** Starts a check from the panel and waits for its end, in the back end and on the screen. */
  async function check(button: string): Promise<void> {
    // Reads the back end directly, since the screen alone can't tell a finished check from the
    // previous result still on show. This helper doesn't answer the pause question, so the node
    // has to be off when it is called.
    const snapshot = () => app.backEnd.frame.operations.invoke('nodePorts:mappingSnapshot');
    const before = (await snapshot()).lastCheckedAt ?? 0;
    await panel.button(button).click();
    await expect
      .poll(
        async () => {
          const now = await snapshot();
          // The phase may still be "done" from an earlier check, so the time has to move on as
          // well. With `before` at 1000, a snapshot that is done at 1000 is the old result, and
          // one done at 1001 ends the wait. With no earlier check `before` is 0.
          return now.phase === 'done' && now.step === null && (now.lastCheckedAt ?? 0) > before;
        },
        { timeout: 90_000 },
      )
      .toBe(true);
    // The screen follows the back end with a delay. Once the steps are gone, callers can read the
    // chips and boxes of the final result.
    await expect.poll(() => panel.steps.count()).toBe(0);
  }

  beforeAll(async () => {
    await ensurePortCheckerImages();
    // Taken before anything listens on the ten ports and given back near the end of `afterAll`.
    // The remote access suite takes the same hold, so the two don't use the ports together.
    releasePorts = await holdNodePorts();
    router = await startFakeRouter({ lanHost: FAKE_LAN_HOST });
    sync = await startSyncServiceFake();
    // The internet reaches a port of this computer where the router forwards it here and
    // something listens on it.
    sync.route('POST', '/v1/portscheck', async () => {
      // `held` is looked up when the request arrives. Awaiting `undefined` goes straight on, so
      // requests are delayed just while a test has set a promise.
      await held;
      if (serverFails) return { status: 500, body: { error: 'internal error' } };
      // A port can count as reachable only if its TCP mapping points at this computer. No mapping,
      // or one that leads to another device, makes the test false for that port.
      return {
        body: await portsCheckAnswer(
          (port) => router.table.get(`${port}/TCP`)?.internalClient === FAKE_LOCAL_ADDRESS,
        ),
      };
    });
    // Started after the router and the sync service, because its environment and modules carry
    // their addresses.
    app = await startApp({
      env: {
        MAIN_PORT_CHECKER_IMAGE: PORT_CHECKER_IMAGES.ready,
        LIRRA_SSDP_ADDRESS: router.settings.ssdpAddress,
        LIRRA_NATPMP_GATEWAY: router.settings.natPmpGateway,
        LIRRA_PUBLIC_IP_ECHO_URL: router.settings.publicIpEchoUrl,
        LIRRA_NATPMP_ANNOUNCE_ADDRESS: router.settings.natPmpAnnounceAddress,
      },
      // The frame first exists here, so this is where the listener's name can be taken from its
      // settings for the clean-up.
      modules: (frame) => {
        listener = nodeNames(frame.settings).portChecker;
        const checker = createPortChecker(frame, {
          syncService: new SyncServiceClient({ baseUrl: sync.baseUrl, clock: frame.clock }),
        });
        return [
          createConnectivityModule(frame, {
            router: {
              fetchImpl: router.fetchImpl,
              upnp: {
                getLocalAddress: router.getLocalAddress,
                // `silent` is read at each discovery, so a test can make the router vanish from
                // UPnP while the app runs.
                discover: async () => (router.ssdp.silent ? [] : router.ssdp.locations),
              },
            },
            portCheck: {
              checker,
              // A node that follows its switch at once.
              node: {
                stopRunningContainers: async () => undefined,
                // The switch in the app's state is the whole node here: dispatching
                // `setSwitchStatus` is enough to make it count as running or stopped, and there is
                // no container to stop.
                nodeRunning: async () => frame.state.getState().mainSwitch.switchStatus,
              },
            },
          }),
        ];
      },
    });
    page = app.page;
    panel = new PortPanelPage(page);
  }, 600_000);
  afterAll(async () => {
    // The app goes first, while the servers it talks to still answer. The optional calls cover a
    // `beforeAll` that failed partway.
    await app?.stop();
    // `-f` also removes a listener that is still running. The ports are released after this, when
    // nothing of this suite occupies them.
    if (listener) await docker(['rm', '-f', listener]);
    releasePorts();
    await sync?.close();
    await router?.close();
  }, 60_000);
  // A test that fails while it holds the port check's answer does not hold the next ones.
  afterEach(() => {
    // Both lines are needed: clearing `held` lets new requests through, and `release()` frees one
    // that already waits on the old promise.
    held = undefined;
    release();
  });

  it(
    'idle: what the check does, ten grey chips, and the pause question when the node runs; "Not now" sends nothing',
    async () => {
      // With the node on, starting a check has to ask before pausing it.
      app.backEnd.frame.state.dispatch(actions.mainSwitch.setSwitchStatus(true));
      await goTo(page, '/setup-check');
      await page.getByRole('button', { name: /^Open Router Ports/ }).click();
      await panel.text(/^Lirra nodes reach each other over 10 ports\./).waitFor();
      expect(await panel.chipLooks()).toEqual(CHECKED_PORTS.map((port) => `${port} plain`));
      await noSeriousFindings();
      await shot('ports-idle', panel.chips);

      // The keyboard path: the button, the question taking the focus, "Not now" giving it back.
      await panel.button('Open ports automatically').focus();
      await page.keyboard.press('Enter');
      await panel.pauseQuestion.waitFor();
      // The question opens with its first answer focused, so a second Enter would accept it.
      expect(await focused()).toBe('Pause node and check');
      await noSeriousFindings();
      await shot('ports-pause-question', panel.pauseQuestion);
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('Not now');
      await page.keyboard.press('Enter');
      expect(await panel.pauseQuestion.count()).toBe(0);
      // Polled, because the focus may return a moment after the question has gone.
      await expect.poll(focused).toBe('Open ports automatically');
      // Declining leaves no trace: the sync service got no request and the switch is still on.
      expect(sync.requestsTo('/v1/portscheck')).toHaveLength(0);
      expect(app.backEnd.frame.state.getState().mainSwitch.switchStatus).toBe(true);
    },
    CHECK_MS,
  );

  // Begins where the previous test ended, with the focus on "Open ports automatically"; the first
  // Enter relies on that.
  it(
    'a check: the steps as they happen, then all ten ports open and confirmed, and the node back on',
    async () => {
      // The promise's function runs at once, so `release` is set before the check starts. Holding
      // the answer keeps the check in its third step for as long as the test needs to look at it.
      held = new Promise((resolve) => (release = resolve));
      // By keyboard: Enter on the focused button, Enter on the question's first answer.
      await page.keyboard.press('Enter');
      await panel.pauseQuestion.waitFor();
      await page.keyboard.press('Enter');
      // Compares the complete list, so an extra, missing or reordered step fails as well.
      await expect
        .poll(() => panel.stepTexts(), { timeout: 60_000 })
        .toEqual([
          'Pausing your node, done',
          'Starting the ports listener, done',
          'Checking your ports from the internet, in progress',
        ]);
      // While a check runs the button has another label and is disabled, so a second check can't
      // be started from it.
      expect(await panel.button('Opening…').isDisabled()).toBe(true);
      // The pause is visible in the app's state too; after the check the same value has to be true
      // again.
      expect(app.backEnd.frame.state.getState().mainSwitch.switchStatus).toBe(false);
      await noSeriousFindings();
      await shot('ports-opening', panel.steps);
      // Cleared before the release, so a later request of the same check doesn't pick up the
      // promise.
      held = undefined;
      release();
      await panel.text('All ports are open. Your node is reachable.').waitFor({ timeout: 30_000 });
      expect(await panel.chipLooks()).toEqual(CHECKED_PORTS.map((port) => `${port} good`));
      await panel.text('We just opened all of them on your router automatically (via NAT-PMP).').waitFor();
      await panel.text('Last checked just now.').waitFor();
      expect(app.backEnd.frame.state.getState().mainSwitch.switchStatus).toBe(true);
      // Counts the requests of the whole suite so far. The first test proved it sent none, so both
      // belong to this check.
      expect(sync.requestsTo('/v1/portscheck')).toHaveLength(2);
      await noSeriousFindings();
      await shot('ports-success', panel.chips);
    },
    CHECK_MS,
  );

  it(
    'another device on port 31409: nine open, one conflict with its box and the manual section',
    async () => {
      // Off from here on, so `check` isn't stopped by the pause question in this test and the
      // later ones.
      app.backEnd.frame.state.dispatch(actions.mainSwitch.setSwitchStatus(false));
      await router.reboot();
      // In NAT-PMP a result code other than 0 means failure, so the mappings have to go through
      // the router's IGD side, where the foreign entry is added next.
      router.natpmp.behaviour.resultCode = 2;
      // Port 31409 now leads to a client that isn't this computer. The server therefore can't
      // reach it here, which gives nine open ports and one conflict.
      router.igd.addMapping({
        remoteHost: '',
        externalPort: 31409,
        protocol: 'TCP',
        internalPort: 31409,
        internalClient: '192.168.1.77',
        enabled: true,
        description: 'Game console',
        leaseDuration: 0,
      });
      await check('Check again');
      await panel.text('9 of 10 ports are open · 1 needs your attention').waitFor();
      // 31409 is the last of the ten chips.
      expect((await panel.chipLooks()).at(-1)).toBe('31409 conflict');
      const box = panel.box('Port 31409 is forwarded to a different device');
      await box.getByRole('button', { name: 'How do I do this?' }).click();
      // The bare number also stands on a chip. Requiring a paragraph picks the one in the manual
      // section.
      await panel.text('31409').and(page.locator('p')).waitFor();
      expect(await panel.manualToggle.getAttribute('aria-expanded')).toBe('true');
      // The section came into view after it opened.
      await expect
        .poll(() =>
          panel.manualToggle.evaluate((toggle) => {
            // The whole toggle has to lie within the window. It is polled because scrolling takes
            // time.
            const { top, bottom } = toggle.getBoundingClientRect();
            return top >= 0 && bottom <= window.innerHeight;
          }),
        )
        .toBe(true);
      await panel.button('Copy remaining ports').click();
      await panel.button('Copied to clipboard').waitFor();
      await panel.button('Copy remaining ports').waitFor({ timeout: 5000 });
      await noSeriousFindings();
      await shot('ports-partial-conflict', box);
      // Folds the section again for the tests that follow.
      await panel.manualToggle.click();
    },
    CHECK_MS,
  );

  it(
    'a router that refuses every mapping: the single box, and "Try failed ports again"',
    async () => {
      await router.reboot();
      // Refuses mappings on the IGD side. The NAT-PMP result code set in the previous test is not
      // changed here.
      router.igd.behaviour.refuseAddWith = 501;
      await check('Try failed ports again');
      await panel.box("Your router didn't complete the setup").waitFor();
      expect(await panel.chipLooks()).toEqual(CHECKED_PORTS.map((port) => `${port} failed`));
      await noSeriousFindings();
      await shot('ports-all-failed', panel.box("Your router didn't complete the setup"));
      // Ends the refusal, which the following scenarios don't set themselves.
      router.igd.behaviour.refuseAddWith = null;
    },
    CHECK_MS,
  );

  // Each row gives the issue, the headline of its box and the label of the button inside that box.
  it.each([
    ['cgnat', 'Your internet provider shares your connection', 'Check again'],
    ['double-nat', "There's a second router in the way", 'Try again'],
    ['unsupported', 'Your router turned off automatic setup', 'Try again'],
  ])(
    '%s: the box explains it, the chips are grey and dimmed',
    async (issue, headline, again) => {
      // Every row sets all the router switches, including those it doesn't need, so nothing from
      // the previous row shapes its result.
      await router.reboot();
      router.natpmp.behaviour.resultCode = 0;
      // The first address lies in the range shared by carrier-grade NAT, whose second number runs
      // from 64 to 127 (here 72). The other one is outside it, so it can't raise that issue.
      router.natpmp.behaviour.wanAddress = issue === 'cgnat' ? '100.72.1.5' : '203.0.113.7';
      router.setPublicAddress(issue !== 'double-nat');
      // With NAT-PMP silent and discovery returning an empty list, the app finds no way to set up
      // the router.
      router.natpmp.behaviour.silent = issue === 'unsupported';
      router.ssdp.silent = issue === 'unsupported';
      // The label depends on the result still on the screen: for example, after the refused
      // mappings it is "Try failed ports again". Looking it up lets a row follow any of these
      // results.
      const start = (await panel.button('Try failed ports again').count())
        ? 'Try failed ports again'
        : (await panel.button('Check again').count())
          ? 'Check again'
          : 'Try again';
      await check(start);
      const box = panel.box(headline);
      await box.waitFor({ timeout: 30_000 });
      expect((await panel.chipLooks()).every((look) => look.endsWith('plain'))).toBe(true);
      // `chipLooks` reports just the first look in a chip's class, so dimming has to be counted
      // separately.
      expect(await page.locator('.port-chip--dimmed').count()).toBe(10);
      expect(await box.getByRole('button', { name: again, exact: true }).count()).toBe(1);
      await noSeriousFindings();
      await shot(`ports-${issue}`, box);
    },
    CHECK_MS,
  );

  it(
    'a check the server could not complete: the red box with its text',
    async () => {
      // Undoes what the last row above left behind, so that the server's failure is the one thing
      // wrong in this check.
      router.natpmp.behaviour.silent = false;
      router.ssdp.silent = false;
      router.setPublicAddress(true);
      router.natpmp.behaviour.wanAddress = '203.0.113.7';
      await router.reboot();
      serverFails = true;
      // The label left by the "unsupported" row.
      await check('Try again');
      const box = panel.box("We couldn't test your ports from the internet");
      await box.getByText("The Lirra server couldn't complete the port check. Please try again.").waitFor();
      // The router part went on: the ports are set up, though not confirmed.
      await panel
        .text('All ports are set up on your router — we could not confirm them from the internet.')
        .waitFor();
      await noSeriousFindings();
      await shot('ports-server-error', box);
      // `afterEach` doesn't touch this flag, and the next test needs a check that succeeds.
      serverFails = false;
    },
    CHECK_MS,
  );

  it(
    'the open-ports page: Docker, the beta note and the panel with the remote-access note',
    async () => {
      await goTo(page, '/remote-access/ports');
      await page.getByRole('heading', { level: 1, name: 'Open ports' }).waitFor();
      await page.getByText('BETA', { exact: true }).waitFor();
      // Which label the panel offers depends on the state it opens in. Either one starts a check.
      const start = (await panel.button('Check again').count()) ? 'Check again' : 'Open ports automatically';
      await check(start);
      await panel.text('All ports are open. Your node is reachable.').waitFor();
      await page.getByRole('button', { name: 'Install Docker' }).click();
      // Any of the three texts will do, because the state of Docker differs between the machines
      // that run this.
      await page
        .getByText(
          /^Docker (is installed and running|installed — start Docker Desktop|not found on your system)$/,
        )
        .waitFor();
      // The chip's accessible name joins the port, its state and the note, so one lookup checks
      // all three.
      const gateway = page.getByLabel(
        /^31409, open: Used by Tarrow Remote Access — already handled for you\.$/,
      );
      await gateway.waitFor();
      // The tip shows on keyboard focus as on hover (reached by Tab from the chip before it).
      await page.getByLabel(/^31408, open:/).focus();
      await page.keyboard.press('Tab');
      expect(await gateway.evaluate((chip) => chip === document.activeElement)).toBe(true);
      await page
        .locator('.ui-tooltip')
        .getByText('Used by Tarrow Remote Access — already handled for you.')
        .first()
        .waitFor();
      await noSeriousFindings();
      await screenshotAsIs(page, 'open-ports-tip');
      await panel.manualToggle.click();
      await panel
        .text(
          'Good news — every port is already open, so there is nothing left to forward manually. The list below is only for reference.',
        )
        .waitFor();
      // With no port left to fix, the button offers all ports instead of the remaining ones.
      await panel.button('Copy all ports').waitFor();
      await noSeriousFindings();
      await shot('open-ports', page.getByRole('heading', { level: 1, name: 'Open ports' }));
      await shot('open-ports-manual', panel.manualToggle);
      // The narrowest window the layout allows.
      const appWindow = new AppWindow(page);
      await appWindow.setBounds({ width: 600, height: 618 });
      try {
        // The page learns its new size some time after the window changes, so the layout is looked
        // at once the width has arrived.
        await expect.poll(() => page.evaluate(() => window.innerWidth)).toBeLessThanOrEqual(600);
        await noSeriousFindings();
        await screenshotAsIs(page, 'open-ports-narrowest');
        await goTo(page, '/setup-check');
        await page.getByRole('button', { name: /^Open Router Ports/ }).click();
        await panel.chips.first().waitFor();
        await noSeriousFindings();
        await screenshotAsIs(page, 'ports-setup-narrowest');
      } finally {
        // Restored even when a check in the narrow window fails.
        await appWindow.setBounds({ width: 1200, height: 900 });
      }
    },
    CHECK_MS,
  );
});
