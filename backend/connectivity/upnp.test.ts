/*
 * Drives the UPnP client from discovery to mapping removal against a fake router that answers SSDP
 * and supplies the fetch function. Before a test, a fresh router is started and the dependencies
 * are rebuilt around it, since they hold its SSDP address and its fetch and local-address
 * functions. A test then sets the router's announcements, behaviour or existing mappings, calls
 * the client, and checks both the returned result and what the router recorded. The second check
 * matters because several rules are about requests that must not be sent at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../base/clock.js';
import {
  FAKE_LAN_HOST,
  FAKE_LOCAL_ADDRESS,
  startFakeRouter,
  type FakeRouter,
  type FakeRouterOptions,
} from '../../test/fakes/router/index.js';
import { ensureUpnp, findUpnpGateway, removeUpnp, soapCall, type UpnpDependencies } from './upnp.js';

const IP1 = 'urn:schemas-upnp-org:service:WANIPConnection:1';
const IP2 = 'urn:schemas-upnp-org:service:WANIPConnection:2';
const PPP1 = 'urn:schemas-upnp-org:service:WANPPPConnection:1';

let router: FakeRouter;
let deps: UpnpDependencies;

/**
 * Replaces the shared router and dependencies together; a test needing other options calls it
 * again, which closes the router made by beforeEach. The optional call covers the very first run,
 * when no router exists. Later runs close a router that afterEach has already closed, so close()
 * has to tolerate a second call. Options are spread last and can override lanHost.
 */
async function useRouter(options: FakeRouterOptions = {}): Promise<void> {
  await router?.close();
  router = await startFakeRouter({ lanHost: FAKE_LAN_HOST, ...options });
  // Discovery resolves when its window ends, not at the first answer, so each lookup costs the
  // full 60 ms of real time on the system clock.
  deps = {
    ssdpAddress: router.ssdp.address,
    discoveryTimeoutMs: 60,
    httpTimeoutMs: 1000,
    fetchImpl: router.fetchImpl,
    getLocalAddress: router.getLocalAddress,
    clock: systemClock,
  };
}

beforeEach(() => useRouter());
afterEach(() => router.close());

/**
 * No transport is given, so the client falls back to TCP, which is why the tests look up the key
 * "31400/TCP". The non-zero lease matters too: a refused lease of 0 takes a different retry path.
 */
const request = {
  externalPort: 31400,
  internalPort: 31400,
  description: 'Lirra Node Ports',
  leaseDurationSeconds: 5400,
};
/**
 * The arguments of AddPortMapping calls in order of arrival, refused ones included. Values are
 * text as read from the XML, hence comparisons with '5400' rather than 5400.
 */
const adds = (): Array<Record<string, string>> =>
  router.igd.requests.filter((r) => r.action === 'AddPortMapping').map((r) => r.args);

