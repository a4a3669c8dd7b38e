// The node screens in the browser host: the status line and the catching-up question from the
// shared state the back end publishes, the environment selector, and — on the engine — the live
// status line of the stand-in node that the switch on the screen starts and stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOnlineClients } from '../../backend/clients/index.js';
import { createNodeModule } from '../../backend/node/module.js';
import { personaliseDefinition } from '../../backend/node/stackFiles.js';
import { createNodeControlModule } from '../../backend/node/switchModule.js';
import { systemClock } from '../../backend/base/clock.js';
import { createLogFacility } from '../../backend/base/log.js';
import { manualClock, until, type ManualClock } from '../../backend/base/testClock.js';
import { createInstallationIdModule } from '../../backend/shell/installationIdModule.js';
import { PersistentStore } from '../../backend/shell/persistentStore.js';
import { actions } from '../../common/state/index.js';
import { describeEngine, docker, ensureStandInImages, STAND_IN_IMAGES, uniqueName } from '../engine.js';
import { startSyncServiceFake, type SyncServiceFake } from '../fakes/syncService/server.js';
import { noChromium, startApp, type RunningApp } from './harness.js';
import { NodeSwitchPage, SetupPage } from './pages/nodeScreens.js';
import { SidebarPage } from './pages/sidebar.js';

/**
 * Four no-break spaces (U+00A0), not plain ones: the exact comparisons and the patterns built from
 * this constant would fail on ordinary spaces.
 */
const GAP = '\u00a0\u00a0\u00a0\u00a0';
const SYNCING = 'Your computer is syncing with the blockchain (it may take hours)';
const RUNNING = 'Your computer is running the blockchain';
const NOT_RUNNING = 'Your computer is not running the blockchain';
/**
 * Compared with the raw text content, which keeps whitespace, so the two line breaks and the
 * double space before "when" are part of the expectation.
 */
const CATCHING_UP_QUESTION =
  'You are in the middle of the catching up process, which will take some time.\nIf you stop or interrupt the process midway, it will cause the process to restart from the beginning  when you turn on the node again.\nDo you want to stop?';

/**
 * Only the ledger number and the status lines vary. The state stays "Catching up" even where the
 * test expects the running text, so that field alone does not decide between the two texts.
 */
function summary(ledgerNumber: number, status: string[] = []) {
  return {
    ledgerNumber,
    status,
    state: 'Catching up',
    incomingNodes: 1,
    outgoingNodes: 2,
    inbound: [],
    outbound: [],
  };
}

