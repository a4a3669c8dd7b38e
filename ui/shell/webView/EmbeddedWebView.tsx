// One embedded web view, whatever the host: Electron's `<webview>` element (with the guest shim
// as its preload) or, in the browser host, a frame the host observes and injects the shim into.
// The screens get the same events and methods from both.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ForwardedRef,
} from 'react';
import {
  GUEST_SHIM_CHANNEL,
  guestFrameName,
  guestViewPort,
  type GuestConsoleLevel,
  type GuestShimId,
  type GuestViewEvent,
  type GuestViewPort,
  type ShimPost,
} from '../../../page/guestViews/guestViewPort.js';

export interface GuestConsoleMessage {
  level: GuestConsoleLevel;
  message: string;
}

export interface EmbeddedWebViewEvents {
  onDomReady?(): void;
  onStartLoading?(): void;
  /** The view is about to navigate to `url` (the navigation goes on). */
  onWillNavigate?(url: string): void;
  onNavigated?(url: string): void;
  /** The page did not load; `reason` says why when the host knows (a network error, a server error). */
  onLoadFailed?(url: string, reason?: string): void;
  onConsoleMessage?(message: GuestConsoleMessage): void;
  /** A message the guest shim passed on; `url` is the view's address when it arrived. */
  onGuestMessage?(message: unknown, url: string): void;
  /** The guest asked for a new window; it was refused. */
  onNewWindow?(url: string): void;
}

export interface EmbeddedWebViewProps extends EmbeddedWebViewEvents {
  src: string;
  /** The view's accessible name. */
  title: string;
  /** The guest shim loaded into the page before its own scripts; none by default. */
  shim?: GuestShimId;
  /** The storage partition ("persist:…" survives restarts); the default one when absent. */
  partition?: string;
  className?: string;
  /** The port of the host; the page's own by default (tests give their own). */
  port?: GuestViewPort | null;
}

export interface EmbeddedWebViewHandle {
  /** Runs `code` in the view's current page; rejects when it cannot. */
  runScript(code: string): Promise<unknown>;
  /** Hands a message to the guest shim. */
  send(message: unknown): void;
  /** The view's current address. */
  currentUrl(): string;
}

const FILL: CSSProperties = { display: 'flex', width: '100%', height: '100%', border: 0 };

/** What a guest frame may do: run its scripts on its own origin, open (refused) windows, never navigate the app. */
const FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads allow-popups-to-escape-sandbox';

let views = 0;

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

function dispatch(events: EmbeddedWebViewEvents, event: GuestViewEvent, url: () => string): void {
  switch (event.type) {
    case 'domReady':
      return events.onDomReady?.();
    case 'startLoading':
      return events.onStartLoading?.();
    case 'willNavigate':
      return events.onWillNavigate?.(event.url);
    case 'navigated':
      return events.onNavigated?.(event.url);
    case 'loadFailed':
      return events.onLoadFailed?.(event.url, event.reason);
    case 'console':
      return events.onConsoleMessage?.({ level: event.level, message: event.message });
    case 'guestMessage':
      return events.onGuestMessage?.(event.message, event.url || url());
    case 'newWindow':
      return events.onNewWindow?.(event.url);
  }
}

function FrameView(
  props: EmbeddedWebViewProps & { port: GuestViewPort | null },
  ref: ForwardedRef<EmbeddedWebViewHandle>,
) {
  const { src, title, shim, partition, className, port } = props;
  const [view] = useState(() => `v${++views}`);
  const events = useLatest<EmbeddedWebViewEvents>(props);
  const current = useRef(src);

  // Listening from the commit on: the frame starts loading as soon as it is in the document.
  useLayoutEffect(() => {
    if (!port) return undefined;
    return port.onEvent((event) => {
      if (event.view !== view) return;
      if (event.type === 'navigated') current.current = event.url;
      dispatch(events.current, event, () => current.current);
    });
  }, [port, view, events]);

  useImperativeHandle(
    ref,
    () => ({
      runScript: (code) =>
        port ? port.run(view, code) : Promise.reject(new Error('this host runs no script in a web view')),
      send: (message) => port?.send(view, message),
      currentUrl: () => current.current,
    }),
    [port, view],
  );

  return (
    <iframe
      className={className}
      style={FILL}
      name={guestFrameName(view, shim)}
      // The host keeps a Node App's view on its origin by the partition it names.
      data-partition={partition}
      title={title}
      src={src}
      sandbox={FRAME_SANDBOX}
      // Without a host that observes the frame, its load event is all the page learns.
      onLoad={port ? undefined : () => events.current.onDomReady?.()}
    />
  );
}

