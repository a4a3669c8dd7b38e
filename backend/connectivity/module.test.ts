/*
 * Runs the connectivity module on a test frame against a fake router, driving it through its load
 * and ready hooks, platform notifications and invoked operations. Results are read back from the
 * shared state, the emitted events and the router's own record of what it received. Directory,
 * router and public address are made anew before each test, and the frame is built inside the test
 * because its settings come from that router. Much of the work runs in the background after a hook
 * returns, so the tests poll for a state change before asserting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_LAN_HOST, startFakeRouter, type FakeRouter } from '../../test/fakes/router/index.js';
import type { DeploymentSettings } from '../shell/settings.js';
import { createTestFrame, type TestFrame } from '../shell/testFrame.js';
import { Emitter } from '../base/events.js';
import { until as waitFor } from '../base/testClock.js';
import { createConnectivityModule, createPortChecker, type ConnectivityModule } from './module.js';
import { NODE_PORTS } from './nodePortsMapper.js';
import { PublicAddressOfRecord } from './publicIp.js';

let dir: string;
let router: FakeRouter;
let address: PublicAddressOfRecord;
let frame: TestFrame;

/**
 * Stores the frame in the shared variable so that the clean-up can dispose of it. Discovery
 * returns the fake router's locations directly, so no multicast search is needed.
 */
function connectivity(): ConnectivityModule {
  frame = createTestFrame({
    userDataDir: dir,
    settings: { ...router.settings } as Partial<DeploymentSettings>,
  });
  return createConnectivityModule(frame, {
    publicAddress: address,
    router: {
      fetchImpl: router.fetchImpl,
      upnp: { getLocalAddress: router.getLocalAddress, discover: async () => router.ssdp.locations },
    },
  });
}

