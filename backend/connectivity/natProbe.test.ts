/*
 * Tests how the NAT probe turns its dependencies' answers into one classification, when the
 * schedule runs that probe and what it publishes, and which heartbeat values become the public
 * address. The classification cases swap the dependencies for canned answers, and one further test
 * drives a real router client against a fake router over loopback. The schedule tests run on faked
 * timers and share an address, a probe mock, a list of published patches and a log sink, all
 * rebuilt before each test. They set an address before expecting a probe, because a request
 * without one only arms a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_LAN_HOST, startFakeRouter } from '../../test/fakes/router/index.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import {
  NatProbeSchedule,
  probeNatCapabilities,
  type NatProbeDependencies,
  type NatProbeResult,
} from './natProbe.js';
import type { NodePortsSummary } from './nodePortsMapper.js';
import { PublicAddressOfRecord } from './publicIp.js';
import { createRouterClient } from './routerClient.js';
import type { UpnpGateway } from './upnp.js';

/**
 * Only its presence matters: the cases that return this gateway also replace upnpExternalIp, so
 * its URLs are not contacted.
 */
const upnpGateway: UpnpGateway = {
  serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1',
  controlUrl: 'http://192.168.1.1:5000/ctl',
  location: 'http://192.168.1.1:5000/rootDesc.xml',
  localAddress: '192.168.1.50',
};
/**
 * The rejected promise is made only when a case calls it, so unused ones raise no unhandled
 * rejection. Promise<never> fits the return type of whichever dependency it replaces.
 */
const fail = (): Promise<never> => Promise.reject(new Error('no'));

/**
 * The defaults describe a network where neither protocol answers but the public address is known.
 * A NAT-PMP case must override resolveGatewayIp as well, since without a gateway the probe skips
 * natPmpExternalIp.
 */
function deps(overrides: Partial<NatProbeDependencies>): NatProbeDependencies {
  return {
    resolveGatewayIp: async () => undefined,
    natPmpExternalIp: fail,
    findUpnpGateway: async () => undefined,
    upnpExternalIp: async () => undefined,
    resolvePublicIp: () => '203.0.113.7',
    ...overrides,
  };
}

