// What the Electron host checks before anything starts: a packaged build talks to its services
// over https only (a development build also to services on this machine, over http), and a
// packaged build never runs with a remote debugging port, which would let any local process
// drive the page and its bridge.
import { URL_KEYS, type DeploymentSettings } from '../../backend/shell/settings.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Why these settings may not run in this build, or undefined when they may. */
export function serviceAddressProblem(
  settings: Pick<DeploymentSettings, (typeof URL_KEYS)[number]>,
  packaged: boolean,
): string | undefined {
  for (const key of URL_KEYS) {
    const value = settings[key];
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `${key} is not an address (${JSON.stringify(value.slice(0, 100))})`;
    }
    if (url.protocol === 'https:') continue;
    if (url.protocol === 'http:' && !packaged && LOOPBACK_HOSTS.has(url.hostname)) continue;
    return packaged
      ? `${key} must be an https address in a release build (got ${url.protocol}//${url.host})`
      : `${key} must be an https address, or http on this machine (got ${url.protocol}//${url.host})`;
  }
  return undefined;
}

/** Chromium's switches that open the page to a debugger from outside. */
export const DEBUGGING_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe'] as const;

export interface CommandLineSwitches {
  hasSwitch(name: string): boolean;
  removeSwitch(name: string): void;
}

/**
 * In a packaged build: removes the debugging switches and answers which were given (the host
 * then refuses to start). In a development build: none.
 */
export function refusedDebuggingSwitches(commandLine: CommandLineSwitches, packaged: boolean): string[] {
  if (!packaged) return [];
  const given = DEBUGGING_SWITCHES.filter((name) => commandLine.hasSwitch(name));
  for (const name of given) commandLine.removeSwitch(name);
  return given;
}
