/*
 * Tests the NAT-PMP client's datagram layouts and its UDP exchanges with a gateway on loopback.
 * Each test gets a fresh fake gateway, sets its behaviour to choose the answers, runs the client
 * and then inspects the result, the datagrams received or the mappings held. One test uses a raw
 * socket instead, to control the exact bytes and order of two answers. Timers are faked only where
 * the retry schedule is measured, while socket traffic stays real throughout.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock.js';
import { startFakeNatPmpGateway, type FakeNatPmpGateway } from '../../test/fakes/router/index.js';
import {
  externalAddressRequest,
  mappingRequest,
  NatPmpError,
  natPmpExternalIp,
  natPmpMap,
  natPmpUnmap,
  resultCodeText,
  type NatPmpOptions,
} from './natpmp.js';

let gateway: FakeNatPmpGateway;
beforeEach(async () => {
  gateway = await startFakeNatPmpGateway();
});
afterEach(async () => {
  // Restored here rather than in the test that fakes them, so a failed assertion there cannot
  // leave faked timers behind.
  vi.useRealTimers();
  await gateway.close();
});

/**
 * A function, because the gateway's port is known only once beforeEach has started it.
 */
const options = (): NatPmpOptions => ({ port: gateway.port, clock: systemClock });

/** Lets real socket I/O run while timers are faked. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate is not among the faked timers, so each turn lets the event loop deliver
  // datagrams. After 1000 turns it returns even if the condition is still false, leaving the next
  // assertion to fail instead of hanging.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('datagrams', () => {
  it('builds the external address request and mapping requests as RFC 6886 lays them out', () => {
    expect([...externalAddressRequest()]).toEqual([0, 0]);
    // Version 0, opcode 2 for TCP and two reserved bytes come first. Then follow the big-endian
    // ports 31400 (0x7aa8) and 31405 (0x7aad) and the four-byte lifetime 5400 (0x1518).
    expect([...mappingRequest('TCP', 31400, 31405, 5400)]).toEqual([
      0, 2, 0, 0, 0x7a, 0xa8, 0x7a, 0xad, 0, 0, 0x15, 0x18,
    ]);
    expect([...mappingRequest('UDP', 5353, 0, 0)]).toEqual([0, 1, 0, 0, 0x14, 0xe9, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    [1, 'unsupported protocol version'],
    [2, 'not authorized (port mapping disabled on the gateway)'],
    [3, 'network failure'],
    [4, 'out of resources'],
    [5, 'unsupported opcode'],
    [9, 'result code 9'],
  ])('result code %i reads %j', (code, text) => expect(resultCodeText(code)).toBe(text));
});

describe('exchanges with the gateway', () => {
  it('reads the external address', async () => {
    gateway.behaviour.wanAddress = '100.72.1.5';
    await expect(natPmpExternalIp('127.0.0.1', options())).resolves.toBe('100.72.1.5');
    expect([...gateway.received[0]!]).toEqual([0, 0]);
  });

  it('maps a port with the granted lifetime, and removes it with port 0 and lifetime 0', async () => {
    // The gateway grants less than the 5400 s asked for, so the result must carry the lifetime
    // from the answer, not the one from the request.
    gateway.behaviour.maxLifetimeSeconds = 3600;
    const grant = await natPmpMap(
      {
        gatewayIp: '127.0.0.1',
        internalPort: 31400,
        externalPort: 31400,
        transport: 'TCP',
        lifetimeSeconds: 5400,
      },
      options(),
    );
    expect(grant).toEqual({ externalPort: 31400, lifetimeSeconds: 3600 });
    expect(gateway.mappings.get('TCP/31400')).toMatchObject({ externalPort: 31400, lifetimeSeconds: 3600 });

    await natPmpUnmap({ gatewayIp: '127.0.0.1', internalPort: 31400, transport: 'TCP' }, options());
    expect([...gateway.received[1]!]).toEqual([0, 2, 0, 0, 0x7a, 0xa8, 0, 0, 0, 0, 0, 0]);
    expect(gateway.mappings.size).toBe(0);
  });

  // An answer from another address or port, with the wrong version or opcode, or too short is
  // dropped without settling the exchange, which goes on waiting.
  it('ignores stray, mislabelled and truncated datagrams', async () => {
    gateway.behaviour.sendNoise = true;
    gateway.behaviour.grantPortOffset = 0;
    await expect(natPmpExternalIp('127.0.0.1', options())).resolves.toBe('203.0.113.7');
    await expect(
      natPmpMap(
        {
          gatewayIp: '127.0.0.1',
          internalPort: 31401,
          externalPort: 31401,
          transport: 'UDP',
          lifetimeSeconds: 60,
        },
        options(),
      ),
    ).resolves.toEqual({ externalPort: 31401, lifetimeSeconds: 60 });
    // One send each: the noise did not settle the exchanges and no retry was needed.
    expect(gateway.received).toHaveLength(2);
  });

  it('fails with the text of a non-zero result code', async () => {
    gateway.behaviour.resultCode = 2;
    // One exchange is kept in a variable so that both assertions examine the same rejection.
    const failure = natPmpMap(
      {
        gatewayIp: '127.0.0.1',
        internalPort: 31400,
        externalPort: 31400,
        transport: 'TCP',
        lifetimeSeconds: 5400,
      },
      options(),
    );
    await expect(failure).rejects.toBeInstanceOf(NatPmpError);
    await expect(failure).rejects.toMatchObject({
      message: 'NAT-PMP request failed: not authorized (port mapping disabled on the gateway)',
      resultCode: 2,
      name: 'NatPmpError',
    });
  });

  it('sends three times and gives up 1,750 ms after the first send', async () => {
    // Faking only these leaves setImmediate and the sockets real, so datagrams still travel while
    // the retry waits are stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    gateway.behaviour.silent = true;
    let outcome: unknown;
    // The handler is attached at once, so the rejection is never unhandled, and an undefined
    // outcome means the exchange is still pending.
    natPmpExternalIp('127.0.0.1', options()).catch((error: unknown) => (outcome = error));
    // Wait for each datagram to arrive before moving the clock, so that every send is tied to its
    // own step.
    await until(() => gateway.received.length === 1);
    await vi.advanceTimersByTimeAsync(250);
    await until(() => gateway.received.length === 2);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => gateway.received.length === 3);
    // 250 + 500 + 999 = 1749 ms after the first send, one short of the limit; the last millisecond
    // ends the exchange without a fourth send.
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(NatPmpError);
    expect(outcome).toMatchObject({ message: 'NAT-PMP gateway did not respond', resultCode: undefined });
    expect(gateway.received).toHaveLength(3);
  });

  it('takes only the answer that echoes its internal port', async () => {
    const raw = dgram.createSocket('udp4');
    raw.on('message', (request, from) => {
      const answer = (internalPort: number): Buffer => {
        const b = Buffer.alloc(16);
        // An answer carries the request's opcode plus 128, here 2 + 128 = 130. The version and
        // result code stay 0 from the zeroed buffer.
        b[1] = request[1]! + 128;
        b.writeUInt16BE(internalPort, 8);
        // The external port repeats the internal one, so the granted port reveals which of the two
        // answers was taken.
        b.writeUInt16BE(internalPort, 10);
        b.writeUInt32BE(7200, 12);
        return b;
      };
      // The wrong answer goes first and is otherwise valid: full length, result code 0, right
      // sender. Only the check of the echoed internal port rejects it.
      raw.send(answer(31409), from.port, from.address);
      raw.send(answer(request.readUInt16BE(4)), from.port, from.address);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // binding.
    await new Promise<void>((resolve) => raw.bind(0, '127.0.0.1', resolve));
    try {
      const grant = await natPmpMap(
        {
          gatewayIp: '127.0.0.1',
          internalPort: 31402,
          externalPort: 31402,
          transport: 'TCP',
          lifetimeSeconds: 7200,
        },
        { port: raw.address().port, clock: systemClock },
      );
      expect(grant.externalPort).toBe(31402);
    } finally {
      raw.close();
    }
  });

  it.each([
    [{ internalPort: 0 }, 'invalid NAT-PMP internal port: 0'],
    [{ externalPort: 70000 }, 'invalid NAT-PMP external port: 70000'],
    [{ lifetimeSeconds: -1 }, 'invalid NAT-PMP lifetime: -1'],
  ])('refuses %j before sending anything', async (bad, message) => {
    const request = {
      gatewayIp: '127.0.0.1',
      internalPort: 31400,
      externalPort: 31400,
      transport: 'TCP' as const,
      lifetimeSeconds: 60,
      ...bad,
    };
    // The checks run before a socket is opened, and because natPmpMap is async their errors arrive
    // as rejections, not synchronous throws.
    await expect(natPmpMap(request, options())).rejects.toThrow(message);
    expect(gateway.received).toHaveLength(0);
  });
});
