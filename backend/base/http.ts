// The one HTTP layer of the back end: text or JSON over GET and POST, bearer credentials, a
// time-out on the injected clock that covers the body too, a cap on every response body, and a
// redirect policy: a redirect is followed only within the origin the request went to (a service
// cannot send the heartbeat's body, or a bearer, to another host and have us trust its answer),
// and an untrusted peer such as the home router gets its 3xx answer back as it is, never followed.
// Failures are HttpError with a code; a credential never appears in a message.
import type { Clock } from './clock.js';
import { readBodyCapped } from './cappedBody.js';

export type HttpErrorCode =
  'http_status' | 'timeout' | 'network' | 'invalid_json' | 'too_large' | 'aborted' | 'redirect_refused';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    readonly status?: number,
    /** The beginning of the response body of a non-2xx answer. */
    readonly body?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What the layer needs of `fetch`; the global one fits, and so do loopback stand-ins. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * 'same-origin' follows a redirect to the same scheme, host and port only, and fails on any other;
 * 'refuse' hands a 3xx answer back unfollowed.
 */
export type RedirectPolicy = 'same-origin' | 'refuse';

/** The cap of a client that names none. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** Redirects followed within one request. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface HttpClientOptions {
  clock: Clock;
  fetch?: FetchLike | undefined;
  /** Time-out of a request that names none; 0 or absent: none. */
  timeoutMs?: number | undefined;
  /** Largest response body read, in bytes, for a request that names none. */
  maxBodyBytes?: number | undefined;
  redirect?: RedirectPolicy | undefined;
  /** Sent with every request; a request's own headers win. */
  headers?: Record<string, string> | undefined;
}

export type QueryValue = string | number | boolean | undefined | null;

export interface RequestOptions {
  method?: 'GET' | 'POST';
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (a SOAP envelope, say); set the content type in `headers`. */
  body?: string;
  bearer?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxBodyBytes?: number;
  signal?: AbortSignal;
}

export interface TextResponse {
  status: number;
  /** A 2xx status. */
  ok: boolean;
  text: string;
  headers: Headers;
}

/** `path` under `base`, keeping a path the base already has ("https://h/desktop" + "/v1/x"). */
export function joinUrl(base: string, path: string, query?: Record<string, QueryValue>): URL {
  const url = new URL(path.replace(/^\/+/, ''), base.endsWith('/') ? base : `${base}/`);
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null) url.searchParams.set(key, String(value));
  }
  return url;
}

/** The address for messages: no query (it may carry an identifier), no credentials. */
function shown(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

export class HttpClient {
  private readonly fetchImpl: FetchLike;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly redirect: RedirectPolicy;
  private readonly headers: Record<string, string>;

  constructor(options: HttpClientOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock;
    this.timeoutMs = options.timeoutMs ?? 0;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.redirect = options.redirect ?? 'same-origin';
    this.headers = { ...options.headers };
  }

  /** Any status comes back; only a transport failure, a time-out or an oversized body throws. */
  async requestText(target: URL | string, options: RequestOptions = {}): Promise<TextResponse> {
    const url = typeof target === 'string' ? new URL(target) : target;
    const controller = new AbortController();
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const maxBytes = options.maxBodyBytes ?? this.maxBodyBytes;
    let timedOut = false;
    const timer =
      timeoutMs > 0
        ? this.clock.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs)
        : undefined;
    const onAbort = (): void => controller.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const headers: Record<string, string> = { ...this.headers, ...options.headers };
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
    let body = options.body;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    try {
      let method = options.method ?? (body === undefined ? 'GET' : 'POST');
      let current = url;
      let response: Response;
      for (let hops = 0; ; hops++) {
        response = await this.fetchImpl(current.href, {
          method,
          headers,
          ...(body !== undefined ? { body } : {}),
          redirect: 'manual',
          signal: controller.signal,
        });
        const location = response.headers.get('location');
        if (this.redirect === 'refuse' || !REDIRECT_STATUSES.has(response.status) || location === null) break;
        await response.body?.cancel().catch(() => undefined);
        const next = new URL(location, current);
        if (next.origin !== url.origin) {
          throw new HttpError(
            'redirect_refused',
            `${shown(url)} redirected to another origin (${next.origin}); not followed`,
            response.status,
          );
        }
        if (hops + 1 > MAX_REDIRECTS) {
          throw new HttpError(
            'redirect_refused',
            `${shown(url)} redirected more than ${MAX_REDIRECTS} times`,
          );
        }
        // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
        if (
          response.status === 303 ||
          ((response.status === 301 || response.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
          delete headers['content-type'];
        }
        current = next;
      }
      const text = await readBodyCapped(response, maxBytes);
      if (text === undefined) {
        throw new HttpError(
          'too_large',
          `Response of ${shown(url)} exceeds ${maxBytes} bytes`,
          response.status,
        );
      }
      return { status: response.status, ok: isOk(response.status), text, headers: response.headers };
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (timedOut) {
        throw new HttpError(
          'timeout',
          `Request to ${shown(url)} timed out after ${timeoutMs} ms`,
          undefined,
          undefined,
          { cause: error },
        );
      }
      if (options.signal?.aborted) {
        throw new HttpError('aborted', `Request to ${shown(url)} was aborted`, undefined, undefined, {
          cause: error,
        });
      }
      const reason = (error as { cause?: { code?: string; message?: string } })?.cause;
      throw new HttpError(
        'network',
        `Request to ${shown(url)} failed: ${reason?.code ?? reason?.message ?? (error as Error).message}`,
        undefined,
        undefined,
        { cause: error },
      );
    } finally {
      this.clock.clear(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // Releases the connection of an answer whose body was not read to its end.
      if (!controller.signal.aborted) controller.abort();
    }
  }

  /** A 2xx answer's body parsed as JSON; any other status is an error carrying the status. */
  async requestJson<T = unknown>(target: URL | string, options: RequestOptions = {}): Promise<T> {
    const url = typeof target === 'string' ? new URL(target) : target;
    const response = await this.requestText(url, {
      ...options,
      headers: { accept: 'application/json', ...options.headers },
    });
    if (!response.ok) {
      throw new HttpError(
        'http_status',
        `${options.method ?? (options.json === undefined && options.body === undefined ? 'GET' : 'POST')} ${shown(url)} answered ${response.status}`,
        response.status,
        response.text.slice(0, 500),
      );
    }
    try {
      return JSON.parse(response.text) as T;
    } catch (error) {
      throw new HttpError(
        'invalid_json',
        `${shown(url)} answered with a body that is not JSON`,
        response.status,
        undefined,
        { cause: error },
      );
    }
  }
}

/** A plain record: what a JSON answer must be before its members are read. */
