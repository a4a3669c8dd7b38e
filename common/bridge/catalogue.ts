// The whole surface between the page and the back end, in one table grouped by direction:
// requests (page → back end, the page awaits a result), messages (page → back end, fire and
// forget) and events (back end → page, reply events among them). Both hosts, the back end's
// handlers and the page's client derive their channel names and types from here, so a rename
// or a changed argument breaks the build, not the app.
//
// Owners of an operation refine its argument and result types in its row; the shapes below are
// the records the operation's subsystem answers with.
import type { JsonObject, JsonValue } from '../state/json.js';

/** The failure record every operation returns instead of throwing. */
export interface ErrorRecord {
  code: string;
  message: string;
}
export type Failure = { ok: false; error: ErrorRecord };
/** `{ ok: true, …fields }` or a failure record. */
export type Outcome<Fields extends object = object> = ({ ok: true } & Fields) | Failure;
/** A result record of a Node App operation (its own fields on success). */
export type ResultRecord = Outcome<JsonObject>;

export type NodeAppId = string;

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

export interface InstalledNodeApp {
  id: NodeAppId;
  state?: string;
  [field: string]: JsonValue | undefined;
}

export interface RemoteOwnerBinding {
  uid: string;
  username: string;
  url: string;
}

export type HorizonMigrationProgress = 'migrating' | 'migrated' | 'failed';

// Phantom-typed rows: the value at run time is only the kind; the types ride along.
declare const argsOf: unique symbol;
declare const resultOf: unique symbol;
export interface RequestRow<Args extends unknown[], Result> {
  readonly kind: 'request';
  readonly [argsOf]?: Args;
  readonly [resultOf]?: Result;
}
export interface MessageRow<Args extends unknown[]> {
  readonly kind: 'message';
  readonly [argsOf]?: Args;
}
export interface EventRow<Payload> {
  readonly kind: 'event';
  readonly [resultOf]?: Payload;
}

const request = <Args extends unknown[], Result>(): RequestRow<Args, Result> => ({ kind: 'request' });
const message = <Args extends unknown[]>(): MessageRow<Args> => ({ kind: 'message' });
const event = <Payload>(): EventRow<Payload> => ({ kind: 'event' });

/** Page → back end; the page awaits the result. */
export const requests = {
  // Announcements.
  'notifications:readRecord': request<[], string>(),
  'notifications:recordExists': request<[], boolean>(),
  // Node App registry and lifecycle.
  'nodeApps:listRegistry': request<[], { apps: JsonObject[]; dbAvailable: boolean }>(),
  'nodeApps:lookup': request<[id: NodeAppId], Outcome>(),
  'nodeApps:install': request<[id: NodeAppId], ResultRecord>(),
  'nodeApps:validate': request<[id: NodeAppId], ResultRecord>(),
  'nodeApps:pullImages': request<[id: NodeAppId], Outcome>(),
  'nodeApps:checkPrerequisites': request<[id: NodeAppId], JsonObject>(),
  'nodeApps:resolveConfigFields': request<[id: NodeAppId], JsonObject[]>(),
  'nodeApps:readConfigValues': request<[id: NodeAppId], Outcome<{ values: JsonObject }>>(),
  'nodeApps:submitConfig': request<[id: NodeAppId, values: JsonObject], Outcome>(),
  'nodeApps:start': request<[id: NodeAppId], Outcome>(),
  'nodeApps:stop': request<[id: NodeAppId], Outcome>(),
  'nodeApps:restart': request<[options: { id: NodeAppId; forceRecreate: boolean }], Outcome>(),
  'nodeApps:delete': request<[options: { id: NodeAppId }], ResultRecord>(),
  'nodeApps:discardIncomplete': request<[options: { id: NodeAppId }], Outcome>(),
  // Running report.
  'runningReport:status': request<
    [],
    { present: boolean; expiresAt: string | number | null; uid: string | null }
  >(),
  'runningReport:setCredential': request<
    [credential: { token: string; expiresAt: string | number; uid: string }],
    ResultRecord
  >(),
  // Node App runtime.
  'nodeApps:listInstalled': request<[], InstalledNodeApp[]>(),
  'nodeApps:localPort': request<[id: NodeAppId], { host: string; port: number } | null>(),
  'nodeApps:runtimeInfo': request<[id: NodeAppId], JsonObject | null>(),
  'nodeApps:openFolder': request<[id: NodeAppId], string | null>(),
  'nodeApps:subscribeLogs': request<
    [id: NodeAppId],
    Outcome<{ buffered: Array<{ id: NodeAppId; line: string; stream: 'stdout' | 'stderr' }> }>
  >(),
  // Node App drafts.
  'nodeApps:validateDraft': request<
    [draft: { id: NodeAppId; composeYaml: string; configOptionsYaml: string }],
    { ok: true; configOptions: JsonValue } | { ok: false; errors: JsonValue[] }
  >(),
  'nodeApps:previewEnv': request<
    [draft: { configOptionsYaml: string; values: JsonObject }],
    Outcome<{ env: string }>
  >(),
  // Remote access.
  'gatewayLink:status': request<[], { connected: boolean }>(),
  'remote:startPairing': request<[], { code: string; expiresIn: number; appUrl: string }>(),
  'remote:waitForPairing': request<[code: string], { uid: string; username: string; url: string }>(),
  'remote:readBinding': request<[], RemoteOwnerBinding | null>(),
  'remote:removeBinding': request<[], { ok: boolean }>(),
  'remote:reachability': request<
    [],
    { mappingActive: boolean; mapping: JsonValue; verification: JsonValue }
  >(),
  'remote:isAccessEnabled': request<[], boolean>(),
  'remote:setAccessEnabled': request<[enabled: boolean], { ok: boolean }>(),
  // Updates.
  'update:snooze': request<[], void>(),
  'update:installNow': request<[], void>(),
  // Node ports on the router.
  'nodePorts:mappingSnapshot': request<[], JsonObject>(),
  'nodePorts:open': request<[mode: string], JsonObject>(),
} as const;

