// Craftline on "/craft-line": the app-building tool in a web view with the guest shim, and the
// side panel its messages open at the right. The token never goes into Craftline's address:
// signed in, the view opens on the bare base and the web app's session applies.
import { ArrowLeft, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { pageLog } from '../../../page/log.js';
import { useBridge } from '../bridgeContext.js';
import { Button, IconButton } from '../components/index.js';
import { EmbeddedWebView, type EmbeddedWebViewHandle } from '../webView/EmbeddedWebView.js';
import {
  isWithinBase,
  MESSAGE_TYPES,
  originOf,
  readHostedMessage,
  sameOrigin,
  SIDE_PANEL_TYPES,
} from './hostedMessages.js';
import {
  hostedBases,
  useConsoleCopy,
  useTokenRedaction,
  WEB_APP_PARTITION,
  type HostedScreenProps,
} from './hostedView.js';
import { useStartPath } from './useStartPath.js';
import { useViewInstance, ViewStatus } from './ViewStatus.js';
import './webApp.css';

interface SidePanel {
  url: string;
  disableClose: boolean;
}

/** Craftline's address for a start path: the bare base when the path would carry the token. */
export function craftlineAddress(base: string, startPath: string): string {
  return startPath.includes('access_token=') ? base : `${base}${startPath}`;
}

export function CraftlineScreen({ log = pageLog }: HostedScreenProps) {
  const bridge = useBridge();
  const bases = useMemo(() => hostedBases(), []);
  const startPath = useStartPath(true);
  const { path } = startPath;
  const view = useRef<EmbeddedWebViewHandle>(null);
  const redact = useTokenRedaction();
  const copyConsole = useConsoleCopy(redact, log);
  const [panel, setPanel] = useState<SidePanel | null>(null);
  const src = bases && path ? craftlineAddress(bases.craftline, path) : '';
  const { viewKey, loadEvents, retry, status } = useViewInstance(startPath, src, bases !== null);
  // The view has left Craftline (its navigations are logged, not stopped).
  const [away, setAway] = useState(false);
  useEffect(() => setAway(false), [viewKey]);
  const viewArea = useRef<HTMLElement | null>(null);

  const onWillNavigate = useCallback(
    (url: string) => {
      if (bases && !isWithinBase(url, bases.craftline))
        log.info('Navigation to external URL blocked:', redact(url));
    },
    [bases, log, redact],
  );
  const onNavigated = useCallback(
    (url: string) => {
      if (bases) setAway(!isWithinBase(url, bases.craftline));
    },
    [bases],
  );

  const onGuestMessage = useCallback(
    (value: unknown, url: string) => {
      if (!bases || !sameOrigin(url, bases.craftline)) return;
      const message = readHostedMessage(value);
      if (!message) return;
      if (message.type === MESSAGE_TYPES.openUrlSystemBrowser) {
        if (typeof message.payload.url === 'string') void bridge.openExternal(message.payload.url);
        return;
      }
      if (SIDE_PANEL_TYPES.has(message.type)) {
        const target = message.payload.url;
        // Only a web page: a script address would run in the window's own origin.
        if (typeof target !== 'string' || originOf(target) === null) return;
        setPanel({ url: target, disableClose: message.payload.disableClose === true });
      }
    },
    [bases, bridge],
  );

  const closeSidePanel = () => {
    setPanel(null);
    // The panel's close button goes with it; the focus goes back to Craftline's view.
    viewArea.current?.focus();
  };

  return (
    <div className="craftline">
      <h1 className="visually-hidden">Craftline</h1>
      <div className="craftline__column">
        {away && (
          <div className="craftline__away" role="status">
            <span className="craftline__away-text">This page is outside Craftline.</span>
            <Button size="sm" icon={<ArrowLeft size={14} aria-hidden="true" />} onClick={retry}>
              Back to Craftline
            </Button>
          </div>
        )}
        <div className="craftline__main" ref={(element) => void (viewArea.current = element)} tabIndex={-1}>
          {src && (
            <EmbeddedWebView
              key={viewKey}
              ref={view}
              title="Craftline"
              src={src}
              shim="webApp"
              partition={WEB_APP_PARTITION}
              {...loadEvents}
              onWillNavigate={onWillNavigate}
              onNavigated={onNavigated}
              onConsoleMessage={copyConsole}
              onGuestMessage={onGuestMessage}
            />
          )}
          <ViewStatus name="Craftline" {...status} />
        </div>
      </div>
      {panel && (
        <aside className="craftline__panel" aria-label="Side panel">
          {!panel.disableClose && (
            <div className="craftline__panel-bar">
              <IconButton label="Close" title="Close" onClick={closeSidePanel}>
                <X size={16} aria-hidden="true" />
              </IconButton>
            </div>
          )}
          <div className="craftline__panel-view">
            <EmbeddedWebView key={panel.url} title="Side panel page" src={panel.url} />
          </div>
        </aside>
      )}
    </div>
  );
}
