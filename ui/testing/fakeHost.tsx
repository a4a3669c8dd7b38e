// A host for component tests: the back end's real state authority, the page's real bridge and
// state port, and a transport whose request handlers, events and sent messages the test controls,
// each typed by the catalogue's row for its channel.
import { act, render, type RenderResult } from '@testing-library/react';
import {
  NOT_AVAILABLE_CODE,
  notAvailableMessage,
  type Envelope,
  type EventChannel,
  type EventPayload,
  type MessageArgs,
  type MessageChannel,
  type PageTransport,
  type RequestArgs,
  type RequestChannel,
  type RequestHandler,
  type StatePort,
  type UiBridge,
} from '../../common/bridge/index.js';
import { StateAuthority, type WindowAttachment } from '../../common/state/authority.js';
import { initialRootState, type RootState, type StateAction } from '../../common/state/index.js';
import type { ReplicaStore } from '../../common/state/replica.js';
import { createStatePort } from '../../page/bridge/createStatePort.js';
import { createUiBridge } from '../../page/bridge/createUiBridge.js';
import { preloadScreen } from '../shell/lazyScreen.js';
import { pathOf } from '../shell/navigation.js';
import { createPageRouter, historyOf, PageRoot, type PageRouter } from '../shell/PageRoot.js';
import { matchRoute, type RouteEntry } from '../shell/routes.js';
import { createUiStore } from '../shell/store.js';

/** A fire-and-forget message the page sent, as the channel's row types it. */
export type SentMessage = { [C in MessageChannel]: { channel: C; args: MessageArgs<C> } }[MessageChannel];

/** A request the page made, as the channel's row types it. */
export type InvokedRequest = { [C in RequestChannel]: { channel: C; args: RequestArgs<C> } }[RequestChannel];

export interface FakeHost {
  bridge: UiBridge;
  state: StatePort;
  /** The back end's copy of the tree. */
  backEnd: StateAuthority;
  /** Registers the back end's answer to a request channel (a thrown error fails the request). */
  handle<C extends RequestChannel>(channel: C, handler: NoInfer<RequestHandler<C>>): void;
  /** Sends an event to the page, as the back end does. */
  emit<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  /** The fire-and-forget messages the page sent, in order. */
  sent: SentMessage[];
  /** Every request the page made, in order. */
  invoked: InvokedRequest[];
}

/** Refusals stay silent, as the back end's log is with no sink attached. */
const quietLog = { warn: () => undefined, error: () => undefined };

export function createFakeHost(initialState?: RootState): FakeHost {
  const backEnd = new StateAuthority({ initialState, log: quietLog });
  // The page's bridge passes on only channels of the catalogue, so what arrives is typed by its row.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  // The layout fetches the announcements as soon as it is made. Unless a test answers otherwise,
  // the feed and the stored record are what the initial tree holds, so the fetch changes nothing.
  const held = (initialState ?? initialRootState()).notifications;
  const { lastRead: _lastRead, ...heldFeed } = held;
  handlers.set('notifications:fetchFeed', () => ({ ok: true, feed: heldFeed }));
  handlers.set('notifications:recordExists', () => true);
  handlers.set('notifications:readRecord', () => JSON.stringify(held));
  const subscribers = new Map<string, (payload: unknown) => void>();
  const sent: FakeHost['sent'] = [];
  const invoked: FakeHost['invoked'] = [];
  const transport: PageTransport = {
    async invoke(channel, args): Promise<Envelope> {
      invoked.push({ channel, args } as InvokedRequest);
      const handler = handlers.get(channel);
      if (!handler) {
        return {
          ok: false,
          error: { name: 'Error', message: notAvailableMessage(channel), code: NOT_AVAILABLE_CODE },
        };
      }
      try {
        return { ok: true, value: await handler(...args) };
      } catch (error) {
        return {
          ok: false,
          error: { name: 'Error', message: error instanceof Error ? error.message : String(error) },
        };
      }
    },
    send: (channel, args) => void sent.push({ channel, args } as SentMessage),
    subscribe: (channel, deliver) => void subscribers.set(channel, deliver),
    openExternal: () => undefined,
    openFixedLink: () => undefined,
  };
  const bridge = createUiBridge(
    transport,
    { platform: 'linux', release: '6.1.0', arch: 'x64', externalLinkAllowList: [] },
    { error: () => undefined },
  );
  let attachment: WindowAttachment | undefined;
  let deliver: ((action: StateAction) => void) | undefined;
  const state = createStatePort({
    async attach() {
      attachment = backEnd.attachWindow({ send: (action) => deliver?.(action) });
      return attachment.initialTreeJson;
    },
    send: (action) => void attachment?.receive(action),
    subscribe: (receiver) => void (deliver = receiver),
  });
  return {
    bridge,
    state,
    backEnd,
    handle: (channel, handler) => void handlers.set(channel, handler as (...args: unknown[]) => unknown),
    emit: (channel, payload) => act(() => subscribers.get(channel)?.(payload)),
    sent,
    invoked,
  };
}

export interface RenderedPage extends RenderResult {
  store: ReplicaStore;
  router: PageRouter;
}

/** Starts the page as the entry does: the tree first, then the first render. */
export async function renderPage(
  host: FakeHost,
  options: { location?: string; routes?: readonly RouteEntry[] } = {},
): Promise<RenderedPage> {
  const tree = await host.state.initialTree();
  // As the page does: the first location's screen is loaded before the first render.
  await preloadScreen(matchRoute(pathOf(options.location ?? '/'), options.routes)?.route.screen);
  const router = createPageRouter({ initialEntries: [options.location ?? '/'], routes: options.routes });
  const store = createUiStore(tree, host.state, { history: historyOf(router), logConsole: silentConsole });
  let result: RenderResult | undefined;
  await act(async () => {
    result = render(<PageRoot bridge={host.bridge} store={store} router={router} />);
  });
  return Object.assign(result!, { store, router });
}

const silentConsole = { groupCollapsed: () => undefined, info: () => undefined, groupEnd: () => undefined };
