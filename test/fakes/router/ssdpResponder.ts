// A loopback SSDP responder: answers every M-SEARCH it receives with one unicast answer per
// configured LOCATION, the way an Internet Gateway Device answers on the LAN.
import { bindLoopbackUdp } from '../loopbackUdp.js';

export interface SsdpResponder {
  /** "127.0.0.1:port", the value for the SSDP target setting. */
  readonly address: string;
  /** Every datagram received, as text, in order. */
  readonly received: string[];
  /** LOCATION values announced, in order; each becomes its own answer. */
  locations: string[];
  /** Datagrams sent before the answers (chatter the client must ignore). */
  noise: Buffer[];
  /** When true, nothing is answered. */
  silent: boolean;
  close(): Promise<void>;
}

export function ssdpAnswer(searchTarget: string, location: string): string {
  return [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age=120',
    `ST: ${searchTarget}`,
    `USN: uuid:5b1c1d3e-7f61-4a2e-9d7e-0c0ffee00001::${searchTarget}`,
    'EXT:',
    'SERVER: StandIn/1.0 UPnP/1.1 FakeIGD/1.0',
    `LOCATION: ${location}`,
    '',
    '',
  ].join('\r\n');
}

export async function startSsdpResponder(locations: string[] = []): Promise<SsdpResponder> {
  const bound = await bindLoopbackUdp();
  const socket = bound.socket;
  const received: string[] = [];
  const responder: SsdpResponder = {
    address: bound.address,
    received,
    locations,
    noise: [],
    silent: false,
    close: () => bound.close(),
  };
  socket.on('message', (datagram, from) => {
    const text = datagram.toString('utf8');
    received.push(text);
    if (responder.silent || !text.startsWith('M-SEARCH * HTTP/1.1\r\n')) return;
    const st = /^ST:\s*(.*)$/im.exec(text)?.[1]?.trim() ?? 'ssdp:all';
    for (const chatter of responder.noise) socket.send(chatter, from.port, from.address);
    for (const location of responder.locations)
      socket.send(ssdpAnswer(st, location), from.port, from.address);
  });
  return responder;
}
