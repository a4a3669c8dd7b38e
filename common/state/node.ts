// Slices of the consensus node: the switch and its services, container and core status,
// preferences, reachability and versions.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { jsonCopy, type JsonObject, type JsonValue } from './json.js';
import {
  isBoolean,
  isFiniteNumber,
  isRecord,
  isText,
  listOf,
  noPayload,
  nullable,
  oneOf,
  optional,
  recordWith,
  fromWindow,
  textUpTo,
  TEXT_LIMITS,
} from './payloadChecks.js';
import { sharedSlice } from './sharedSlice.js';

/** The version text this build reports until the first node configuration sync replaces it. */
export const BUILT_IN_NODE_VERSION = '0.1.0';

/**
 * `id` is the value that `selectedService` holds and is matched against; `containerName` plays no
 * part in the selection.
 */
export interface NodeServiceEntry {
  id: string;
  containerName: string;
}

/** Why the switch's last start of the node failed, and how many starts in a row have failed. */
export interface NodeStartFailure {
  reason: string;
  failures: number;
}

/**
 * `selectedService` normally names an entry of `availableServices`, but the two can differ while
 * the list is empty or after `serviceSwitched`.
 */
export interface MainSwitchState {
  selectedService: string;
  availableServices: NodeServiceEntry[];
  switchStatus: boolean;
  allowSwitchServices: boolean;
  error: boolean;
  /** Set by the switch reconciler when a start fails; cleared by the next start that succeeds and when the switch goes off. */
  startFailure: NodeStartFailure | null;
}

const initialMainSwitch: MainSwitchState = {
  selectedService: 'testnet2',
  availableServices: [],
  switchStatus: false,
  allowSwitchServices: false,
  error: false,
  startFailure: null,
};

const mainSwitchSlice = createSlice({
  name: 'mainSwitch',
  initialState: initialMainSwitch,
  reducers: {
    /**
     * The services of the compose definition. The selection stays when it is listed (or the
     * list is empty); otherwise it moves to the first listed service.
     */
    servicesReceived(state, action: PayloadAction<NodeServiceEntry[]>) {
      // Copies just the two known fields, so extra members of a sent entry stay off the wire and
      // the tree holds new objects rather than the sender's.
      const list = action.payload.map(({ id, containerName }) => ({ id, containerName }));
      state.availableServices = list;
      const first = list[0];
      // With 'testnet2' selected, the ids ['a', 'b'] move the selection to 'a', while ['a',
      // 'testnet2'] leave it. On an empty list `first` is undefined, so the selection survives
      // until a real list arrives.
      if (first && !list.some((entry) => entry.id === state.selectedService)) {
        state.selectedService = first.id;
      }
    },
    // Records the wanted position and nothing else: `startFailure` stays as it is, and clearing it
    // takes a separate `setStartFailure(null)`.
    setSwitchStatus(state, action: PayloadAction<boolean>) {
      state.switchStatus = action.payload;
    },
    // The id is not compared with `availableServices` here. If it is not listed, the next
    // `servicesReceived` with a non-empty list replaces it by the first entry.
    serviceSwitched(state, action: PayloadAction<string>) {
      state.selectedService = action.payload;
    },
    setAllowSwitchServices(state, action: PayloadAction<boolean>) {
      state.allowSwitchServices = action.payload;
    },
    // Replaces the whole record. The slice does not count failures itself, so the sender must
    // supply the running total in `failures`; null removes the record.
    setStartFailure(state, action: PayloadAction<NodeStartFailure | null>) {
      state.startFailure = action.payload;
    },
  },
});

export const mainSwitch = sharedSlice(mainSwitchSlice, {
  servicesReceived: listOf(recordWith({ id: isText, containerName: isText })),
  // The node screens flip the switch and pick a service.
  setSwitchStatus: fromWindow(isBoolean),
  serviceSwitched: fromWindow(textUpTo(TEXT_LIMITS.serviceId)),
  setAllowSwitchServices: isBoolean,
  setStartFailure: nullable(recordWith({ reason: isText, failures: isFiniteNumber })),
});

