// The Tarrow web view host: the app-hosting service's catalogue pages in one web view with the
// Tarrow shim, trusted only while the view shows that service's origin. The page calls the
// allow-listed Node App operations ("@tarrow:rpc"), receives the Node App events
// ("@tarrow:event"), asks for an app token (a sign-in hand-off to the web app in a view over the
// host), and may show an installed app's own web interface over a part of itself.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { guestViewPort } from '../../page/guestViews/guestViewPort.js';
import { pageLog } from '../../page/log.js';
import { AppWebView } from '../nodeapps/AppWebView.js';
import { readAccessToken } from '../shell/accessToken.js';
import { useBridge } from '../shell/bridgeContext.js';
import { useNavigation } from '../shell/navigation.js';
import { useViewContext } from '../shell/viewContext.js';
import { WEB_APP_PARTITION } from '../shell/webApp/hostedView.js';
import { useStartPath } from '../shell/webApp/useStartPath.js';
import { useViewInstance, ViewStatus } from '../shell/webApp/ViewStatus.js';
import { EmbeddedWebView, type EmbeddedWebViewHandle } from '../shell/webView/EmbeddedWebView.js';
import {
  callRpc,
  clampRect,
  isAppsOwnAddress,
  isDevelopmentOrigin,
  originOf,
  payloadOf,
  readRect,
  readTarrowMessage,
  SignInHandOff,
  TARROW_EVENT,
  TARROW_TYPES,
  UNTRUSTED_RPC_WARNING,
  UNTRUSTED_SEND_WARNING,
  type OverlayRect,
  type PendingSignIn,
} from './protocol.js';
import './tarrow.css';

/** The catalogue's own partition: its session is the app-hosting service's, no one else's. */
export const TARROW_PARTITION = 'persist:tarrow';

export interface TarrowLog {
  warn(...args: unknown[]): void;
  /** Lines only a development build writes. */
  info(...args: unknown[]): void;
}

const consoleLog: TarrowLog = {
  warn: (...args) => console.warn(...args),
  info: (...args) => pageLog.info(...args),
};

export const UNHANDLED_MESSAGE_LINE = '[Tarrow] unhandled native message:';
export const LOAD_FAILED_LINE = '[Tarrow] webview loading failed.';

export interface TarrowHostProps {
  /** Below the service's origin: "" (the catalogue), "/signin", "/app/{id}?view=listing". */
  path?: string;
  /** Called when the page asks to show an app; without it the host goes to the app's route. */
  onViewApp?(id: string): void;
  log?: TarrowLog;
}

interface Overlay {
  id: string;
  url: string;
  rect: OverlayRect;
}

/** The service's origin, or '' when the host names none. */
export function tarrowOrigin(): string {
  const setting = guestViewPort()?.appRegistryBaseUrl;
  return setting ? originOf(setting.trim()) : '';
}

/**
 * Guest messages come in through onGuestMessage, and answers and Node App events go out through
 * sendToPage; each direction checks the view's address at that moment, because the page can
 * navigate between a call and its answer. Refs hold what the callbacks need at once, state holds
 * what is drawn.
 */