describe('probeNatCapabilities', () => {
  it.each<[string, Partial<NatProbeDependencies>, Partial<NatProbeResult>]>([
    ['nothing answers', {}, { upnpAvailable: false, natpmpAvailable: false, classification: 'unsupported' }],
    [
      'NAT-PMP with the public address',
      { resolveGatewayIp: async () => '192.168.1.1', natPmpExternalIp: async () => '203.0.113.7' },
      { natpmpAvailable: true, upnpAvailable: false, classification: 'public', wanIp: '203.0.113.7' },
    ],
    [
      'NAT-PMP behind CGNAT',
      { resolveGatewayIp: async () => '192.168.1.1', natPmpExternalIp: async () => '100.72.1.5' },
      { classification: 'cgnat' },
    ],
    [
      'UPnP only, behind a second router',
      { findUpnpGateway: async () => upnpGateway, upnpExternalIp: async () => '192.168.0.10' },
      { upnpAvailable: true, natpmpAvailable: false, classification: 'double-nat', wanIp: '192.168.0.10' },
    ],
    [
      'a failing NAT-PMP leaves the WAN address to UPnP',
      {
        // natPmpExternalIp keeps its failing default here. Its plain Error is no NatPmpError with
        // result code 3, so NAT-PMP counts as unavailable and the WAN address comes from UPnP.
        resolveGatewayIp: async () => '192.168.1.1',
        findUpnpGateway: async () => upnpGateway,
        upnpExternalIp: async () => '203.0.113.7',
      },
      { natpmpAvailable: false, upnpAvailable: true, classification: 'public' },
    ],
    [
      'no public address known',
      {
        resolveGatewayIp: async () => '192.168.1.1',
        natPmpExternalIp: async () => '203.0.113.7',
        // The probe turns "" into undefined, so the WAN address has nothing to be compared with
        // and the result is unknown, not public.
        resolvePublicIp: () => '',
      },
      { classification: 'unknown' },
    ],
    [
      'a mismatching public address',
      {
        resolveGatewayIp: async () => '192.168.1.1',
        natPmpExternalIp: async () => '203.0.113.7',
        // classifyWanAddress reports this as public-ip-mismatch, which NatClassification does not
        // have, so the probe maps it to unknown. The async override also covers a resolver that
        // returns a promise.
        resolvePublicIp: async () => '198.51.100.2',
      },
      { classification: 'unknown' },
    ],
    [
      'UPnP found but silent about its WAN address',
      { findUpnpGateway: async () => upnpGateway, upnpExternalIp: fail },
      { upnpAvailable: true, classification: 'unknown', wanIp: undefined },
    ],
    [
      'every dependency throwing',
      { resolveGatewayIp: fail, findUpnpGateway: fail, resolvePublicIp: fail },
      { classification: 'unsupported' },
    ],
  ])('%s', async (_case, overrides, expected) => {
    // toMatchObject compares just the fields a case lists, so each row names only what it is
    // about.
    expect(await probeNatCapabilities(deps(overrides))).toMatchObject(expected);
  });

  it('probes the stand-in router over loopback', async () => {
    const router = await startFakeRouter({ lanHost: FAKE_LAN_HOST });
    try {
      router.natpmp.behaviour.wanAddress = '100.64.3.3';
      const client = createRouterClient({
        settings: router.settings,
        clock: systemClock,
        fetchImpl: router.fetchImpl,
        upnp: { getLocalAddress: router.getLocalAddress, discoveryTimeoutMs: 60 },
      });
      expect(await client.probeNatCapabilities(() => '198.51.100.2')).toEqual({
        upnpAvailable: true,
        natpmpAvailable: true,
        classification: 'cgnat',
        wanIp: '100.64.3.3',
      });
      // UPnP is asked for its address even though NAT-PMP already gave one, and probing sends no
      // request that would add or delete a mapping.
      expect(router.igd.requests.map((r) => r.action)).toEqual(['GetExternalIPAddress']);
    } finally {
      await router.close();
    }
  });
});