export type ContainerState = 'running' | 'exited';

/**
 * Null stands for no known state. It is the initial value and also a valid payload, so a container
 * that was running can go back to null.
 */
export interface ConsensusContainerState {
  containerState: ContainerState | null;
}

const initialConsensus: ConsensusContainerState = { containerState: null };

const consensusContainerSlice = createSlice({
  name: 'consensusContainer',
  initialState: initialConsensus,
  reducers: {
    setContainerState(state, action: PayloadAction<ContainerState | null>) {
      state.containerState = action.payload;
    },
  },
});

/**
 * These literals repeat the members of `ContainerState`; a state added to the type must be added
 * here too, or its action is refused at run time.
 */
export const consensusContainer = sharedSlice(consensusContainerSlice, {
  setContainerState: nullable(oneOf('running', 'exited')),
});

export interface LedgerNumberState {
  loading: boolean;
  error: boolean;
  liveLedgerNumber: number | null;
}

/**
 * `loading` starts false here, so it cannot show whether a number has arrived; a null
 * `liveLedgerNumber` does.
 */
const initialLedger: LedgerNumberState = { loading: false, error: false, liveLedgerNumber: null };

const ledgerNumberSlice = createSlice({
  name: 'ledgerNumber',
  initialState: initialLedger,
  reducers: {
    // The latest number wins without a comparison, so the stored value can also go down.
    received(state, action: PayloadAction<number>) {
      state.loading = false;
      state.liveLedgerNumber = action.payload;
    },
  },
});

export const ledgerNumber = sharedSlice(ledgerNumberSlice, { received: isFiniteNumber });

/** A peer as the core lists it. */
export type PeerRecord = JsonObject & { id?: string };

/** The core's view of the network, one per node service. */
export interface CoreSummary {
  latestBlockNumber?: number;
  latestProtocolVersion?: number;
  protocolVersion?: number;
  status?: JsonValue;
  state?: JsonValue;
  /** Unix seconds. */
  latestBlockTime?: number;
  ledgerNumber?: number;
  incomingNodes: number;
  outgoingNodes: number;
  inbound: PeerRecord[];
  outbound: PeerRecord[];
}

export interface LocalScpInfoState {
  loading: boolean;
  error: boolean;
  /** Holds only the selected service's summary, under the service's id. */
  localSCPInfo: Record<string, CoreSummary>;
}

const initialScp: LocalScpInfoState = { loading: false, error: false, localSCPInfo: {} };

const localSCPInfoSlice = createSlice({
  name: 'localSCPInfo',
  initialState: initialScp,
  reducers: {
    received(state, action: PayloadAction<{ service: string; info: CoreSummary }>) {
      state.loading = false;
      // Assigns a new one-entry map instead of adding a key, which is what drops the previous
      // service: after 'a' and then 'b' only 'b' is left. The copy also loses members whose value
      // is undefined.
      state.localSCPInfo = { [action.payload.service]: jsonCopy(action.payload.info) };
    },
  },
});

/**
 * `info` is checked as a record, not member by member, so the field types of `CoreSummary` rest on
 * what the sender builds.
 */
export const localSCPInfo = sharedSlice(localSCPInfoSlice, {
  received: recordWith({ service: isText, info: isRecord }),
});

export interface NodeVersionState {
  nodeVersion: string;
}

const initialNodeVersion: NodeVersionState = { nodeVersion: BUILT_IN_NODE_VERSION };

const nodeVersionSlice = createSlice({
  name: 'nodeVersion',
  initialState: initialNodeVersion,
  reducers: {
    // Any text is taken as it stands, with no comparison of versions, so an older version can
    // replace a newer one.
    setNodeVersion(state, action: PayloadAction<string>) {
      state.nodeVersion = action.payload;
    },
  },
});

export const nodeVersion = sharedSlice(nodeVersionSlice, { setNodeVersion: isText });

