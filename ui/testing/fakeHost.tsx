// A host for component tests: the back end's real state copy, the page's real bridge and state
// port, and a transport whose request handlers, events and sent messages the test controls.
import { act, render, type RenderResult } from '@testing-library/react';
import { SharedState } from '../../backend/shell/sharedState.js';
import {
  NOT_AVAILABLE_CODE,
  notAvailableMessage,
  type Envelope,
  type PageTransport,
} from '../../common/bridge/index.js';
import type { RootState, StateAction } from '../../common/state/index.js';
import type { ReplicaStore } from '../../common/state/replica.js';
import { createStatePort, createUiBridge, type StatePort, type UiBridge } from '../shell/bridge/index.js';
import { createPageRouter, historyOf, PageRoot, type PageRouter } from '../shell/PageRoot.js';
import type { RouteEntry } from '../shell/routes.js';
import { createUiStore } from '../shell/store.js';

type Handler = (...args: unknown[]) => unknown;

export interface FakeHost {
  bridge: UiBridge;
  state: StatePort;
  /** The back end's copy of the tree. */
  backEnd: SharedState;
  /** Registers the back end's answer to a request channel (a thrown error fails the request). */
  handle(channel: string, handler: Handler): void;
  /** Sends an event to the page, as the back end does. */
  emit(channel: string, payload: unknown): void;
  /** The fire-and-forget messages the page sent, in order. */
  sent: Array<{ channel: string; args: unknown[] }>;
  /** Every request the page made, in order. */
  invoked: Array<{ channel: string; args: unknown[] }>;
}

export function createFakeHost(initialState?: RootState): FakeHost {
  const backEnd = new SharedState(initialState ? { initialState } : {});
  const handlers = new Map<string, Handler>();
  const subscribers = new Map<string, (payload: unknown) => void>();
  const sent: FakeHost['sent'] = [];
  const invoked: FakeHost['invoked'] = [];
  const transport: PageTransport = {
    async invoke(channel, args): Promise<Envelope> {
      invoked.push({ channel, args });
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
    send: (channel, args) => void sent.push({ channel, args }),
    subscribe: (channel, deliver) => void subscribers.set(channel, deliver),
    openExternal: () => undefined,
    openFixedLink: () => undefined,
  };
  const bridge = createUiBridge(
    transport,
    { platform: 'linux', release: '6.1.0', arch: 'x64', externalLinkAllowList: [] },
    { error: () => undefined },
  );
  let attachment: ReturnType<SharedState['attachWindow']> | undefined;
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
    handle: (channel, handler) => void handlers.set(channel, handler),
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
  const router = createPageRouter({ initialEntries: [options.location ?? '/'], routes: options.routes });
  const store = createUiStore(tree, host.state, { history: historyOf(router), logConsole: silentConsole });
  let result: RenderResult | undefined;
  await act(async () => {
    result = render(<PageRoot bridge={host.bridge} store={store} router={router} />);
  });
  return Object.assign(result!, { store, router });
}

const silentConsole = { groupCollapsed: () => undefined, info: () => undefined, groupEnd: () => undefined };
