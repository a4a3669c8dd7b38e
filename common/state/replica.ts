// A window's replica of the shared state tree. It starts from the back end's tree and applies
// only what the back end sends, in the back end's order; an action the UI raises goes to the back
// end and takes effect here when it comes back, so no replica can run ahead of the others.
import {
  combineReducers,
  configureStore,
  createSlice,
  type Middleware,
  type PayloadAction,
  type UnknownAction,
} from '@reduxjs/toolkit';
import {
  initialRootState,
  isStateActionType,
  sharedReducers,
  type RootState,
  type StateAction,
} from './index.js';
import { isRecord } from './payloadChecks.js';

/** How a window talks to the back end: ordered, each message delivered once. */
export interface StateTransport {
  send(action: StateAction): void;
  /** Registers the receiver of the back end's actions; returns a function that stops it. */
  onAction(callback: (action: StateAction) => void): () => void;
}

/** The window's own navigation state; never sent to the back end. */
export interface RouterState {
  location: string;
}

const routerSlice = createSlice({
  name: 'router',
  initialState: { location: '/' } as RouterState,
  reducers: {
    setLocation(state, action: PayloadAction<string>) {
      state.location = action.payload;
    },
  },
});

export const routerActions = routerSlice.actions;

export type ReplicaState = RootState & { router: RouterState };

const replicaReducer = combineReducers({ ...sharedReducers, router: routerSlice.reducer });

export interface ReplicaOptions {
  /** Middleware run before the hand-over to the back end (after the thunk middleware). */
  middleware?: Middleware[];
  /** The window's location at start; "/" by default. */
  initialLocation?: string;
}

/** Set on the actions that came from the back end, so they are applied and never sent back. */
export interface LocalMeta {
  local: true;
}

export function isFromBackEnd(action: unknown): boolean {
  return isRecord(action) && isRecord(action.meta) && action.meta.local === true;
}

function parseTree(initialTreeJson: string): RootState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(initialTreeJson);
  } catch {
    throw new Error('the initial state tree is not JSON text');
  }
  if (!isRecord(parsed)) throw new Error('the initial state tree is not a JSON object');
  const tree = initialRootState();
  // Only the known slices are taken; a slice missing from the text keeps its initial value.
  for (const name of Object.keys(tree) as Array<keyof RootState>) {
    if (Object.hasOwn(parsed, name)) (tree as Record<string, unknown>)[name] = parsed[name];
  }
  return tree;
}

function toWire(action: UnknownAction): StateAction {
  const wire =
    action.payload === undefined ? { type: action.type } : { type: action.type, payload: action.payload };
  return wire as StateAction;
}

function buildStore(initialTreeJson: string, transport: StateTransport, options: ReplicaOptions) {
  const handOver: Middleware = () => (next) => (action) => {
    if (isFromBackEnd(action) || !isRecord(action) || !isStateActionType(action.type)) return next(action);
    transport.send(toWire(action as UnknownAction));
    return action;
  };
  return configureStore({
    reducer: replicaReducer,
    preloadedState: { ...parseTree(initialTreeJson), router: { location: options.initialLocation ?? '/' } },
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware().concat(...(options.middleware ?? []), handOver),
  });
}

export type ReplicaStore = ReturnType<typeof buildStore> & {
  /** Stops receiving the back end's actions. */
  close(): void;
};

/**
 * The window's store. `initialTreeJson` is the back end's tree as the window obtained it at
 * start. Shared-state actions dispatched here are sent to the back end and applied when the
 * back end sends them back; `router` actions and any other action stay in the window.
 */
export function createReplica(
  initialTreeJson: string,
  transport: StateTransport,
  options: ReplicaOptions = {},
): ReplicaStore {
  const store = buildStore(initialTreeJson, transport, options);
  const stop = transport.onAction((action) => {
    const meta = isRecord((action as UnknownAction).meta) ? (action as UnknownAction).meta : {};
    store.dispatch({ ...action, meta: { ...(meta as object), local: true } satisfies LocalMeta });
  });
  return Object.assign(store, { close: stop });
}