describe('findUpnpGateway', () => {
  it('skips announcements at public, loopback or named hosts, and never fetches them', async () => {
    // The usable location comes last, so the client has to pass over the four others to reach it.
    router.ssdp.locations = [
      `http://203.0.113.10:${router.igd.port}/rootDesc.xml`,
      `http://router.home:${router.igd.port}/rootDesc.xml`,
      `ftp://192.168.1.1:${router.igd.port}/rootDesc.xml`,
      `http://127.0.0.1:${router.igd.port}/rootDesc.xml`,
      router.igd.location,
    ];
    const gateway = await findUpnpGateway(deps);
    expect(gateway).toEqual({
      serviceType: IP1,
      controlUrl: `http://192.168.1.1:${router.igd.port}/ctl/IPConn`,
      location: router.igd.location,
      localAddress: FAKE_LOCAL_ADDRESS,
    });
    // The right gateway alone would not prove the rule, as a rejected URL could have been fetched
    // and failed. The fetch log shows that the URL check comes before any request.
    expect(router.fetched).toEqual([router.igd.location]);
  });

  it('skips a control URL on another host and takes the PPP service on the router itself', async () => {
    await useRouter({
      igd: {
        services: [
          { serviceType: IP1, controlUrl: 'http://192.168.1.77:8080/ctl/IPConn' },
          { serviceType: PPP1, controlUrl: '/ctl/PPPConn' },
        ],
      },
    });
    const gateway = await findUpnpGateway(deps);
    expect(gateway?.serviceType).toBe(PPP1);
    expect(gateway?.controlUrl).toBe(`http://192.168.1.1:${router.igd.port}/ctl/PPPConn`);
  });

  // The outer loop of chooseWanService runs over the preferred types and the inner one over the
  // services, so document order counts only between services of the same type.
  it('prefers WANIPConnection:2 over an earlier WANIPConnection:1', async () => {
    await useRouter({
      igd: {
        services: [
          { serviceType: IP1, controlUrl: '/ctl/IP1' },
          { serviceType: IP2, controlUrl: '/ctl/IP2' },
        ],
      },
    });
    expect((await findUpnpGateway(deps))?.serviceType).toBe(IP2);
  });

  it('moves on from a failing description to the next router', async () => {
    const other = await startFakeRouter({ lanHost: '192.168.1.254' });
    try {
      router.igd.behaviour.descriptionStatus = 404;
      router.ssdp.locations = [router.igd.location, other.igd.location];
      // Each fake serves only its own router, so requests are shared out by host name.
      const fetchBoth = (url: string, init?: RequestInit): Promise<Response> =>
        new URL(url).hostname === '192.168.1.254' ? other.fetchImpl(url, init) : router.fetchImpl(url, init);
      const gateway = await findUpnpGateway({ ...deps, fetchImpl: fetchBoth });
      expect(gateway?.location).toBe(other.igd.location);
    } finally {
      // afterEach closes just the shared router; this second one has to be closed here even when
      // an expectation fails.
      await other.close();
    }
  });

  it('skips a description larger than any router sends', async () => {
    const huge: UpnpDependencies = {
      ...deps,
      // 20 characters repeated 20,000 times plus the root tags make 400,013 bytes, above the
      // 262,144 allowed for a description.
      fetchImpl: async () => new Response(`<root>${'<service>x</service>'.repeat(20000)}</root>`),
    };
    await expect(findUpnpGateway(huge)).resolves.toBeUndefined();
  });

  it('finds nothing when no router answers', async () => {
    router.ssdp.silent = true;
    await expect(findUpnpGateway(deps)).resolves.toBeUndefined();
  });
});

describe('soapCall', () => {
  it('posts the SOAP 1.1 envelope with the action header, escaping argument text', async () => {
    // The service is written by hand, so no discovery runs and the call is the first request the
    // router records.
    const service = { serviceType: IP1, controlUrl: `http://192.168.1.1:${router.igd.port}/ctl/IPConn` };
    const response = await soapCall(
      service,
      'AddPortMapping',
      [
        ['NewRemoteHost', ''],
        ['NewExternalPort', 31400],
        ['NewProtocol', 'TCP'],
        ['NewInternalPort', 31400],
        ['NewInternalClient', '192.168.1.50'],
        ['NewEnabled', 1],
        ['NewPortMappingDescription', `Tom & Jerry's <"node">`],
        ['NewLeaseDuration', 0],
      ],
      deps,
    );
    expect(response.ok).toBe(true);
    const [sent] = router.igd.requests;
    expect(sent?.headers['content-type']).toBe('text/xml; charset="utf-8"');
    expect(sent?.headers.soapaction).toBe(`"${IP1}#AddPortMapping"`);
    // Comparing the whole string also pins the order of the arguments, which soapEnvelope keeps as
    // given, and the empty element sent for an empty value.
    expect(sent?.body).toBe(
      '<?xml version="1.0"?>' +
        '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
        '<s:Body>' +
        `<u:AddPortMapping xmlns:u="${IP1}">` +
        '<NewRemoteHost></NewRemoteHost><NewExternalPort>31400</NewExternalPort><NewProtocol>TCP</NewProtocol>' +
        '<NewInternalPort>31400</NewInternalPort><NewInternalClient>192.168.1.50</NewInternalClient>' +
        '<NewEnabled>1</NewEnabled>' +
        '<NewPortMappingDescription>Tom &amp; Jerry&apos;s &lt;&quot;node&quot;&gt;</NewPortMappingDescription>' +
        '<NewLeaseDuration>0</NewLeaseDuration>' +
        '</u:AddPortMapping></s:Body></s:Envelope>',
    );
    // The router's parser gets the original text back, so the escaping loses nothing.
    expect(router.igd.mappings.get('31400/TCP')?.description).toBe(`Tom & Jerry's <"node">`);
  });
});

