// The Tarrow host's side of the message protocol with the hosted catalogue pages: the accepted
// types, the RPC table that maps the page's channels to bridge operations, the refusals that
// keep the page away from the remote gateway's own settings, and the sign-in hand-off that
// trades the user's Lirra access token for a short-lived app token. No React here: the host
// component wires it to its web views.
import type { ConfigAnswers, UiBridge } from '../shell/bridge/index.js';
import { isLoopbackHostname } from '../../common/records.js';

export const TARROW_REMOTE_ID = 'tarrow/remote';

export const TARROW_TYPES = {
  rpc: '@tarrow:rpc',
  desktopAuthResult: '@tarrow:desktopAuthResult',
  openUrlSystemBrowser: '@lirra:messaging:openUrlSystemBrowser',
  openLirraApp: '@lirra:messaging:openLirraApp',
  openApp: '@lirra:messaging:openApp',
  showAppWebview: '@lirra:messaging:showAppWebview',
  hideAppWebview: '@lirra:messaging:hideAppWebview',
  appChanged: '@lirra:messaging:appChanged',
  fullscreenChanged: '@lirra:messaging:fullscreenChanged',
} as const;

export type TarrowType = (typeof TARROW_TYPES)[keyof typeof TARROW_TYPES];
const ACCEPTED: ReadonlySet<string> = new Set(Object.values(TARROW_TYPES));

export const RPC_RESULT = '@tarrow:rpcResult';
export const TARROW_EVENT = '@tarrow:event';

export const APP_TOKEN_LIFETIME_MS = 5_400_000;
export const SIGN_IN_TIMEOUT_MS = 120_000;
/** A cached app token is handed out only while it is valid for more than this. */
export const APP_TOKEN_MARGIN_MS = 60_000;
export const PRODUCTION_WEB_APP_ORIGIN = 'https://app.lirra.network';
export const DESKTOP_AUTH_PATH = '/mobile-app-ui/app/tarrow-discover-n4tf/desktop-auth.html';

export const UNTRUSTED_RPC_WARNING = '[Tarrow] ignoring RPC from untrusted origin';
export const UNTRUSTED_SEND_WARNING = '[Tarrow] dropping response to untrusted origin';

export interface TarrowMessage {
  type: TarrowType;
  [field: string]: unknown;
}

/** A message of the page: an object with one of the accepted types, or null. */
export function readTarrowMessage(value: unknown): TarrowMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' && ACCEPTED.has(type) ? (value as TarrowMessage) : null;
}

export function payloadOf(message: TarrowMessage): Record<string, unknown> {
  const payload = message.payload;
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};
}

/** The origin of an address, or '' when it has none. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * Whether the catalogue origin names this machine. A release build talks to the service's own
 * address; only a development deployment serves the catalogue from loopback, so this is the
 * page's sign that it runs a development build.
 */
export function isDevelopmentOrigin(origin: string): boolean {
  try {
    return isLoopbackHostname(new URL(origin).hostname);
  } catch {
    return false;
  }
}

export interface RpcError {
  code: string;
  message: string;
}

export type RpcResult =
  | { type: typeof RPC_RESULT; reqId: unknown; ok: true; result: unknown }
  | { type: typeof RPC_RESULT; reqId: unknown; ok: false; error: RpcError };

export function rpcOk(reqId: unknown, result: unknown): RpcResult {
  return { type: RPC_RESULT, reqId, ok: true, result: result ?? null };
}

export function rpcFailed(reqId: unknown, code: string, message: string): RpcResult {
  return { type: RPC_RESULT, reqId, ok: false, error: { code, message } };
}

/** A failure the host answers with its own code. */
export class RpcRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Operation = (bridge: UiBridge, args: unknown[]) => Promise<unknown>;

const idOf = (args: unknown[]): string => args[0] as string;
const recordId = (args: unknown[]): unknown => (args[0] as { id?: unknown } | null | undefined)?.id;

