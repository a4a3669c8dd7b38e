// The bridge object a host puts into the page: exactly the members the page may use, with the
// admission rules applied before anything leaves the page. Both hosts build it on their own
// transport (Electron's preload on its IPC, the browser host's page script on its binding).
import {
  isEventChannel,
  isMessageChannel,
  isRequestChannel,
  unauthorizedChannelMessage,
  type BridgeFacts,
  type Envelope,
  type EventChannel,
  type PageTransport,
  type UiBridge,
  type WireError,
} from '../../../common/bridge/index.js';
import { openExternalGuarded } from '../../../common/externalLinks/index.js';

export interface PageLog {
  error(...args: unknown[]): void;
}

type Listener = (payload: unknown) => void;

/** The error a failed request rejects with, rebuilt from what crossed the boundary. */
export function errorFromWire(wire: WireError): Error {
  const error = new Error(wire.message) as Error & { code?: string };
  // An empty name falls back to `Error`, and `code` is set only when one was sent, so its absence
  // stays visible to callers.
  error.name = wire.name || 'Error';
  if (wire.code !== undefined) error.code = wire.code;
  return error;
}

/**
 * Called from a `then`, so what it throws becomes the rejection of the request. A missing reply,
 * or one whose `ok` is neither true nor false, ends in the last error.
 */
function unwrap(envelope: Envelope): unknown {
  if (envelope && envelope.ok === true) return envelope.value;
  if (envelope && envelope.ok === false) throw errorFromWire(envelope.error);
  throw new Error('the back end answered with no result');
}

export function createUiBridge(
  transport: PageTransport,
  facts: BridgeFacts,
  log: PageLog = console,
): UiBridge {
  const listeners = new Map<EventChannel, Set<Listener>>();
  // Channels already subscribed on the transport. Entries are never removed, even when the last
  // listener goes, so a later `on` does not subscribe again and deliver each payload twice.
  const subscribed = new Set<EventChannel>();
  const allowList = facts.externalLinkAllowList;

  const deliver = (channel: EventChannel) => (payload: unknown) => {
    // Iterates over a copy, so a listener may add or remove listeners without changing the current
    // round. Each call has its own `try`, so one failure does not keep the payload from the rest.
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        log.error(`a listener of ${channel} failed:`, error);
      }
    }
  };

  const bridge: UiBridge = {
    invoke(channel, ...args) {
      // Rejects instead of throwing, so callers meet a refused channel the same way as a failed
      // request.
      if (!isRequestChannel(channel))
        return Promise.reject(new Error(unauthorizedChannelMessage(String(channel))));
      return transport.invoke(channel, args).then(unwrap) as never;
    },
    send(channel, ...args) {
      // There is no promise to reject here, so an unknown channel is dropped silently.
      if (!isMessageChannel(channel)) return;
      transport.send(channel, args);
    },
    on(channel, listener) {
      if (!isEventChannel(channel) || typeof listener !== 'function') return;
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener as Listener);
      if (!subscribed.has(channel)) {
        subscribed.add(channel);
        transport.subscribe(channel, deliver(channel));
      }
    },
    off(channel, listener) {
      if (!isEventChannel(channel)) return;
      listeners.get(channel)?.delete(listener as Listener);
    },
    removeAllListeners(channel) {
      if (!isEventChannel(channel)) return;
      // Empties the set but keeps it and the transport subscription, ready for the next `on`.
      listeners.get(channel)?.clear();
    },
    platform: facts.platform,
    release: facts.release,
    arch: facts.arch,
    async openExternal(url) {
      try {
        // Errors are logged and not passed on, so the promise resolves whether or not the link was
        // opened.
        await openExternalGuarded(url, (checked) => transport.openExternal(checked), allowList);
      } catch (refusal) {
        log.error(`openExternal: refused ${String(url)}:`, refusal);
      }
    },
    openExternalGithubWikiURL: () => transport.openFixedLink('githubWiki'),
    openExternalDockerURL: () => transport.openFixedLink('dockerDesktop'),
    openExternalDockerWindowsDocsURL: () => transport.openFixedLink('dockerWindowsDocs'),
  };
  // Freezing keeps page code from replacing or adding members.
  return Object.freeze(bridge);
}
