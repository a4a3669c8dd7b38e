// This computer's address on the route to the router: the address the router must forward to.
// The kernel's answer for a "connected" UDP socket is the route's source address (no packet is
// sent). Container bridges can capture that route when their subnet overlaps the home network,
// and a bridge address is never one the router can reach, so such an answer is replaced by the
// address of a physical interface whose subnet holds the router.
import dgram from 'node:dgram';
import os from 'node:os';
import { inSubnet, isIpv4 } from './ipv4.js';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Interfaces that container engines and virtual machines create on the host. */
const BRIDGE_NAMES = [
  /^docker\d*$/i,
  /^br-[0-9a-f]+$/i,
  /^veth/i,
  /^cni\d*$/i,
  /^flannel/i,
  /^podman\d*$/i,
  /^virbr\d*/i,
  /^vEthernet \((?:DockerNAT|WSL.*|Default Switch)\)$/i,
];

export function isContainerBridge(interfaceName: string): boolean {
  return BRIDGE_NAMES.some((pattern) => pattern.test(interfaceName));
}

interface Entry {
  name: string;
  address: string;
  netmask: string;
}

function ipv4Entries(interfaces: InterfaceTable): Entry[] {
  const entries: Entry[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      const family = info.family as string | number;
      if (family !== 'IPv4' && family !== 4) continue;
      entries.push({ name, address: info.address, netmask: info.netmask });
    }
  }
  return entries;
}

/**
 * Picks the local address toward `target`: the route's source address unless it is missing or
 * belongs to a container bridge; then the first other interface whose subnet holds the target.
 */
export function chooseLocalAddress(
  target: string,
  routeAddress: string | undefined,
  interfaces: InterfaceTable,
): string | undefined {
  const entries = ipv4Entries(interfaces);
  const bridged = new Set(entries.filter((e) => isContainerBridge(e.name)).map((e) => e.address));
  if (routeAddress && isIpv4(routeAddress) && routeAddress !== '0.0.0.0' && !bridged.has(routeAddress)) {
    return routeAddress;
  }
  const onLink = entries.find((e) => !isContainerBridge(e.name) && inSubnet(target, e.address, e.netmask));
  return onLink?.address;
}

/** The source address the kernel would use toward host:port, or undefined. */
export function routeSourceAddress(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const done = (address: string | undefined): void => {
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(address);
    };
    socket.on('error', () => done(undefined));
    try {
      socket.connect(port, host, () => {
        try {
          done(socket.address().address);
        } catch {
          done(undefined);
        }
      });
    } catch {
      done(undefined);
    }
  });
}

export interface LocalAddressOptions {
  interfaces?: () => InterfaceTable;
  routeSource?: (host: string, port: number) => Promise<string | undefined>;
}

/** The address of this computer on the route to host:port; throws when there is none. */
export async function localAddressOnRoute(
  host: string,
  port: number,
  options: LocalAddressOptions = {},
): Promise<string> {
  const routeAddress = await (options.routeSource ?? routeSourceAddress)(host, port);
  const chosen = chooseLocalAddress(host, routeAddress, (options.interfaces ?? os.networkInterfaces)());
  if (!chosen) throw new Error(`no local address on the route to ${host}`);
  return chosen;
}

/**
 * An IPv4 address of one of this computer's own interfaces, for information only (the heartbeat
 * and the port check send it): the first one that is neither internal nor a container bridge,
 * else the first that is not internal, else loopback.
 */
export function ownIpv4Address(interfaces: InterfaceTable = os.networkInterfaces()): string {
  const candidates: Array<{ name: string; address: string }> = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      const family = info.family as string | number;
      if ((family === 'IPv4' || family === 4) && !info.internal)
        candidates.push({ name, address: info.address });
    }
  }
  return (candidates.find((c) => !isContainerBridge(c.name)) ?? candidates[0])?.address ?? '127.0.0.1';
}