/** The page's channels and the operations they call, arguments passed through as they came. */
export const RPC_TABLE: Readonly<Record<string, Operation>> = Object.freeze({
  async prefetchTarrowApp(bridge, args) {
    const answer = await bridge.invoke('nodeApps:lookup', idOf(args));
    if (!answer.ok)
      throw new RpcRefusal(textCode(answer.error?.code), answer.error?.message ?? 'lookup failed');
    return answer;
  },
  installNodeApp: (bridge, args) => bridge.invoke('nodeApps:install', idOf(args)),
  validateNodeApp: (bridge, args) => bridge.invoke('nodeApps:validate', idOf(args)),
  checkNodeAppPrereqs: (bridge, args) => bridge.invoke('nodeApps:checkPrerequisites', idOf(args)),
  pullNodeAppImages: (bridge, args) => bridge.invoke('nodeApps:pullImages', idOf(args)),
  getInstalledNodeApps: (bridge) => bridge.invoke('nodeApps:listInstalled'),
  getNodeAppPort: (bridge, args) => bridge.invoke('nodeApps:localPort', idOf(args)),
  getNodeAppRuntimeInfo: (bridge, args) => bridge.invoke('nodeApps:runtimeInfo', idOf(args)),
  getNodeAppConfigValues: (bridge, args) => bridge.invoke('nodeApps:readConfigValues', idOf(args)),
  submitNodeAppConfig: (bridge, args) =>
    bridge.invoke('nodeApps:submitConfig', idOf(args), args[1] as ConfigAnswers | null | undefined),
  startNodeApp: (bridge, args) => bridge.invoke('nodeApps:start', idOf(args)),
  stopNodeApp: (bridge, args) => bridge.invoke('nodeApps:stop', idOf(args)),
  restartNodeApp: (bridge, args) =>
    bridge.invoke('nodeApps:restart', args[0] as { id: string; forceRecreate?: boolean }),
  deleteNodeApp: (bridge, args) => bridge.invoke('nodeApps:delete', args[0] as { id: string }),
  openNodeAppFolder: (bridge, args) => bridge.invoke('nodeApps:openFolder', idOf(args)),
  subscribeNodeAppLogs: (bridge, args) => bridge.invoke('nodeApps:subscribeLogs', idOf(args)),
  discardNodeApp: (bridge, args) => bridge.invoke('nodeApps:discardIncomplete', args[0] as { id: string }),
  getRunningSessionStatus: (bridge) => bridge.invoke('runningReport:status'),
  setRunningSessionCredential: (bridge, args) => bridge.invoke('runningReport:setCredential', args[0]),
});

function textCode(code: unknown): string {
  return typeof code === 'string' && code !== '' ? code : 'unknown';
}

/**
 * The remote gateway is the application's own: the hosted pages may neither remove it nor write
 * the settings its form does not offer (its session secret and the other hidden or fixed values).
 */
async function guardRemoteGateway(bridge: UiBridge, channel: string, args: unknown[]): Promise<void> {
  if ((channel === 'deleteNodeApp' || channel === 'discardNodeApp') && recordId(args) === TARROW_REMOTE_ID) {
    throw new RpcRefusal('not_allowed', `${TARROW_REMOTE_ID} cannot be removed from this page`);
  }
  if (channel !== 'submitNodeAppConfig' || args[0] !== TARROW_REMOTE_ID) return;
  const values = args[1];
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new RpcRefusal(
      'not_allowed',
      `${TARROW_REMOTE_ID} takes only the values of its form from this page`,
    );
  }
  // Without its fields nothing counts as its form's own.
  const fields = await bridge.invoke('nodeApps:resolveConfigFields', TARROW_REMOTE_ID).catch(() => []);
  const editable = new Set(
    fields.flatMap((field) =>
      field.kind === 'interactive' && field.field.type !== 'hidden' ? [field.field.name] : [],
    ),
  );
  const hidden = Object.keys(values).filter((name) => !editable.has(name));
  if (hidden.length > 0) {
    throw new RpcRefusal(
      'not_allowed',
      `${TARROW_REMOTE_ID} settings that its form does not offer cannot be written`,
    );
  }
}

