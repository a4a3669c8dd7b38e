// The application against the stand-in router as real router daemons behave: several computers
// of one network sharing its table, refusals that are settings rather than passing failures, a
// router without a public address of its own, and a router that restarts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_LAN_HOST,
  FAKE_LOCAL_ADDRESS,
  startFakeRouter,
  type FakeRouter,
  type RouterClientView,
} from '../../test/fakes/router/index.js';
import { systemClock } from '../base/clock.js';
import { until } from '../base/testClock.js';
import type { DeploymentSettings } from '../shell/settings.js';
import { createTestFrame, type TestFrame } from '../shell/testFrame.js';
import { createConnectivityModule, type ConnectivityModule } from './module.js';
import { NODE_PORTS, NODE_PORTS_DESCRIPTION } from './nodePortsMapper.js';
import { createRouterClient, type RouterClient } from './routerClient.js';
import { ensureUpnp } from './upnp.js';

/**
 * Replaced before each test, so the helpers below read it when they are called. A value taken from
 * it while the describe blocks are being set up would find it undefined.
 */
let router: FakeRouter;
const dirs: string[] = [];
const frames: TestFrame[] = [];

beforeEach(async () => {
  router = await startFakeRouter({ lanHost: FAKE_LAN_HOST });
});
afterEach(async () => {
  // The apps go first, while the router still answers and their data directories still exist.
  // `splice(0)` empties the list as it hands it over, so a later test does not dispose the same
  // frame again.
  for (const frame of frames.splice(0)) await frame.disposables.dispose();
  await router.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function clientOf(view: RouterClientView): RouterClient {
  // The fetch and the local address both come from the view, so the router sees these requests as
  // coming from that computer. No `discover` is given, so UPnP has to search at the view's SSDP
  // address, within 60 ms.
  return createRouterClient({
    settings: view.settings,
    clock: systemClock,
    fetchImpl: view.fetchImpl,
    upnp: { getLocalAddress: view.getLocalAddress, discoveryTimeoutMs: 60, httpTimeoutMs: 1000 },
  });
}

/** One app instance on a computer of the stand-in network. */
function appOn(view: RouterClientView): { module: ConnectivityModule; frame: TestFrame } {
  // Two apps in one test stand for two computers, so they must not share a user data directory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'router-app-'));
  dirs.push(dir);
  const frame = createTestFrame({
    userDataDir: dir,
    settings: { ...view.settings } as Partial<DeploymentSettings>,
  });
  frames.push(frame);
  // Discovery is replaced by the router's current location list, read at each call, so no search
  // window has to pass before UPnP is tried.
  const module = createConnectivityModule(frame, {
    router: {
      fetchImpl: view.fetchImpl,
      upnp: { getLocalAddress: view.getLocalAddress, discover: async () => router.ssdp.locations },
    },
  });
  return { module, frame };
}

const request = (port: number) => ({
  internalPort: port,
  externalPort: port,
  description: NODE_PORTS_DESCRIPTION,
  leaseDurationSeconds: 5400,
});

describe('two computers running the application on one network', () => {
  // The number is the NAT-PMP result code set for both computers. With 0 NAT-PMP grants the
  // mapping; with 2 it refuses and the mapping falls to UPnP. The last column is the protocol the
  // first computer names when it removes its own mapping at the end.
  it.each([
    ['NAT-PMP', 0, 'natpmp'],
    ['UPnP (NAT-PMP switched off)', 2, 'upnp'],
  ] as const)(
    "over %s: the second sees conflicts, and neither removes the other one's mappings",
    async (_via, resultCode, protocol) => {
      const first = await router.client('192.168.1.50');
      const second = await router.client('192.168.1.51');
      // A router that does not guard entries itself: the application must not touch another's.
      router.igd.behaviour.secure = false;
      first.natpmp.behaviour.resultCode = resultCode;
      second.natpmp.behaviour.resultCode = resultCode;
      const a = appOn(first);
      const b = appOn(second);

      // The first computer has to finish before the second starts: the conflicts below exist only
      // because all ten ports are already taken.
      const opened = await a.module.connectivity.nodePortsMapper.openAll();
      expect(opened.ports.map((p) => p.state)).toEqual(NODE_PORTS.map(() => 'open'));
      // Pairs of port and owner, kept to compare the whole table later. An entry that vanished or
      // changed hands would both show up.
      const ownersBefore = router.table.all().map((entry) => [entry.externalPort, entry.internalClient]);
      expect(ownersBefore).toHaveLength(10);
      expect(new Set(ownersBefore.map(([, client]) => client))).toEqual(new Set(['192.168.1.50']));

      const conflicted = await b.module.connectivity.nodePortsMapper.openAll();
      expect(conflicted.ports.map((p) => p.state)).toEqual(NODE_PORTS.map(() => 'conflict'));
      // A taken port is a matter of that port alone, so ten conflicts must not be reported as a
      // fault of the connection.
      expect(conflicted.connectionIssue).toBeNull();

      // The second computer's removals, by either protocol or none known, leave the first's alone
      // (NAT-PMP removes only the asking computer's own mappings; UPnP's entry is not ours).
      const secondClient = clientOf(second);
      // The result of this removal is not checked; that it left the first computer's entry alone
      // shows in the table comparison below.
      await secondClient.removePortMapping({ ...request(31405), protocol: 'natpmp' });
      // With undefined the `protocol` member is left out altogether, as for a mapping whose
      // protocol is not known.
      for (const protocol of ['upnp', undefined] as const) {
        const removal = await secondClient.removePortMapping({
          ...request(31405),
          ...(protocol ? { protocol } : {}),
        });
        // Leaving another computer's entry in place counts as success, so `ok` is true although
        // nothing was deleted.
        expect(removal).toMatchObject({ ok: true, status: 'not-owned' });
      }
      expect(router.table.all().map((entry) => [entry.externalPort, entry.internalClient])).toEqual(
        ownersBefore,
      );

      // The first computer still removes its own.
      const removed = await clientOf(first).removePortMapping({ ...request(31405), protocol });
      expect(removed.status).toBe('deleted');
      expect(router.table.get('31405/TCP')).toBeUndefined();
    },
  );
});

describe('refusals that are settings of the router', () => {
  // A function rather than a constant, because `router` has no value until the hook before each
  // test has run.
  const deps = () => ({
    ssdpAddress: router.ssdp.address,
    discoveryTimeoutMs: 60,
    httpTimeoutMs: 1000,
    fetchImpl: router.fetchImpl,
    getLocalAddress: router.getLocalAddress,
    clock: systemClock,
  });

  // 718 and 729 say that the port is taken, 606 that the router will not do it.
  it.each([
    [718, 'conflict'],
    [729, 'conflict'],
    [606, 'unsupported'],
  ])('AddPortMapping refused with %s reads as %s', async (code, status) => {
    router.igd.behaviour.refuseAddWith = code;
    expect(await ensureUpnp(request(31400), deps())).toMatchObject({ ok: false, status, protocol: 'upnp' });
  });

  it('a secure-mode router refusing a mapping for another address (606) is a setting, not a passing failure', async () => {
    // This computer names an address the router does not see it come from.
    const result = await ensureUpnp(request(31400), {
      ...deps(),
      // Must follow the spread, or the router's own `getLocalAddress` would replace it and the
      // mapping would be accepted.
      getLocalAddress: async () => '192.168.1.99',
    });
    expect(result).toMatchObject({ ok: false, status: 'unsupported' });
    expect(result.message).toContain('606');
    expect(router.table.all()).toHaveLength(0);
  });
});

describe('a router without a public address of its own', () => {
  // Runs after the outer hook, which has to start the router first.
  beforeEach(() => router.setPublicAddress(false));

  it.each([
    ['UPnP and NAT-PMP', 'double-nat', false, '203.0.113.7', 'upnp'],
    ['UPnP and NAT-PMP, the echo showing carrier-grade NAT', 'cgnat', false, '100.72.1.5', 'upnp'],
    ['NAT-PMP only', 'double-nat', true, '203.0.113.7', 'natpmp'],
  ])('%s: the mapping reads as %s', async (_case, status, natPmpOnly, expectedPublicIp, protocol) => {
    // A silent SSDP side leaves no UPnP gateway to find, so NAT-PMP has to give the result.
    router.ssdp.silent = natPmpOnly;
    const result = await clientOf(await router.client(FAKE_LOCAL_ADDRESS)).ensurePortMapping({
      ...request(31400),
      expectedPublicIp,
    });
    expect(result).toMatchObject({ ok: false, status, protocol });
    expect(result.message).toMatch(/^router has no public address of its own/);
  });

  it('the node ports show the connection issue after one router request, and the probe classifies it', async () => {
    const app = appOn(await router.client(FAKE_LOCAL_ADDRESS));
    const snapshot = await app.module.connectivity.nodePortsMapper.openAll();
    expect(snapshot.connectionIssue).toBe('double-nat');
    // Ten ports but one request: the issue concerns the whole connection, so the remaining nine
    // are not tried.
    expect(router.igd.requests.filter((r) => r.action === 'AddPortMapping')).toHaveLength(1);
    const probe = await app.module.connectivity.router.probeNatCapabilities(() => '203.0.113.7');
    expect(probe).toMatchObject({ upnpAvailable: true, natpmpAvailable: true, classification: 'double-nat' });
  });
});

describe('a router that restarts', () => {
  async function openedApp(): Promise<{ module: ConnectivityModule; frame: TestFrame }> {
    const app = appOn(await router.client(FAKE_LOCAL_ADDRESS));
    // The setting has to be on before the module's operations load. The ports open in the
    // background, so the helper waits for all ten and then marks them verified, which gives the
    // restart tests a confirmation to lose.
    app.frame.store.set('nodePortsMappingEnabled', true);
    await app.module.load!.operations!();
    await app.module.ready!.natProbe!();
    const mapper = app.module.connectivity.nodePortsMapper;
    await until(() => app.frame.state.getState().natCapabilities.portsOpen === 10);
    mapper.markVerified(Object.fromEntries(NODE_PORTS.map((port) => [String(port), true])), Date.now());
    return app;
  }

  it('announced: the node ports are mapped again at once and are no longer taken as confirmed', async () => {
    const app = await openedApp();
    const mapper = app.module.connectivity.nodePortsMapper;
    expect(mapper.unverifiedPorts()).toEqual([]);
    const requestsBefore = router.natpmp.received.length;

    await router.reboot();
    expect(router.table.all()).toHaveLength(0);
    // The table was empty just before, so ten entries can only come from a new mapping pass.
    await until(() => router.table.all().length === 10);
    expect(router.natpmp.received.length).toBeGreaterThan(requestsBefore);
    // The table can be full before the pass has ended, so the snapshot is read only once no pass
    // is in flight.
    await until(() => mapper.passInFlight() === undefined);
    expect(mapper.getSnapshot().ports.every((p) => p.state === 'open' && p.verified === undefined)).toBe(
      true,
    );
    expect(app.frame.logged.lines('info').some((line) => line.includes('announced itself'))).toBe(true);
  });

  it('unannounced: the epoch that went back in the next answer renews the gateway mapping and the node ports', async () => {
    const app = await openedApp();
    const manager = app.module.connectivity.createPortMappingManager();
    await manager.start({
      internalPort: 48000,
      externalPort: 48000,
      description: 'Tarrow',
      leaseDurationSeconds: 5400,
    });
    // Ten node ports plus the gateway mapping on 48000.
    expect(router.table.all()).toHaveLength(11);

    // Restarts only the table, so no announcement goes out and the app can learn of it only from
    // an epoch.
    router.table.reboot();
    // The next answer of the router carries the new, smaller epoch.
    await app.module.connectivity.router.probeNatCapabilities(() => '203.0.113.7');
    await until(() => router.table.all().length === 11);
    expect(app.frame.logged.lines('info').some((line) => line.includes('NAT-PMP epoch'))).toBe(true);
    await manager.stop();
  });

  it('an announcement from another address than the gateway renews nothing', async () => {
    const app = await openedApp();
    const requestsBefore = router.natpmp.received.length;
    const listening = Number(app.frame.settings.natPmpAnnounceAddress.split(':')[1]);
    const dgram = await import('node:dgram');
    const socket = dgram.createSocket('udp4');
    // From a loopback address that is not the gateway's (127.0.0.1).
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.2', () => resolve()));
    // Twelve bytes starting with 0 and 128 pass the listener's length and header checks, so only
    // the sender's address can make it drop the datagram.
    const announcement = Buffer.from([0, 128, 0, 0, 0, 0, 0, 0, 203, 0, 113, 7]);
    await new Promise<void>((resolve) => socket.send(announcement, listening, '127.0.0.1', () => resolve()));
    socket.close();
    // Nothing happening cannot be polled for, so the test allows a fixed 200 ms for a wrong
    // renewal to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.frame.logged.lines('info').some((line) => line.includes('announced itself'))).toBe(false);
    expect(router.natpmp.received).toHaveLength(requestsBefore);
  });
});
