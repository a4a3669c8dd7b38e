// The loopback stand-in home router: SSDP responder, IGD description and SOAP control, NAT-PMP
// gateway over one mapping table, and the public-IP echo of the internet beyond it. Tests let the
// router announce itself under a LAN address (`lanHost: FAKE_LAN_HOST`, which the client's
// address guard accepts) and hand the client `fetchImpl`, which carries requests for that address
// to the loopback server and refuses every other non-loopback host. By default the router
// announces 127.0.0.1, which the guard refuses: an app started against the stand-in without that
// fetch then skips UPnP instead of sending anything to a LAN address.
//
// Several computers of one home network are `client(address)` views: each has its own NAT-PMP
// gateway socket, a fetch that tells the router which LAN client is asking, its local address and
// its own port for the router's announcements. `reboot()` forgets every mapping, restarts the
// epoch and announces the router to every client.
import dgram from 'node:dgram';
import { CLIENT_HEADER, startFakeIgd, type FakeIgd, type FakeIgdOptions } from './igd.js';
import { startFakeNatPmpGateway, type FakeNatPmpGateway, type NatPmpBehaviour } from './natPmpServer.js';
import { startFakePublicIpEcho, type FakePublicIpEcho } from './publicIpEcho.js';
import { startSsdpResponder, type SsdpResponder } from './ssdpResponder.js';
import { RouterTable } from './table.js';

export * from './igd.js';
export * from './natPmpServer.js';
export * from './publicIpEcho.js';
export * from './ssdpResponder.js';
export * from './table.js';

/** The address the stand-in router claims on the LAN. */
export const FAKE_LAN_HOST = '192.168.1.1';
/** The address this computer has on the stand-in LAN. */
export const FAKE_LOCAL_ADDRESS = '192.168.1.50';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * A fetch that sends requests for the given LAN hosts to 127.0.0.1 (same port) and refuses
 * anything else that is not loopback. It records each URL as asked, and names `client` to the
 * router as the LAN client asking.
 */
export function loopbackFetch(lanHosts: readonly string[], asked: string[] = [], client?: string): FetchLike {
  return async (input, init) => {
    asked.push(input);
    const url = new URL(input);
    if (lanHosts.includes(url.hostname)) url.hostname = '127.0.0.1';
    else if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost' && url.hostname !== '[::1]') {
      throw new Error(`stand-in router: refusing to leave loopback for ${url.hostname}`);
    }
    if (!client) return fetch(url.href, init);
    const headers = new Headers(init?.headers);
    headers.set(CLIENT_HEADER, client);
    return fetch(url.href, { ...init, headers });
  };
}

/** A free loopback UDP port (bound and closed again) for the router's announcements to one client. */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export interface RouterSettingsValues {
  ssdpAddress: string;
  natPmpGateway: string;
  publicIpEchoUrl: string;
  /** Where this client hears the router's announcements ("127.0.0.1:port"). */
  natPmpAnnounceAddress: string;
}

/** One computer of the stand-in home network. */
export interface RouterClientView {
  /** Its address on the LAN. */
  readonly address: string;
  readonly natpmp: FakeNatPmpGateway;
  /** Values for the deployment settings of an app on this computer. */
  readonly settings: RouterSettingsValues;
  readonly fetchImpl: FetchLike;
  getLocalAddress(host: string, port: number): Promise<string>;
}

export interface FakeRouterOptions {
  lanHost?: string;
  igd?: Omit<FakeIgdOptions, 'lanHost' | 'table'>;
  natpmp?: Partial<NatPmpBehaviour>;
  publicIp?: string;
}

export interface FakeRouter {
  readonly ssdp: SsdpResponder;
  readonly igd: FakeIgd;
  /** The NAT-PMP gateway as this computer (FAKE_LOCAL_ADDRESS) reaches it. */
  readonly natpmp: FakeNatPmpGateway;
  readonly echo: FakePublicIpEcho;
  /** The one mapping table of both protocols. */
  readonly table: RouterTable;
  /** Values for the deployment settings (this computer's). */
  readonly settings: RouterSettingsValues;
  /** URLs the client fetched, as it asked for them. */
  readonly fetched: string[];
  readonly fetchImpl: FetchLike;
  /** This computer's address on the stand-in LAN, whatever the router. */
  getLocalAddress(host: string, port: number): Promise<string>;
  /** Another computer on the same network (made once per address). */
  client(address: string): Promise<RouterClientView>;
  /** Whether the router holds a public address of its own (false: it sits behind another NAT). */
  setPublicAddress(has: boolean): void;
  /** Power cycle: the table and the epoch start afresh and every client hears the announcement. */
  reboot(): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeRouter(options: FakeRouterOptions = {}): Promise<FakeRouter> {
  const lanHost = options.lanHost ?? '127.0.0.1';
  const table = new RouterTable();
  const igd = await startFakeIgd({ ...options.igd, lanHost, table });
  const ssdp = await startSsdpResponder([igd.location]);
  const echo = await startFakePublicIpEcho(options.publicIp ?? '203.0.113.7\n');
  const fetched: string[] = [];
  const views = new Map<string, Promise<RouterClientView>>();

  const makeView = async (address: string, asked: string[]): Promise<RouterClientView> => {
    const natpmp = await startFakeNatPmpGateway({ behaviour: options.natpmp, table, client: address });
    const announcePort = await freeUdpPort();
    return {
      address,
      natpmp,
      settings: {
        ssdpAddress: ssdp.address,
        natPmpGateway: natpmp.address,
        publicIpEchoUrl: echo.url,
        natPmpAnnounceAddress: `127.0.0.1:${announcePort}`,
      },
      fetchImpl: loopbackFetch([lanHost], asked, address),
      getLocalAddress: async () => address,
    };
  };
  const own = makeView(FAKE_LOCAL_ADDRESS, fetched);
  views.set(FAKE_LOCAL_ADDRESS, own);
  const self = await own;
  let closing: Promise<void> | undefined;
  return {
    ssdp,
    igd,
    natpmp: self.natpmp,
    echo,
    table,
    settings: self.settings,
    fetched,
    fetchImpl: self.fetchImpl,
    getLocalAddress: self.getLocalAddress,
    client(address) {
      let view = views.get(address);
      if (!view) views.set(address, (view = makeView(address, [])));
      return view;
    },
    setPublicAddress(has) {
      table.hasPublicAddress = has;
    },
    async reboot() {
      table.reboot();
      for (const view of await Promise.all(views.values())) {
        const port = Number(view.settings.natPmpAnnounceAddress.split(':')[1]);
        await view.natpmp.announce(port);
      }
    },
    close: () =>
      (closing ??= (async () => {
        const all = await Promise.all(views.values());
        await Promise.all([
          ssdp.close(),
          igd.close(),
          echo.close(),
          ...all.map((view) => view.natpmp.close()),
        ]);
      })()),
  };
}
