/*
 * Pins down the IPv4 range checks and the judgement of a router's WAN address, using tables of
 * inputs and expected answers. The ranges come first because they separate private, carrier-grade
 * and public addresses.
 */
import { describe, expect, it } from 'vitest';
import { isLocalIpv4, isPublicIpv4, parseIpv4 } from './ipv4.js';
import { classifyWanAddress } from './natClassification.js';

describe('IPv4 ranges', () => {
  it.each([
    ['10.0.0.1', true, false],
    ['172.16.0.1', true, false],
    ['172.31.255.255', true, false],
    ['172.32.0.1', false, true],
    ['192.168.0.10', true, false],
    ['169.254.1.1', true, false],
    ['100.64.0.1', true, false],
    ['100.127.255.255', true, false],
    ['100.128.0.1', false, true],
    ['127.0.0.1', false, false],
    ['0.1.2.3', false, false],
    ['224.0.0.1', false, false],
    ['203.0.113.7', false, true],
  ])('%s: local %s, public %s', (address, local, pub) => {
    expect(isLocalIpv4(address)).toBe(local);
    expect(isPublicIpv4(address)).toBe(pub);
  });

  // The parser refuses surrounding spaces, whereas the classifier below accepts them around a
  // matching address.
  it.each(['256.1.1.1', '1.2.3', '1.2.3.4.5', '0x7f.0.0.1', ' 1.2.3.4', '1.2.3.4 ', '', '1.2.3.1234'])(
    '%j is not an address',
    (text) => expect(parseIpv4(text)).toBeUndefined(),
  );
});

describe('classifyWanAddress', () => {
  it.each([
    [undefined, undefined, true, undefined],
    ['100.72.1.5', undefined, false, 'cgnat'],
    ['192.168.0.10', undefined, false, 'double-nat'],
    ['10.1.2.3', '10.1.2.3', false, 'double-nat'],
    ['203.0.113.7', '198.51.100.2', false, 'public-ip-mismatch'],
    [' 203.0.113.7 ', '203.0.113.7\n', true, undefined],
    ['203.0.113.7', undefined, true, undefined],
    ['203.0.113.7', '', true, undefined],
    // Not an address: neither CGNAT nor private, only the comparison applies.
    ['not-an-address', undefined, true, undefined],
  ])('WAN %j, expected %j', (wan, expected, ok, status) => {
    const judgement = classifyWanAddress(wan, expected);
    expect(judgement.ok).toBe(ok);
    // The check on ok narrows the type, as only a failed judgement carries a status.
    if (!judgement.ok) expect(judgement.status).toBe(status);
  });

  it('explains carrier-grade NAT in the message', () => {
    // toEqual compares the whole object, so rewording the message breaks this test.
    expect(classifyWanAddress('100.64.0.9')).toEqual({
      ok: false,
      status: 'cgnat',
      message:
        'router WAN address is carrier-grade NAT (100.64.0.0/10) — a port mapping cannot make this node reachable',
    });
  });
});
