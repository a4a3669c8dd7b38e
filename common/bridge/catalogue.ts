// The whole surface between the page and the back end, in one table grouped by direction:
// requests (page → back end, the page awaits a result), messages (page → back end, fire and
// forget) and events (back end → page, reply events among them). Both hosts, the back end's
// handlers and the page's client derive their channel names and types from here, so a rename
// or a changed argument breaks the build, not the app.
//
// Owners of an operation refine its argument and result types in its row; the shapes below are
// the records the operation's subsystem answers with.
import type {
  AppPort,
  DraftValidation,
  InstalledNodeApp,
  InstallProgress,
  LogLine,
  NodeAppFailure,
  NodeAppId,
  NodeAppStateChange,
  OperationResult,
  PrerequisiteResult,
  RegistryListing,
  ResolvedField,
  RuntimeInfo,
  UrlOverrides,
} from '../nodeapps/records.js';
import type { MappingProtocol, MappingStatus, NodePortsSnapshot } from '../ports/records.js';
import type { ReachabilityResult } from '../state/ports.js';
import type { NotificationsFeed } from '../state/online.js';
import {
  args,
  textUpTo,
  isBoolean,
  isFiniteNumber,
  isJsonObject,
  isText,
  orNull,
  shape,
  type ArgsCheck,
  type Check,
} from './checks.js';

export type { NodeAppId };

/** The failure record every operation returns instead of throwing. */
export interface ErrorRecord {
  code: string;
  message: string;
}
export type Failure = { ok: false; error: ErrorRecord };
/** `{ ok: true, …fields }` or a failure record. */
export type Outcome<Fields extends object = object> = ({ ok: true } & Fields) | Failure;

