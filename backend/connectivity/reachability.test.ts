import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../base/clock.js';
import { createLogFacility } from '../base/log.js';
import { SharedState } from '../shell/sharedState.js';
import { NODE_PORTS } from '../../common/ports/portCheckTexts.js';
import type { ResolvedAddress } from '../nodeapps/packageUrl.js';
import {
  checkedAddress,
  checkPortsReachable,
  connectOnce,
  createHeartbeatReachability,
  type ConnectTest,
} from './reachability.js';

const resolver =
  (table: Record<string, ResolvedAddress[]>) =>
  async (host: string): Promise<ResolvedAddress[]> => {
    const found = table[host];
    if (!found) throw new Error(`ENOTFOUND ${host}`);
    return found;
  };
const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });
const names = resolver({
  'node.example': [v4('203.0.113.7'), v6('2001:db8::7')],
  'rebind.example': [v4('203.0.113.7'), v4('192.168.1.10')],
  'mapped.example': [v6('::ffff:127.0.0.1')],
});

describe('the address guard of the reachability test', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['[2001:db8::7]', '2001:db8::7'],
    ['node.example', '203.0.113.7'],
  ])('runs against %s (connecting to %s)', async (host, address) => {
    expect(await checkedAddress(host, names)).toEqual({ address });
  });

  it.each([
    ['127.0.0.1'],
    ['10.1.2.3'],
    ['100.72.1.5'],
    ['169.254.9.9'],
    ['224.0.0.1'],
    ['255.255.255.255'],
    ['0.0.0.0'],
    ['::1'],
    ['fe80::1'],
    ['::ffff:192.168.1.1'],
    ['2002:c0a8:0101::1'],
    ['rebind.example'],
    ['mapped.example'],
    ['unknown.example'],
    ['999.1.1.1'],
    ['host name with spaces'],
    ['a/b'],
    [''],
  ])('refuses %j', async (host) => {
    expect(await checkedAddress(host, names)).toHaveProperty('reason');
  });
});

describe('checkPortsReachable', () => {
  it('tests the ten ports of the checked address at once', async () => {
    const asked: Array<[string, number]> = [];
    const connect: ConnectTest = async (address, port) => {
      asked.push([address, port]);
      if (port === 31409) throw new Error('no sockets left');
      return port % 2 === 0;
    };
    const result = await checkPortsReachable('node.example', 'r-1', {
      resolve: names,
      connect,
      clock: systemClock,
    });
    expect(result).toMatchObject({ requestId: 'r-1', host: 'node.example' });
    expect(result.error).toBeUndefined();
    expect(asked.map(([address]) => address)).toEqual(NODE_PORTS.map(() => '203.0.113.7'));
    expect(Object.entries(result.ports).map(([port, r]) => [port, r.status])).toEqual(
      NODE_PORTS.map((port) => [String(port), port === 31409 ? null : port % 2 === 0]),
    );
  });

  it('does not connect to a refused host: every status is null and the result says why', async () => {
    let connected = false;
    const result = await checkPortsReachable('192.168.1.1', 'r-2', {
      connect: async () => (connected = true),
      clock: systemClock,
    });
    expect(connected).toBe(false);
    expect(Object.values(result.ports).every((p) => p.status === null)).toBe(true);
    expect(result.error).toBe('not a public address: 192.168.1.1');
  });
});

describe('connectOnce', () => {
  let server: net.Server;
  let port: number;
  beforeAll(async () => {
    server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is true for a listening port and false for a refused one', async () => {
    const connect = connectOnce(systemClock);
    expect(await connect('127.0.0.1', port, 1500)).toBe(true);
    expect(await connect('127.0.0.1', 9, 1500)).toBe(false);
  });
});

describe("the heartbeat's reachability requests", () => {
  it('drops acknowledged results, runs each new request once, and runs an acknowledged id listed again anew', async () => {
    const state = new SharedState({ log: createLogFacility() });
    let runs = 0;
    const handle = createHeartbeatReachability({
      state,
      log: createLogFacility(),
      resolve: names,
      connect: async () => (runs++, true),
      clock: systemClock,
    });
    const requests = [
      { host: 'node.example', requestId: 'a' },
      { host: '10.0.0.1', requestId: 'b' },
      { host: 7, requestId: 'c' },
      'not a request',
    ];
    await handle({ requests, acknowledged: [] });
    const results = () =>
      [...state.getState().portCheckerResults.results].sort((x, y) => (x.requestId < y.requestId ? -1 : 1));
    expect(results().map((r) => [r.requestId, r.error ?? null])).toEqual([
      ['a', null],
      ['b', 'not a public address: 10.0.0.1'],
    ]);
    expect(runs).toBe(10);

    await handle({ requests, acknowledged: [] });
    expect(runs).toBe(10);

    await handle({ requests: [{ host: 'node.example', requestId: 'a' }], acknowledged: ['a', 'b'] });
    expect(state.getState().portCheckerResults.results.map((r) => r.requestId)).toEqual(['a']);
    expect(runs).toBe(20);
  });
});