/** The `stats` record of the sync service's node selection statistics. */
export interface NodeSelectionStatsRecord {
  date_added?: string | null;
  user_start_date?: string | null;
  availability?: number | null;
}

export interface NodeSelectionStatsState {
  loading: boolean;
  error: boolean;
  lastActiveDate: string | null;
  startDate: string | null;
  /** A fraction of 1. */
  availability: number | null;
}

const initialSelection: NodeSelectionStatsState = {
  loading: false,
  error: false,
  lastActiveDate: null,
  startDate: null,
  availability: null,
};

const nodeSelectionStatsSlice = createSlice({
  name: 'nodeSelectionStats',
  initialState: initialSelection,
  reducers: {
    // A member missing from the record reads as null so the field keeps its place on the wire.
    received(state, action: PayloadAction<NodeSelectionStatsRecord>) {
      state.loading = false;
      state.lastActiveDate = action.payload.date_added ?? null;
      state.startDate = action.payload.user_start_date ?? null;
      // `??` keeps a real 0: an availability of 0 is stored as 0, and only null or a missing
      // member gives null. A record without any of the three members therefore resets all three
      // fields.
      state.availability = action.payload.availability ?? null;
    },
  },
});

export const nodeSelectionStats = sharedSlice(nodeSelectionStatsSlice, {
  received: recordWith({
    date_added: optional(nullable(isText)),
    user_start_date: optional(nullable(isText)),
    availability: optional(nullable(isFiniteNumber)),
  }),
});

export interface HorizonStatusPreferenceState {
  loading: boolean;
  error: boolean;
  horizonStatusPreference: boolean;
  migrationStatus: boolean;
  displayedMigrationAlert: boolean;
}

const initialHorizon: HorizonStatusPreferenceState = {
  loading: false,
  error: false,
  horizonStatusPreference: false,
  migrationStatus: false,
  displayedMigrationAlert: false,
};

/**
 * The preference and the migration fields change through separate actions, so receiving a
 * preference does not disturb a migration in progress or an alert already shown.
 */
const horizonStatusPreferenceSlice = createSlice({
  name: 'horizonStatusPreference',
  initialState: initialHorizon,
  reducers: {
    preferenceReceived(state, action: PayloadAction<boolean>) {
      state.loading = false;
      state.error = false;
      state.horizonStatusPreference = action.payload;
    },
    setMigrationStatus(state, action: PayloadAction<boolean>) {
      state.migrationStatus = action.payload;
    },
    // One way: no action of the slice sets the flag back to false, so once shown the alert stays
    // marked as shown for as long as this state lives.
    migrationAlertShown(state) {
      state.displayedMigrationAlert = true;
    },
  },
});

/**
 * A window may report the preference and the shown alert. `setMigrationStatus` has no
 * `fromWindow`, so `checkWindowAction` refuses it from there.
 */
export const horizonStatusPreference = sharedSlice(horizonStatusPreferenceSlice, {
  preferenceReceived: fromWindow(isBoolean),
  setMigrationStatus: isBoolean,
  migrationAlertShown: fromWindow(noPayload),
});

export interface RpcStatusPreferenceState {
  loading: boolean;
  error: boolean;
  rpcStatusPreference: boolean;
}

const initialRpc: RpcStatusPreferenceState = { loading: false, error: false, rpcStatusPreference: false };

/**
 * The reducer has the same name as one in the Horizon slice. The slice name is the prefix of the
 * action type, so 'rpcStatusPreference/preferenceReceived' stays distinct and changes only this
 * slice.
 */
const rpcStatusPreferenceSlice = createSlice({
  name: 'rpcStatusPreference',
  initialState: initialRpc,
  reducers: {
    preferenceReceived(state, action: PayloadAction<boolean>) {
      state.loading = false;
      state.error = false;
      state.rpcStatusPreference = action.payload;
    },
  },
});

export const rpcStatusPreference = sharedSlice(rpcStatusPreferenceSlice, {
  preferenceReceived: fromWindow(isBoolean),
});