describe.skipIf(noChromium(import.meta.filename))('the node screens in the browser host', () => {
  let app: RunningApp;
  let screen: NodeSwitchPage;
  // Shared by the whole block and never emptied, so each expectation lists everything sent so far:
  // nothing after Cancel, then false, then false and true.
  const stored: unknown[] = [];

  beforeAll(async () => {
    app = await startApp({
      modules: ({ operations }) => [
        {
          name: 'e2e-node-switch',
          load: {
            // The handler only records the value and answers undefined; it neither dispatches nor
            // starts anything, so the changed switch status seen in the state later does not come
            // from here.
            operations: () => void operations.on('node:storeSwitchStatus', (on) => void stored.push(on)),
          },
        },
      ],
    });
    screen = new NodeSwitchPage(app.page);
    await new SidebarPage(app.page).open('Lirra Node');
    await screen.title.waitFor();
  });
  afterAll(async () => {
    // When startApp fails, app stays undefined; the optional call keeps that first error from
    // being joined by a second one.
    await app?.stop();
  });

  it('asks before switching off while the live ledger number is unknown; Cancel leaves it on and sends nothing', async () => {
    const { state } = app.backEnd.frame;
    // The question is for a node whose container runs.
    state.dispatch(actions.consensusContainer.setContainerState('running'));
    state.dispatch(actions.mainSwitch.setSwitchStatus(true));
    await expect.poll(() => screen.isOn()).toBe(true);
    // Guards the precondition of this test. The app is shared, and the next test publishes ledger
    // 5150, so this one has to run first.
    expect(state.getState().ledgerNumber.liveLedgerNumber).toBeNull();

    await screen.nodeSwitch.click();
    await screen.question.waitFor();
    expect(await screen.question.getByText(/catching up process/).textContent()).toBe(CATCHING_UP_QUESTION);
    await screen.answer('Cancel');
    expect(await screen.isOn()).toBe(true);
    // Still empty after Cancel: neither the click that opened the question nor the answer has sent
    // a switch status.
    expect(stored).toEqual([]);
    expect(state.getState().mainSwitch.switchStatus).toBe(true);

    await screen.nodeSwitch.click();
    await screen.answer('OK');
    await expect.poll(() => stored).toEqual([false]);
    expect(state.getState().mainSwitch.switchStatus).toBe(false);
    // Switching on never asks.
    await screen.nodeSwitch.click();
    // The list is cumulative: false from the OK above, true from this click. Waiting for the
    // second entry first means the absence of the question is checked after the switch has acted.
    await expect.poll(() => stored).toEqual([false, true]);
    expect(await screen.question.count()).toBe(0);
  });

  it('shows the syncing text at 5,000 of 5,150 and the running text at 5,060', async () => {
    const { state } = app.backEnd.frame;
    state.dispatch(actions.consensusContainer.setContainerState('running'));
    state.dispatch(actions.ledgerNumber.received(5150));
    // The local number comes from this summary and the latest one from the dispatch before it.
    // 5150 - 5000 leaves 150 ledgers to go, which has to show the syncing text together with the
    // core's own status line.
    state.dispatch(
      actions.localSCPInfo.received({
        service: 'testnet2',
        info: summary(5000, ['Catching up to ledger 5150']),
      }),
    );
    await expect
      .poll(() => screen.statusLines())
      .toEqual([
        SYNCING,
        'Catching up to ledger 5150',
        `Local block number:${GAP}5000`,
        `Latest block number:${GAP}5150`,
      ]);
    // Now 5150 - 5060 = 90 ledgers are left: the running text appears although the core still
    // reports catching up, and its status line is gone, leaving three lines instead of four.
    state.dispatch(
      actions.localSCPInfo.received({ service: 'testnet2', info: summary(5060, ['Catching up']) }),
    );
    await expect
      .poll(() => screen.statusLines())
      .toEqual([RUNNING, `Local block number:${GAP}5060`, `Latest block number:${GAP}5150`]);
  });

  it('shows the environment selector on the switch and setup pages only while switching services is allowed', async () => {
    const setup = new SetupPage(app.page);
    const sidebar = new SidebarPage(app.page);
    const { state } = app.backEnd.frame;
    // Two services are published before the first check, so a missing selector can be put down to
    // the permission flag and not to a lack of choices.
    state.dispatch(
      actions.mainSwitch.servicesReceived([
        { id: 'testnet2', containerName: 'testnet2' },
        { id: 'futurenet', containerName: 'futurenet' },
      ]),
    );
    expect(await screen.environment.count()).toBe(0);
    await app.page.getByRole('button', { name: 'Visit tech setup' }).click();
    await setup.title.waitFor();
    expect(await setup.environment.count()).toBe(0);

    state.dispatch(actions.mainSwitch.setAllowSwitchServices(true));
    await setup.environment.waitFor();
    await sidebar.open('Lirra Node');
    await screen.environment.waitFor();
    // The permission is withdrawn while the switch page is open, so the selector has to vanish
    // from a page already on screen, without navigating again.
    state.dispatch(actions.mainSwitch.setAllowSwitchServices(false));
    await expect.poll(() => screen.environment.count()).toBe(0);
  });
});

