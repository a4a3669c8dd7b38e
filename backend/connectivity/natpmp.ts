// NAT-PMP client (RFC 6886): the external address request and port mapping requests over UDP
// to port 5351 of the default gateway. Each exchange has its own socket; a request is sent
// again after 250 ms and 500 ms, and the exchange gives up 1,000 ms after the third send.
// Only well-formed answers from the gateway to the request we sent settle an exchange.
import dgram from 'node:dgram';
import type { Clock, TimerHandle } from '../base/clock.js';
import { isIpv4 } from './ipv4.js';
import type { Transport } from './mappingResult.js';

export const NATPMP_PORT = 5351;
export const RETRY_WAITS_MS = [250, 500, 1000] as const;

const OPCODE_EXTERNAL_ADDRESS = 0;
const OPCODE_MAP_UDP = 1;
const OPCODE_MAP_TCP = 2;
const RESPONSE_BIT = 128;
const MAX_LIFETIME_SECONDS = 0xffffffff;

const RESULT_TEXTS: Readonly<Record<number, string>> = {
  1: 'unsupported protocol version',
  2: 'not authorized (port mapping disabled on the gateway)',
  3: 'network failure',
  4: 'out of resources',
  5: 'unsupported opcode',
};

export function resultCodeText(code: number): string {
  return RESULT_TEXTS[code] ?? `result code ${code}`;
}

export class NatPmpError extends Error {
  override readonly name = 'NatPmpError';
  /** Absent when the gateway did not answer. */
  readonly resultCode: number | undefined;

  constructor(message: string, resultCode?: number) {
    super(message);
    this.resultCode = resultCode;
  }
}

export interface NatPmpOptions {
  /** The gateway's NAT-PMP port; only tests use another. */
  port?: number;
  clock: Clock;
  /** Told the gateway's epoch (seconds since it started, bytes 4–7) of every answer it sends. */
  onEpoch?: (gateway: string, epochSeconds: number) => void;
}

/** The seconds-since-start-of-epoch field of an answer at least 8 bytes long. */
export function answerEpoch(answer: Buffer): number | undefined {
  return answer.length >= 8 ? answer.readUInt32BE(4) : undefined;
}

export function externalAddressRequest(): Buffer {
  return Buffer.from([0, OPCODE_EXTERNAL_ADDRESS]);
}

export function mappingOpcode(transport: Transport): number {
  return transport === 'UDP' ? OPCODE_MAP_UDP : OPCODE_MAP_TCP;
}

export function mappingRequest(
  transport: Transport,
  internalPort: number,
  suggestedExternalPort: number,
  lifetimeSeconds: number,
): Buffer {
  const datagram = Buffer.alloc(12);
  datagram.writeUInt8(0, 0);
  datagram.writeUInt8(mappingOpcode(transport), 1);
  datagram.writeUInt16BE(0, 2);
  datagram.writeUInt16BE(internalPort, 4);
  datagram.writeUInt16BE(suggestedExternalPort, 6);
  datagram.writeUInt32BE(lifetimeSeconds, 8);
  return datagram;
}

/**
 * Sends `datagram` to the gateway and resolves with the first answer for `opcode` that has
 * result code 0 and at least `minimumLength` bytes; a non-zero result code fails the exchange.
 * `matches` may narrow which answers count as answers to this request.
 */
