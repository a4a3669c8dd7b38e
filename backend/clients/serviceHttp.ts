// What every client of the maker's services shares: JSON answers, bodies read through the capped
// reader (1 MiB unless a request names more), and redirects followed only within the service's own
// origin (the home router and the public-IP echo refuse redirects altogether).
import { HttpClient, type HttpClientOptions } from '../base/http.js';

export type ServiceClientOptions = Pick<HttpClientOptions, 'clock' | 'fetch' | 'timeoutMs' | 'maxBodyBytes'>;

export function serviceHttp(options: ServiceClientOptions): HttpClient {
  return new HttpClient({ ...options, redirect: 'same-origin', headers: { accept: 'application/json' } });
}
