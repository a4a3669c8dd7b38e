/*
 * Exercises the package URL guard from the inside out: first the https check, then the two address
 * predicates on plain strings, then `validatePackageUrl`, which combines them with name
 * resolution. Nothing here touches the network, because each `validatePackageUrl` call gets a
 * resolver backed by a fixed table. Refusals are matched on their full message text, so rewording
 * an error in the guard means updating these tables too.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkHttpsUrl,
  isDisallowedIPv4,
  isDisallowedIPv6,
  validatePackageUrl,
  type HostResolver,
} from './packageUrl.js';

/**
 * Both come from documentation ranges, which the guard does not list, so they stand in for public
 * addresses. Adding those ranges to the guard would break the tests that expect them to pass.
 */
const PUBLIC_V4 = { address: '203.0.113.10', family: 4 };
const PUBLIC_V6 = { address: '2001:db8::10', family: 6 };

/** Resolves every name from a table; a name not in it fails like the system resolver does. */
function resolver(table: Record<string, Array<{ address: string; family: number }>>): HostResolver {
  // A mock, so tests can assert how often the guard asked for a lookup.
  return vi.fn(async (host: string) => {
    const answer = table[host];
    // An empty array is truthy and gets past this check, so a table can express both a failed
    // lookup and a successful one with no addresses.
    if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return answer;
  });
}

describe('the https check', () => {
  // The first URL fails to parse; the other two parse and are refused for their protocol.
  it.each([
    ['not a url', 'Invalid docker-compose.yml URL: not a url'],
    ['http://packages.example/x.yml', 'docker-compose.yml URL must use https: http://packages.example/x.yml'],
    ['file:///etc/passwd', 'docker-compose.yml URL must use https: file:///etc/passwd'],
  ])('refuses %j', (url, message) => {
    expect(() => checkHttpsUrl(url, 'docker-compose.yml')).toThrow(
      expect.objectContaining({ code: 'download_failed', message }),
    );
  });
});

describe('address rules', () => {
  it.each([
    ['0.1.2.3', true],
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['224.0.0.251', true],
    ['239.255.255.250', true],
    ['240.0.0.1', false],
    ['255.255.255.255', true],
  ])('IPv4 %s disallowed: %s', (address, disallowed) => {
    expect(isDisallowedIPv4(address)).toBe(disallowed);
  });

  it.each([
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fe80::1%eth0', true],
    ['FE80::1', true],
    ['febf::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:a00:1', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:808:808', false],
    ['2001:db8::1', false],
    ['fec0::1', true],
    ['feff::1', true],
    ['ff02::fb', true],
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::808:808', false],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:808:808', false],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::808:808', true],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['2001:0:4136:e378:8000:63bf:f5ff:fffe', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
  ])('IPv6 %s disallowed: %s', (address, disallowed) => {
    expect(isDisallowedIPv6(address)).toBe(disallowed);
  });
});

describe('validatePackageUrl', () => {
  // Messages show the host as the URL parser normalised it, then the URL as given, so `0x7f.1` is
  // reported as 127.0.0.1.
  it.each([
    [
      'https://127.0.0.1/c.yml',
      'docker-compose.yml URL resolves to a disallowed address 127.0.0.1: https://127.0.0.1/c.yml',
    ],
    [
      'https://[::1]/c.yml',
      'docker-compose.yml URL resolves to a disallowed address ::1: https://[::1]/c.yml',
    ],
    // The URL parser writes the mapped address in hex; it is the same private address.
    [
      'https://[::ffff:10.0.0.1]/c.yml',
      'docker-compose.yml URL resolves to a disallowed address ::ffff:a00:1: https://[::ffff:10.0.0.1]/c.yml',
    ],
    [
      'https://0x7f.1/c.yml',
      'docker-compose.yml URL resolves to a disallowed address 127.0.0.1: https://0x7f.1/c.yml',
    ],
    // Zone ids are not valid in URLs at all, so such a URL never gets as far as a connection.
    ['https://[fe80::1%eth0]/c.yml', 'Invalid docker-compose.yml URL: https://[fe80::1%eth0]/c.yml'],
    ['https://[fe80::1%25eth0]/c.yml', 'Invalid docker-compose.yml URL: https://[fe80::1%25eth0]/c.yml'],
    [
      'https://[fe80::1]/c.yml',
      'docker-compose.yml URL resolves to a disallowed address fe80::1: https://[fe80::1]/c.yml',
    ],
  ])('refuses the address literal in %s without resolving', async (url, message) => {
    const resolve = resolver({});
    await expect(validatePackageUrl(url, 'docker-compose.yml', resolve)).rejects.toMatchObject({
      code: 'download_failed',
      message,
    });
    expect(resolve).not.toHaveBeenCalled();
  });

  it('refuses a name that resolves to a private address among public ones', async () => {
    // The private address sits in the middle, so checking only the first or last answer would miss
    // it.
    const resolve = resolver({
      'pkg.example': [PUBLIC_V4, { address: '192.168.1.20', family: 4 }, PUBLIC_V6],
    });
    await expect(
      validatePackageUrl('https://pkg.example/c.yml', 'config_options.yml', resolve),
    ).rejects.toMatchObject({
      code: 'download_failed',
      message:
        'config_options.yml URL host "pkg.example" resolves to a disallowed address 192.168.1.20: https://pkg.example/c.yml',
    });
  });

  // The last row has a family that is neither 4 nor 6, which is refused whatever the address text
  // says.
  it.each([
    [{ 'pkg.example': [PUBLIC_V4, { address: 'fd00::5', family: 6 }] }, 'fd00::5'],
    [{ 'pkg.example': [{ address: '::ffff:127.0.0.1', family: 6 }] }, '::ffff:127.0.0.1'],
    [{ 'pkg.example': [{ address: 'x', family: 0 }] }, 'x'],
  ])('refuses resolved addresses %#', async (table, address) => {
    await expect(validatePackageUrl('https://pkg.example/c.yml', 'L', resolver(table))).rejects.toThrow(
      `L URL host "pkg.example" resolves to a disallowed address ${address}: https://pkg.example/c.yml`,
    );
  });

  // A rejected lookup and an empty answer take different branches but must end in the same
  // message.
  it.each([[{}], [{ 'pkg.example': [] }]])('fails to resolve %#', async (table) => {
    await expect(validatePackageUrl('https://pkg.example/c.yml', 'L', resolver(table))).rejects.toMatchObject(
      {
        code: 'download_failed',
        message: 'Failed to resolve L host "pkg.example": https://pkg.example/c.yml',
      },
    );
  });

  it('hands back the addresses it checked, for the fetch to connect to', async () => {
    const resolve = resolver({ 'pkg.example': [PUBLIC_V4, PUBLIC_V6] });
    // `host` drops the port while `url` keeps it.
    await expect(validatePackageUrl('https://pkg.example:8443/c.yml', 'L', resolve)).resolves.toEqual({
      url: 'https://pkg.example:8443/c.yml',
      host: 'pkg.example',
      addresses: [PUBLIC_V4, PUBLIC_V6],
    });
    expect(resolve).toHaveBeenCalledTimes(1);
    // The table has no entry for this literal, so a lookup would reject; the empty list shows the
    // resolver was skipped.
    await expect(validatePackageUrl('https://203.0.113.7/c.yml', 'L', resolve)).resolves.toMatchObject({
      addresses: [],
    });
  });
});