export function natPmpRequest(
  gateway: string,
  datagram: Buffer,
  opcode: number,
  minimumLength: number,
  options: NatPmpOptions,
  matches: (answer: Buffer) => boolean = () => true,
): Promise<Buffer> {
  const { clock } = options;
  const port = options.port ?? NATPMP_PORT;
  return new Promise((resolve, reject) => {
    if (!isIpv4(gateway)) {
      reject(new NatPmpError(`not a NAT-PMP gateway address: ${gateway}`));
      return;
    }
    const socket = dgram.createSocket('udp4');
    let timer: TimerHandle | undefined;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clock.clear(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      outcome();
    };
    const fail = (error: unknown): void => settle(() => reject(error));

    socket.on('error', fail);
    socket.on('message', (answer, from) => {
      if (from.address !== gateway || from.port !== port) return;
      if (answer.length < 4 || answer[0] !== 0 || answer[1] !== opcode + RESPONSE_BIT) return;
      const epoch = answerEpoch(answer);
      if (epoch !== undefined) options.onEpoch?.(gateway, epoch);
      const resultCode = answer.readUInt16BE(2);
      // A full-length answer that names another request is not ours, whatever its result.
      if (answer.length >= minimumLength && !matches(answer)) return;
      if (resultCode !== 0) {
        settle(() =>
          reject(new NatPmpError(`NAT-PMP request failed: ${resultCodeText(resultCode)}`, resultCode)),
        );
        return;
      }
      if (answer.length < minimumLength) return;
      settle(() => resolve(answer));
    });

    const attempt = (index: number): void => {
      if (settled) return;
      if (index >= RETRY_WAITS_MS.length) {
        fail(new NatPmpError('NAT-PMP gateway did not respond'));
        return;
      }
      socket.send(datagram, port, gateway, (error) => {
        if (error) fail(error);
      });
      timer = clock.setTimeout(() => attempt(index + 1), RETRY_WAITS_MS[index]!);
    };
    attempt(0);
  });
}

/** The gateway's external IPv4 address. */
export async function natPmpExternalIp(gateway: string, options: NatPmpOptions): Promise<string> {
  const answer = await natPmpRequest(gateway, externalAddressRequest(), OPCODE_EXTERNAL_ADDRESS, 12, options);
  return [answer[8], answer[9], answer[10], answer[11]].join('.');
}

export interface NatPmpMapRequest {
  gatewayIp: string;
  internalPort: number;
  externalPort: number;
  transport: Transport;
  lifetimeSeconds: number;
}

export interface NatPmpGrant {
  externalPort: number;
  lifetimeSeconds: number;
}

function checkPort(value: number, name: string, allowZero: boolean): void {
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1) || value > 65535) {
    throw new NatPmpError(`invalid NAT-PMP ${name}: ${value}`);
  }
}

/** Answers to a mapping request echo its internal port; anything else is not ours. */
const forInternalPort =
  (internalPort: number) =>
  (answer: Buffer): boolean =>
    answer.readUInt16BE(8) === internalPort;

export async function natPmpMap(request: NatPmpMapRequest, options: NatPmpOptions): Promise<NatPmpGrant> {
  checkPort(request.internalPort, 'internal port', false);
  checkPort(request.externalPort, 'external port', true);
  if (
    !Number.isInteger(request.lifetimeSeconds) ||
    request.lifetimeSeconds < 0 ||
    request.lifetimeSeconds > MAX_LIFETIME_SECONDS
  ) {
    throw new NatPmpError(`invalid NAT-PMP lifetime: ${request.lifetimeSeconds}`);
  }
  const opcode = mappingOpcode(request.transport);
  const answer = await natPmpRequest(
    request.gatewayIp,
    mappingRequest(request.transport, request.internalPort, request.externalPort, request.lifetimeSeconds),
    opcode,
    16,
    options,
    forInternalPort(request.internalPort),
  );
  return { externalPort: answer.readUInt16BE(10), lifetimeSeconds: answer.readUInt32BE(12) };
}

export interface NatPmpUnmapRequest {
  gatewayIp: string;
  internalPort: number;
  transport: Transport;
}

/** Removes the mapping of the internal port: a mapping request with external port 0 and lifetime 0. */
export async function natPmpUnmap(request: NatPmpUnmapRequest, options: NatPmpOptions): Promise<void> {
  checkPort(request.internalPort, 'internal port', false);
  const opcode = mappingOpcode(request.transport);
  await natPmpRequest(
    request.gatewayIp,
    mappingRequest(request.transport, request.internalPort, 0, 0),
    opcode,
    16,
    options,
    forInternalPort(request.internalPort),
  );
}
