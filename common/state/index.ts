// The shared state tree: the same slices run in the back end and in every window, and the tree
// is sent as the heartbeat's `state`, so slice names, fields and value types are a wire format.
import { combineReducers, type Reducer, type UnknownAction } from '@reduxjs/toolkit';
import { dockerDaemonInstalledReducer, dockerDaemonStatusReducer } from './docker.js';
import { dockerContainerVolumeReducer, osReducer, username } from './host.js';
import { isPlainJson, jsonCopy, measureJson } from './json.js';
import {
  consensusContainer,
  horizonStatusPreference,
  ledgerNumber,
  localSCPInfo,
  mainSwitch,
  nodeSelectionStats,
  nodeVersion,
  rpcStatusPreference,
  stellarCoreRestarts,
  unreachableNetwork,
} from './node.js';
import {
  autoUpdate,
  notifications,
  remoteConfigReducer,
  rewardsReadiness,
  systemStatsReducer,
} from './online.js';
import { isRecord, isWindowCheck, type PayloadCheck } from './payloadChecks.js';
import {
  dummyDockerContainerReducer,
  natCapabilities,
  portCheckerResults,
  portsCheckerContainer,
  portsCheckReducer,
} from './ports.js';

export * from './docker.js';
export * from './host.js';
export * from './json.js';
export * from './node.js';
export * from './online.js';
export * from './ports.js';

const registry = {
  osReducer,
  dockerDaemonInstalledReducer,
  dockerDaemonStatusReducer,
  dockerContainerVolumeReducer,
  remoteConfigReducer,
  portsCheckReducer,
  systemStatsReducer,
  dummyDockerContainerReducer,
  mainSwitch,
  portsCheckerContainer,
  consensusContainer,
  ledgerNumber,
  localSCPInfo,
  nodeVersion,
  nodeSelectionStats,
  horizonStatusPreference,
  rpcStatusPreference,
  username,
  unreachableNetwork,
  stellarCoreRestarts,
  notifications,
  portCheckerResults,
  rewardsReadiness,
  autoUpdate,
  natCapabilities,
};

type Registry = typeof registry;
export type SliceName = keyof Registry;

// Each key must be its slice's own name, or the action types would not say where they belong.
type MisnamedSlices = { [K in SliceName]: Registry[K]['slice']['name'] extends K ? never : K }[SliceName];
const _everySliceNamedByItsKey: [MisnamedSlices] extends [never] ? true : MisnamedSlices = true;
void _everySliceNamedByItsKey;

export const SLICE_NAMES = Object.keys(registry) as SliceName[];

export type RootState = { [K in SliceName]: ReturnType<Registry[K]['slice']['getInitialState']> };

export const sharedReducers = Object.fromEntries(
  SLICE_NAMES.map((name) => [name, registry[name].slice.reducer]),
) as { [K in SliceName]: Reducer<RootState[K]> };

export const rootReducer = combineReducers(sharedReducers) as unknown as Reducer<
  RootState,
  UnknownAction,
  Partial<RootState>
>;

/** The action creators of every slice, keyed by the slice's wire name. */
export const actions = Object.fromEntries(
  SLICE_NAMES.map((name) => [name, registry[name].slice.actions]),
) as {
  readonly [K in SliceName]: Registry[K]['slice']['actions'];
};

type ActionOf<Creator> = Creator extends (...args: never[]) => infer A ? A : never;

/** Any action of the catalogue. */
export type StateAction = {
  [K in SliceName]: ActionOf<Registry[K]['slice']['actions'][keyof Registry[K]['slice']['actions']]>;
}[SliceName];
export type StateActionType = StateAction['type'];

const INIT_ACTION = { type: '@@lirra/state/init' };

/** A fresh tree with every slice at its initial value. */
export function initialRootState(): RootState {
  return rootReducer(undefined, INIT_ACTION);
}

const payloadChecks = new Map<string, PayloadCheck>();
/** The action types a window may raise: the UI's own changes. */
const windowActionTypes = new Set<string>();
for (const name of SLICE_NAMES) {
  const { slice, checks } = registry[name] as {
    slice: { actions: Record<string, { type: string }> };
    checks: Record<string, PayloadCheck>;
  };
  for (const [actionName, creator] of Object.entries(slice.actions)) {
    const check = checks[actionName];
    if (!check) throw new Error(`no payload check for ${creator.type}`);
    payloadChecks.set(creator.type, check);
    if (isWindowCheck(check)) windowActionTypes.add(creator.type);
  }
}

export function isStateActionType(type: unknown): type is StateActionType {
  return typeof type === 'string' && payloadChecks.has(type);
}

export type StateActionCheck = { ok: true; action: StateAction } | { ok: false; error: string };

function quoted(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

/**
 * Checks an action that comes from outside the back end: a plain object whose `type` is an
 * action of the catalogue and whose payload is plain JSON of the right shape. The accepted
 * action is rebuilt from `type` and a copy of `payload` alone.
 */
export function checkStateAction(value: unknown): StateActionCheck {
  if (!isRecord(value)) return { ok: false, error: 'an action must be an object' };
  const { type, payload } = value;
  if (typeof type !== 'string') return { ok: false, error: 'an action needs a text type' };
  const check = payloadChecks.get(type);
  if (!check) return { ok: false, error: `unknown action type ${quoted(type)}` };
  if (payload !== undefined && !isPlainJson(payload)) {
    return { ok: false, error: `the payload of ${type} is not plain JSON` };
  }
  if (!check(payload)) return { ok: false, error: `the payload of ${type} does not fit the action` };
  const action = payload === undefined ? { type } : { type, payload: jsonCopy(payload) };
  return { ok: true, action: action as StateAction };
}

/** The largest payload a window may send with an action, in characters of its JSON text. */
export const MAX_WINDOW_PAYLOAD_CHARS = 1024 * 1024;

/** Whether a window may raise this type of action. */
export function isWindowActionType(type: unknown): type is StateActionType {
  return typeof type === 'string' && windowActionTypes.has(type);
}

/**
 * Checks an action raised in a window: one of the types the UI owns (the back end's own slices
 * refuse windows), with a payload of at most 1 MiB, then as `checkStateAction` does.
 */
export function checkWindowAction(value: unknown): StateActionCheck {
  if (isRecord(value) && typeof value.type === 'string' && payloadChecks.has(value.type)) {
    if (!windowActionTypes.has(value.type))
      return { ok: false, error: `a window may not raise ${value.type}` };
    if (value.payload !== undefined) {
      const size = measureJson(value.payload, MAX_WINDOW_PAYLOAD_CHARS);
      if (size === 'too-large') return { ok: false, error: `the payload of ${value.type} is too large` };
    }
  }
  return checkStateAction(value);
}

export type HeartbeatState = Omit<RootState, 'notifications'> & {
  notifications: Omit<RootState['notifications'], 'messages'>;
};

/** The tree as the heartbeat sends it: `notifications` without its `messages`. */
export function heartbeatState(tree: RootState): HeartbeatState {
  const { messages: _messages, ...rest } = tree.notifications;
  return { ...tree, notifications: rest };
}
