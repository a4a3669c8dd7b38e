/*
 * Runs SSDP discovery over real UDP against a responder on this machine, and checks separately how
 * a single answer is read. Each discovery test starts its own responder, passes its address in
 * place of the multicast group, and compares what was sent or collected. The shared `responder`
 * variable lets the hook close it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock.js';
import { startSsdpResponder, ssdpAnswer, type SsdpResponder } from '../../test/fakes/router/index.js';
import { discoverIgdLocations, locationOfAnswer, SEARCH_TARGETS } from './ssdp.js';

let responder: SsdpResponder | undefined;
afterEach(async () => {
  // Real timers come back before the close, so neither it nor the next test depends on a faked
  // clock.
  vi.useRealTimers();
  await responder?.close();
  responder = undefined;
});

describe('discoverIgdLocations', () => {
  it('sends one M-SEARCH per search target, in order, byte for byte', async () => {
    responder = await startSsdpResponder([]);
    await discoverIgdLocations(150, { ssdpAddress: responder.address, clock: systemClock });
    // The HOST header names the multicast group even though the datagrams go to the responder's
    // address.
    expect(responder.received).toEqual(
      [
        'urn:schemas-upnp-org:device:InternetGatewayDevice:2',
        'urn:schemas-upnp-org:device:InternetGatewayDevice:1',
        'urn:schemas-upnp-org:service:WANIPConnection:2',
        'urn:schemas-upnp-org:service:WANIPConnection:1',
        'urn:schemas-upnp-org:service:WANPPPConnection:1',
      ].map(
        (st) =>
          `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${st}\r\n\r\n`,
      ),
    );
    expect(SEARCH_TARGETS).toHaveLength(5);
  });

  it('collects each LOCATION once, in order of arrival, and ignores what is not an answer', async () => {
    responder = await startSsdpResponder([
      'http://192.168.1.1:5000/rootDesc.xml',
      'http://192.168.1.254:80/igd.xml',
    ]);
    // In turn: an announcement, a status other than 200, a blank LOCATION and bytes that are not
    // text.
    responder.noise = [
      Buffer.from(
        'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nLOCATION: http://10.9.9.9/notify.xml\r\n\r\n',
      ),
      Buffer.from('HTTP/1.1 404 Not Found\r\nLOCATION: http://10.9.9.9/404.xml\r\n\r\n'),
      Buffer.from('HTTP/1.1 200 OK\r\nST: x\r\nLOCATION:   \r\n\r\n'),
      Buffer.from([0xff, 0x00, 0x13]),
    ];
    const locations = await discoverIgdLocations(200, { ssdpAddress: responder.address, clock: systemClock });
    expect(locations).toEqual(['http://192.168.1.1:5000/rootDesc.xml', 'http://192.168.1.254:80/igd.xml']);
  });

  it('returns what it has when the window ends', async () => {
    // Only these two functions are faked, so the UDP sockets keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    responder = await startSsdpResponder([]);
    responder.silent = true;
    // Not awaited yet: the window ends only when the faked clock is moved on, so waiting here
    // would hang.
    const found = discoverIgdLocations(2500, { ssdpAddress: responder.address, clock: systemClock });
    await vi.advanceTimersByTimeAsync(2500);
    await expect(found).resolves.toEqual([]);
  });
});

describe('locationOfAnswer', () => {
  // Bare line feeds, a lower-case name and a space before the colon are accepted, and the first of
  // two LOCATION headers wins. An overlong URL is dropped, not cut.
  it.each([
    [ssdpAnswer('ssdp:all', 'http://192.168.1.1/d.xml'), 'http://192.168.1.1/d.xml'],
    ['HTTP/1.1 200 OK\nlocation :http://a/b\n\n', 'http://a/b'],
    ['HTTP/1.0 200 OK\r\nLocation: http://x/1\r\nLOCATION: http://x/2\r\n\r\n', 'http://x/1'],
    ['HTTP/1.1 200 OK\r\nST: x\r\n\r\n', undefined],
    ['M-SEARCH * HTTP/1.1\r\nLOCATION: http://x/\r\n\r\n', undefined],
    [`HTTP/1.1 200 OK\r\nLOCATION: http://x/${'a'.repeat(3000)}\r\n\r\n`, undefined],
  ])('%j → %j', (text, location) => expect(locationOfAnswer(Buffer.from(text))).toBe(location));
});