export interface WindowDimensions {
  width: number;
  height: number;
  x: number;
  y: number;
}
export interface StoredWindowPreferences {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The owner binding as it is stored: `username` trimmed and `url` "" when the registrar sent none. */
export interface RemoteOwnerBinding {
  uid: string;
  username: string;
  url: string;
}

/** The owner binding as the binding query answers it: `username` and `url` only when present. */
export interface OwnerBindingView {
  uid: string;
  username?: string;
  url?: string;
}

/** A pairing opened with the registrar: its code, its lifetime in seconds and the page that claims it. */
export interface PairingStart {
  code: string;
  expiresIn: number;
  appUrl: string;
}

/** The account that claimed a pairing; `username` and `url` are "" when the registrar sent none. */
export interface PairedOwner {
  uid: string;
  username: string;
  url: string;
}

/** Whether the binding URL's health check found this node reachable through the edge. */
export interface ReachabilityVerification {
  state: 'unknown' | 'reachable' | 'unreachable';
  /** Milliseconds since the epoch; null before the first check. */
  checkedAt: number | null;
  detail: string;
}

/** The last router answer for the gateway's port. */
export interface RemoteMappingView {
  ok: boolean;
  status: MappingStatus;
  protocol?: MappingProtocol;
  message: string;
  externalPort?: number;
  leaseSeconds?: number;
}

export interface RemoteReachabilityView {
  /** The router mapping is being kept alive. */
  mappingActive: boolean;
  /** null before the first answer. */
  mapping: RemoteMappingView | null;
  verification: ReachabilityVerification;
}

/** A web container's status change, as the gateway link reports it. */
export interface GatewayLinkStatus {
  slug: string;
  status: 'running' | 'stopped';
}

export type HorizonMigrationProgress = 'migrating' | 'migrated' | 'failed';

/** A configuration form's answers, NAME → value; numbers and booleans are written as text. */
export type ConfigAnswers = Record<string, string | number | boolean>;

/** How the back end logs a call: its level, and whether the first argument (an app id) is named. */
export interface CallLogging {
  readonly level: 'info' | 'debug';
  readonly withId: boolean;
}

// Phantom-typed rows: at run time a row holds its kind, its argument check and how a call is
// logged; the argument, result and payload types ride along for the compiler.
declare const argsOf: unique symbol;
declare const resultOf: unique symbol;
export interface RequestRow<Args extends unknown[], Result> {
  readonly kind: 'request';
  readonly check?: ArgsCheck<Args>;
  /** A call with more arguments is refused before any work. */
  readonly maxArgs: number;
  readonly logging: CallLogging;
  readonly [argsOf]?: Args;
  readonly [resultOf]?: Result;
}
export interface MessageRow<Args extends unknown[]> {
  readonly kind: 'message';
  readonly check?: ArgsCheck<Args>;
  readonly maxArgs: number;
  readonly logging: CallLogging;
  readonly [argsOf]?: Args;
}
export interface EventRow<Payload> {
  readonly kind: 'event';
  readonly [resultOf]?: Payload;
}

interface RowOptions<Args extends unknown[]> {
  /** Refuses a call whose arguments do not have the row's types. */
  check?: ArgsCheck<Args>;
  /** For a row without a check: how many arguments it takes (none when absent). */
  maxArgs?: number;
  /** "info" for calls worth a line in the normal log; polls and questions stay at "debug". */
  level?: 'info' | 'debug';
  /** The first argument is an app id and is named in the log line. */
  withId?: boolean;
}

function logging(options: RowOptions<never>): CallLogging {
  return { level: options.level ?? 'debug', withId: options.withId ?? false };
}
const request = <Args extends unknown[], Result>(
  options: RowOptions<Args> = {},
): RequestRow<Args, Result> => ({
  kind: 'request',
  ...(options.check ? { check: options.check } : {}),
  maxArgs: options.check?.maxArgs ?? options.maxArgs ?? 0,
  logging: logging(options as RowOptions<never>),
});
const message = <Args extends unknown[]>(options: RowOptions<Args> = {}): MessageRow<Args> => ({
  kind: 'message',
  ...(options.check ? { check: options.check } : {}),
  maxArgs: options.check?.maxArgs ?? options.maxArgs ?? 0,
  logging: logging(options as RowOptions<never>),
});
const event = <Payload>(): EventRow<Payload> => ({ kind: 'event' });

/** The stored announcements record is less than 1 MiB. */
export const NOTIFICATIONS_RECORD_MAX_CHARS = 1024 * 1024 - 1;

/** Longest texts that enter through the bridge as ids and names (a payload is at most 1 MiB in all). */
export const BRIDGE_TEXT_LIMITS = { id: 256, name: 256, code: 256, mode: 32 } as const;

const isId: Check<NodeAppId> = textUpTo(BRIDGE_TEXT_LIMITS.id);
const byId = { check: args(isId), withId: true } as const;
const byIdRecord = { check: args(shape({ id: isId })), withId: false } as const;
const isOptionalBoolean: Check<boolean | undefined> = (value): value is boolean | undefined =>
  value === undefined || isBoolean(value);
const isAnswers: Check<ConfigAnswers | null | undefined> = (
  value,
): value is ConfigAnswers | null | undefined =>
  value === undefined ||
  value === null ||
  (isJsonObject(value) &&
    Object.values(value).every(
      (v) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean',
    ));

const isOptionalText = (value: unknown): value is string | undefined => value === undefined || isText(value);
const isConfigAnswers: Check<ConfigAnswers> = (value): value is ConfigAnswers =>
  value !== null && value !== undefined && isAnswers(value);
const isUrlOverrides: Check<UrlOverrides> = (value): value is UrlOverrides =>
  isJsonObject(value) &&
  Object.values(value).every(shape({ composeUrl: isOptionalText, configOptionsUrl: isOptionalText }));

/** Whether the settings store can be written, and the folder it lives in (for the next step). */
export interface StoreStatus {
  writable: boolean;
  folder: string;
}

/** Page → back end; the page awaits the result. */
export const requests = {
  // Settings store.
  'settings:storeStatus': request<[], StoreStatus>(),
  /** `remoteLinkUrl`: the relay address that reaches every app of the user once paired. */
  'settings:remoteLinkUrl': request<[], string>(),
  // Announcements: the feed fetched by the back end (the page reaches no outside address), and the
  // stored record with the read position, `notifications.json` in the user-data directory.
  /** Fails with code "invalid_feed" ("Invalid notifications response") or "unreachable". */
  'notifications:fetchFeed': request<[], Outcome<{ feed: NotificationsFeed }>>(),
  /** The record's text; "{}", written first, when there is none. */
  'notifications:readRecord': request<[], string>(),
  'notifications:recordExists': request<[], boolean>(),
  // Node App registry and lifecycle.
  'nodeApps:listRegistry': request<[], RegistryListing>(),
  'nodeApps:lookup': request<[id: NodeAppId], OperationResult>({ ...byId, level: 'info' }),
  'nodeApps:install': request<[id: NodeAppId], OperationResult>({ ...byId, level: 'info' }),
  'nodeApps:validate': request<[id: NodeAppId], OperationResult>({ ...byId, level: 'info' }),
  'nodeApps:pullImages': request<[id: NodeAppId], OperationResult>({ ...byId, level: 'info' }),
  'nodeApps:checkPrerequisites': request<[id: NodeAppId], PrerequisiteResult>({ ...byId, level: 'info' }),
  'nodeApps:resolveConfigFields': request<[id: NodeAppId], ResolvedField[]>(byId),
  'nodeApps:readConfigValues': request<
    [id: NodeAppId],
    { ok: true; values: Record<string, string> } | NodeAppFailure
  >(byId),
  'nodeApps:submitConfig': request<[id: NodeAppId, values?: ConfigAnswers | null], OperationResult>({
    check: args(isId, isAnswers),
    withId: true,
    level: 'info',
  }),
  'nodeApps:start': request<[id: NodeAppId], OperationResult>({ ...byId, level: 'info' }),
  'nodeApps:stop': request<[id: NodeAppId], OperationResult>({ ...byId, level: 'info' }),
  'nodeApps:restart': request<[options: { id: NodeAppId; forceRecreate?: boolean }], OperationResult>({
    check: args(shape({ id: isId, forceRecreate: isOptionalBoolean })),
    level: 'info',
  }),
  'nodeApps:delete': request<[options: { id: NodeAppId }], OperationResult>({ ...byIdRecord, level: 'info' }),
  'nodeApps:discardIncomplete': request<[options: { id: NodeAppId }], OperationResult>({
    ...byIdRecord,
    level: 'info',
  }),
  // Running report.
  'runningReport:status': request<[], { present: boolean; expiresAt: string | null; uid: string | null }>(),
  /**
   * The grant (`token`, `expiresAt`, `uid`) as the hosted pages hand it over, checked by the back
   * end; true when stored, false when refused. Never logged with its argument.
   */
  'runningReport:setCredential': request<[grant: unknown], boolean>({ level: 'info', maxArgs: 1 }),
  // Node App runtime.
  'nodeApps:listInstalled': request<[], InstalledNodeApp[]>(),
  'nodeApps:localPort': request<[id: NodeAppId], AppPort | null>(byId),
  'nodeApps:runtimeInfo': request<[id: NodeAppId], RuntimeInfo | null>(byId),
  'nodeApps:openFolder': request<[id: NodeAppId], string | null>({ ...byId, level: 'info' }),
  /** The free host port nearest to a taken one (the start's own probe), or null. */
  'nodeApps:suggestFreePort': request<[port: number], number | null>({ check: args(isFiniteNumber) }),
  'nodeApps:subscribeLogs': request<[id: NodeAppId], { ok: true; buffered: LogLine[] } | NodeAppFailure>({
    ...byId,
    level: 'info',
  }),
  // Node App drafts.
  'nodeApps:validateDraft': request<
    [draft: { id: NodeAppId; composeYaml: string; configOptionsYaml: string }],
    DraftValidation
  >({ check: args(shape({ id: isId, composeYaml: isText, configOptionsYaml: isText })) }),
  'nodeApps:previewEnv': request<
    [draft: { configOptionsYaml: string; values: ConfigAnswers }],
    { ok: true; env: string } | NodeAppFailure
  >({ check: args(shape({ configOptionsYaml: isText, values: isConfigAnswers })) }),
  // Remote access.
  'gatewayLink:status': request<[], { connected: boolean }>(),
  // A failure rejects the call with the message the UI shows.
  'remote:startPairing': request<[], PairingStart>({ level: 'info' }),
  'remote:waitForPairing': request<[code: string], PairedOwner>({
    check: args(textUpTo(BRIDGE_TEXT_LIMITS.code)),
    level: 'info',
  }),
  'remote:readBinding': request<[], OwnerBindingView | null>(),
  'remote:removeBinding': request<[], { ok: true }>({ level: 'info' }),
  'remote:reachability': request<[], RemoteReachabilityView>(),
  'remote:isAccessEnabled': request<[], boolean>(),
  // Turning it off also gives up the router mapping of the gateway's port.
  'remote:setAccessEnabled': request<[enabled: boolean], { ok: true }>({
    check: args(isBoolean),
    level: 'info',
  }),
  // Updates: each is ignored when it does not apply (nothing downloaded, wrong phase, no snoozes left).
  'update:snooze': request<[], void>({ level: 'info' }),
  'update:installNow': request<[], void>({ level: 'info' }),
  // Node ports on the router.
  'nodePorts:mappingSnapshot': request<[], NodePortsSnapshot>(),
  'nodePorts:open': request<[mode?: string], NodePortsSnapshot>({
    check: args(
      (value): value is string | undefined => value === undefined || textUpTo(BRIDGE_TEXT_LIMITS.mode)(value),
    ),
    level: 'info',
  }),
} as const;

/** Page → back end, fire and forget; some are answered by a reply event (named in the comment). */
export const messages = {
  'portCheck:runServerCheck': message<[]>({ level: 'info' }),
  'portCheck:runFullCheck': message<[]>({ level: 'info' }),
  /** Answered by "node:dataRemoved". */
  'node:removeAllData': message<[]>({ level: 'info' }),
  /** Reply: `portCheck:passed`. */
  'portCheck:askPassed': message<[]>(),
  /** Reply: `identity:uuid`. */
  'identity:askUuid': message<[]>({ level: 'info' }),
  'username:register': message<[username: string]>({
    check: args(textUpTo(BRIDGE_TEXT_LIMITS.name)),
    level: 'info',
  }),
  /** A JSON object of less than 1 MiB; the stored read position never moves back. */
  'notifications:storeRecord': message<[recordJson: string]>({
    check: args(textUpTo(NOTIFICATIONS_RECORD_MAX_CHARS)),
  }),
  /** Reply: `node:peerAndHistory`. */
  'node:askPeerAndHistory': message<[]>(),
  'node:setPeerAndHistory': message<[values: { peer?: string | null; historyURL?: string | null }]>({
    check: args(
      shape({
        peer: (value): value is string | null | undefined => value === undefined || orNull(isText)(value),
        historyURL: (value): value is string | null | undefined =>
          value === undefined || orNull(isText)(value),
      }),
    ),
  }),
  /** Reply: `node:publicKey`. */
  'node:askPublicKey': message<[]>(),
  /** Reply: `window:dimensions`. */
  'window:askDimensions': message<[]>(),
  'window:setSize': message<[size: { width: number; height: number }]>({
    check: args(shape({ width: isFiniteNumber, height: isFiniteNumber })),
  }),
  'window:setPosition': message<[position: { x: number; y: number }]>({
    check: args(shape({ x: isFiniteNumber, y: isFiniteNumber })),
  }),
  /** Reply: `window:storedPreferences`. */
  'window:askStoredPreferences': message<[]>(),
  /** Reply: `window:resetDone` (none without a window). */
  'window:resetSize': message<[]>(),
  'docker:checkInstallation': message<[]>(),
  'docker:checkDaemon': message<[]>(),
  /** Reply: `horizon:preference`. */
  'horizon:askPreference': message<[]>(),
  'horizon:setPreference': message<[enabled: boolean]>({ check: args(isBoolean) }),
  'rpc:setPreference': message<[enabled: boolean]>({ check: args(isBoolean) }),
  /** Progress: `horizon:migrationProgress` events. */
  'horizon:migrateDatabase': message<[]>(),
  'node:storeSwitchStatus': message<[on: boolean]>({ check: args(isBoolean) }),
  'node:storeSelectedService': message<[service: string]>({ check: args(textUpTo(BRIDGE_TEXT_LIMITS.name)) }),
  /** Reply: `portCheck:diagnosisResult`; a host that is not text is answered there. */
  'portCheck:diagnoseHost': message<[host: unknown]>({ maxArgs: 1 }),
  'nodeApps:unsubscribeLogs': message<[id: NodeAppId]>(byId),
  /** Reply: `nodeApps:urlOverrides`. */
  'nodeApps:askUrlOverrides': message<[]>(),
  /** Stored only when valid (the back end's own rules). */
  'nodeApps:setUrlOverrides': message<[overrides: UrlOverrides]>({
    check: args(isUrlOverrides),
    level: 'info',
  }),
  /**
   * Never logged with its argument: it is the account's access token. Unchecked: any answer that
   * is not a non-empty text settles the wait with no token.
   */
  'accessToken:answer': message<[token: string | null]>({ maxArgs: 1 }),
} as const;

/** Back end → page. */
export const events = {
  /** The settings store stopped (or started again) being writable. */
  'settings:storeWritable': event<StoreStatus>(),
  'nodeApps:stateChanged': event<NodeAppStateChange>(),
  'nodeApps:installProgress': event<InstallProgress>(),
  'nodeApps:logChunk': event<LogLine>(),
  'gatewayLink:event': event<GatewayLinkStatus>(),
  'horizon:migrationProgress': event<HorizonMigrationProgress>(),
  'accessToken:request': event<null>(),
  // Reply events.
  'portCheck:passed': event<{ portsCheckPassed: boolean }>(),
  'identity:uuid': event<{ uuid: string }>(),
  'node:peerAndHistory': event<{ additionalPeer: string | null; historyURL: string | null }>(),
  'node:publicKey': event<{ publicKey: string | null }>(),
  /** Whether the removal of all node data finished without a failure. */
  'node:dataRemoved': event<{ ok: boolean }>(),
  'window:dimensions': event<WindowDimensions>(),
  'window:storedPreferences': event<StoredWindowPreferences>(),
  'window:resetDone': event<WindowDimensions>(),
  'horizon:preference': event<boolean>(),
  /** The reachability result, or why the test did not run. */
  'portCheck:diagnosisResult': event<ReachabilityResult | { error: string }>(),
  'nodeApps:urlOverrides': event<UrlOverrides>(),
} as const;

export type Requests = typeof requests;
export type Messages = typeof messages;
export type Events = typeof events;
export type RequestChannel = keyof Requests;
export type MessageChannel = keyof Messages;
export type EventChannel = keyof Events;

export type RequestArgs<C extends RequestChannel> =
  Requests[C] extends RequestRow<infer A, unknown> ? A : never;
export type RequestResult<C extends RequestChannel> =
  Requests[C] extends RequestRow<unknown[], infer R> ? R : never;
export type MessageArgs<C extends MessageChannel> = Messages[C] extends MessageRow<infer A> ? A : never;
export type EventPayload<C extends EventChannel> = Events[C] extends EventRow<infer P> ? P : never;

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === 'string' && Object.hasOwn(requests, channel);
}
export function isMessageChannel(channel: unknown): channel is MessageChannel {
  return typeof channel === 'string' && Object.hasOwn(messages, channel);
}
export function isEventChannel(channel: unknown): channel is EventChannel {
  return typeof channel === 'string' && Object.hasOwn(events, channel);
}

/** The answer to a request, as the back end (or a test double of it) gives it. */
export type RequestHandler<C extends RequestChannel> = (
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;
/** A fire-and-forget handler; an async one is awaited only to log its failure. */
export type MessageHandler<C extends MessageChannel> = (...args: MessageArgs<C>) => unknown;
