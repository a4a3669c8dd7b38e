// The small protocol between the hosted web app's pages and this UI: which messages there are,
// whom to believe, how an answer is put into the page, and what may be logged of a page.
import { isRecord } from '../../../common/state/payloadChecks.js';

export const MESSAGE_TYPES = {
  receiveAccessToken: '@lirra:messaging:receiveAccessToken',
  openUrlSystemBrowser: '@lirra:messaging:openUrlSystemBrowser',
  openNode: '@lirra:messaging:openNode',
  getDockerDaemonStatus: '@lirra:messaging:getDockerDaemonStatus',
  sendCraftLinePreviewURL: '@lirra:messaging:sendCraftLinePreviewURL',
  redirectToEcosystemApp: '@lirra:messaging:redirectToEcosystemApp',
  openUrlRightPanel: '@lirra:messaging:openUrlRightPanel',
} as const;

/** The types that open Craftline's side panel. */
export const SIDE_PANEL_TYPES: ReadonlySet<string> = new Set([
  MESSAGE_TYPES.sendCraftLinePreviewURL,
  MESSAGE_TYPES.redirectToEcosystemApp,
  MESSAGE_TYPES.openUrlRightPanel,
]);

export interface HostedMessage {
  /** The page's own number for answers; undefined when it gave none usable. */
  id: number | undefined;
  type: string;
  payload: Record<string, unknown>;
}

/** The message in a shim's post, or null when it is none. */
export function readHostedMessage(value: unknown): HostedMessage | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  const id = typeof value.id === 'number' && Number.isFinite(value.id) ? value.id : undefined;
  return { id, type: value.type, payload: isRecord(value.payload) ? value.payload : {} };
}

/** The origin of an address, or null when it is no absolute http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Whether two addresses have the same origin, compared parsed. */
export function sameOrigin(address: string, trusted: string): boolean {
  const a = originOf(address);
  return a !== null && a === originOf(trusted);
}

/**
 * Whether `address` lies within `base`: the same origin and, when the base has a path, that
 * path or one below it. Compared parsed, so "https://app.example.evil" is not within
 * "https://app.example".
 */
export function isWithinBase(address: string, base: string): boolean {
  let url: URL;
  let root: URL;
  try {
    url = new URL(address);
    root = new URL(base);
  } catch {
    return false;
  }
  if (url.origin !== root.origin || originOf(address) === null) return false;
  const basePath = root.pathname.replace(/\/+$/, '');
  if (basePath === '') return true;
  return url.pathname === basePath || url.pathname.startsWith(`${basePath}/`);
}

/** The address names a page "close.html": the web app's signal to sign out. */
export function isCloseAddress(address: string): boolean {
  if (address.endsWith('close.html')) return true;
  try {
    return new URL(address).pathname.endsWith('close.html');
  } catch {
    return false;
  }
}

/**
 * The script that answers message `id`: a call of the page's `sendMessageResponse` with the id as
 * a number and the URL-component encoding of the answer's JSON text as a quoted text. Nothing
 * the page sent is pasted into it; an id that is not a finite number gets no answer.
 */
export function answerScript(id: number, answer: unknown): string {
  if (typeof id !== 'number' || !Number.isFinite(id))
    throw new TypeError('a message id must be a finite number');
  const encoded = encodeURIComponent(JSON.stringify(answer));
  return `window.sendMessageResponse(${String(id)}, ${JSON.stringify(encoded)});`;
}

/** Empties the page's own local web storage. */
export const CLEAR_LOCAL_STORAGE_SCRIPT = 'window.localStorage.clear();';

/**
 * A page's text with the access token taken out: the token itself, and any `access_token=`
 * member of an address, become "[redacted]". Used for every console copy and logged address.
 */
export function redactToken(text: string, token: string | null): string {
  let out = String(text);
  if (token) {
    for (const form of new Set([token, encodeURIComponent(token)])) out = out.split(form).join('[redacted]');
  }
  return out.replace(/(access_token=)[^&#\s"']*/gi, '$1[redacted]');
}