/**
 * Answers one "@tarrow:rpc" of a channel in the table, or "channel not allowed". A failure that
 * is thrown (not an operation's own failed result) becomes `ok` false with its code.
 */
export async function callRpc(
  bridge: UiBridge,
  reqId: unknown,
  channel: string,
  args: unknown,
): Promise<RpcResult> {
  const list: unknown[] = Array.isArray(args) ? args : [];
  if (!Object.hasOwn(RPC_TABLE, channel))
    return rpcFailed(reqId, 'unknown', `channel not allowed: ${channel}`);
  try {
    await guardRemoteGateway(bridge, channel, list);
    return rpcOk(reqId, await RPC_TABLE[channel]!(bridge, list));
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const message = error instanceof Error ? error.message : String(error);
    return rpcFailed(reqId, textCode(code), message);
  }
}

// -- the sign-in hand-off -------------------------------------------------------------------

export interface AppTokenCache {
  sessionToken: string;
  appToken: string;
  expiresAt: number;
}

/** One for the whole UI: every host shares it, and it lives as long as the page. */
let appTokenCache: AppTokenCache | null = null;

export function currentAppTokenCache(): AppTokenCache | null {
  return appTokenCache;
}

export function setAppTokenCache(cache: AppTokenCache | null): void {
  appTokenCache = cache;
}

export interface PendingSignIn {
  reqIds: number[];
  url: string;
  nonce: string;
  sessionToken: string;
  deadlineAt: number;
}

/** The hand-off page on the web app, with the nonce as its state. */
export function desktopAuthUrl(webAppBaseUrl: string, nonce: string): string {
  const origin = webAppBaseUrl.replace(/\/+$/, '');
  const sandbox = originOf(origin) === PRODUCTION_WEB_APP_ORIGIN ? 'false' : 'true';
  return `${origin}${DESKTOP_AUTH_PATH}#state=${encodeURIComponent(nonce)}&sandbox=${sandbox}`;
}

export interface SignInTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SignInTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SignInHandOffOptions {
  /** The user's Lirra access token, or null when signed out. */
  readAccessToken(): string | null;
  webAppBaseUrl: string;
  answer(result: RpcResult): void;
  /** The pending sign-in changed (shown, replaced or gone). */
  onChange(pending: PendingSignIn | null): void;
  timers?: SignInTimers;
  newNonce?: () => string;
}

/** At most one pending sign-in per host; requests for the same access token share it. */
export class SignInHandOff {
  private pending: PendingSignIn | null = null;
  private deadline: unknown;
  private readonly timers: SignInTimers;
  private readonly newNonce: () => string;

  constructor(private readonly options: SignInHandOffOptions) {
    this.timers = options.timers ?? realTimers;
    this.newNonce = options.newNonce ?? (() => crypto.randomUUID());
  }

  get current(): PendingSignIn | null {
    return this.pending;
  }

  /** A "requestLirraAuthToken" of the page. */
  request(reqId: unknown): void {
    if (typeof reqId !== 'number') return;
    const { answer } = this.options;
    let sessionToken: string | null;
    try {
      sessionToken = this.options.readAccessToken();
    } catch {
      sessionToken = null;
    }
    if (!sessionToken) {
      setAppTokenCache(null);
      return answer(rpcFailed(reqId, 'not_logged_in', 'Sign in to the Lirra App first'));
    }
    const cache = currentAppTokenCache();
    const now = this.timers.now();
    if (cache && cache.sessionToken === sessionToken && now + APP_TOKEN_MARGIN_MS < cache.expiresAt) {
      return answer(rpcOk(reqId, cache.appToken));
    }
    if (this.pending && this.pending.sessionToken === sessionToken) {
      this.pending.reqIds.push(reqId);
      return;
    }
    if (this.pending) {
      const superseded = this.pending.reqIds;
      this.clear();
      for (const id of superseded)
        answer(rpcFailed(id, 'auth_superseded', 'sign-in restarted for a new Lirra App session'));
    }
    const nonce = this.newNonce();
    this.pending = {
      reqIds: [reqId],
      url: desktopAuthUrl(this.options.webAppBaseUrl, nonce),
      nonce,
      sessionToken,
      deadlineAt: now + SIGN_IN_TIMEOUT_MS,
    };
    this.deadline = this.timers.setTimeout(
      () => this.finish({ error: 'sign-in timed out' }),
      SIGN_IN_TIMEOUT_MS,
    );
    this.options.onChange(this.pending);
  }

