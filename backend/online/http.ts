// The HTTP client of the online services: JSON or text over GET and POST, query parameters,
// bearer credentials and a time-out on the injected clock. Failures are OnlineServiceError with a
// code; a credential never appears in a message.
import { systemClock, type Clock } from '../base/clock.js';
import { readBodyCapped } from '../base/cappedBody.js';

export type OnlineErrorCode =
  'http_status' | 'timeout' | 'network' | 'invalid_json' | 'too_large' | 'aborted';

export class OnlineServiceError extends Error {
  override readonly name = 'OnlineServiceError';
  constructor(
    readonly code: OnlineErrorCode,
    message: string,
    readonly status?: number,
    /** The beginning of the response body of a non-2xx answer. */
    readonly body?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type FetchLike = typeof globalThis.fetch;

export interface HttpClientOptions {
  fetch?: FetchLike;
  clock?: Clock;
  /** Default time-out of a request; 0 or absent: none. */
  timeoutMs?: number;
  /** Largest response body read, in bytes. */
  maxBodyBytes?: number;
}

export type QueryValue = string | number | boolean | undefined | null;

export interface RequestOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, QueryValue>;
  /** Sent as JSON. */
  json?: unknown;
  bearer?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface TextResponse {
  status: number;
  text: string;
  headers: Headers;
}

const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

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

async function readLimited(response: Response, maxBytes: number, url: URL): Promise<string> {
  const body = await readBodyCapped(response, maxBytes);
  if (body === undefined) {
    throw new OnlineServiceError(
      'too_large',
      `Response of ${shown(url)} exceeds ${maxBytes} bytes`,
      response.status,
    );
  }
  return body;
}

export class HttpClient {
  private readonly fetchImpl: FetchLike;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;

  constructor(options: HttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? 0;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  }

  /** Any status comes back; only a transport failure, a time-out or an oversized body throws. */
  async requestText(url: URL, options: RequestOptions = {}): Promise<TextResponse> {
    const controller = new AbortController();
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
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
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
    let body: string | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    try {
      const response = await this.fetchImpl(url, {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        ...(body !== undefined ? { body } : {}),
        signal: controller.signal,
      });
      const text = await readLimited(response, this.maxBodyBytes, url);
      return { status: response.status, text, headers: response.headers };
    } catch (error) {
      if (error instanceof OnlineServiceError) throw error;
      if (timedOut) {
        throw new OnlineServiceError(
          'timeout',
          `Request to ${shown(url)} timed out after ${timeoutMs} ms`,
          undefined,
          undefined,
          {
            cause: error,
          },
        );
      }
      if (options.signal?.aborted) {
        throw new OnlineServiceError(
          'aborted',
          `Request to ${shown(url)} was aborted`,
          undefined,
          undefined,
          { cause: error },
        );
      }
      const reason = (error as { cause?: { code?: string; message?: string } })?.cause;
      throw new OnlineServiceError(
        'network',
        `Request to ${shown(url)} failed: ${reason?.code ?? reason?.message ?? (error as Error).message}`,
        undefined,
        undefined,
        { cause: error },
      );
    } finally {
      this.clock.clear(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** A 2xx answer's body parsed as JSON; any other status is an error carrying the status. */
  async requestJson<T = unknown>(url: URL, options: RequestOptions = {}): Promise<T> {
    const response = await this.requestText(url, options);
    if (response.status < 200 || response.status > 299) {
      throw new OnlineServiceError(
        'http_status',
        `${options.method ?? (options.json === undefined ? 'GET' : 'POST')} ${shown(url)} answered ${response.status}`,
        response.status,
        response.text.slice(0, 500),
      );
    }
    try {
      return JSON.parse(response.text) as T;
    } catch (error) {
      throw new OnlineServiceError(
        'invalid_json',
        `${shown(url)} answered with a body that is not JSON`,
        response.status,
        undefined,
        {
          cause: error,
        },
      );
    }
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