describe('NatProbeSchedule', () => {
  const summary: NodePortsSummary = { portsEnabled: true, portsOpen: 9, portsTotal: 10, portsIssue: null };
  const result: NatProbeResult = {
    upnpAvailable: true,
    natpmpAvailable: false,
    classification: 'public',
    wanIp: '203.0.113.7',
  };
  let address: PublicAddressOfRecord;
  let probe: ReturnType<typeof vi.fn<(resolvePublicIp: () => string) => Promise<NatProbeResult>>>;
  let published: Array<Record<string, unknown>>;
  let sink: ReturnType<typeof memorySink>;
  let schedule: NatProbeSchedule;

  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start time makes lastProbedAt predictable: a probe 20 s after start is stamped
    // 1_700_000_020_000.
    vi.setSystemTime(1_700_000_000_000);
    address = new PublicAddressOfRecord();
    // Checks that the schedule hands the probe a live reader of the address of record. A mismatch
    // rejects the probe, which the schedule catches, so it shows up as findings absent from the
    // published patch.
    probe = vi.fn(async (resolvePublicIp: () => string) => {
      expect(resolvePublicIp()).toBe(address.get());
      return result;
    });
    published = [];
    const log = createLogFacility();
    sink = memorySink();
    log.addSink(sink);
    schedule = new NatProbeSchedule({
      clock: systemClock,
      log,
      publicAddress: address,
      probe,
      summary: () => summary,
      publish: (patch) => void published.push(patch),
    });
  });
  afterEach(() => {
    // Stop while the timers are still faked, so the pending timeout and interval are cleared where
    // they were created.
    schedule.stop();
    vi.useRealTimers();
  });

  it('probes 20 s after start and publishes the summary with the findings', async () => {
    address.setFromHeartbeatIp('::ffff:203.0.113.7, 10.0.0.1');
    schedule.start();
    await vi.advanceTimersByTimeAsync(19999);
    expect(probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(1);
    // The probe's wanIp is left out of the published patch; only the availability flags, the
    // classification and the time join the summary.
    expect(published).toEqual([
      {
        ...summary,
        upnpAvailable: true,
        natpmpAvailable: false,
        classification: 'public',
        lastProbedAt: 1_700_000_020_000,
      },
    ]);
    expect(sink.lines('info')).toContain('[natCapabilities] probe: upnp=true natpmp=false class=public');
  });

  it('postpones by 60 s while no public address is known', async () => {
    schedule.start();
    // The request at 20 s finds no address and arms a retry for 80 s, which also finds none and
    // arms the next for 140 s. Setting the address afterwards triggers nothing by itself; the
    // probe waits for that retry.
    await vi.advanceTimersByTimeAsync(20000 + 60000);
    expect(probe).not.toHaveBeenCalled();
    address.setFromHeartbeatIp('198.51.100.2');
    await vi.advanceTimersByTimeAsync(59999);
    expect(probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('probes again every six hours', async () => {
    address.setFromHeartbeatIp('198.51.100.2');
    schedule.start();
    // The interval counts from start(), not from the first probe, so twelve hours hold probes at
    // 20 s, 6 h and 12 h.
    await vi.advanceTimersByTimeAsync(21_600_000 * 2);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('forgets the public address on resume and asks again 20 s later', async () => {
    address.setFromHeartbeatIp('198.51.100.2');
    schedule.start();
    await vi.advanceTimersByTimeAsync(20000);
    schedule.onResume();
    expect(address.get()).toBe('');
    await vi.advanceTimersByTimeAsync(10000);
    // The address must be back before the 20 s delay ends, or the request would postpone itself by
    // another 60 s.
    address.setFromHeartbeatIp('198.51.100.9');
    await vi.advanceTimersByTimeAsync(10000);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('does not start a second probe while one runs', async () => {
    address.setFromHeartbeatIp('198.51.100.2');
    let finish!: (r: NatProbeResult) => void;
    // Holds the first probe open until finish is called; later calls fall back to the
    // implementation from beforeEach.
    probe.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    schedule.request();
    schedule.request();
    schedule.onResume();
    // onResume cleared the address. Restoring it ensures that the request 20 s later is dropped
    // because a probe is running, not because the address is unknown.
    address.setFromHeartbeatIp('198.51.100.2');
    await vi.advanceTimersByTimeAsync(20000);
    expect(probe).toHaveBeenCalledTimes(1);
    finish(result);
    // The running marker is cleared before this promise resolves, so the next request is accepted
    // and calls the probe synchronously, with no timer to advance.
    await schedule.inFlight();
    schedule.request();
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('still publishes the node ports summary when the probe fails', async () => {
    address.setFromHeartbeatIp('198.51.100.2');
    probe.mockRejectedValueOnce(new Error('boom'));
    schedule.request();
    await schedule.inFlight();
    // A failed probe contributes no fields at all, so the patch carries neither a classification
    // nor a new lastProbedAt.
    expect(published).toEqual([summary]);
    expect(sink.lines('warning')).toContain('[natCapabilities] probe failed');
  });
});

describe('PublicAddressOfRecord', () => {
  it.each([
    ['::ffff:198.51.100.2, 10.0.0.1', '198.51.100.2'],
    [' 203.0.113.7 ', '203.0.113.7'],
    ['2001:db8::1', ''],
    ['', ''],
    [42, ''],
    [undefined, ''],
  ])('heartbeat ip %j gives %j', (ip, expected) => {
    const address = new PublicAddressOfRecord();
    // Starting from a known address shows that an unusable value clears the record to "" instead
    // of leaving the old address in place.
    address.setFromHeartbeatIp('192.0.2.1');
    address.setFromHeartbeatIp(ip);
    expect(address.get()).toBe(expected);
  });
});
