/*
 * Exercises the router client from createRouterClient against a fake router that speaks NAT-PMP
 * and UPnP and also serves a public-address echo. Each test gets a fresh router, sets its
 * behaviour before the call, and afterwards reads both the returned result and what the router
 * received or still holds. Together the cases pin down when NAT-PMP is enough, when UPnP takes
 * over and when neither may go on. Tests of waiting fake the timers but leave socket traffic real,
 * so they must let packets arrive before they move time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock.js';
import {
  FAKE_LAN_HOST,
  FAKE_LOCAL_ADDRESS,
  startFakeRouter,
  type FakeRouter,
} from '../../test/fakes/router/index.js';
import type { MappingResult } from './mappingResult.js';
import {
  createRouterClient,
  parseNatPmpGateway,
  type RouterClient,
  type RouterClientOptions,
} from './routerClient.js';

let router: FakeRouter;
beforeEach(async () => {
  router = await startFakeRouter({ lanHost: FAKE_LAN_HOST });
});
afterEach(async () => {
  // Real timers return first, so that closing the router does not run on faked ones.
  vi.useRealTimers();
  await router.close();
});

/**
 * `extra` is spread last and replaces whole top-level options. A test that changes one setting
 * must therefore spread `router.settings` itself.
 */
function client(extra: Partial<RouterClientOptions> = {}): RouterClient {
  return createRouterClient({
    settings: router.settings,
    clock: systemClock,
    fetchImpl: router.fetchImpl,
    upnp: { getLocalAddress: router.getLocalAddress, discoveryTimeoutMs: 60, httpTimeoutMs: 1000 },
    ...extra,
  });
}

const request = {
  internalPort: 31405,
  externalPort: 31405,
  description: 'Lirra Node Ports',
  leaseDurationSeconds: 5400,
};
/**
 * Counts discovery as well as control requests, so false means that UPnP was not even searched
 * for.
 */
const upnpTouched = (): boolean => router.ssdp.received.length > 0 || router.igd.requests.length > 0;

