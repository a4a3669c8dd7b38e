// The sync service client of the background loops. Every request has a time-out, so one hung
// connection costs a loop one period instead of stopping it (and everything the sync service
// drives through it) until the application restarts; a time-out is an ordinary failure.
import type { Clock } from '../base/clock.js';
import type { FetchLike } from './http.js';
import { SyncServiceClient } from './syncService.js';

export const SYNC_REQUEST_TIMEOUT_MS = 30_000;
/** An answer is a few kilobytes; a body beyond this is refused instead of parsed. */
export const SYNC_ANSWER_MAX_BYTES = 1024 * 1024;

export interface TimedSyncOptions {
  syncServiceBaseUrl: string;
  clock: Clock;
  fetch?: FetchLike;
  timeoutMs?: number;
}

export function createTimedSyncClient(options: TimedSyncOptions): SyncServiceClient {
  return new SyncServiceClient({
    baseUrl: options.syncServiceBaseUrl,
    clock: options.clock,
    timeoutMs: options.timeoutMs ?? SYNC_REQUEST_TIMEOUT_MS,
    maxBodyBytes: SYNC_ANSWER_MAX_BYTES,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}

const perBackEnd = new WeakMap<object, SyncServiceClient>();

/** The timed client of one back end, made on first use. */
export function timedSyncClient(ctx: {
  settings: { syncServiceBaseUrl: string };
  clock: Clock;
}): SyncServiceClient {
  let client = perBackEnd.get(ctx);
  if (!client) {
    client = createTimedSyncClient({ syncServiceBaseUrl: ctx.settings.syncServiceBaseUrl, clock: ctx.clock });
    perBackEnd.set(ctx, client);
  }
  return client;
}
