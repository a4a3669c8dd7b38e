// Port checks, the port-check listener container, reachability results and the router's NAT
// capabilities.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { jsonCopy, type JsonObject } from './json.js';
import {
  isBoolean,
  isFiniteNumber,
  isRecord,
  isText,
  listOf,
  noPayload,
  nullable,
  optional,
  patchOf,
  recordWith,
  openRecordWith,
} from './payloadChecks.js';
import { mergeKnown, sharedSlice } from './sharedSlice.js';

/** The sync service's answer: `ports` maps each port number (as text) to its reachability. */
export type PortsCheckVerdict = JsonObject & { ports: Record<string, boolean> };

/**
 * The reducers below move `state` and `loading` together, so `loading` is true only in LOADING,
 * and `errorCode` is set only in ERROR. `result` follows another rule: a started or failed check
 * leaves the previous verdict in place, so a non-null `result` does not mean the latest check
 * succeeded.
 */
export interface PortsCheckState {
  state: 'INITIAL' | 'LOADING' | 'RESULT' | 'ERROR';
  result: PortsCheckVerdict | null;
  loading: boolean;
  errorCode: string | null;
}

const initialPortsCheck: PortsCheckState = {
  state: 'INITIAL',
  result: null,
  loading: false,
  errorCode: null,
};

const portsCheckReducerSlice = createSlice({
  name: 'portsCheckReducer',
  initialState: initialPortsCheck,
  reducers: {
    // Returning the initial object replaces the slice whole, which is the one way an old verdict
    // is cleared.
    reset: () => initialPortsCheck,
    checkStarted(state) {
      state.state = 'LOADING';
      state.loading = true;
      state.errorCode = null;
    },
    resultReceived(state, action: PayloadAction<PortsCheckVerdict>) {
      state.state = 'RESULT';
      state.loading = false;
      state.result = jsonCopy(action.payload);
      state.errorCode = null;
    },
    /** Payload: the error code; "UNKNOWN" when none is given. */
    failed(state, action: PayloadAction<string | undefined>) {
      state.state = 'ERROR';
      state.loading = false;
      // `||` rather than `??`, because the check lets an empty text through: both `failed()` and
      // `failed('')` store "UNKNOWN".
      state.errorCode = action.payload || 'UNKNOWN';
    },
  },
});

/**
 * The type of `sharedSlice` asks for one check per reducer, so a reducer added above does not
 * compile until it has its check here.
 */
export const portsCheckReducer = sharedSlice(portsCheckReducerSlice, {
  reset: noPayload,
  checkStarted: noPayload,
  // The sync service's verdict is an open record: its members are kept as received.
  resultReceived: openRecordWith({ ports: isRecord }),
  failed: optional(isText),
});

export interface DummyDockerContainerState {
  loading: boolean;
  installed: boolean;
  installing: boolean;
  starting: boolean;
  running: boolean;
  stopping: boolean;
  uninstalling: boolean;
}

const initialListener: DummyDockerContainerState = {
  loading: false,
  installed: false,
  installing: false,
  starting: false,
  running: false,
  stopping: false,
  uninstalling: false,
};

const dummyDockerContainerReducerSlice = createSlice({
  name: 'dummyDockerContainerReducer',
  initialState: initialListener,
  reducers: {
    // Not the initial state: `loading` is true here and false in `initialListener`. It stays true
    // until `listenerStarting` or `listenerReady` clears it.
    reset: () => ({ ...initialListener, loading: true }),
    // Touches two flags only, so `installed` and `running` keep their values from an earlier
    // `listenerReady` unless a reset came between.
    listenerStarting(state) {
      state.loading = false;
      state.installing = true;
    },
    // Sets the whole outcome itself, so it gives the same flags with or without a
    // `listenerStarting` before it.
    listenerReady(state) {
      state.loading = false;
      state.starting = false;
      state.installing = false;
      state.installed = true;
      state.running = true;
    },
  },
});

export const dummyDockerContainerReducer = sharedSlice(dummyDockerContainerReducerSlice, {
  reset: noPayload,
  listenerStarting: noPayload,
  listenerReady: noPayload,
});

export interface PortsCheckerContainerState {
  containerState: string | null;
}

const initialCheckerContainer: PortsCheckerContainerState = { containerState: null };