/** Lets real socket I/O run while timers are faked. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate is not among the faked timers, so each turn lets the event loop handle sockets.
  // After 1,000 turns it returns without an error, and the caller's next assertion shows the
  // failure.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('ensurePortMapping', () => {
  it('maps through NAT-PMP when the gateway speaks it, without asking UPnP', async () => {
    const result = await client().ensurePortMapping(request);
    expect(result).toEqual({
      ok: true,
      status: 'mapped',
      protocol: 'natpmp',
      message: 'NAT-PMP port mapping created (lease 5400s)',
      externalIp: '203.0.113.7',
      externalPort: 31405,
      gateway: '127.0.0.1',
      leaseSeconds: 5400,
    });
    expect(router.natpmp.mappings.get('TCP/31405')?.lifetimeSeconds).toBe(5400);
    expect(upnpTouched()).toBe(false);
  });

  it('asks NAT-PMP for 5400 s and UPnP for a permanent mapping when no lease is given', async () => {
    // A non-zero result code refuses only the mapping request, so both protocols are asked in one
    // call and their lease defaults can be compared.
    router.natpmp.behaviour.mappingResultCode = 4;
    const { leaseDurationSeconds: _none, ...withoutLease } = request;
    const result = await client().ensurePortMapping(withoutLease);
    // In a NAT-PMP mapping request, bytes 8 to 11 hold the wanted lifetime in seconds, big-endian.
    expect(router.natpmp.received.at(-1)?.readUInt32BE(8)).toBe(5400);
    const add = router.igd.requests.find((r) => r.action === 'AddPortMapping');
    // UPnP writes a permanent mapping as a lease of 0, and its arguments travel as text.
    expect(add?.args.NewLeaseDuration).toBe('0');
    // The router grants a permanent request a week, and the result records what was granted.
    expect(result).toMatchObject({ ok: true, protocol: 'upnp', leaseSeconds: 604800 });
  });

  it.each([
    ['100.72.1.5', undefined, 'cgnat'],
    ['192.168.0.10', undefined, 'double-nat'],
    ['203.0.113.7', '198.51.100.2', 'public-ip-mismatch'],
  ])(
    'stops at a NAT-PMP WAN address %s (public %s) with %s, without UPnP',
    async (wan, expectedPublicIp, status) => {
      router.natpmp.behaviour.wanAddress = wan;
      const result = await client().ensurePortMapping({
        ...request,
        ...(expectedPublicIp ? { expectedPublicIp } : {}),
      });
      expect(result).toMatchObject({
        ok: false,
        status,
        protocol: 'natpmp',
        externalIp: wan,
        gateway: '127.0.0.1',
      });
      // No mapping may be left behind, and UPnP is not tried: a mapping on this router would not
      // open the port to the internet while another NAT stands in front.
      expect(router.natpmp.mappings.size).toBe(0);
      expect(upnpTouched()).toBe(false);
    },
  );

  it('falls back to UPnP when NAT-PMP is not authorised (result code 2)', async () => {
    router.natpmp.behaviour.resultCode = 2;
    const result = await client().ensurePortMapping(request);
    expect(result).toMatchObject({
      ok: true,
      status: 'mapped',
      protocol: 'upnp',
      internalClient: FAKE_LOCAL_ADDRESS,
    });
    expect(router.igd.mappings.has('31405/TCP')).toBe(true);
  });

  it('gives back a NAT-PMP mapping on another external port and uses UPnP', async () => {
    // The router grants 41405 where 31405 was asked for. Such a mapping is no use to the caller,
    // so it has to be deleted before UPnP is tried.
    router.natpmp.behaviour.grantPortOffset = 10000;
    const result = await client().ensurePortMapping(request);
    expect(router.natpmp.mappings.size).toBe(0);
    const removal = router.natpmp.received.at(-1)!;
    // The NAT-PMP deletion in bytes: version 0, opcode 2 for TCP, two reserved bytes, internal
    // port 0x7aad (31405), then external port 0 and lifetime 0.
    expect([...removal]).toEqual([0, 2, 0, 0, 0x7a, 0xad, 0, 0, 0, 0, 0, 0]);
    expect(result).toMatchObject({ ok: true, protocol: 'upnp', externalPort: 31405 });
  });

  it('goes straight to UPnP when there is no gateway', async () => {
    const result = await client({
      settings: { ...router.settings, natPmpGateway: '' },
      platform: 'linux',
      // The default route names a device but no next hop, so there is no gateway address to send
      // NAT-PMP to.
      routeRunner: async () => 'default dev wg0 scope link\n',
    }).ensurePortMapping(request);
    expect(result.protocol).toBe('upnp');
    expect(router.natpmp.received).toHaveLength(0);
  });

  it('spends 1,750 ms on a gateway that never answers before trying UPnP', async () => {
    // Date is faked along with the timers, so the time measured below is exact and does not depend
    // on the machine's speed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    router.natpmp.behaviour.silent = true;
    const started = Date.now();
    let upnpAt: number | undefined;
    const upnpResult: MappingResult = {
      ok: false,
      status: 'unsupported',
      protocol: 'upnp',
      message: 'no UPnP IGD router found',
    };
    const pending = client({
      overrides: {
        // Stands in for the whole UPnP attempt and notes when it begins. The same object must come
        // back, which `toBe` checks by identity.
        ensureUpnp: async () => {
          upnpAt = Date.now();
          return upnpResult;
        },
      },
    }).ensurePortMapping(request);
    // The waits double: 250 + 500 + 1,000 = 1,750 ms. The first datagram goes over a real socket,
    // so it must have arrived before time moves.
    for (const step of [250, 500, 1000]) {
      await until(() => router.natpmp.received.length > 0);
      await vi.advanceTimersByTimeAsync(step);
    }
    await expect(pending).resolves.toBe(upnpResult);
    expect(upnpAt! - started).toBe(1750);
  });
});

describe('removePortMapping', () => {
  // Has no protocol on purpose; the tests add the one that made the mapping, or leave it out to
  // stand for unknown.
  const removal = { internalPort: 31405, externalPort: 31405, description: 'Lirra Node Ports' };

  it('removes a NAT-PMP mapping without touching UPnP', async () => {
    const c = client();
    await c.ensurePortMapping(request);
    expect(await c.removePortMapping({ ...removal, protocol: 'natpmp' })).toEqual({
      ok: true,
      status: 'deleted',
      protocol: 'natpmp',
      message: 'NAT-PMP port mapping deleted',
      gateway: '127.0.0.1',
    });
    expect(router.natpmp.mappings.size).toBe(0);
    expect(upnpTouched()).toBe(false);
  });

  it('lets a NAT-PMP lease expire when the gateway cannot be reached', async () => {
    // The text does not parse as an IPv4 address, so nothing can be sent. The removal still counts
    // as ok, because a NAT-PMP mapping ends with its lease.
    const result = await client({
      settings: { ...router.settings, natPmpGateway: 'not-an-address' },
    }).removePortMapping({
      ...removal,
      protocol: 'natpmp',
    });
    expect(result).toMatchObject({
      ok: true,
      status: 'not-found',
      message: 'NAT-PMP gateway unavailable; the lease will expire on its own',
    });
    expect(router.natpmp.received).toHaveLength(0);
  });

  it('removes a UPnP mapping through UPnP only', async () => {
    router.natpmp.behaviour.resultCode = 2;
    const c = client();
    await c.ensurePortMapping(request);
    // Creating the mapping already sent NAT-PMP packets. They are dropped here so that the count
    // below covers the removal alone.
    router.natpmp.received.length = 0;
    expect(await c.removePortMapping({ ...removal, protocol: 'upnp' })).toMatchObject({
      ok: true,
      status: 'deleted',
      protocol: 'upnp',
    });
    expect(router.natpmp.received).toHaveLength(0);
    expect(router.igd.mappings.size).toBe(0);
  });

  it('tries both protocols when the creating one is unknown', async () => {
    router.natpmp.behaviour.resultCode = 0;
    const c = client();
    await c.ensurePortMapping(request);
    // NAT-PMP made the first mapping, so the UPnP one is put in by hand. With both present, the
    // empty maps at the end prove that each protocol was asked.
    router.igd.addMapping({
      remoteHost: '',
      externalPort: 31405,
      protocol: 'TCP',
      internalPort: 31405,
      internalClient: FAKE_LOCAL_ADDRESS,
      enabled: true,
      description: 'Lirra Node Ports',
      leaseDuration: 0,
    });
    expect(await c.removePortMapping(removal)).toMatchObject({ status: 'deleted', protocol: 'upnp' });
    expect(router.natpmp.mappings.size).toBe(0);
    expect(router.igd.mappings.size).toBe(0);
  });
});

describe('lookupPublicIp', () => {
  it('reads the echo body, trimmed', async () => {
    router.echo.body = '  198.51.100.2\r\n';
    await expect(client().lookupPublicIp()).resolves.toBe('198.51.100.2');
  });

  // Failures give an empty text and do not reject. The 5,000-character body comes with a good
  // status, so its length alone must cause the refusal.
  it.each([
    ['an error status', (r: FakeRouter) => void (r.echo.status = 503)],
    ['an oversized body', (r: FakeRouter) => void (r.echo.body = '1'.repeat(5000))],
  ])('gives "" for %s', async (_case, arrange) => {
    arrange(router);
    await expect(client().lookupPublicIp()).resolves.toBe('');
  });

  it('gives "" once 5,000 ms pass without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    router.echo.hang = true;
    let answer: string | undefined;
    // Not awaited, because the answer comes only after the clock below has moved.
    void client()
      .lookupPublicIp()
      .then((a) => (answer = a));
    // The request must be at the server first, so that the time-out is measured on a lookup really
    // under way.
    await until(() => router.echo.requests === 1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the aborted request may need some real event loop turns before the
    // promise settles.
    await until(() => answer !== undefined);
    expect(answer).toBe('');
  });
});

describe('parseNatPmpGateway', () => {
  // An address without a port gets 5351, the NAT-PMP port. Host names, IPv6 addresses and port 0
  // are refused with undefined.
  it.each([
    ['192.168.1.1', { address: '192.168.1.1', port: 5351 }],
    ['127.0.0.1:40001', { address: '127.0.0.1', port: 40001 }],
    ['router.local', undefined],
    ['127.0.0.1:0', undefined],
    ['::1', undefined],
  ])('%j → %j', (text, parsed) => expect(parseNatPmpGateway(text)).toEqual(parsed));
});