describe('ensureUpnp', () => {
  it('maps the port to this computer with the asked lease', async () => {
    const result = await ensureUpnp(request, deps);
    expect(result).toEqual({
      ok: true,
      status: 'mapped',
      protocol: 'upnp',
      message: 'UPnP port mapping created',
      externalIp: '203.0.113.7',
      externalPort: 31400,
      internalClient: FAKE_LOCAL_ADDRESS,
      gateway: router.igd.location,
      leaseSeconds: 5400,
    });
    expect(router.igd.mappings.get('31400/TCP')).toMatchObject({
      internalClient: FAKE_LOCAL_ADDRESS,
      internalPort: 31400,
      description: 'Lirra Node Ports',
      leaseDuration: 5400,
      enabled: true,
    });
  });

  it('asks again with lease 0 when the router only keeps permanent mappings (725)', async () => {
    router.igd.behaviour.permanentLeasesOnly = true;
    const result = await ensureUpnp(request, deps);
    expect(result).toMatchObject({ ok: true, status: 'mapped', leaseSeconds: 0 });
    // The 5400 s request is refused with 725, which leads to exactly one more attempt, with lease
    // 0.
    expect(adds().map((a) => a.NewLeaseDuration)).toEqual(['5400', '0']);
  });

  // For a requested lease of 0 the retry does not depend on the error code: any refusal leads to
  // one attempt with 604800 s, which is seven days.
  it('asks again with 604800 s when a permanent mapping is refused', async () => {
    router.igd.behaviour.refuseLeaseZero = true;
    const result = await ensureUpnp({ ...request, leaseDurationSeconds: 0 }, deps);
    expect(result).toMatchObject({ ok: true, status: 'mapped', leaseSeconds: 604800 });
    expect(adds().map((a) => a.NewLeaseDuration)).toEqual(['0', '604800']);
  });

  it('reports the first refusal when the retry fails too, and does not retry other refusals', async () => {
    // Both attempts are refused here. The client replaces its first response only when the retry
    // succeeds, so the message comes from the first one.
    router.igd.behaviour.refuseAddWith = 725;
    expect(await ensureUpnp(request, deps)).toMatchObject({
      ok: false,
      status: 'error',
      message: 'router rejected UPnP AddPortMapping: 725 OnlyPermanentLeasesSupported',
    });
    expect(adds()).toHaveLength(2);
    // Empties the log so that the next count covers the second call alone.
    router.igd.requests.length = 0;
    // The router still reports a WAN address, so 501 ends as a plain error; without an address the
    // client would classify it as a missing public address.
    router.igd.behaviour.refuseAddWith = 501;
    expect((await ensureUpnp(request, deps)).message).toBe(
      'router rejected UPnP AddPortMapping: 501 Action Failed',
    );
    expect(adds()).toHaveLength(1);
  });

  it.each([
    [
      'forwarding to this computer and port is already-mapped',
      FAKE_LOCAL_ADDRESS,
      31400,
      true,
      'already-mapped',
    ],
    ['forwarding to another host is a conflict', '192.168.1.77', 31400, false, 'conflict'],
    ['forwarding to another port is a conflict', FAKE_LOCAL_ADDRESS, 8080, false, 'conflict'],
  ])('a mapping owned by another description %s', async (_case, internalClient, internalPort, ok, status) => {
    router.igd.addMapping({
      remoteHost: '',
      externalPort: 31400,
      protocol: 'TCP',
      internalPort,
      internalClient,
      enabled: true,
      description: 'My game console',
      leaseDuration: 0,
    });
    const result = await ensureUpnp(request, deps);
    // internalClient is this computer's address even in a conflict, not the address the existing
    // entry forwards to.
    expect(result).toMatchObject({
      ok,
      status,
      externalIp: '203.0.113.7',
      externalPort: 31400,
      internalClient: FAKE_LOCAL_ADDRESS,
    });
    expect(adds()).toHaveLength(0);
    expect(router.igd.mappings.get('31400/TCP')?.description).toBe('My game console');
  });

  // Description and client address both match, so the entry counts as own and the client sends
  // AddPortMapping again, raising the lease from 100 to 5400.
  it('renews a mapping that carries its own description', async () => {
    router.igd.addMapping({
      remoteHost: '',
      externalPort: 31400,
      protocol: 'TCP',
      internalPort: 31400,
      internalClient: FAKE_LOCAL_ADDRESS,
      enabled: true,
      description: 'Lirra Node Ports',
      leaseDuration: 100,
    });
    expect((await ensureUpnp(request, deps)).status).toBe('mapped');
    expect(router.igd.mappings.get('31400/TCP')?.leaseDuration).toBe(5400);
  });

  it.each([
    ['100.72.1.5', undefined, 'cgnat'],
    ['192.168.0.10', undefined, 'double-nat'],
    ['203.0.113.7', '198.51.100.2', 'public-ip-mismatch'],
  ])('a WAN address %s (public %s) stops with %s before mapping', async (wan, expectedPublicIp, status) => {
    router.igd.behaviour.wanAddress = wan;
    const result = await ensureUpnp({ ...request, ...(expectedPublicIp ? { expectedPublicIp } : {}) }, deps);
    expect(result).toMatchObject({
      ok: false,
      status,
      protocol: 'upnp',
      externalIp: wan,
      internalClient: FAKE_LOCAL_ADDRESS,
      gateway: router.igd.location,
    });
    expect(adds()).toHaveLength(0);
  });

  it('maps without a WAN address when the router does not tell it', async () => {
    router.igd.behaviour.wanAddress = null;
    const result = await ensureUpnp(request, deps);
    expect(result.status).toBe('mapped');
    expect(result.externalIp).toBeUndefined();
  });

  it('reports a missing router as unsupported', async () => {
    router.ssdp.silent = true;
    expect(await ensureUpnp(request, deps)).toEqual({
      ok: false,
      status: 'unsupported',
      protocol: 'upnp',
      message: 'no UPnP IGD router found',
    });
  });

  // Zero and 65536 sit just outside the valid range of 1 to 65535. The check precedes discovery,
  // so the router receives no search.
  it.each([0, 65536, 1.5, Number.NaN])('refuses port %s without asking the network', async (port) => {
    expect(await ensureUpnp({ ...request, externalPort: port }, deps)).toMatchObject({
      ok: false,
      status: 'error',
      message: 'invalid UPnP port',
    });
    expect(router.ssdp.received).toHaveLength(0);
  });

  it('turns a router that never answers into an error within the HTTP time-out', async () => {
    router.igd.behaviour.dropRequests = true;
    // Time-outs while asking for the WAN address and the existing entry are swallowed as
    // undefined. The one on AddPortMapping reaches the outer catch and becomes the message, so the
    // call waits through three time-outs, about 600 ms.
    const result = await ensureUpnp(request, { ...deps, httpTimeoutMs: 200 });
    expect(result).toMatchObject({ ok: false, status: 'error', protocol: 'upnp' });
    expect(result.message).toMatch(/timed out after 200 ms/);
  });
});

