// The whole composition in one back end: every module loaded, the ready sequence run, then
// dispose. Nothing it started may outlive it — no timer on its clock, no handler, listener or
// event sink, no child process — on the fake clock and for real against the engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessPlatform } from '../hosts/headless/headlessPlatform.js';
import { describeEngine, uniqueName } from '../test/engine.js';
import { startAppRegistryFake, type AppRegistryFake } from '../test/fakes/appRegistry/server.js';
import {
  defaultServicesDocument,
  startSyncServiceFake,
  type SyncServiceFake,
} from '../test/fakes/syncService/server.js';
import { loopbackEnv } from '../test/loopbackEnv.js';
import type { Clock } from './base/clock.js';
import { createLogFacility, memorySink } from './base/log.js';
import { backEndComposition } from './modules.js';
import { manualClock, until } from './base/testClock.js';
import { requests, messages } from '../common/bridge/catalogue.js';
import { loadSettings } from './shell/settings.js';
import { startBackEnd, type BackEnd } from './shell/startBackEnd.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function bootAll(clock: Clock | undefined, env: NodeJS.ProcessEnv = {}) {
  // Node names of its own, in the built-in definition and in the one the sync service sends: with
  // its switch off the back end stops what runs under them, and a real node may run on the engine.
  const names = uniqueName('mods');
  const document = defaultServicesDocument() as {
    name: string;
    services: Record<string, { container_name: string }>;
  };
  document.name = `lirra-network-${names}`;
  document.services.testnet2!.container_name = `${names}-testnet2`;
  const sync: SyncServiceFake = await startSyncServiceFake({ servicesDocument: document });
  const registry: AppRegistryFake = await startAppRegistryFake();
  cleanups.push(
    () => sync.close(),
    () => registry.close(),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-composition-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const platform = new HeadlessPlatform({
    userDataDir: dir,
    appVersion: '1.2.3',
    assetsDir: '/assets',
    os: 'linux',
    exit: () => undefined,
  });
  platform.requestSingleInstanceLock = async () => true;
  const sink = memorySink();
  const composition = backEndComposition({ machineId: async () => 'machine-of-the-test' });
  const backEnd: BackEnd = await startBackEnd(platform, {
    settings: loadSettings(
      loopbackEnv({
        LIRRA_USER_DATA_DIR: dir,
        LIRRA_PREFERENCES_CIPHER_KEY: 'c'.repeat(32),
        LIRRA_SYNC_SERVICE_URL: sync.baseUrl,
        LIRRA_APP_REGISTRY_URL: registry.baseUrl,
        LIRRA_NODE_COMPOSE_PROJECT: `lirra-network-${names}`,
        LIRRA_NODE_CONTAINER_PREFIX: `${names}-`,
        ...env,
      }),
      'linux',
    ),
    ...(clock ? { clock } : {}),
    composition,
    log: createLogFacility(),
    logSinks: [sink],
    installProcessHandlers: false,
    env: {},
  });
  cleanups.push(() => backEnd.dispose());
  return { backEnd, platform, sink, sync, registry, composition };
}

const registered = (backEnd: BackEnd) => [
  ...Object.keys(requests).filter((c) => backEnd.frame.operations.hasRequest(c as never)),
  ...Object.keys(messages).filter((c) => backEnd.frame.operations.hasMessage(c as never)),
];

/** Node's own count of live handles of a kind (timers, child processes, file watchers). */
function handles(kind: string): number {
  return process.getActiveResourcesInfo().filter((name) => name === kind).length;
}

describe('the whole composition on the fake clock', () => {
  it('runs every phase, and after dispose no timer, handler or listener is left and nothing runs again', async () => {
    const clock = manualClock();
    const previous = process.env.DOCKER_HOST;
    process.env.DOCKER_HOST = 'unix:///nonexistent/lirra-test/docker.sock';
    cleanups.push(() => {
      if (previous === undefined) delete process.env.DOCKER_HOST;
      else process.env.DOCKER_HOST = previous;
    });
    const { backEnd, platform, sink, sync, composition } = await bootAll(clock);
    platform.emitReady();
    await backEnd.ready;
    await until(() => sync.requests.some((r) => r.path === '/v1/heartbeat'), 10_000, 'the first heartbeat');
    for (let i = 0; i < 13; i++) {
      clock.advance(5000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(clock.pending()).toBeGreaterThan(5);
    expect(registered(backEnd).length).toBeGreaterThan(30);
    const { online, lifecycle } = composition.subsystems();
    const heartbeatsSeen: string[] = [];
    online.heartbeat.events.gatewayHash.on((hash) => void heartbeatsSeen.push(hash));
    // The gateway's bootstrap registration and remote access (the reconciler, the link and the
    // reachability keeper) listen to the Node App states; the remote module takes part in the
    // gateway's launch and delete, and reconciles after each state report.
    expect(lifecycle.services.events.stateChanged.size).toBe(2);
    expect(lifecycle.services.events.gatewayLaunching.size).toBe(1);
    expect(lifecycle.services.events.gatewayDeleting.size).toBe(2);

    await backEnd.dispose();
    expect(lifecycle.services.events.stateChanged.size).toBe(0);
    expect(lifecycle.services.events.gatewayLaunching.size).toBe(0);
    expect(lifecycle.services.events.gatewayDeleting.size).toBe(0);
    expect(clock.pending()).toBe(0);
    expect(registered(backEnd)).toEqual([]);
    expect(backEnd.frame.disposables.size).toBe(0);
    // Nothing is started again: no job, loop or poll runs and nothing reaches the services.
    const lines = sink.records.length;
    const served = sync.requests.length;
    clock.advance(3_600_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sync.requests.length).toBe(served);
    expect(sink.records.slice(lines).map((r) => r.message)).toEqual([]);
    // A platform notice after dispose reaches no module either.
    platform.emit('resume');
    platform.emit('second-instance');
    expect(platform.windows.filter((w) => !w.isDestroyed())).toHaveLength(1);
  });
});

describeEngine('the whole composition on the engine', () => {
  it('after dispose leaves no timer, file watch or child process of its own', async () => {
    const before = {
      timers: handles('Timeout'),
      children: handles('ProcessWrap'),
      watchers: handles('StatWatcher'),
    };
    const { backEnd, platform, sync } = await bootAll(undefined);
    platform.emitReady();
    await backEnd.ready;
    await until(() => sync.requests.some((r) => r.path === '/v1/heartbeat'), 20_000, 'the first heartbeat');
    // Long enough for the 5 s polls to have run their docker commands at least once.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(handles('Timeout')).toBeGreaterThan(before.timers);

    await backEnd.dispose();
    // Commands already under way end on their own (each has its time-out); none starts after them.
    await until(() => handles('ProcessWrap') <= before.children || undefined, 30_000, 'children to end');
    await until(() => handles('Timeout') <= before.timers || undefined, 30_000, `timers to end`);
    expect(handles('StatWatcher')).toBeLessThanOrEqual(before.watchers);
    await new Promise((resolve) => setTimeout(resolve, 5500));
    expect(handles('ProcessWrap')).toBeLessThanOrEqual(before.children);
  }, 90_000);
});
