// The announcements feed: one JSON document at the address of the setting, bounded in time and
// size (the maker's server is outside input like any other), and checked for its shape.
import type { HttpClient } from '../base/http.js';
import { notificationsFeedOf, type NotificationsFeed } from '../../common/state/index.js';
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

/** The document, checked: see `notificationsFeedOf`. */
export function parseNotificationsFeed(document: unknown): NotificationsFeed {
  const feed = notificationsFeedOf(document);
  if (!feed) throw new InvalidNotificationsFeedError();
  return feed;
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
