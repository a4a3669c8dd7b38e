// What every client of the maker's services shares: JSON answers, and redirects followed as
// fetch follows them (these services are the ones the settings name; the home router and the
// public-IP echo are not, and refuse redirects instead).
import { HttpClient, type HttpClientOptions } from '../base/http.js';

export type ServiceClientOptions = Pick<HttpClientOptions, 'clock' | 'fetch' | 'timeoutMs' | 'maxBodyBytes'>;

export function serviceHttp(options: ServiceClientOptions): HttpClient {
  return new HttpClient({ ...options, redirect: 'follow', headers: { accept: 'application/json' } });
}
