// The public-IP echo: our public address as the internet sees it, in plain text. The echo is not
// ours to trust, so its answer is small, quick and never a redirect.
import { HttpClient, type HttpClientOptions } from '../base/http.js';

export const PUBLIC_IP_ECHO_TIMEOUT_MS = 5000;
/** An address is a few dozen bytes; anything much longer is not an answer. */
export const PUBLIC_IP_ECHO_MAX_BYTES = 1024;

export class PublicIpEchoClient {
  private readonly http: HttpClient;
  private readonly echoUrl: string;

  constructor(options: Pick<HttpClientOptions, 'clock' | 'fetch'> & { echoUrl: string }) {
    this.http = new HttpClient({
      clock: options.clock,
      fetch: options.fetch,
      timeoutMs: PUBLIC_IP_ECHO_TIMEOUT_MS,
      maxBodyBytes: PUBLIC_IP_ECHO_MAX_BYTES,
      redirect: 'refuse',
    });
    this.echoUrl = options.echoUrl;
  }

  /** The public address as the echo reports it, trimmed; "" on any failure (an unusable address too). */
  async lookupPublicIp(): Promise<string> {
    try {
      const response = await this.http.requestText(this.echoUrl, { headers: { accept: 'text/plain' } });
      return response.ok ? response.text.trim() : '';
    } catch {
      return '';
    }
  }
}
