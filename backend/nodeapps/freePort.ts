// The free host port nearest to one that is taken, offered to the user beside the field that
// named it: the same probe as the start's host port check, so what is offered passes that check.
import { probeLoopbackPort } from './stacks.js';

const LOWEST = 1024;
const HIGHEST = 65535;
/** How far either way to look before giving up. */
const REACH = 200;

/** The nearest port to `port` (above first, then below) that nothing accepts connections on, or null. */
export async function nearestFreePort(
  port: number,
  inUse: (port: number) => Promise<boolean> = (candidate) => probeLoopbackPort(candidate),
): Promise<number | null> {
  if (!Number.isInteger(port) || port < 1 || port > HIGHEST) return null;
  for (let distance = 1; distance <= REACH; distance++) {
    for (const candidate of [port + distance, port - distance]) {
      if (candidate < LOWEST || candidate > HIGHEST) continue;
      if (!(await inUse(candidate))) return candidate;
    }
  }
  return null;
}
