// Single-document services: the announcements feed and the public-IP echo.
import { HttpClient, type HttpClientOptions } from './http.js';

export const PUBLIC_IP_ECHO_TIMEOUT_MS = 5000;

export class NotificationsFeedClient {
  private readonly http: HttpClient;
  private readonly url: URL;

  constructor(options: HttpClientOptions & { feedUrl: string }) {
    this.http = new HttpClient(options);
    this.url = new URL(options.feedUrl);
  }

  /** GET of the feed document (the whole address is the setting). */
  feed(): Promise<unknown> {
    return this.http.requestJson(this.url);
  }
}

export class PublicIpEchoClient {
  private readonly http: HttpClient;
  private readonly url: URL;

  constructor(options: HttpClientOptions & { echoUrl: string }) {
    this.http = new HttpClient(options);
    this.url = new URL(options.echoUrl);
  }

  /** The public address as the echo reports it; "" on any failure. */
  async lookupPublicIp(): Promise<string> {
    try {
      const response = await this.http.requestText(this.url, {
        timeoutMs: PUBLIC_IP_ECHO_TIMEOUT_MS,
        headers: { accept: 'text/plain' },
      });
      return response.status >= 200 && response.status <= 299 ? response.text.trim() : '';
    } catch {
      return '';
    }
  }
}