/** Page → back end, fire and forget; some are answered by a reply event (named in the comment). */
export const messages = {
  'portCheck:runServerCheck': message<[]>(),
  'portCheck:runFullCheck': message<[]>(),
  'node:removeAllData': message<[]>(),
  /** Reply: `portCheck:passed`. */
  'portCheck:askPassed': message<[]>(),
  /** Reply: `identity:uuid`. */
  'identity:askUuid': message<[]>(),
  'username:register': message<[username: string]>(),
  'notifications:storeRecord': message<[recordJson: string]>(),
  /** Reply: `node:peerAndHistory`. */
  'node:askPeerAndHistory': message<[]>(),
  'node:setPeerAndHistory': message<[values: { peer: string | null; historyURL: string | null }]>(),
  /** Reply: `node:publicKey`. */
  'node:askPublicKey': message<[]>(),
  /** Reply: `window:dimensions`. */
  'window:askDimensions': message<[]>(),
  'window:setSize': message<[size: { width: number; height: number }]>(),
  'window:setPosition': message<[position: { x: number; y: number }]>(),
  /** Reply: `window:storedPreferences`. */
  'window:askStoredPreferences': message<[]>(),
  /** Reply: `window:resetDone` (none without a window). */
  'window:resetSize': message<[]>(),
  'docker:checkInstallation': message<[]>(),
  'docker:checkDaemon': message<[]>(),
  /** Reply: `horizon:preference`. */
  'horizon:askPreference': message<[]>(),
  'horizon:setPreference': message<[enabled: boolean]>(),
  'rpc:setPreference': message<[enabled: boolean]>(),
  /** Progress: `horizon:migrationProgress` events. */
  'horizon:migrateDatabase': message<[]>(),
  'node:storeSwitchStatus': message<[on: boolean]>(),
  'node:storeSelectedService': message<[service: string]>(),
  /** Reply: `portCheck:diagnosisResult`. */
  'portCheck:diagnoseHost': message<[host: string]>(),
  'nodeApps:unsubscribeLogs': message<[id: NodeAppId]>(),
  /** Reply: `nodeApps:urlOverrides`. */
  'nodeApps:askUrlOverrides': message<[]>(),
  'nodeApps:setUrlOverrides': message<[overrides: JsonObject]>(),
  'accessToken:answer': message<[token: string | null]>(),
} as const;

/** Back end → page. */
export const events = {
  'nodeApps:stateChanged': event<{ id: NodeAppId; state: string }>(),
  'nodeApps:installProgress': event<{ id: NodeAppId; line: string }>(),
  'nodeApps:logChunk': event<{ id: NodeAppId; line: string; stream: 'stdout' | 'stderr' }>(),
  'gatewayLink:event': event<{ slug: string; status: string }>(),
  'horizon:migrationProgress': event<HorizonMigrationProgress>(),
  'accessToken:request': event<null>(),
  // Reply events.
  'portCheck:passed': event<{ portsCheckPassed: boolean }>(),
  'identity:uuid': event<{ uuid: string }>(),
  'node:peerAndHistory': event<{ additionalPeer: string | null; historyURL: string | null }>(),
  'node:publicKey': event<{ publicKey: string | null }>(),
  'window:dimensions': event<WindowDimensions>(),
  'window:storedPreferences': event<StoredWindowPreferences>(),
  'window:resetDone': event<WindowDimensions>(),
  'horizon:preference': event<boolean>(),
  'portCheck:diagnosisResult': event<JsonObject>(),
  'nodeApps:urlOverrides': event<JsonObject>(),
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

export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(Object.keys(requests));
export const MESSAGE_CHANNELS: ReadonlySet<string> = new Set(Object.keys(messages));
export const EVENT_CHANNELS: ReadonlySet<string> = new Set(Object.keys(events));

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === 'string' && REQUEST_CHANNELS.has(channel);
}
export function isMessageChannel(channel: unknown): channel is MessageChannel {
  return typeof channel === 'string' && MESSAGE_CHANNELS.has(channel);
}
export function isEventChannel(channel: unknown): channel is EventChannel {
  return typeof channel === 'string' && EVENT_CHANNELS.has(channel);
}
