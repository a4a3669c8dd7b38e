// `document.cookie` of a Node App view in the browser host. The host keeps each app origin's
// cookies in a jar of its own, out of the browser's store (which one app's frames share with
// another's on the same host), so a view's script must read and write that jar instead. It asks
// the host by synchronous requests to `VIEW_COOKIE_PATH` on its own origin, which the host
// answers itself: at document start whether this frame is a Node App view's (204: not one, the
// browser's own `document.cookie` stays), then on every read and write, so a cookie written is in
// the jar before the script's next request leaves. Inside a Node App view a frame the host gives
// no jar gets a `document.cookie` that holds nothing, never the browser's shared store.
//
// It must stay self-contained: it runs as its own text in every frame below the app's page.

export const VIEW_COOKIE_PATH = '/__lirra_view_cookies__';

export function viewCookieShim(endpoint: string): void {
  if (window === window.top) return;
  // Fixed now: a <base> the page adds later must not send the jar elsewhere.
  let address: string;
  try {
    address = new URL(endpoint, document.baseURI).href;
  } catch {
    return;
  }
  const ask = (method: 'GET' | 'POST', body?: string): { status: number; text: string } | null => {
    try {
      const request = new XMLHttpRequest();
      request.open(method, address, false);
      request.setRequestHeader('content-type', 'text/plain');
      request.send(body ?? null);
      return { status: request.status, text: request.responseText };
    } catch {
      return null;
    }
  };
  const first = ask('GET');
  // No answer (an opaque or sandboxed document) or not a Node App view: the browser's own stays.
  if (!first || first.status !== 200) return;
  const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  Object.defineProperty(Document.prototype, 'cookie', {
    configurable: false,
    enumerable: descriptor?.enumerable ?? true,
    get(): string {
      const answer = ask('GET');
      return answer && answer.status === 200 ? answer.text : '';
    },
    set(value: unknown): void {
      ask('POST', String(value));
    },
  });
}

/** The shim as the text of an init script. */
export function viewCookieShimScript(): string {
  return `(${String(viewCookieShim)})(${JSON.stringify(VIEW_COOKIE_PATH)});`;
}