/** The members of Electron's `<webview>` element used here. */
interface WebviewElement extends HTMLElement {
  executeJavaScript(code: string): Promise<unknown>;
  send(channel: string, ...args: unknown[]): Promise<void>;
  getURL(): string;
  getWebContentsId(): number;
}

const CONSOLE_LEVELS: readonly GuestConsoleLevel[] = ['debug', 'info', 'warning', 'error'];

function consoleLevel(level: unknown): GuestConsoleLevel {
  if (typeof level === 'string' && (CONSOLE_LEVELS as readonly string[]).includes(level)) {
    return level as GuestConsoleLevel;
  }
  return typeof level === 'number' ? (CONSOLE_LEVELS[level] ?? 'info') : 'info';
}

function WebviewView(
  props: EmbeddedWebViewProps & { port: GuestViewPort },
  ref: ForwardedRef<EmbeddedWebViewHandle>,
) {
  const { src, title, shim, partition, className, port } = props;
  const container = useRef<HTMLDivElement>(null);
  const element = useRef<WebviewElement | null>(null);
  const attached = useRef(false);
  const events = useLatest<EmbeddedWebViewEvents>(props);

  useEffect(() => {
    const host = container.current;
    if (!host) return undefined;
    const webview = document.createElement('webview') as WebviewElement;
    // The partition and the preload count only when set before the view attaches.
    if (partition) webview.setAttribute('partition', partition);
    const preload = shim ? port.shimPreload(shim) : undefined;
    if (preload) webview.setAttribute('preload', preload);
    webview.setAttribute('title', title);
    Object.assign(webview.style, FILL);
    const on = (name: string, listener: (event: Event & Record<string, unknown>) => void) =>
      webview.addEventListener(name, listener as EventListener);
    const url = () => (attached.current ? webview.getURL() : src);
    on('did-attach', () => void (attached.current = true));
    on('dom-ready', () => {
      attached.current = true;
      events.current.onDomReady?.();
    });
    on('did-start-loading', () => events.current.onStartLoading?.());
    on('will-navigate', (event) => events.current.onWillNavigate?.(String(event.url)));
    on('did-navigate', (event) => {
      const code = Number(event.httpResponseCode);
      // A server error is a page that did not load, though Electron shows what the server sent.
      if (code >= 500) events.current.onLoadFailed?.(String(event.url), `the server answered ${code}`);
      events.current.onNavigated?.(String(event.url));
    });
    on('did-fail-load', (event) => {
      // Code -3 is a load that was aborted (by a newer navigation), not a failure.
      if (event.errorCode === -3 || event.isMainFrame === false) return;
      const reason = typeof event.errorDescription === 'string' ? event.errorDescription : undefined;
      events.current.onLoadFailed?.(String(event.validatedURL ?? ''), reason);
    });
    on('console-message', (event) =>
      events.current.onConsoleMessage?.({ level: consoleLevel(event.level), message: String(event.message) }),
    );
    on('ipc-message', (event) => {
      if (event.channel !== GUEST_SHIM_CHANNEL) return;
      const post = (event.args as unknown[] | undefined)?.[0] as ShimPost | undefined;
      if (post && post.kind === 'message') events.current.onGuestMessage?.(post.message, url());
    });
    const stop = port.onEvent((event) => {
      if (event.type !== 'newWindow' || !attached.current) return;
      if (event.view === String(webview.getWebContentsId())) events.current.onNewWindow?.(event.url);
    });
    webview.setAttribute('src', src);
    host.append(webview);
    element.current = webview;
    return () => {
      stop();
      element.current = null;
      attached.current = false;
      webview.remove();
    };
  }, [src, shim, partition, title, port, events]);

  useImperativeHandle(
    ref,
    () => ({
      runScript: (code) => {
        const webview = element.current;
        if (!webview || !attached.current) return Promise.reject(new Error('the web view is not attached'));
        return webview.executeJavaScript(code);
      },
      send: (message) => {
        if (element.current && attached.current)
          void element.current.send(GUEST_SHIM_CHANNEL, message).catch(() => undefined);
      },
      currentUrl: () => (element.current && attached.current ? element.current.getURL() : src),
    }),
    [src],
  );

  return <div ref={container} className={className} style={FILL} />;
}

const FrameViewWithRef = forwardRef(FrameView);
const WebviewViewWithRef = forwardRef(WebviewView);

export const EmbeddedWebView = forwardRef<EmbeddedWebViewHandle, EmbeddedWebViewProps>(
  function EmbeddedWebView(props, ref) {
    const port = props.port === undefined ? guestViewPort() : props.port;
    if (port?.embedding === 'webview') return <WebviewViewWithRef {...props} port={port} ref={ref} />;
    return <FrameViewWithRef {...props} port={port} ref={ref} />;
  },
);