export function TarrowHost({ path = '', onViewApp, log = consoleLog }: TarrowHostProps) {
  const bridge = useBridge();
  const { push } = useNavigation();
  const { setCurrentTarrowAppId, setFullscreen } = useViewContext();
  // Read once at mount, so a port installed later is not noticed. When empty, src stays empty and
  // isTrusted refuses every address.
  const trusted = useMemo(() => tarrowOrigin(), []);
  const development = isDevelopmentOrigin(trusted);
  const webAppBaseUrl = useMemo(() => guestViewPort()?.webAppBaseUrl ?? '', []);
  // False keeps the access token out of the start path.
  const startPath = useStartPath(false);
  // Of the start path only the part from '#' on is used: '/x#behaviors=1' gives '#behaviors=1',
  // which goes after the service's origin and the path prop.
  const fragment = startPath.path.includes('#') ? startPath.path.slice(startPath.path.indexOf('#')) : '';
  const src = trusted && startPath.path ? `${trusted}${path}${fragment}` : '';
  const { viewKey, loadEvents, status } = useViewInstance(startPath, src, trusted !== '');

  const view = useRef<EmbeddedWebViewHandle>(null);
  const box = useRef<HTMLDivElement>(null);
  // True after domReady or an accepted message; false again when a load starts, the page leaves
  // the origin, a send throws or the view is replaced.
  const ready = useRef(false);
  const currentUrl = useRef(src);
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // Numbers the asks so that only the latest counts: if ask 1 is still being checked when a hide
  // raises the counter to 2, its result is dropped.
  const overlayAsks = useRef(0);
  const [signIn, setSignIn] = useState<PendingSignIn | null>(null);

  const isTrusted = useCallback((url: string) => trusted !== '' && originOf(url) === trusted, [trusted]);

  /** To the page, when it is ready and on the trusted origin; dropped otherwise. */
  const sendToPage = useCallback(
    (message: unknown) => {
      if (!ready.current || !view.current) return;
      // The address is read from the view itself, because an answer may arrive long after the
      // message that asked for it.
      if (!isTrusted(view.current.currentUrl())) {
        log.warn(UNTRUSTED_SEND_WARNING);
        return;
      }
      try {
        view.current.send(message);
      } catch {
        ready.current = false;
      }
    },
    [isTrusted, log],
  );
  // The hand-off is made once and the bridge listeners stay for the life of the bridge, so both go
  // through this ref to reach the newest sendToPage.
  const send = useRef(sendToPage);
  send.current = sendToPage;

  const [handOff] = useState(
    () =>
      new SignInHandOff({
        readAccessToken,
        webAppBaseUrl,
        answer: (result) => send.current(result),
        // The copy gives React a new object each time; it would skip the update if the hand-off
        // changed its pending object in place and passed it again.
        onChange: (pending) => setSignIn(pending ? { ...pending } : null),
      }),
  );
  useEffect(() => () => handOff.dispose(), [handOff]);

  // The three Node App events go to the page while the host exists.
  useEffect(() => {
    const forward = (channel: string) => (payload: unknown) =>
      send.current({ type: TARROW_EVENT, channel, payload });
    // forward makes a new function at each call, so these three are kept for off to remove the
    // same ones. Here log is a listener and hides the log prop.
    const state = forward('nodeAppStateChanged');
    const log = forward('nodeAppLogChunk');
    const progress = forward('nodeAppInstallProgress');
    bridge.on('nodeApps:stateChanged', state);
    bridge.on('nodeApps:logChunk', log);
    bridge.on('nodeApps:installProgress', progress);
    return () => {
      bridge.off('nodeApps:stateChanged', state);
      bridge.off('nodeApps:logChunk', log);
      bridge.off('nodeApps:installProgress', progress);
    };
  }, [bridge]);

  // Leaving the screen clears the sidebar's current-app mark.
  useEffect(() => () => setCurrentTarrowAppId(null), [setCurrentTarrowAppId]);

  // A replaced view starts unready, before the browser paints, so no event goes to it on the
  // strength of its predecessor's page.
  useLayoutEffect(() => {
    ready.current = false;
    currentUrl.current = src;
  }, [viewKey, src]);

  const showApp = useCallback(
    (payload: Record<string, unknown>) => {
      const { id, url } = payload;
      const rect = readRect(payload.rect);
      // A malformed ask ends here without taking a number, so it does not cancel one still being
      // checked.
      if (typeof id !== 'string' || id === '' || typeof url !== 'string' || url === '' || !rect) return;
      const ask = ++overlayAsks.current;
      isAppsOwnAddress(bridge, id, url).then(
        (own) => {
          if (ask !== overlayAsks.current) return;
          if (!own) {
            log.warn('[Tarrow] refused to show an address that is not the app’s own:', id);
            return;
          }
          // The box is measured after the check, so its size then is what counts; when clampRect
          // gives null, the overlay already shown stays.
          const host = box.current;
          const kept = host ? clampRect(rect, host.clientWidth, host.clientHeight) : null;
          if (kept) setOverlay({ id, url, rect: kept });
        },
        () => undefined,
      );
    },
    [bridge, log],
  );

  const onGuestMessage = useCallback(
    (value: unknown, url: string) => {
      if (!isTrusted(url)) {
        log.warn(UNTRUSTED_RPC_WARNING);
        return;
      }
      const message = readTarrowMessage(value);
      if (!message) return;
      // An accepted message shows that a page on the origin is running, so answers can go out even
      // if domReady has not come.
      ready.current = true;
      const payload = payloadOf(message);
      switch (message.type) {
        case TARROW_TYPES.rpc: {
          const { reqId, channel, args } = message;
          if (typeof channel !== 'string') return;
          // One-way: the page gets no answer, even when sending fails.
          if (channel === 'unsubscribeNodeAppLogs') {
            const list = Array.isArray(args) ? args : [];
            try {
              bridge.send('nodeApps:unsubscribeLogs', list[0] as string);
            } catch {
              // Nothing answers this one.
            }
            return;
          }
          // Kept out of callRpc, since its answer may have to wait for the user to sign in; the
          // hand-off sends it through its answer callback.
          if (channel === 'requestLirraAuthToken') return handOff.request(reqId);
          // send.current is read when the call settles, so the page's address is checked again and
          // an answer to a page that has left is dropped.
          void callRpc(bridge, reqId, channel, args).then((result) => send.current(result));
          return;
        }
        case TARROW_TYPES.openUrlSystemBrowser:
          if (typeof payload.url === 'string' && payload.url !== '') void bridge.openExternal(payload.url);
          return;
        case TARROW_TYPES.openLirraApp:
          push('/');
          return;
        case TARROW_TYPES.openApp:
          if (typeof payload.id !== 'string' || payload.id === '') return;
          if (onViewApp) onViewApp(payload.id);
          else push(`/node-apps/${encodeURIComponent(payload.id)}`);
          return;
        case TARROW_TYPES.showAppWebview:
          showApp(payload);
          return;
        case TARROW_TYPES.hideAppWebview:
          // Raising the counter also cancels an ask still being checked, which would otherwise
          // open the overlay after it was hidden.
          overlayAsks.current++;
          setOverlay(null);
          return;
        case TARROW_TYPES.appChanged:
          setCurrentTarrowAppId(typeof payload.id === 'string' && payload.id !== '' ? payload.id : null);
          return;
        case TARROW_TYPES.fullscreenChanged:
          setFullscreen(payload.on === true);
          return;
        default:
          // Reached by a recognised type with no case here, such as a sign-in result from the
          // catalogue. Only the type is logged, as the payload may hold a token.
          if (development) log.info(UNHANDLED_MESSAGE_LINE, message.type);
          return;
      }
    },
    [
      isTrusted,
      log,
      development,
      bridge,
      handOff,
      push,
      onViewApp,
      showApp,
      setCurrentTarrowAppId,
      setFullscreen,
    ],
  );

  const onStartLoading = useCallback(() => {
    ready.current = false;
    loadEvents.onStartLoading();
  }, [loadEvents]);
  const onDomReady = useCallback(() => {
    ready.current = true;
    loadEvents.onDomReady();
  }, [loadEvents]);
  const onLoadFailed = useCallback(
    (url: string, reason?: string) => {
      if (development) log.info(LOAD_FAILED_LINE);
      loadEvents.onLoadFailed(url, reason);
    },
    [development, log, loadEvents],
  );
  const onNavigated = useCallback(
    (url: string) => {
      currentUrl.current = url;
      if (!isTrusted(url)) {
        ready.current = false;
        // Whatever the trusted page put over itself goes with it.
        overlayAsks.current++;
        setOverlay(null);
      }
    },
    [isTrusted],
  );

  // The outer div is the box the overlay is clamped to. The sign-in view is keyed by nonce, so a
  // new request gets a fresh view, and its messages go straight to the hand-off, not through
  // onGuestMessage.
  return (
    <div className="tarrow-host" ref={box}>
      <h1 className="visually-hidden">Tarrow Apps</h1>
      {src && (
        <EmbeddedWebView
          key={viewKey}
          ref={view}
          title="Tarrow Apps"
          src={src}
          shim="tarrow"
          partition={TARROW_PARTITION}
          onStartLoading={onStartLoading}
          onDomReady={onDomReady}
          onLoadFailed={onLoadFailed}
          onNavigated={onNavigated}
          onGuestMessage={onGuestMessage}
        />
      )}
      <ViewStatus name="Tarrow Apps" {...status} />
      {overlay && (
        <div
          className="tarrow-host__overlay"
          style={{
            left: overlay.rect.left,
            top: overlay.rect.top,
            width: overlay.rect.width,
            height: overlay.rect.height,
          }}
        >
          <AppWebView url={overlay.url} title={overlay.id} appId={overlay.id} />
        </div>
      )}
      {signIn && (
        <div className="tarrow-host__sign-in">
          <EmbeddedWebView
            key={signIn.nonce}
            title="Sign in to Tarrow"
            src={signIn.url}
            shim="tarrow"
            partition={WEB_APP_PARTITION}
            onGuestMessage={(message) => handOff.receive(message)}
          />
        </div>
      )}
    </div>
  );
}