describe.skipIf(noChromium(import.meta.filename))('the node switch page with the stand-in node', () => {
  describeEngine('on the engine', () => {
    const base = uniqueName('ui');
    const service = `${base}n`;
    const project = `lirra-network-${base}`;
    const nodeImage = `lirra-test/node-under-test:${base}`;
    const WAIT_MS = 60_000;
    let dir: string;
    let sync: SyncServiceFake;
    let clock: ManualClock;
    let app: RunningApp;
    let screen: NodeSwitchPage;

    const composeFile = () => path.join(dir, 'docker-compose.json');
    // The name filter matches substrings by default, hence the anchors. Without -a, ps leaves out
    // stopped containers, so a stopped or absent one gives empty output and the answer is false.
    const running = async () =>
      (await docker(['ps', '--filter', `name=^${service}$`, '--format', '{{.Names}}'])).stdout.trim() ===
      service;

    beforeAll(async () => {
      await ensureStandInImages('lirra-node');
      expect((await docker(['tag', STAND_IN_IMAGES.node, nodeImage])).code).toBe(0);
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-e2e-node-'));
      const document = {
        name: project,
        services: {
          [service]: {
            image: nodeImage,
            container_name: service,
            env_file: [`<USER_DATA>/${service}.env`],
            volumes: [
              `<USER_DATA>/docker_volumes/${service}/stellar:/opt/stellar`,
              `<USER_DATA>/docker_volumes/${service}/supervisor_logs:/var/log/supervisor`,
            ],
            command: `--${service}`,
          },
        },
      };
      // The file in the temporary directory is personalised for that directory, while the sync
      // service fake below is handed the same document with its <USER_DATA> marks still in place.
      fs.writeFileSync(composeFile(), personaliseDefinition(document, dir));
      // A core that closes a ledger every 300 ms and stays "Catching up".
      fs.writeFileSync(
        path.join(dir, `${service}.env`),
        [
          'POSTGRES_PASSWORD=e2eTestPassword01',
          'STANDIN_LEDGER_CLOSE_MS=300',
          'STANDIN_CATCHUP_LEDGERS=1000000',
          '',
        ].join('\n'),
        { mode: 0o600 },
      );
      // Preferences are written into the directory before the app starts on it, so it comes up
      // with this service selected and the switch off.
      const store = new PersistentStore({
        configName: 'user-preferences',
        defaults: {},
        userDataDir: dir,
        cipherKey: 'e'.repeat(32),
        generateUuid: () => 'unused',
        clock: systemClock,
        log: createLogFacility(),
      });
      store.set('uuid', '4f0c5d2e-8a1b-4c3d-9e2f-1a2b3c4d5e6f');
      store.set('selectedService', service);
      store.set('switchStatus', false);
      sync = await startSyncServiceFake({ servicesDocument: document });
      // The app runs on this clock, so its timed work waits for the test to advance it; the
      // seeding store above uses the system clock.
      clock = manualClock();
      app = await startApp({
        userDataDir: dir,
        env: { LIRRA_SYNC_SERVICE_URL: sync.baseUrl },
        // The order of creation matters: the control module is built from the node that the node
        // module provides, and both share one sync service client.
        modules: (frame) => {
          const { syncService } = createOnlineClients(frame.settings, { clock: frame.clock });
          const node = createNodeModule(frame, { syncService });
          const control = createNodeControlModule(frame, {
            node: node.node,
            syncService,
            // The node is never restarted by chance, and the port checker of other tests is left alone.
            random: () => 0,
            // Whatever the arguments, a command through this hook fails with exit code 1. Only the
            // control module gets it; the node module is created without such an override.
            runDocker: async () => ({ code: 1, stdout: '', stderr: 'Error: No such container' }),
          });
          return [createInstallationIdModule(frame), node, control];
        },
        clock,
      });
      screen = new NodeSwitchPage(app.page);
      await new SidebarPage(app.page).open('Lirra Node');
      await screen.title.waitFor();
    }, 180_000);

    afterAll(async () => {
      await app?.stop();
      await sync?.close();
      if (!dir) return;
      // Order matters here: the app stops first, then the containers go, since an image in use
      // cannot be removed by name, and the directory goes last because compose reads its file from
      // there.
      await docker(['compose', '-f', composeFile(), 'down', '-v', '--remove-orphans']);
      await docker(['rmi', nodeImage]);
      fs.rmSync(dir, { recursive: true, force: true });
    }, 120_000);

    // A switch poll that is still busy when the clock moves skips that tick (single flight), so
    // a poll of the page moves the clock on once a second while it waits, and so does a wait for
    // the engine until the container got there.
    const tick = <T>(read: () => Promise<T>) => {
      // Kept in the closure, so every poll built by tick measures its own second. Real time
      // decides when to step, app time moves by 5 seconds: a 60-second wait makes fewer than 60
      // steps, under 300 seconds of app time.
      let last = Date.now();
      return async (): Promise<T> => {
        if (Date.now() - last > 1000) {
          last = Date.now();
          clock.advance(5000);
        }
        return read();
      };
    };
    const polling = <T>(check: () => Promise<T | undefined>) => {
      let last = Date.now();
      return async (): Promise<T | undefined> => {
        const value = await check();
        // Unlike tick, this checks first and moves the clock only while the answer is undefined,
        // so the app gets no further tick once the condition holds.
        if (value === undefined && Date.now() - last > 1000) {
          last = Date.now();
          clock.advance(5000);
        }
        return value;
      };
    };

    it('starts the node with the switch, shows its live status line, asks before stopping it while it catches up, and stops it', async () => {
      // Has to be read before the first advance: the clock has not moved yet, so no switch poll
      // has come due and the page has nothing to report.
      expect(await screen.statusLines()).toEqual(['Loading...']);
      clock.advance(5000);
      await expect
        .poll(
          tick(() => screen.statusLines()),
          { timeout: WAIT_MS },
        )
        .toEqual([NOT_RUNNING]);

      await screen.nodeSwitch.click();
      expect(await screen.question.count()).toBe(0);
      // Until the container runs, the switch says the node is starting.
      expect(await screen.pill()).toBe('Starting…');
      // The wish is stored before the clock moves, so the poll released by the next advance
      // already finds the switch on.
      await expect.poll(() => app.backEnd.frame.store.get('switchStatus')).toBe(true);
      clock.advance(5000);
      // A plain false would count as an answer in polling and would not move the clock, so "not
      // running yet" is turned into undefined.
      await until(
        polling(() => running().then((yes) => yes || undefined)),
        WAIT_MS,
        `${service} running`,
      );
      clock.advance(5000);
      // Starting up until the core's first summary; on a busy machine that summary may already
      // be in when the page is read, and then the page shows its progress line at once.
      await expect
        .poll(
          tick(() => screen.statusLines()),
          { timeout: WAIT_MS },
        )
        .toSatisfy((lines: string[]) =>
          ['Your computer is starting up the blockchain', SYNCING, RUNNING].includes(lines[0]!),
        );
      await expect.poll(() => screen.pill()).toBe('Running');

      // The core answers once it is up; each core status tick publishes its summary.
      await until(
        () => {
          // Summaries are kept per service name. This wait steps the clock by 15 seconds on every
          // failed check, without the one-second pause that tick and polling keep.
          if (app.backEnd.frame.state.getState().localSCPInfo.localSCPInfo[service]) return true;
          clock.advance(15_000);
          return undefined;
        },
        WAIT_MS,
        'a core summary',
      );
      // Three lines means progress, local and latest number, with no status line from the core in
      // between; only then is it sound to take the lines apart by position.
      await expect
        .poll(
          tick(() => screen.statusLines()),
          { timeout: WAIT_MS },
        )
        .toHaveLength(3);
      const [progress, local, latest] = await screen.statusLines();
      expect(progress).toBe(RUNNING);
      // The numbers depend on timing, so only their form is checked: at least four digits, which
      // 999 would fail. The backslash is doubled because the pattern is built from a template
      // string.
      expect(local).toMatch(new RegExp(`^Local block number:${GAP}\\d{4,}$`));
      expect(latest).toMatch(new RegExp(`^Latest block number:${GAP}\\d{4,}$`));

      await screen.nodeSwitch.click();
      await screen.question.waitFor();
      await screen.answer('Cancel');
      // Cancel has to leave the stored wish on as well; otherwise the next poll could stop the
      // node without consent.
      expect(app.backEnd.frame.store.get('switchStatus')).toBe(true);
      await screen.nodeSwitch.click();
      await screen.answer('OK');
      await expect.poll(() => app.backEnd.frame.store.get('switchStatus')).toBe(false);
      clock.advance(5000);
      // The mirror of the wait for the start: a container still running gives undefined and keeps
      // the clock moving, a missing one gives true and ends the wait.
      await until(
        polling(() => running().then((yes) => !yes || undefined)),
        WAIT_MS,
        `${service} stopped`,
      );
      clock.advance(5000);
      await expect
        .poll(
          tick(() => screen.statusLines()),
          { timeout: WAIT_MS },
        )
        .toEqual([NOT_RUNNING]);
    }, 240_000);
  });
});
