// HTTP exchanges with parties we do not trust (the home router, the public-IP echo): every
// exchange has a deadline that covers the body too, bodies are capped, redirects are not followed.
import { systemClock, type Clock } from '../base/clock.js';
import { readBodyCapped } from '../base/cappedBody.js';

export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>;

export interface BoundedRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
  fetchImpl?: FetchImpl;
  clock?: Clock;
}

export interface BoundedResponse {
  ok: boolean;
  status: number;
  body: string;
}

export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';
}

export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
}

/**
 * Timer, fetch and body reading share one abort signal, so `timeoutMs` bounds the whole exchange
 * and not just the wait for headers. A status outside 2xx is returned with `ok` false, not thrown.
 */
export async function fetchBounded(url: string, request: BoundedRequest): Promise<BoundedResponse> {
  const fetchImpl = request.fetchImpl ?? ((input, init) => fetch(input, init));
  const clock = request.clock ?? systemClock;
  const controller = new AbortController();
  // Tells the deadline's abort apart from other failures, which are rethrown unchanged.
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetchImpl(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      signal: controller.signal,
    });
    // Must be awaited inside the try: otherwise the finally block would clear the timer and abort
    // the signal while the body is still arriving.
    const body = await readCapped(response, request.maxBytes);
    return { ok: response.status >= 200 && response.status <= 299, status: response.status, body };
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError(`request to ${url} timed out after ${request.timeoutMs} ms`);
    throw error;
  } finally {
    clock.clear(timer);
    // Ends a transfer left unfinished, such as a body refused for its size; after a full read
    // nothing remains to stop.
    if (!controller.signal.aborted) controller.abort();
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const body = await readBodyCapped(response, maxBytes);
  // Only undefined means the cap was passed; an empty body is a valid "" and is returned.
  if (body === undefined) throw new ResponseTooLargeError(`response larger than ${maxBytes} bytes`);
  return body;
}