/**
 * The flag and the two addresses are independent: setting a peer or a history URL does not clear
 * `unreachableNetwork`.
 */
export interface UnreachableNetworkState {
  unreachableNetwork: boolean;
  additionalPeer: string | null;
  historyURL: string | null;
}

const initialUnreachable: UnreachableNetworkState = {
  unreachableNetwork: false,
  additionalPeer: null,
  historyURL: null,
};

const unreachableNetworkSlice = createSlice({
  name: 'unreachableNetwork',
  initialState: initialUnreachable,
  reducers: {
    // Like the alert flag above, this only ever goes to true; the slice has no action that
    // declares the network reachable again.
    declaredUnreachable(state) {
      state.unreachableNetwork = true;
    },
    // Both fields are written each time, so a member left out is cleared, not kept: `{ peer: 'x'
    // }` sets `historyURL` to null. To change one, send the other along with its current value.
    peerAndHistorySet(state, action: PayloadAction<{ peer?: string | null; historyURL?: string | null }>) {
      state.additionalPeer = action.payload.peer ?? null;
      state.historyURL = action.payload.historyURL ?? null;
    },
  },
});

/**
 * A window supplies the addresses, each limited in length, while the unreachable verdict itself is
 * not open to windows.
 */
export const unreachableNetwork = sharedSlice(unreachableNetworkSlice, {
  declaredUnreachable: noPayload,
  peerAndHistorySet: fromWindow(
    recordWith({
      peer: optional(nullable(textUpTo(TEXT_LIMITS.address))),
      historyURL: optional(nullable(textUpTo(TEXT_LIMITS.address))),
    }),
  ),
});

/**
 * `status` separates "nothing received yet" from "received, but empty", since the other fields can
 * look the same in both cases.
 */
export interface StellarCoreRestartsState {
  logs: JsonValue[];
  scpInfo: JsonValue | null;
  status: 'uninitialized' | 'initialized';
  recognizedRestarts: JsonValue | null;
  recentRestarts: JsonValue | null;
}

const initialRestarts: StellarCoreRestartsState = {
  logs: [],
  scpInfo: null,
  status: 'uninitialized',
  recognizedRestarts: null,
  recentRestarts: null,
};

/**
 * The state without `status`: the sender does not choose that field, because the reducer sets it
 * to 'initialized' on every delivery.
 */
export interface RestartMetadata {
  logs: JsonValue[];
  scpInfo: JsonValue | null;
  recognizedRestarts: JsonValue | null;
  recentRestarts: JsonValue | null;
}

const stellarCoreRestartsSlice = createSlice({
  name: 'stellarCoreRestarts',
  initialState: initialRestarts,
  reducers: {
    restartMetadata: (_state, action: PayloadAction<RestartMetadata>): StellarCoreRestartsState => {
      // The payload is copied once as a whole, so the lists and records taken from it are new
      // objects that can go into the tree directly.
      const { logs, scpInfo, recognizedRestarts, recentRestarts } = jsonCopy(action.payload);
      // Builds the complete state, so nothing of the previous metadata survives. The fallbacks
      // cover members that are absent at run time although the type requires them: a payload with
      // only `scpInfo` gives empty `logs` and null for both restart fields.
      return {
        logs: logs ?? [],
        scpInfo: scpInfo ?? null,
        status: 'initialized',
        recognizedRestarts: recognizedRestarts ?? null,
        recentRestarts: recentRestarts ?? null,
      };
    },
  },
});

export const stellarCoreRestarts = sharedSlice(stellarCoreRestartsSlice, {
  restartMetadata: recordWith({
    logs: optional(listOf(() => true)),
    // These members may have any shape, so the checks accept whatever they get. `checkStateAction`
    // has by then established that the whole payload is plain JSON, which is all the slice needs
    // to copy it.
    scpInfo: () => true,
    recognizedRestarts: () => true,
    recentRestarts: () => true,
  }),
});