describe('removeUpnp', () => {
  // The description equals the one in the mapping request, because removal requires both it and
  // the client address to match.
  const removal = { externalPort: 31400, transport: 'TCP' as const, description: 'Lirra Node Ports' };

  it('deletes its own mapping', async () => {
    await ensureUpnp(request, deps);
    expect(await removeUpnp(removal, deps)).toMatchObject({
      ok: true,
      status: 'deleted',
      message: 'UPnP port mapping deleted',
    });
    expect(router.igd.mappings.size).toBe(0);
  });

  it('leaves a mapping of another description alone', async () => {
    router.igd.addMapping({
      remoteHost: '',
      externalPort: 31400,
      protocol: 'TCP',
      internalPort: 31400,
      internalClient: '192.168.1.77',
      enabled: true,
      description: 'Someone else',
      leaseDuration: 0,
    });
    // Leaving a foreign entry in place counts as success, so ok is true.
    expect(await removeUpnp(removal, deps)).toMatchObject({
      ok: true,
      status: 'not-owned',
      message: 'UPnP port mapping was not created by us',
    });
    expect(router.igd.mappings.size).toBe(1);
    // The entry surviving could also mean a refused deletion; this shows that none was requested.
    expect(router.igd.requests.some((r) => r.action === 'DeletePortMapping')).toBe(false);
  });

  it('reports a missing mapping or router as not found', async () => {
    expect(await removeUpnp(removal, deps)).toMatchObject({
      ok: true,
      status: 'not-found',
      message: 'UPnP port mapping does not exist',
    });
    // The status stays the same without a router, and only the message tells the two cases apart.
    // ensureUpnp reports the same situation as a failure.
    router.ssdp.silent = true;
    expect(await removeUpnp(removal, deps)).toMatchObject({
      ok: true,
      status: 'not-found',
      message: 'no UPnP IGD router found',
    });
  });
});
