// The page's way to the back end. Screens call `uiBridge()` for operations, events and links,
// and the store root calls `statePort()` for the replica's transport. Both come from the host
// that opened the page; the client below keeps the listener bookkeeping in the page's own world,
// because functions handed across Electron's context bridge do not keep their identity.
import {
  isMessageChannel,
  isRequestChannel,
  PAGE_GLOBALS,
  unauthorizedChannelMessage,
  type StatePort,
  type UiBridge,
} from '../../../common/bridge/index.js';
import { createEventListeners } from '../../../page/bridge/eventListeners.js';
import { pageLog, type PageLog } from '../../../page/log.js';

export type * from '../../../common/bridge/catalogue.js';
export type { BridgeFacts, EventListener, StatePort, UiBridge } from '../../../common/bridge/wire.js';

function hostGlobal<T>(name: string): T {
  const value = (globalThis as Record<string, unknown>)[name];
  if (!value) {
    throw new Error(`The page has no "${name}" bridge: it must be opened by the Lirra Desktop host`);
  }
  return value as T;
}

/** A client over a host's bridge: the same rules, and `off` that works whatever the host. */
export function bridgeClient(host: UiBridge, log: PageLog = pageLog): UiBridge {
  return Object.freeze({
    invoke: ((channel: string, ...args: unknown[]) => {
      if (!isRequestChannel(channel))
        return Promise.reject(new Error(unauthorizedChannelMessage(String(channel))));
      return (host.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args);
    }) as UiBridge['invoke'],
    send: ((channel: string, ...args: unknown[]) => {
      if (!isMessageChannel(channel)) return;
      (host.send as (c: string, ...a: unknown[]) => void)(channel, ...args);
    }) as UiBridge['send'],
    ...createEventListeners((channel, deliver) => host.on(channel, deliver as never), log),
    platform: host.platform,
    release: host.release,
    arch: host.arch,
    openExternal: (url) => host.openExternal(url),
    openExternalGithubWikiURL: () => host.openExternalGithubWikiURL(),
    openExternalDockerURL: () => host.openExternalDockerURL(),
    openExternalDockerWindowsDocsURL: () => host.openExternalDockerWindowsDocsURL(),
  } satisfies UiBridge);
}

let client: UiBridge | undefined;

/** The bridge of the host that opened this page. */
export function uiBridge(): UiBridge {
  client ??= bridgeClient(hostGlobal<UiBridge>(PAGE_GLOBALS.bridge));
  return client;
}

/** The replica's transport: `createReplica(await port.initialTree(), port)`. */
export function statePort(): StatePort {
  return hostGlobal<StatePort>(PAGE_GLOBALS.state);
}

/**
 * Answers every access-token request of the back end with `readToken()` (null when no token is
 * stored). Returns the function that stops answering.
 */
export function answerAccessTokenRequests(bridge: UiBridge, readToken: () => string | null): () => void {
  const answer = (): void => {
    let token: string | null;
    try {
      token = readToken();
    } catch {
      token = null;
    }
    bridge.send('accessToken:answer', typeof token === 'string' && token !== '' ? token : null);
  };
  bridge.on('accessToken:request', answer);
  return () => bridge.off('accessToken:request', answer);
}