  /**
   * A message of the sign-in view: counts only as a hand-off result whose state is exactly the
   * pending nonce, and only once (the sign-in ends with it).
   */
  receive(value: unknown): void {
    const message = readTarrowMessage(value);
    if (!message || message.type !== TARROW_TYPES.desktopAuthResult || !this.pending) return;
    if (typeof message.state !== 'string' || message.state !== this.pending.nonce) return;
    this.finish({ accessToken: message.accessToken, error: message.error });
  }

  private finish(outcome: { accessToken?: unknown; error?: unknown }): void {
    const pending = this.pending;
    if (!pending) return;
    this.clear();
    const { answer } = this.options;
    const token = outcome.accessToken;
    if (typeof token === 'string' && token !== '') {
      setAppTokenCache({
        sessionToken: pending.sessionToken,
        appToken: token,
        expiresAt: this.timers.now() + APP_TOKEN_LIFETIME_MS,
      });
      for (const id of pending.reqIds) answer(rpcOk(id, token));
    } else {
      setAppTokenCache(null);
      const text =
        typeof outcome.error === 'string' && outcome.error !== '' ? outcome.error : 'sign-in failed';
      for (const id of pending.reqIds) answer(rpcFailed(id, 'auth_failed', text));
    }
  }

  private clear(): void {
    this.timers.clearTimeout(this.deadline);
    this.deadline = undefined;
    this.pending = null;
    this.options.onChange(null);
  }

  /** The host went away: the pending sign-in ends unanswered, with its page. */
  dispose(): void {
    this.timers.clearTimeout(this.deadline);
    this.pending = null;
  }
}

// -- the app overlay --------------------------------------------------------------------------

export interface OverlayRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The rectangle of a showAppWebview, or null when any side is missing or not a finite number. */
export function readRect(value: unknown): OverlayRect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const sides = [left, top, width, height];
  if (!sides.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { left: left as number, top: top as number, width: width as number, height: height as number };
}

/** The rectangle kept inside a box of `width` × `height`; null when nothing of it is left. */
export function clampRect(rect: OverlayRect, width: number, height: number): OverlayRect | null {
  const left = Math.min(Math.max(rect.left, 0), width);
  const top = Math.min(Math.max(rect.top, 0), height);
  const right = Math.min(Math.max(rect.left + rect.width, 0), width);
  const bottom = Math.min(Math.max(rect.top + rect.height, 0), height);
  if (right - left < 1 || bottom - top < 1) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * Whether `url` is the installed app's own local web interface: http on 127.0.0.1 (or
 * localhost) at the port the app publishes, nothing else.
 */
export async function isAppsOwnAddress(bridge: UiBridge, id: string, url: string): Promise<boolean> {
  if (id === TARROW_REMOTE_ID) return false;
  const installed = await bridge.invoke('nodeApps:listInstalled');
  if (!installed.some((app) => app.id === id)) return false;
  const port = await bridge.invoke('nodeApps:localPort', id);
  if (!port) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  const origin = parsed.origin;
  return origin === `http://127.0.0.1:${port.port}` || origin === `http://localhost:${port.port}`;
}
