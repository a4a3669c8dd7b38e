// What travels between a host's page and the back end besides the catalogue's channels: the
// answer envelope of a request, the facts the page needs at start, and the host-internal
// channels of the state replica and of opening links. Every value is plain JSON.
import type { ExternalLinkAllowListEntry } from '../externalLinks/index.js';
import type { StateAction } from '../state/index.js';
import type {
  EventChannel,
  EventPayload,
  MessageArgs,
  MessageChannel,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from './catalogue.js';

/** An error as it crosses the boundary; the page rebuilds an Error from it. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

/** The back end's answer to a request. */
export type Envelope = { ok: true; value: unknown } | { ok: false; error: WireError };

/** Code of the answer to a catalogue operation that no subsystem has registered yet. */
export const NOT_AVAILABLE_CODE = 'not_available';
export const notAvailableMessage = (channel: string): string =>
  `Operation not available: ${channel} (not part of this build yet)`;
export const unauthorizedChannelMessage = (channel: string): string => `Unauthorized IPC channel: ${channel}`;

/** The three fixed pages the page opens without the guard; their addresses are back-end settings. */
export const FIXED_LINKS = ['githubWiki', 'dockerDesktop', 'dockerWindowsDocs'] as const;
export type FixedLink = (typeof FIXED_LINKS)[number];

/** What the page's bridge knows from its first moment. */
export interface BridgeFacts {
  platform: string;
  release: string;
  arch: string;
  /** The page's own copy of the external-link allow-list. */
  externalLinkAllowList: ExternalLinkAllowListEntry[];
  /** The origin of the maker's hosted web app, for the page's embedded views. */
  webAppBaseUrl?: string;
  /** The origin of the app-hosting service, whose catalogue pages the Tarrow views show. */
  appRegistryBaseUrl?: string;
}

/** Host-internal channels; none of them is in the catalogue, so the page's members cannot reach them. */
export const HOST_CHANNELS = {
  /** Sync: the page's facts. */
  facts: 'lirra:bridge:facts',
  /** Request: a catalogue request operation (channel, args) → Envelope. */
  invoke: 'lirra:bridge:invoke',
  /** Page → back end: a catalogue fire-and-forget operation (channel, args). */
  send: 'lirra:bridge:send',
  /** Request: attach the page's state replica; answers the whole tree as JSON text. */
  stateAttach: 'lirra:state:attach',
  /** Page → back end: an action raised in the page. */
  stateDispatch: 'lirra:state:dispatch',
  /** Back end → page: an action the back end applied. */
  stateAction: 'lirra:state:action',
  /** Page → back end: open a link that passed the page's guard (the back end checks it again). */
  openExternal: 'lirra:link:openExternal',
  /** Page → back end: open one of the fixed pages. */
  openFixedLink: 'lirra:link:openFixed',
} as const;

/** How a host carries the page's side of the bridge; the page's bridge adds the admission rules. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<Envelope>;
  send(channel: string, args: unknown[]): void;
  /** Starts delivery of the back end's events of one channel to `deliver`; called once per channel. */
  subscribe(channel: string, deliver: (payload: unknown) => void): void;
  openExternal(url: string): void;
  openFixedLink(link: FixedLink): void;
}

export type EventListener<C extends EventChannel> = (payload: EventPayload<C>) => void;

/** What the page sees of the back end, and nothing more. */
export interface UiBridge {
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
  send<C extends MessageChannel>(channel: C, ...args: MessageArgs<C>): void;
  on<C extends EventChannel>(channel: C, listener: EventListener<C>): void;
  off<C extends EventChannel>(channel: C, listener: EventListener<C>): void;
  removeAllListeners(channel: EventChannel): void;
  readonly platform: string;
  readonly release: string;
  readonly arch: string;
  /** Opens the address in the system browser when the guard admits it; never fails. */
  openExternal(url: string): Promise<void>;
  openExternalGithubWikiURL(): void;
  openExternalDockerURL(): void;
  openExternalDockerWindowsDocsURL(): void;
}

/** The page's way to the back end's state tree (the replica's transport). */
export interface StatePort {
  /** Attaches this page and answers the back end's whole tree as JSON text; call before the first render. */
  initialTree(): Promise<string>;
  /** Hands an action raised in the page to the back end. */
  send(action: StateAction): void;
  /** Receives the back end's actions in order; those that came before a receiver was registered are held for it. */
  onAction(callback: (action: StateAction) => void): () => void;
}

/** The members of UiBridge, as the hosts expose them. */
export const UI_BRIDGE_MEMBERS = [
  'invoke',
  'send',
  'on',
  'off',
  'removeAllListeners',
  'platform',
  'release',
  'arch',
  'openExternal',
  'openExternalGithubWikiURL',
  'openExternalDockerURL',
  'openExternalDockerWindowsDocsURL',
] as const satisfies ReadonlyArray<keyof UiBridge>;

/** Names of the page globals the hosts define. */
export const PAGE_GLOBALS = { bridge: 'lirra', state: 'lirraState' } as const;
