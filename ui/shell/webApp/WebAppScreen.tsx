// The maker's web app on "/": one web view with the guest shim, signed in by its start path. It
// receives the access token from the page, signs out when the page leaves the web app, and
// answers the page's questions.
import { useCallback, useMemo, useRef } from 'react';
import { pageLog } from '../../../page/log.js';
import { readAccessToken, removeAccessToken, writeAccessToken } from '../accessToken.js';
import { useBridge } from '../bridgeContext.js';
import { useNavigation } from '../navigation.js';
import { useUiStore } from '../store.js';
import { EmbeddedWebView, type EmbeddedWebViewHandle } from '../webView/EmbeddedWebView.js';
import {
  isCloseAddress,
  isWithinBase,
  MESSAGE_TYPES,
  readHostedMessage,
  sameOrigin,
} from './hostedMessages.js';
import {
  hostedBases,
  useAnswer,
  useConsoleCopy,
  useTokenRedaction,
  WEB_APP_PARTITION,
  type HostedScreenProps,
} from './hostedView.js';
import { useStartPath } from './useStartPath.js';
import { useViewInstance, ViewStatus } from './ViewStatus.js';
import './webApp.css';

export function WebAppScreen({ log = pageLog }: HostedScreenProps) {
  const bridge = useBridge();
  const store = useUiStore();
  const { push } = useNavigation();
  // The empty dependency list keeps one `bases` object for the screen's lifetime, so the callbacks
  // that depend on it are not rebuilt on each render.
  const bases = useMemo(() => hostedBases(), []);
  const startPath = useStartPath(true);
  const { path, refresh } = startPath;
  const view = useRef<EmbeddedWebViewHandle>(null);
  const redact = useTokenRedaction();
  const copyConsole = useConsoleCopy(redact, log);
  const answer = useAnswer(view, log);
  const src = bases && path ? `${bases.webApp}${path}` : '';
  // Events of a view that a sign-out has already replaced are not acted on.
  const shown = useRef(src);
  // Set during render, so a callback made for an earlier `src` finds a different value here and
  // returns early.
  shown.current = src;
  const { viewKey, loadEvents, status } = useViewInstance(startPath, src, bases !== null);

  const signOut = useCallback(() => {
    // Called for its side effect, and the result is dropped: `redact` remembers the stored token,
    // so console lines that arrive after the removal still have it taken out. It must run before
    // `removeAccessToken`, since afterwards there is no token left to read.
    redact(readAccessToken() ?? '');
    removeAccessToken();
    refresh();
  }, [redact, refresh]);

  const onWillNavigate = useCallback(
    (url: string) => {
      if (!bases || shown.current !== src || src === '') return;
      // The close page lies on the web app's own origin, so the base test alone would let it pass.
      // "/mobile-app-ui/auth" on that origin changes nothing here, while
      // "/mobile-app-ui/close.html" or an address on another origin signs out.
      if (isCloseAddress(url) || !isWithinBase(url, bases.origin)) signOut();
    },
    [bases, src, signOut],
  );

  const onGuestMessage = useCallback(
    (value: unknown, url: string) => {
      if (!bases || shown.current !== src || !sameOrigin(url, bases.origin)) return;
      const message = readHostedMessage(value);
      if (!message) return;
      switch (message.type) {
        case MESSAGE_TYPES.receiveAccessToken: {
          const token = message.payload.accessToken;
          // An empty or non-text token leaves the stored one as it was.
          if (typeof token === 'string' && token !== '') writeAccessToken(token);
          return;
        }
        case MESSAGE_TYPES.openUrlSystemBrowser:
          if (typeof message.payload.url === 'string') void bridge.openExternal(message.payload.url);
          return;
        case MESSAGE_TYPES.openNode:
          push('/node-switch');
          return;
        case MESSAGE_TYPES.getDockerDaemonStatus:
          // The state is read when the question arrives, so the callback need not change with it.
          // A message without a usable id gets no answer, and a delivered answer is followed by
          // clearing the page's local storage.
          answer(message.id, {
            dockerDaemonStatus: store.getState().dockerDaemonInstalledReducer.state,
          });
          return;
        // The side panel types, such as `openUrlRightPanel`, end here and do nothing in this view.
        default:
          return;
      }
    },
    [bases, src, redact, bridge, push, answer, store],
  );

  return (
    <div className="hosted-view">
      <h1 className="visually-hidden">Lirra App</h1>
      {src && (
        <EmbeddedWebView
          key={viewKey}
          ref={view}
          title="Lirra App"
          src={src}
          shim="webApp"
          partition={WEB_APP_PARTITION}
          {...loadEvents}
          onWillNavigate={onWillNavigate}
          onConsoleMessage={copyConsole}
          onGuestMessage={onGuestMessage}
        />
      )}
      <ViewStatus name="Lirra App" {...status} />
    </div>
  );
}
