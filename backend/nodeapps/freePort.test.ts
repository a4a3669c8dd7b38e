/*
 * Tests the outward port search in two ways: a table of cases answers the in-use question from a
 * list, so order and bounds are exact, and one case lets the default probe open real loopback
 * connections. Listeners opened through `listen` gather in `servers` and are closed after each
 * test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nearestFreePort } from './freePort.js';

const servers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so no server is closed again after
  // a later test.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listen(port = 0): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}

describe('the nearest free port', () => {
  it.each<[string, number, number[], number | null]>([
    ['the next one up', 8080, [8080], 8081],
    ['below when the next ones up are taken', 8080, [8080, 8081], 8079],
    ['further out when both sides are taken', 8080, [8079, 8080, 8081], 8082],
    ['never below 1024', 1024, [1024, 1025], 1026],
    ['never above 65535', 65535, [65535], 65534],
    ['none for a port that cannot be', 70000, [], null],
    ['none for a fraction', 80.5, [], null],
  ])('%s', async (_name, port, taken, expected) => {
    const inUse = async (candidate: number) => taken.includes(candidate);
    expect(await nearestFreePort(port, inUse)).toBe(expected);
  });

  it('skips a port something listens on, found by a real connection', async () => {
    const taken = await listen();
    // The next port up may be someone else's too; whatever is offered accepts no connection now.
    const offered = await nearestFreePort(taken);
    expect(offered).not.toBeNull();
    expect(offered).not.toBe(taken);
    expect(Math.abs(offered! - taken)).toBeLessThan(50);
    // Binding is the proof: `listen` rejects if the offered port is held.
    await expect(listen(offered!)).resolves.toBe(offered);
  });
});
