// What the application and the gateway say to each other over the local link: one JSON object per
// WebSocket text message, with a `type`, an optional string `id` copied into the reply, and a
// `payload` object. Also the inventory the reconciler publishes and the slugs the gateway knows
// the apps by.
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import { isRecord } from '../../common/records.js';

/** 1 to 64 characters: lower-case letters, digits and "-", not starting with "-". */
export const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

export const isSlug = (value: unknown): value is string =>
  typeof value === 'string' && SLUG_PATTERN.test(value);

export type ContainerStatus = 'running' | 'stopped';

/** One app as the gateway is told about it. */
export interface InventoryApp {
  id: string;
  slug: string;
  displayName: string;
  icon: string;
  status: ContainerStatus;
  state: NodeAppState;
  /** Where the gateway reaches the app's web interface; null when it cannot. */
  upstream: string | null;
  /** The app's web container, when it exists (running or not). */
  containerName?: string;
}

export interface Inventory {
  apps: InventoryApp[];
}

export interface Frame {
  type: string;
  id?: string;
  payload: Record<string, unknown>;
}

/**
 * The frame a message holds, or undefined when it is malformed: not JSON, not an object, no string
 * `type`, an `id` that is not a string, or a `payload` that is not an object.
 */
export function parseFrame(text: string): Frame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.type !== 'string') return undefined;
  if (value.id !== undefined && typeof value.id !== 'string') return undefined;
  if (value.payload !== undefined && !isRecord(value.payload)) return undefined;
  return {
    type: value.type,
    ...(value.id !== undefined ? { id: value.id } : {}),
    payload: value.payload ?? {},
  };
}

/** A frame as sent: `id` only when given, `payload` always. */
export function renderFrame(type: string, payload: Record<string, unknown>, id?: string): string {
  return JSON.stringify({ type, ...(id !== undefined ? { id } : {}), payload });
}