const portsCheckerContainerSlice = createSlice({
  name: 'portsCheckerContainer',
  initialState: initialCheckerContainer,
  reducers: {
    setContainerState(state, action: PayloadAction<string | null>) {
      state.containerState = action.payload;
    },
  },
});

export const portsCheckerContainer = sharedSlice(portsCheckerContainerSlice, {
  setContainerState: nullable(isText),
});

export interface PortReachability {
  /** null when the test itself failed. */
  status: boolean | null;
  /**
   * Required and finite even when `status` is null.
   */
  ms: number;
}

export interface ReachabilityResult {
  requestId: string;
  timestamp: number;
  host: string;
  ports: Record<string, PortReachability>;
  /** Why the test did not run (a host that is not public): every status is then null. */
  error?: string;
}

export interface PortCheckerResultsState {
  /**
   * In order of first arrival; an entry leaves only through `acknowledged`.
   */
  results: ReachabilityResult[];
}

const initialResults: PortCheckerResultsState = { results: [] };

const portCheckerResultsSlice = createSlice({
  name: 'portCheckerResults',
  initialState: initialResults,
  reducers: {
    /** Replaces the result with the same `requestId` where it stands, or appends it. */
    resultReceived(state, action: PayloadAction<ReachabilityResult>) {
      const result = jsonCopy(action.payload);
      // With a, b and c held, a second b is found at index 1 and overwritten there, so the length
      // stays 3; an id not held gives -1 and is appended.
      const index = state.results.findIndex((r) => r.requestId === result.requestId);
      if (index >= 0) state.results[index] = result;
      else state.results.push(result);
    },
    /** Payload: the request ids the service has received; their results are dropped. */
    acknowledged(state, action: PayloadAction<string[]>) {
      // Ids that match nothing are ignored, and an empty list drops nothing.
      const ids = new Set(action.payload);
      state.results = state.results.filter((r) => !ids.has(r.requestId));
    },
  },
});

export const portCheckerResults = sharedSlice(portCheckerResultsSlice, {
  resultReceived: recordWith({
    requestId: isText,
    timestamp: isFiniteNumber,
    host: isText,
    // Port names are not checked, only the entries, and an empty map passes. `{ status: null, ms:
    // 0 }` fits; `{ ms: 0 }` does not, as a missing status is checked as undefined, which is not
    // null.
    ports: (p) =>
      isRecord(p) && Object.values(p).every(recordWith({ status: nullable(isBoolean), ms: isFiniteNumber })),
    error: optional(isText),
  }),
  acknowledged: listOf(isText),
});

export interface NatCapabilitiesState {
  upnpAvailable: boolean | null;
  natpmpAvailable: boolean | null;
  classification: string | null;
  /** Milliseconds since the epoch. */
  lastProbedAt: number | null;
  portsEnabled: boolean;
  portsOpen: number;
  portsTotal: number;
  portsIssue: string | null;
}

/**
 * `mergeKnown` walks the members present in the slice, so each field needs a value here, null when
 * unknown; a field left out could never be patched in.
 */
const initialNat: NatCapabilitiesState = {
  upnpAvailable: null,
  natpmpAvailable: null,
  classification: null,
  lastProbedAt: null,
  portsEnabled: false,
  portsOpen: 0,
  portsTotal: 0,
  portsIssue: null,
};

const natCapabilitiesSlice = createSlice({
  name: 'natCapabilities',
  initialState: initialNat,
  reducers: {
    // A null in the patch overwrites, while an undefined member is skipped. The check below is
    // stricter than the merge: `{ portsOpen: undefined }` does not pass it.
    patch(state, action: PayloadAction<Partial<NatCapabilitiesState>>) {
      mergeKnown(state, action.payload);
    },
  },
});

export const natCapabilities = sharedSlice(natCapabilitiesSlice, {
  patch: patchOf({
    upnpAvailable: nullable(isBoolean),
    natpmpAvailable: nullable(isBoolean),
    classification: nullable(isText),
    lastProbedAt: nullable(isFiniteNumber),
    portsEnabled: isBoolean,
    portsOpen: isFiniteNumber,
    portsTotal: isFiniteNumber,
    portsIssue: nullable(isText),
  }),
});
