// The bridge object a host puts into the page: exactly the members the page may use, with the
// admission rules applied before anything leaves the page. Both hosts build it on their own
// transport (Electron's preload on its IPC, the browser host's page script on its binding).
import {
  isMessageChannel,
  isRequestChannel,
  unauthorizedChannelMessage,
  type BridgeFacts,
  type Envelope,
  type PageTransport,
  type UiBridge,
  type WireError,
} from '../../common/bridge/index.js';
import { openExternalGuarded } from '../../common/externalLinks/index.js';
import { pageLog, type PageLog } from '../log.js';
import { createEventListeners } from './eventListeners.js';

/** The error a failed request rejects with, rebuilt from what crossed the boundary. */
export function errorFromWire(wire: WireError): Error {
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name || 'Error';
  if (wire.code !== undefined) error.code = wire.code;
  return error;
}

function unwrap(envelope: Envelope): unknown {
  if (envelope && envelope.ok === true) return envelope.value;
  if (envelope && envelope.ok === false) throw errorFromWire(envelope.error);
  throw new Error('the back end answered with no result');
}

export function createUiBridge(
  transport: PageTransport,
  facts: BridgeFacts,
  log: PageLog = pageLog,
): UiBridge {
  const allowList = facts.externalLinkAllowList;

  const bridge: UiBridge = {
    invoke(channel, ...args) {
      if (!isRequestChannel(channel))
        return Promise.reject(new Error(unauthorizedChannelMessage(String(channel))));
      return transport.invoke(channel, args).then(unwrap) as never;
    },
    send(channel, ...args) {
      if (!isMessageChannel(channel)) return;
      transport.send(channel, args);
    },
    ...createEventListeners((channel, deliver) => transport.subscribe(channel, deliver), log),
    platform: facts.platform,
    release: facts.release,
    arch: facts.arch,
    async openExternal(url) {
      try {
        await openExternalGuarded(url, (checked) => transport.openExternal(checked), allowList);
      } catch (refusal) {
        log.error(`openExternal: refused ${String(url)}:`, refusal);
      }
    },
    openExternalGithubWikiURL: () => transport.openFixedLink('githubWiki'),
    openExternalDockerURL: () => transport.openFixedLink('dockerDesktop'),
    openExternalDockerWindowsDocsURL: () => transport.openFixedLink('dockerWindowsDocs'),
  };
  return Object.freeze(bridge);
}
