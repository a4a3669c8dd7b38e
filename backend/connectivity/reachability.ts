// The reachability test the sync service may ask for (with a heartbeat answer) and the UI may
// run: a TCP connection to each of the ten node ports of a host, all at once. It is an
// instruction from outside to open connections, so it runs only against a public unicast
// address, or a name that resolves only to such addresses (the same address guard as package
// downloads); the connections go to the address that was checked, never to a second lookup.
import net from 'node:net';
import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import {
  isDisallowedIPv4,
  isDisallowedIPv6,
  systemResolver,
  type HostResolver,
  type ResolvedAddress,
} from '../nodeapps/packageUrl.js';
import { NODE_PORTS } from '../../common/ports/portCheckTexts.js';
import { errorMessage, isRecord } from '../../common/records.js';
import {
  actions,
  type PortReachability,
  type ReachabilityResult,
  type RootState,
  type StateAction,
} from '../../common/state/index.js';

export const CONNECT_TIMEOUT_MS = 1_500;
/** Requests of one answer that are run; a longer list is cut (each costs ten connections). */
export const MAX_REQUESTS_PER_ANSWER = 10;
const MAX_HOST_CHARS = 253;
const MAX_REQUEST_ID_CHARS = 200;
const HOST_NAME =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.?$/i;
const DOTTED_QUAD = /^\d{1,3}(?:\.\d{1,3}){3}$/;

export type ConnectTest = (address: string, port: number, timeoutMs: number) => Promise<boolean>;

/** Connects once: true when established within the time-out; the connection is closed at once. */
export function connectOnce(clock: Clock): ConnectTest {
  return (address, port, timeoutMs) =>
    new Promise((resolve) => {
      const socket = net.connect({ host: address, port });
      let settled = false;
      const done = (open: boolean): void => {
        if (settled) return;
        settled = true;
        clock.clear(timer);
        socket.destroy();
        resolve(open);
      };
      const timer = clock.setTimeout(() => done(false), timeoutMs);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
}

export interface ReachabilityOptions {
  resolve?: HostResolver;
  connect?: ConnectTest;
  clock: Clock;
}

/** The one address of `host` the test may connect to, or why it may not run. */
export async function checkedAddress(
  host: string,
  resolve: HostResolver = systemResolver,
): Promise<{ address: string } | { reason: string }> {
  let text = host.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text === '' || text.length > MAX_HOST_CHARS) return { reason: 'not a host name or address' };
  if (net.isIPv4(text)) {
    return isDisallowedIPv4(text) ? { reason: `not a public address: ${text}` } : { address: text };
  }
  if (net.isIPv6(text)) {
    return isDisallowedIPv6(text) ? { reason: `not a public address: ${text}` } : { address: text };
  }
  // A dotted quad that is not an address (a number out of range) is not a name either.
  if (DOTTED_QUAD.test(text) || !HOST_NAME.test(text)) return { reason: 'not a host name or address' };
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolve(text);
  } catch (error) {
    return { reason: `could not resolve ${text}: ${errorMessage(error)}` };
  }
  if (!Array.isArray(addresses) || addresses.length === 0) return { reason: `could not resolve ${text}` };
  for (const entry of addresses) {
    const disallowed =
      entry.family === 4
        ? isDisallowedIPv4(entry.address)
        : entry.family === 6
          ? isDisallowedIPv6(entry.address)
          : true;
    if (disallowed) return { reason: `${text} resolves to a non-public address ${entry.address}` };
  }
  return { address: addresses[0]!.address };
}

/** The ten ports of `host`, each tested once; every status null (with the reason) when the host is refused. */
export async function checkPortsReachable(
  host: string,
  requestId: string,
  options: ReachabilityOptions,
): Promise<ReachabilityResult> {
  const { clock } = options;
  const connect = options.connect ?? connectOnce(clock);
  const checked = await checkedAddress(host, options.resolve);
  const ports: Record<string, PortReachability> = {};
  if ('reason' in checked) {
    for (const port of NODE_PORTS) ports[String(port)] = { status: null, ms: 0 };
    return { requestId, timestamp: clock.now(), host, ports, error: checked.reason };
  }
  await Promise.all(
    NODE_PORTS.map(async (port) => {
      const begun = clock.now();
      let status: boolean | null;
      try {
        status = await connect(checked.address, port, CONNECT_TIMEOUT_MS);
      } catch {
        status = null;
      }
      ports[String(port)] = { status, ms: Math.max(0, clock.now() - begun) };
    }),
  );
  return { requestId, timestamp: clock.now(), host, ports };
}

/** The requests of a heartbeat answer that can be run: text host and id, bounded. */
export function readReachabilityRequests(requests: unknown): Array<{ host: string; requestId: string }> {
  if (!Array.isArray(requests)) return [];
  const read: Array<{ host: string; requestId: string }> = [];
  for (const entry of requests) {
    if (!isRecord(entry)) continue;
    const { host, requestId } = entry;
    if (typeof host !== 'string' || typeof requestId !== 'string') continue;
    if (requestId === '' || requestId.length > MAX_REQUEST_ID_CHARS || host.length > MAX_HOST_CHARS) continue;
    read.push({ host, requestId });
  }
  return read;
}

export interface HeartbeatReachabilityOptions extends ReachabilityOptions {
  state: { getState(): Pick<RootState, 'portCheckerResults'>; dispatch(action: StateAction): void };
  log: Logger;
}

/**
 * A heartbeat answer's `portChecker` member: results the service acknowledged are dropped, and
 * every request without a result is run, all at once; each result replaces its entry or is
 * appended, and goes to the service with the next heartbeat's state.
 */
export function createHeartbeatReachability(
  options: HeartbeatReachabilityOptions,
): (handoff: { requests: unknown; acknowledged: unknown }) => Promise<void> {
  const { state } = options;
  const log = options.log.tagged('[PORT CHECK]');
  const running = new Set<string>();
  return async ({ requests, acknowledged }) => {
    const ids = Array.isArray(acknowledged)
      ? acknowledged.filter((id): id is string => typeof id === 'string')
      : [];
    if (ids.length > 0) state.dispatch(actions.portCheckerResults.acknowledged(ids));
    const known = new Set(state.getState().portCheckerResults.results.map((result) => result.requestId));
    const wanted = readReachabilityRequests(requests).filter(
      (request) => !known.has(request.requestId) && !running.has(request.requestId),
    );
    if (wanted.length > MAX_REQUESTS_PER_ANSWER)
      log.warn(
        `reachability: ${wanted.length} requests in one answer, running the first ${MAX_REQUESTS_PER_ANSWER}`,
      );
    const runs = wanted.slice(0, MAX_REQUESTS_PER_ANSWER).map(async ({ host, requestId }) => {
      running.add(requestId);
      try {
        state.dispatch(
          actions.portCheckerResults.resultReceived(await checkPortsReachable(host, requestId, options)),
        );
      } finally {
        running.delete(requestId);
      }
    });
    const outcomes = await Promise.allSettled(runs);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  };
}
