// The announcements feed: one JSON document at the address of the setting.
import type { HttpClient } from '../base/http.js';
import { serviceHttp, type ServiceClientOptions } from './serviceHttp.js';

export class NotificationsFeedClient {
  private readonly http: HttpClient;
  private readonly url: URL;

  constructor(options: ServiceClientOptions & { feedUrl: string }) {
    this.http = serviceHttp(options);
    this.url = new URL(options.feedUrl);
  }

  /** GET of the feed document (the whole address is the setting). */
  feed(): Promise<unknown> {
    return this.http.requestJson(this.url);
  }
}
