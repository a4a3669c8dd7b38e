// The loopback stand-in home router: SSDP responder, IGD description and SOAP control, NAT-PMP
// gateway, and the public-IP echo of the internet beyond it. Tests let the router announce
// itself under a LAN address (`lanHost: FAKE_LAN_HOST`, which the client's address guard
// accepts) and hand the client `fetchImpl`, which carries requests for that address to the
// loopback server and refuses every other non-loopback host. By default the router announces
// 127.0.0.1, which the guard refuses: an app started against the stand-in without that fetch
// then skips UPnP instead of sending anything to a LAN address.
import { startFakeIgd, type FakeIgd, type FakeIgdOptions } from './igd.js';
import { startFakeNatPmpGateway, type FakeNatPmpGateway, type NatPmpBehaviour } from './natPmpServer.js';
import { startFakePublicIpEcho, type FakePublicIpEcho } from './publicIpEcho.js';
import { startSsdpResponder, type SsdpResponder } from './ssdpResponder.js';

export * from './igd.js';
export * from './natPmpServer.js';
export * from './publicIpEcho.js';
export * from './ssdpResponder.js';

/** The address the stand-in router claims on the LAN. */
export const FAKE_LAN_HOST = '192.168.1.1';
/** The address this computer has on the stand-in LAN. */
export const FAKE_LOCAL_ADDRESS = '192.168.1.50';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * A fetch that sends requests for the given LAN hosts to 127.0.0.1 (same port) and refuses
 * anything else that is not loopback. It records each URL as asked.
 */
export function loopbackFetch(lanHosts: readonly string[], asked: string[] = []): FetchLike {
  return async (input, init) => {
    asked.push(input);
    const url = new URL(input);
    if (lanHosts.includes(url.hostname)) url.hostname = '127.0.0.1';
    else if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost' && url.hostname !== '[::1]') {
      throw new Error(`stand-in router: refusing to leave loopback for ${url.hostname}`);
    }
    return fetch(url.href, init);
  };
}

export interface FakeRouterOptions {
  lanHost?: string;
  igd?: Omit<FakeIgdOptions, 'lanHost'>;
  natpmp?: Partial<NatPmpBehaviour>;
  publicIp?: string;
}

export interface FakeRouter {
  readonly ssdp: SsdpResponder;
  readonly igd: FakeIgd;
  readonly natpmp: FakeNatPmpGateway;
  readonly echo: FakePublicIpEcho;
  /** Values for the deployment settings. */
  readonly settings: { ssdpAddress: string; natPmpGateway: string; publicIpEchoUrl: string };
  /** URLs the client fetched, as it asked for them. */
  readonly fetched: string[];
  readonly fetchImpl: FetchLike;
  /** This computer's address on the stand-in LAN, whatever the router. */
  getLocalAddress(host: string, port: number): Promise<string>;
  close(): Promise<void>;
}

export async function startFakeRouter(options: FakeRouterOptions = {}): Promise<FakeRouter> {
  const lanHost = options.lanHost ?? '127.0.0.1';
  const igd = await startFakeIgd({ ...options.igd, lanHost });
  const ssdp = await startSsdpResponder([igd.location]);
  const natpmp = await startFakeNatPmpGateway(options.natpmp);
  const echo = await startFakePublicIpEcho(options.publicIp ?? '203.0.113.7\n');
  const fetched: string[] = [];
  let closing: Promise<void> | undefined;
  return {
    ssdp,
    igd,
    natpmp,
    echo,
    settings: { ssdpAddress: ssdp.address, natPmpGateway: natpmp.address, publicIpEchoUrl: echo.url },
    fetched,
    fetchImpl: loopbackFetch([lanHost], fetched),
    getLocalAddress: async () => FAKE_LOCAL_ADDRESS,
    close: () =>
      (closing ??= Promise.all([ssdp.close(), igd.close(), natpmp.close(), echo.close()]).then(
        () => undefined,
      )),
  };
}
