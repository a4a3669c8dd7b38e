// The announcements feed: one JSON document at the address of the setting, bounded in time and
// size (the maker's server is outside input like any other), and checked for its shape.
import type { HttpClient } from '../base/http.js';
import { isRecord } from '../../common/records.js';
import type { NotificationMessage, NotificationsFeed } from '../../common/state/index.js';
import { TEXT_LIMITS } from '../../common/state/payloadChecks.js';
import { serviceHttp, type ServiceClientOptions } from './serviceHttp.js';

export const FEED_TIMEOUT_MS = 30_000;
export const FEED_MAX_BYTES = 1024 * 1024;
export const INVALID_FEED_MESSAGE = 'Invalid notifications response';

export class InvalidNotificationsFeedError extends Error {
  override readonly name = 'InvalidNotificationsFeedError';
  constructor() {
    super(INVALID_FEED_MESSAGE);
  }
}

const isFeedText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= TEXT_LIMITS.feedField;

/**
 * A feed is an object whose `name` and `lastUpdate` are texts (no longer than the shared state
 * takes them) and whose `messages` is a list; of the list, the objects are kept.
 */
export function parseNotificationsFeed(document: unknown): NotificationsFeed {
  if (!isRecord(document)) throw new InvalidNotificationsFeedError();
  const { name, lastUpdate, messages } = document;
  if (!isFeedText(name) || !isFeedText(lastUpdate) || !Array.isArray(messages))
    throw new InvalidNotificationsFeedError();
  return { name, lastUpdate, messages: messages.filter((m): m is NotificationMessage => isRecord(m)) };
}

export class NotificationsFeedClient {
  private readonly http: HttpClient;
  private readonly url: URL;

  constructor(options: ServiceClientOptions & { feedUrl: string }) {
    this.http = serviceHttp({ timeoutMs: FEED_TIMEOUT_MS, maxBodyBytes: FEED_MAX_BYTES, ...options });
    this.url = new URL(options.feedUrl);
  }

  /** GET of the feed document (the whole address is the setting), checked. */
  async feed(): Promise<NotificationsFeed> {
    return parseNotificationsFeed(await this.http.requestJson(this.url));
  }
}
