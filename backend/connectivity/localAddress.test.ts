/*
 * Checks how the local address toward a router is picked, mostly against one fixed interface table
 * so the results don't depend on the machine. The route's source address and the table go into the
 * pure chooser; the asynchronous function gets both through injected functions. One case opens a
 * real UDP socket on loopback.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  chooseLocalAddress,
  isContainerBridge,
  localAddressOnRoute,
  routeSourceAddress,
} from './localAddress.js';

const v4 = (address: string, netmask: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask,
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});

/** A Linux laptop on Wi-Fi with Docker: docker0, a user network that overlaps the home LAN, a veth. */
const laptop: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [v4('127.0.0.1', '255.0.0.0', true)],
  docker0: [v4('172.17.0.1', '255.255.0.0')],
  'br-3f2a9c1d0e4b': [v4('192.168.1.129', '255.255.255.128')],
  veth1a2b3c: [v4('169.254.7.7', '255.255.0.0')],
  wlp2s0: [
    { ...v4('192.168.1.50', '255.255.255.0'), family: 'IPv6', address: 'fe80::1' } as os.NetworkInterfaceInfo,
    v4('192.168.1.50', '255.255.255.0'),
  ],
};

describe('chooseLocalAddress', () => {
  it.each([
    ['the route source on the home LAN is used as is', '192.168.1.1', '192.168.1.50', '192.168.1.50'],
    [
      'a route captured by an overlapping bridge falls back to the LAN interface',
      '192.168.1.1',
      '192.168.1.129',
      '192.168.1.50',
    ],
    ['docker0 is never the answer', '192.168.1.1', '172.17.0.1', '192.168.1.50'],
    [
      'no route answer: the interface whose subnet holds the router',
      '192.168.1.1',
      undefined,
      '192.168.1.50',
    ],
    ['an unbound answer counts as none', '192.168.1.1', '0.0.0.0', '192.168.1.50'],
    ['a router only reachable over a bridge gives no address', '172.17.0.2', '172.17.0.1', undefined],
    ['loopback targets keep the loopback answer', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
  ])('%s', (_case, target, route, expected) => {
    expect(chooseLocalAddress(target, route, laptop)).toBe(expected);
  });

  // An empty table marks no address as bridged, so the route answer stands unconfirmed.
  it('accepts a route source on an interface the table does not list', () => {
    expect(chooseLocalAddress('10.0.0.1', '10.0.0.23', {})).toBe('10.0.0.23');
  });

  it.each([
    ['docker0', true],
    ['br-3f2a9c1d0e4b', true],
    ['veth9', true],
    ['vEthernet (WSL)', true],
    ['eth0', false],
    ['en0', false],
    ['Wi-Fi', false],
    ['bridge0', false],
  ])('%s is a container bridge: %s', (name, bridge) => expect(isContainerBridge(name)).toBe(bridge));
});

describe('localAddressOnRoute', () => {
  // Nothing has to listen on the port, since connecting a UDP socket only fixes its route.
  it('asks the kernel for the source address of a connected UDP socket', async () => {
    await expect(routeSourceAddress('127.0.0.1', 5351)).resolves.toBe('127.0.0.1');
  });

  it('fails when no usable address exists', async () => {
    await expect(
      localAddressOnRoute('172.17.0.2', 80, {
        routeSource: async () => '172.17.0.1',
        interfaces: () => laptop,
      }),
    ).rejects.toThrow('no local address on the route to 172.17.0.2');
  });
});