/** Lets real socket I/O run while timers are faked. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate is left out of the faked timers below, so each turn still gives sockets a chance
  // to run. After 2000 turns the loop gives up without throwing, and the assertion that follows
  // reports the failure.
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'connectivity-'));
  router = await startFakeRouter({ lanHost: FAKE_LAN_HOST });
  address = new PublicAddressOfRecord();
});
// The frame is disposed of first, while the router still answers and the directory it was given
// still exists. The optional call covers a set-up that failed before a frame was made.
afterEach(async () => {
  await frame?.disposables.dispose();
  vi.useRealTimers();
  await router.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the connectivity module', () => {
  it('refreshes the node ports at start-up and on resume, then publishes their summary', async () => {
    const module = connectivity();
    const ctx = frame;
    // Must be set before loading, because the load hook starts the refresh at once.
    ctx.store.set('nodePortsMappingEnabled', true);
    await module.load!.operations!();
    // The hook doesn't wait for the refresh; a total of 10 shows that the summary has been
    // published.
    await until(() => ctx.state.getState().natCapabilities.portsTotal === 10);
    expect(ctx.state.getState().natCapabilities).toMatchObject({
      portsEnabled: true,
      portsOpen: 10,
      portsTotal: 10,
      portsIssue: null,
    });
    expect(router.natpmp.mappings.size).toBe(10);

    router.natpmp.behaviour.wanAddress = '100.72.1.5';
    frame.notify('resume');
    await until(() => ctx.state.getState().natCapabilities.portsIssue !== null);
    expect(ctx.state.getState().natCapabilities).toMatchObject({ portsOpen: 0, portsIssue: 'cgnat' });
  });

  it('publishes an idle summary when automatic opening is off', async () => {
    const module = connectivity();
    const ctx = frame;
    await module.load!.operations!();
    await until(() => ctx.state.getState().natCapabilities.portsTotal === 10);
    expect(ctx.state.getState().natCapabilities).toMatchObject({
      portsEnabled: false,
      portsOpen: 0,
      portsTotal: 10,
    });
    // The summary still lists all ten ports, yet producing it sends the router no NAT-PMP request.
    expect(router.natpmp.received).toHaveLength(0);
  });

  it('probes the router 20 s after ready once a public address is known, and again after a resume', async () => {
    // Only these timers are faked; setImmediate stays real for the polling helper.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const module = connectivity();
    const ctx = frame;
    // The load hook is left out on purpose here: its node ports refresh would be a second source
    // of router traffic and blur the request counts.
    await module.ready!.natProbe!();
    await vi.advanceTimersByTimeAsync(20000);
    // The first due time passes without a public address, so the router must not have been asked.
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
    expect(frame.logged.lines('info')).toContain(
      '[natCapabilities] probe: upnp=true natpmp=true class=public',
    );

    frame.notify('resume');
    // The resume empties the address of record immediately, so the next probe needs a new
    // heartbeat address, set below before time moves on.
    expect(address.get()).toBe('');
    const probesBefore = router.natpmp.received.length;
    address.setFromHeartbeatIp('203.0.113.7');
    // Both protocols report the same private address, so the result is double NAT whichever one
    // the probe relies on.
    router.natpmp.behaviour.wanAddress = '192.168.0.10';
    router.igd.behaviour.wanAddress = '192.168.0.10';
    await vi.advanceTimersByTimeAsync(20000);
    await until(() => ctx.state.getState().natCapabilities.classification === 'double-nat');
    // One probe costs exactly one NAT-PMP request, which makes the count a measure of probes run.
    expect(router.natpmp.received.length).toBe(probesBefore + 1);

    await frame.disposables.dispose();
    expect(frame.platformListeners()).toBe(0);
    // Six hours pass after disposal; a timer left running would show up as another request.
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(router.natpmp.received.length).toBe(probesBefore + 1);
  });
});

describe('the port check operations', () => {
  it('answer the snapshot at once while the check runs, report the outcome, and run the heartbeat requests', async () => {
    // Built here rather than by the helper above, since this module also needs the port check
    // parts.
    frame = createTestFrame({
      userDataDir: dir,
      settings: { ...router.settings, portCheckerBindAddress: '127.0.0.1' } as Partial<DeploymentSettings>,
    });
    const docker: string[][] = [];
    const checker = createPortChecker(frame, {
      syncService: {
        portsCheck: async () => ({
          status: 200,
          text: JSON.stringify({ ports: Object.fromEntries(NODE_PORTS.map((p) => [String(p), true])) }),
        }),
      },
      // Records each command instead of running Docker, copying the arguments so later changes
      // can't alter the record.
      runDocker: async (args) => {
        docker.push([...args]);
        return { code: 0, stdout: args[0] === 'inspect' ? 'true' : '', stderr: '' };
      },
      probeHealth: async () => 'ready',
    });
    (checker as unknown as { options: { probeHealth: () => Promise<'ready'> } }).options.probeHealth =
      async () => 'ready';
    const heartbeat = new Emitter<[{ requests: unknown; acknowledged: unknown }]>();
    const module = createConnectivityModule(frame, {
      publicAddress: address,
      router: {
        fetchImpl: router.fetchImpl,
        upnp: { getLocalAddress: router.getLocalAddress, discover: async () => router.ssdp.locations },
      },
      portCheck: {
        checker,
        node: { stopRunningContainers: async () => undefined, nodeRunning: async () => false },
        heartbeatRequests: heartbeat,
        reachability: {
          // Fixed answers keep the reachability test away from DNS and the network.
          resolve: async () => [{ address: '203.0.113.9', family: 4 }],
          connect: async () => true,
        },
      },
    });
    await module.load!.operations!();
    const ctx = frame;

    // The handler starts the run without awaiting it and returns the snapshot, so the opening
    // phase must be set before the run first yields. The unknown mode doesn't stop the check from
    // starting.
    const answered = await ctx.operations.invoke('nodePorts:open', 'bogus');
    expect(answered).toMatchObject({ phase: 'opening', step: 'pausing-node' });
    await waitFor(() => module.portCheck?.isRunning() === false);
    const after = await ctx.operations.invoke('nodePorts:mappingSnapshot');
    expect(after).toMatchObject({
      phase: 'done',
      step: null,
      checkedThisSession: true,
      connectionIssue: null,
    });
    expect(after.ports.every((p) => p.verified === true)).toBe(true);
    // This test never turns automatic opening on; the run itself did.
    expect(ctx.state.getState().natCapabilities).toMatchObject({ portsEnabled: true, portsOpen: 10 });
    expect(docker.map((args) => args[0])).toEqual(['image', 'rm', 'run', 'stop']);

    await ctx.operations.send('portCheck:askPassed');
    await ctx.operations.send('portCheck:diagnoseHost', 42);
    await ctx.operations.send('portCheck:diagnoseHost', 'node.example');
    // Each send above is awaited, so the events appear in call order.
    const sent = ctx.events.filter(([channel]) => channel.startsWith('portCheck:'));
    expect(sent[0]).toEqual(['portCheck:passed', { portsCheckPassed: true }]);
    expect(sent[1]).toEqual(['portCheck:diagnosisResult', { error: 'Invalid host' }]);
    expect(sent[2]?.[1]).toMatchObject({ host: 'node.example', ports: { '31400': { status: true } } });

    // The request id must travel from the heartbeat into the stored result.
    heartbeat.fire({ requests: [{ host: 'node.example', requestId: 'r-9' }], acknowledged: [] });
    await waitFor(() => ctx.state.getState().portCheckerResults.results.length === 1);
    expect(ctx.state.getState().portCheckerResults.results[0]).toMatchObject({ requestId: 'r-9' });
  });
});
