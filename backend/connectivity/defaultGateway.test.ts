/*
 * Checks how the default gateway is read from route tool output, first in the parser alone and
 * then through the resolver that picks and runs the tool. The sample outputs below feed both
 * groups. The resolver gets its platform and runner injected, so no real route tool is started and
 * the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { parseDefaultGateway, resolveGatewayIp, routeQueryFor } from './defaultGateway.js';

const MACOS = `   route to: default
destination: default
       mask: default
    gateway: 192.168.1.1
  interface: en0
      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING,GLOBAL>
 recvpipe  sendpipe  ssthresh  rtt,msec    rttvar  hopcount      mtu     expire
       0         0         0         0         0         0      1500         0
`;

const LINUX = `default via 10.0.0.138 dev wlp2s0 proto dhcp src 10.0.0.23 metric 600
default via 172.17.0.1 dev docker0 linkdown
`;

const WINDOWS = `===========================================================================
Interface List
 12...00 15 5d 01 02 03 ......Hyper-V Virtual Ethernet Adapter
  7...d8 bb c1 00 11 22 ......Intel(R) Wi-Fi 6 AX201 160MHz
===========================================================================

IPv4 Route Table
===========================================================================
Active Routes:
Network Destination        Netmask          Gateway       Interface  Metric
          0.0.0.0          0.0.0.0      192.168.0.1     192.168.0.42     35
===========================================================================
Persistent Routes:
  None
`;

describe('parseDefaultGateway', () => {
  it.each([
    ['darwin', MACOS, '192.168.1.1'],
    ['linux', LINUX, '10.0.0.138'],
    ['win32', WINDOWS, '192.168.0.1'],
    ['linux', '', undefined],
    ['linux', 'default dev ppp0 scope link\n', undefined],
    ['linux', 'default via 300.1.1.1 dev eth0\n', undefined],
    ['darwin', 'route: writing to routing socket: not in table\n', undefined],
    // The Windows pattern is anchored per line: a gateway column elsewhere does not count.
    ['win32', 'Persistent:  0.0.0.0          0.0.0.0      10.1.1.1\n', undefined],
    ['freebsd', LINUX, undefined],
  ] as const)('%s output → %j', (platform, output, gateway) => {
    expect(parseDefaultGateway(platform, output)).toBe(gateway);
  });
});

describe('resolveGatewayIp', () => {
  it.each([
    ['darwin', 'route', ['-n', 'get', 'default']],
    ['linux', 'ip', ['route', 'show', 'default']],
    ['win32', 'route', ['print', '-4', '0.0.0.0']],
  ] as const)('runs the route tool of %s', async (platform, command, args) => {
    // Records every call, so the comparison below also proves that the tool runs exactly once.
    const calls: Array<[string, string[]]> = [];
    const output = { darwin: MACOS, linux: LINUX, win32: WINDOWS }[platform];
    const gateway = await resolveGatewayIp({
      platform,
      run: async (c, a) => {
        calls.push([c, a]);
        return output;
      },
    });
    expect(calls).toEqual([[command, args]]);
    // The parser's own results are pinned to literal addresses in the table above, so this only
    // has to show that the resolver hands the tool's output to it for the same platform.
    expect(gateway).toBe(parseDefaultGateway(platform, output));
  });

  it('gives none when the tool fails or the system has none', async () => {
    // A rejected run must resolve to undefined instead of reaching the caller as an error.
    await expect(
      resolveGatewayIp({ platform: 'linux', run: () => Promise.reject(new Error('ENOENT')) }),
    ).resolves.toBeUndefined();
    // The runner offers valid Linux output, yet the answer is undefined, because a platform
    // without a query returns before anything is run.
    await expect(resolveGatewayIp({ platform: 'aix', run: async () => LINUX })).resolves.toBeUndefined();
    expect(routeQueryFor('aix')).toBeUndefined();
  });
});
