// A loopback NAT-PMP gateway over the router's one mapping table (shared with its UPnP side).
// Each gateway socket stands for the router as one LAN client reaches it, so requests on it are
// that client's: a mapping is the asking client's, a taken external port is given another one
// (the client then sees a different port granted), a removal takes only the client's own
// NAT-PMP entries. A router without a public address of its own answers result 3; every answer
// carries the table's epoch, and `announce` sends the external address announcement a router
// makes after it starts. It can also stay silent, answer with a result code, report any WAN
// address, grant a different external port, and send stray datagrams before its answer.
import { bindLoopbackUdp } from '../loopbackUdp.js';
import { mappingKey, RouterTable } from './table.js';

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
  /** The LAN client whose requests this socket receives. */
  readonly client: string;
  readonly behaviour: NatPmpBehaviour;
  /** This client's NAT-PMP entries by "PROTOCOL/internalPort" (a view of the router's table). */
  readonly mappings: Map<string, NatPmpMappingEntry>;
  /** Every request datagram received, byte for byte. */
  readonly received: Buffer[];
  /** Sends the external address announcement (opcode 128, the current epoch) to 127.0.0.1:port. */
  announce(port: number): Promise<void>;
  close(): Promise<void>;
}

/** NAT-PMP result code of a router that has no external address. */
export const RESULT_NETWORK_FAILURE = 3;

export interface FakeNatPmpOptions {
  behaviour?: Partial<NatPmpBehaviour>;
  /** The router's mapping table; one of its own when absent. */
  table?: RouterTable;
  /** The LAN client this socket stands for. */
  client?: string;
}

export async function startFakeNatPmpGateway(options: FakeNatPmpOptions = {}): Promise<FakeNatPmpGateway> {
  const gateway = await bindLoopbackUdp();
  // Sends the lookalike answers from a port that is not the gateway's.
  const stray = await bindLoopbackUdp();
  const socket = gateway.socket;
  const table = options.table ?? new RouterTable();
  const client = options.client ?? '127.0.0.1';
  const state: NatPmpBehaviour = {
    silent: false,
    resultCode: 0,
    mappingResultCode: null,
    wanAddress: '203.0.113.7',
    grantPortOffset: 0,
    maxLifetimeSeconds: 86400,
    sendNoise: false,
    ...options.behaviour,
  };
  const received: Buffer[] = [];
  const ownEntries = () =>
    table.all().filter((entry) => entry.via === 'natpmp' && entry.internalClient === client);

  const addressAnswer = (resultCode: number): Buffer => {
    const answer = Buffer.alloc(12);
    answer.writeUInt8(0, 0);
    answer.writeUInt8(128, 1);
    answer.writeUInt16BE(resultCode, 2);
    answer.writeUInt32BE(table.epoch(), 4);
    if (resultCode === 0)
      state.wanAddress.split('.').forEach((part, i) => answer.writeUInt8(Number(part), 8 + i));
    return answer;
  };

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
      answer.writeUInt32BE(table.epoch(), 4);
      return answer;
    };
    if (version !== 0) {
      reply(header(8, 1));
      return;
    }
    const noAddress = !table.hasPublicAddress;
    if (opcode === 0) {
      reply(addressAnswer(noAddress ? RESULT_NETWORK_FAILURE : state.resultCode));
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
    const resultCode = noAddress ? RESULT_NETWORK_FAILURE : (state.mappingResultCode ?? state.resultCode);
    const answer = header(16, resultCode);
    answer.writeUInt16BE(internalPort, 8);
    if (resultCode === 0) {
      const mine = ownEntries().filter(
        (entry) => entry.protocol === protocol && (internalPort === 0 || entry.internalPort === internalPort),
      );
      if (lifetime === 0) {
        for (const entry of mine) table.delete(mappingKey(entry.externalPort, entry.protocol));
        answer.writeUInt16BE(0, 10);
        answer.writeUInt32BE(0, 12);
      } else {
        // A client's existing mapping keeps its external port; a port another client holds is
        // not taken from it, the next free one is granted instead.
        let externalPort = mine[0]?.externalPort ?? (suggested || internalPort) + state.grantPortOffset;
        for (;;) {
          const holder = table.get(mappingKey(externalPort, protocol));
          if (!holder || (holder.internalClient === client && holder.internalPort === internalPort)) break;
          externalPort = externalPort >= 65535 ? 1024 : externalPort + 1;
        }
        const granted = Math.min(lifetime, state.maxLifetimeSeconds);
        table.set({
          remoteHost: '',
          externalPort,
          protocol,
          internalPort,
          internalClient: client,
          enabled: true,
          description: `NAT-PMP ${externalPort} ${protocol.toLowerCase()}`,
          leaseDuration: granted,
          via: 'natpmp',
        });
        answer.writeUInt16BE(externalPort, 10);
        answer.writeUInt32BE(granted, 12);
      }
    }
    reply(answer);
  });
  return {
    address: gateway.address,
    port: gateway.port,
    client,
    behaviour: state,
    get mappings() {
      return new Map(
        ownEntries().map((entry) => [
          `${entry.protocol}/${entry.internalPort}`,
          {
            protocol: entry.protocol as 'UDP' | 'TCP',
            internalPort: entry.internalPort,
            externalPort: entry.externalPort,
            lifetimeSeconds: entry.leaseDuration,
          },
        ]),
      );
    },
    received,
    announce: (port) =>
      new Promise<void>((resolve, reject) =>
        socket.send(
          addressAnswer(table.hasPublicAddress ? 0 : RESULT_NETWORK_FAILURE),
          port,
          '127.0.0.1',
          (error) => (error ? reject(error) : resolve()),
        ),
      ),
    close: async () => {
      await gateway.close();
      await stray.close();
    },
  };
}
