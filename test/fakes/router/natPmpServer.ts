// A loopback NAT-PMP gateway: answers external address and mapping requests with its own
// mapping table. It can stay silent, answer with a result code, report any WAN address, grant
// a different external port, and send stray datagrams before its answer.
import { bindLoopbackUdp } from '../loopbackUdp.js';

export interface NatPmpMappingEntry {
  protocol: 'UDP' | 'TCP';
  internalPort: number;
  externalPort: number;
  lifetimeSeconds: number;
}

export interface NatPmpBehaviour {
  /** Nothing is answered. */
  silent: boolean;
  /** Result code of every answer (0: success). */
  resultCode: number;
  /** Result code of mapping answers only, when set. */
  mappingResultCode: number | null;
  wanAddress: string;
  /** Added to the suggested external port when granting (0: the suggested one). */
  grantPortOffset: number;
  /** Caps the granted lifetime (seconds). */
  maxLifetimeSeconds: number;
  /** Before each answer, send datagrams that are not answers to the request. */
  sendNoise: boolean;
}

export interface FakeNatPmpGateway {
  /** "127.0.0.1:port", the value for the NAT-PMP gateway setting. */
  readonly address: string;
  readonly port: number;
  readonly behaviour: NatPmpBehaviour;
  readonly mappings: Map<string, NatPmpMappingEntry>;
  /** Every request datagram received, byte for byte. */
  readonly received: Buffer[];
  close(): Promise<void>;
}

const started = Math.floor(Date.now() / 1000);

export async function startFakeNatPmpGateway(
  behaviour: Partial<NatPmpBehaviour> = {},
): Promise<FakeNatPmpGateway> {
  const gateway = await bindLoopbackUdp();
  // Sends the lookalike answers from a port that is not the gateway's.
  const stray = await bindLoopbackUdp();
  const socket = gateway.socket;
  const state: NatPmpBehaviour = {
    silent: false,
    resultCode: 0,
    mappingResultCode: null,
    wanAddress: '203.0.113.7',
    grantPortOffset: 0,
    maxLifetimeSeconds: 86400,
    sendNoise: false,
    ...behaviour,
  };
  const mappings = new Map<string, NatPmpMappingEntry>();
  const received: Buffer[] = [];
  const epoch = (): number => Math.floor(Date.now() / 1000) - started;

  socket.on('message', (request, from) => {
    received.push(Buffer.from(request));
    if (state.silent || request.length < 2) return;
    const reply = (answer: Buffer): void => {
      if (state.sendNoise) {
        // A lookalike with other contents from the wrong source port; a wrong opcode; a
        // truncated answer.
        const lookalike = Buffer.from(answer);
        if (lookalike.length >= 12) lookalike.fill(6, 8, 12);
        stray.socket.send(lookalike, from.port, from.address);
        const wrongOp = Buffer.from(answer);
        wrongOp[1] = (wrongOp[1]! + 1) & 0xff;
        socket.send(wrongOp, from.port, from.address);
        socket.send(answer.subarray(0, 3), from.port, from.address);
      }
      socket.send(answer, from.port, from.address);
    };
    const version = request[0]!;
    const opcode = request[1]!;
    const header = (length: number, resultCode: number): Buffer => {
      const answer = Buffer.alloc(length);
      answer.writeUInt8(0, 0);
      answer.writeUInt8((opcode + 128) & 0xff, 1);
      answer.writeUInt16BE(resultCode, 2);
      answer.writeUInt32BE(epoch(), 4);
      return answer;
    };
    if (version !== 0) {
      reply(header(8, 1));
      return;
    }
    if (opcode === 0) {
      const answer = header(12, state.resultCode);
      state.wanAddress.split('.').forEach((part, i) => answer.writeUInt8(Number(part), 8 + i));
      reply(answer);
      return;
    }
    if ((opcode !== 1 && opcode !== 2) || request.length < 12) {
      reply(header(8, 5));
      return;
    }
    const protocol = opcode === 1 ? 'UDP' : 'TCP';
    const internalPort = request.readUInt16BE(4);
    const suggested = request.readUInt16BE(6);
    const lifetime = request.readUInt32BE(8);
    const resultCode = state.mappingResultCode ?? state.resultCode;
    const answer = header(16, resultCode);
    answer.writeUInt16BE(internalPort, 8);
    if (resultCode === 0) {
      const k = `${protocol}/${internalPort}`;
      if (lifetime === 0) {
        mappings.delete(k);
        answer.writeUInt16BE(0, 10);
        answer.writeUInt32BE(0, 12);
      } else {
        const externalPort = (suggested || internalPort) + state.grantPortOffset;
        const granted = Math.min(lifetime, state.maxLifetimeSeconds);
        mappings.set(k, { protocol, internalPort, externalPort, lifetimeSeconds: granted });
        answer.writeUInt16BE(externalPort, 10);
        answer.writeUInt32BE(granted, 12);
      }
    }
    reply(answer);
  });
  return {
    address: gateway.address,
    port: gateway.port,
    behaviour: state,
    mappings,
    received,
    close: async () => {
      await gateway.close();
      await stray.close();
    },
  };
}
