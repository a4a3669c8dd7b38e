// The online loops and the node control inside a real back end, with the sync service stand-in
// on loopback and every other outside address closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { actions } from '../../common/state/index.js';
import { HeadlessPlatform } from '../../hosts/headless/headlessPlatform.js';
import {
  startScriptedSyncService,
  versionedCoreConfiguration,
  type ScriptedSyncService,
} from '../../test/fakes/syncService/scripted.js';
import { loopbackEnv } from '../../test/loopbackEnv.js';
import { ScriptedUpdater } from '../../test/fakes/scriptedUpdater.js';
import { createOnlineClients } from '../clients/index.js';
import { PublicAddressOfRecord } from '../connectivity/publicIp.js';
import { createNodeModule } from '../node/module.js';
import { createNodeControlModule, type NodeControlModule } from '../node/switchModule.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { loadSettings } from '../shell/settings.js';
import { startBackEnd, type BackEnd } from '../shell/startBackEnd.js';
import { createOnlineModule, type OnlineModule } from './module.js';
import { manualClock, until } from '../base/testClock.js';

// No engine here: whatever docker the loops run finds nothing to talk to, even where the
// environment names the test engine.
const dockerHost = process.env.DOCKER_HOST;
beforeAll(() => {
  process.env.DOCKER_HOST = 'unix:///nonexistent/lirra-test/docker.sock';
});
afterAll(() => {
  if (dockerHost === undefined) delete process.env.DOCKER_HOST;
  else process.env.DOCKER_HOST = dockerHost;
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function boot(
  fake: ScriptedSyncService,
  env: NodeJS.ProcessEnv = {},
  portCheckUnderWay?: () => boolean,
  updater?: ScriptedUpdater,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-online-module-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const platform = new HeadlessPlatform({
    userDataDir: dir,
    appVersion: '3.1.4',
    assetsDir: '/assets',
    os: 'linux',
    exit: () => undefined,
    ...(updater ? { updater } : {}),
  });
  platform.requestSingleInstanceLock = async () => true;
  const clock = manualClock();
  const sink = memorySink();
  const publicAddress = new PublicAddressOfRecord();
  let control!: NodeControlModule;
  let online!: OnlineModule;
  const settings = loadSettings(
    loopbackEnv({
      LIRRA_USER_DATA_DIR: dir,
      LIRRA_PREFERENCES_CIPHER_KEY: 'k'.repeat(32),
      LIRRA_SYNC_SERVICE_URL: fake.baseUrl,
      ...env,
    }),
    'linux',
  );
  const backEnd: BackEnd = await startBackEnd(platform, {
    settings,
    clock,
    composition: {
      modules: (frame) => {
        const { syncService } = createOnlineClients(frame.settings, { clock: frame.clock });
        const node = createNodeModule(frame, { syncService });
        control = createNodeControlModule(frame, {
          node: node.node,
          syncService,
          ...(portCheckUnderWay ? { portCheckUnderWay } : {}),
        });
        online = createOnlineModule(frame, {
          syncService,
          node: node.node,
          control: control.control,
          publicAddress,
        });
        return [node, control, online];
      },
    },
    log: createLogFacility(),
    logSinks: [sink],
    installProcessHandlers: false,
    env: {},
  });
  cleanups.push(() => backEnd.dispose());
  return { backEnd, platform, clock, sink, dir, publicAddress, control: control.control, online };
}

describe('the online module', () => {
  it('at ready beats, syncs the node configuration and the selection statistics, and hands answers on', async () => {
    const fake = await startScriptedSyncService({
      selectionStats: { date_added: '2026-12-29', user_start_date: '2026-02-01', availability: 0.5 },
      configurations: { testnet2: versionedCoreConfiguration('1.4.0') },
    });
    cleanups.push(() => fake.close());
    fake.answerHeartbeats({
      kind: 'members',
      members: {
        ip: '::ffff:203.0.113.9',
        appConfig: {
          ALLOW_SWITCH_DOCKER_SERVICES: true,
          DOCKER_SERVICE_TO_USE: 'testnet2',
          MAIN_HEARTBEAT_INTERVAL: 45,
        },
        tarrowGatewayHash: 'gw-1',
        portChecker: { requests: [{ requestId: 'q1' }], acknowledged: [] },
        rewardsReadiness: { accountAssociated: true },
      },
    });
    const { backEnd, platform, clock, sink, publicAddress, online } = await boot(fake);
    const handed: unknown[] = [];
    online.heartbeat.events.gatewayHash.on((hash) => void handed.push(hash));
    online.heartbeat.events.portCheckerRequest.on((request) => void handed.push(request));
    platform.emitReady();
    await backEnd.ready;

    await until(
      () => sink.lines('debug').some((line) => line === 'sleep: ms: 45000'),
      10_000,
      'the first heartbeat processed',
    );
    const [body] = fake.heartbeats();
    expect(Object.keys(body!.state)).toHaveLength(27);
    expect(body!.state._id).toBe('failed');
    expect(typeof body!.state.publicKey).toBe('string');
    expect(body!.uuid).toBe(backEnd.frame.store.get('uuid'));
    const tree = backEnd.frame.state.getState();
    expect(tree.mainSwitch.allowSwitchServices).toBe(true);
    expect(tree.rewardsReadiness.accountAssociated).toBe(true);
    expect(publicAddress.get()).toBe('203.0.113.9');
    expect(handed).toEqual(['gw-1', { requests: [{ requestId: 'q1' }], acknowledged: [] }]);
    // The answer's compose hash is the stand-in's own: the definition was fetched and written.
    expect(fake.requestsTo('/v1/lirra-services')).toHaveLength(1);
    expect(backEnd.frame.store.get('dc-checksum')).toBeDefined();

    await until(
      () => backEnd.frame.state.getState().nodeSelectionStats.availability === 0.5,
      5000,
      'selection statistics',
    );
    expect(fake.requestsTo('/v1/node-selection-stats')[0]!.query).toEqual({
      uuid: backEnd.frame.store.get('uuid'),
    });
    expect(fake.requestsTo('/v1/lirra-configurations')).toHaveLength(1);
    expect(backEnd.frame.state.getState().nodeVersion.nodeVersion).toBe('3.1.4');
    await until(
      () => backEnd.frame.state.getState().systemStatsReducer.systemStats.SYSTEM_CPU_USAGE,
      10_000,
      'system statistics',
    );

    clock.advance(45_000);
    await until(() => fake.heartbeats().length === 2, 5000, 'the second heartbeat');
    expect(fake.heartbeats()[1]!.state.remoteConfigReducer).toMatchObject({ MAIN_HEARTBEAT_INTERVAL: 45 });
  });

  it('makes the update controller at ready on the platform’s updater: the feed of the settings, a check at once and every 15 minutes until an update waits, the window’s restart', async () => {
    const fake = await startScriptedSyncService();
    cleanups.push(() => fake.close());
    const updater = new ScriptedUpdater();
    const { backEnd, platform, clock } = await boot(
      fake,
      { LIRRA_UPDATE_FEED_URL: 'https://updates.example/desktop' },
      undefined,
      updater,
    );
    const { operations, state } = backEnd.frame;
    // Asked before the controller exists: nothing happens.
    await expect(operations.invoke('update:installNow')).resolves.toBeUndefined();
    platform.emitReady();
    await backEnd.ready;
    expect(updater.feed).toBe('https://updates.example/desktop');
    expect(updater.checks).toBe(1);
    clock.advance(900_000);
    expect(updater.checks).toBe(2);

    updater.notify({ type: 'downloaded', version: '3.2.0' });
    expect(state.getState().autoUpdate).toMatchObject({ phase: 'pending', version: '3.2.0' });
    await operations.invoke('update:installNow');
    expect(state.getState().autoUpdate.phase).toBe('restarting');
    clock.advance(250);
    expect(updater.installs).toBe(1);
    clock.advance(900_000);
    expect(updater.checks).toBe(2);
  });

  it('lets the switch poll alone while the port checker says a check is under way', async () => {
    const fake = await startScriptedSyncService();
    cleanups.push(() => fake.close());
    let underWay = true;
    const { backEnd, control } = await boot(fake, {}, () => underWay);
    backEnd.frame.state.dispatch(actions.mainSwitch.setSwitchStatus(true));
    await control.nodeSwitch.nodeSwitchPoll();
    expect(control.nodeSwitch.starting).toBe(false);
    underWay = false;
    // Without the port check the tick reaches the start branch (which fails here: no engine).
    const tick = control.nodeSwitch.nodeSwitchPoll();
    await until(() => control.nodeSwitch.starting, 5000, 'the start branch');
    await tick;
  });
});
