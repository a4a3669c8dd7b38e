import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_LAN_HOST, startFakeRouter, type FakeRouter } from '../../test/fakes/router/index.js';
import type { BackEndContext } from '../shell/backEndModule.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { OperationRegistry } from '../shell/operations.js';
import { PersistentStore } from '../shell/persistentStore.js';
import type { DesktopPlatform, PlatformEvent } from '../shell/platform.js';
import type { DeploymentSettings } from '../shell/settings.js';
import { SharedState } from '../shell/sharedState.js';
import { connectivityFor, connectivityModule } from './module.js';
import { PublicAddressOfRecord } from './publicIp.js';

let dir: string;
let router: FakeRouter;
let listeners: Map<PlatformEvent, Array<() => void>>;
let quitHooks: Array<() => unknown>;
let sink: ReturnType<typeof memorySink>;
let address: PublicAddressOfRecord;

function context(): BackEndContext {
  const log = createLogFacility();
  log.addSink(sink);
  const platform = {
    on: (event: PlatformEvent, listener: () => void) =>
      void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  } as unknown as DesktopPlatform;
  const ctx = {
    platform,
    settings: { ...router.settings } as DeploymentSettings,
    userDataDir: dir,
    log,
    clock: systemClock,
    store: new PersistentStore({
      configName: 'user-preferences',
      defaults: {},
      userDataDir: dir,
      cipherKey: 'x'.repeat(32),
      generateUuid: () => '00000000-0000-4000-8000-000000000000',
    }),
    state: new SharedState({ log }),
    operations: new OperationRegistry(),
    onQuit: (hook: () => unknown) => void quitHooks.push(hook),
  } as unknown as BackEndContext;
  connectivityFor(ctx, {
    publicAddress: address,
    router: {
      fetchImpl: router.fetchImpl,
      upnp: { getLocalAddress: router.getLocalAddress, discover: async () => router.ssdp.locations },
    },
  });
  return ctx;
}

/** Lets real socket I/O run while timers are faked. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
}

const emit = (event: PlatformEvent): void => listeners.get(event)?.forEach((listener) => listener());

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'connectivity-'));
  router = await startFakeRouter({ lanHost: FAKE_LAN_HOST });
  listeners = new Map();
  quitHooks = [];
  sink = memorySink();
  address = new PublicAddressOfRecord();
});
afterEach(async () => {
  for (const hook of quitHooks) await hook();
  vi.useRealTimers();
  await router.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('connectivityModule', () => {
  it('refreshes the node ports at start-up and on resume, then publishes their summary', async () => {
    const ctx = context();
    ctx.store.set('nodePortsMappingEnabled', true);
    await connectivityModule.load!.operations!(ctx);
    await until(() => ctx.state.getState().natCapabilities.portsTotal === 10);
    expect(ctx.state.getState().natCapabilities).toMatchObject({
      portsEnabled: true,
      portsOpen: 10,
      portsTotal: 10,
      portsIssue: null,
    });
    expect(router.natpmp.mappings.size).toBe(10);

    router.natpmp.behaviour.wanAddress = '100.72.1.5';
    emit('resume');
    await until(() => ctx.state.getState().natCapabilities.portsIssue !== null);
    expect(ctx.state.getState().natCapabilities).toMatchObject({ portsOpen: 0, portsIssue: 'cgnat' });
  });

  it('publishes an idle summary when automatic opening is off', async () => {
    const ctx = context();
    await connectivityModule.load!.operations!(ctx);
    await until(() => ctx.state.getState().natCapabilities.portsTotal === 10);
    expect(ctx.state.getState().natCapabilities).toMatchObject({
      portsEnabled: false,
      portsOpen: 0,
      portsTotal: 10,
    });
    expect(router.natpmp.received).toHaveLength(0);
  });

  it('probes the router 20 s after ready once a public address is known, and again after a resume', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const ctx = context();
    await connectivityModule.ready!.natProbe!(ctx);
    await vi.advanceTimersByTimeAsync(20000);
    expect(router.natpmp.received).toHaveLength(0);

    address.setFromHeartbeatIp('203.0.113.7');
    await vi.advanceTimersByTimeAsync(60000);
    await until(() => ctx.state.getState().natCapabilities.lastProbedAt !== null);
    expect(ctx.state.getState().natCapabilities).toMatchObject({
      upnpAvailable: true,
      natpmpAvailable: true,
      classification: 'public',
      portsTotal: 10,
    });
    expect(sink.lines('info')).toContain('[natCapabilities] probe: upnp=true natpmp=true class=public');

    emit('resume');
    expect(address.get()).toBe('');
    const probesBefore = router.natpmp.received.length;
    address.setFromHeartbeatIp('203.0.113.7');
    router.natpmp.behaviour.wanAddress = '192.168.0.10';
    router.igd.behaviour.wanAddress = '192.168.0.10';
    await vi.advanceTimersByTimeAsync(20000);
    await until(() => ctx.state.getState().natCapabilities.classification === 'double-nat');
    expect(router.natpmp.received.length).toBe(probesBefore + 1);

    for (const hook of quitHooks.splice(0)) await hook();
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(router.natpmp.received.length).toBe(probesBefore + 1);
  });
});
