// The default gateway's IPv4 address, read from each system's route tool.
import { spawnProcess, succeeded } from '../base/spawn.js';
import { isIpv4 } from './ipv4.js';

export const ROUTE_QUERY_TIMEOUT_MS = 5000;

interface RouteQuery {
  command: string;
  args: string[];
  pattern: RegExp;
}

const QUERIES: Partial<Record<NodeJS.Platform, RouteQuery>> = {
  darwin: {
    command: 'route',
    args: ['-n', 'get', 'default'],
    pattern: /gateway:\s*(\d{1,3}(?:\.\d{1,3}){3})/,
  },
  linux: {
    command: 'ip',
    args: ['route', 'show', 'default'],
    pattern: /default\s+via\s+(\d{1,3}(?:\.\d{1,3}){3})/,
  },
  // Windows prints a table; the pattern is applied line by line.
  win32: {
    command: 'route',
    args: ['print', '-4', '0.0.0.0'],
    pattern: /^\s*0\.0\.0\.0\s+0\.0\.0\.0\s+(\d{1,3}(?:\.\d{1,3}){3})/m,
  },
};

export function routeQueryFor(platform: NodeJS.Platform): { command: string; args: string[] } | undefined {
  const query = QUERIES[platform];
  return query && { command: query.command, args: [...query.args] };
}

/** The gateway named in the route tool's output, or undefined. */
export function parseDefaultGateway(platform: NodeJS.Platform, output: string): string | undefined {
  const query = QUERIES[platform];
  if (!query) return undefined;
  const capture = query.pattern.exec(output)?.[1];
  return capture && isIpv4(capture) ? capture : undefined;
}

export type RouteRunner = (command: string, args: string[]) => Promise<string>;

/** Runs the tool with the time-out and no console window; a failing run throws. */
export const runRouteTool: RouteRunner = async (command, args) => {
  const result = await spawnProcess({ command, args, timeoutMs: ROUTE_QUERY_TIMEOUT_MS });
  if (!succeeded(result)) throw result.error ?? new Error(`${command} exited with status ${result.code}`);
  return result.stdout;
};

export interface GatewayResolverOptions {
  platform?: NodeJS.Platform;
  run?: RouteRunner;
}

/** The default gateway, or undefined on another system, a failing tool or no usable answer. */
export async function resolveGatewayIp(options: GatewayResolverOptions = {}): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const query = routeQueryFor(platform);
  if (!query) return undefined;
  try {
    const output = await (options.run ?? runRouteTool)(query.command, query.args);
    return parseDefaultGateway(platform, output);
  } catch {
    return undefined;
  }
}
