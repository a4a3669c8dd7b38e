// The app's own web interface, in a storage partition of its own, kept on the app's origin: a
// navigation elsewhere and every new window are refused.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Spinner } from '../shell/components/index.js';
import { EmbeddedWebView } from '../shell/webView/EmbeddedWebView.js';

const RELOAD_AFTER_MS = 1500;

export function partitionOf(appId: string): string {
  return `persist:node-app-${appId.replaceAll('/', '-')}`;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export interface AppWebViewProps {
  url: string;
  title: string;
  appId: string;
  onReady?(): void;
}

function AppWebViewOnce({ url, title, appId, onReady }: AppWebViewProps) {
  const [loading, setLoading] = useState(true);
  // A new frame on every reload or refused navigation: back to the app's own address.
  const [generation, setGeneration] = useState(0);
  const loaded = useRef(false);
  // Set by a failed load until the next one starts: the error page that follows is no success.
  const failedLoad = useRef(false);
  const reported = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = originOf(url);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const finished = useCallback(() => {
    if (failedLoad.current) return;
    loaded.current = true;
    setLoading(false);
    if (!reported.current) {
      reported.current = true;
      onReady?.();
    }
  }, [onReady]);

  const failed = useCallback(() => {
    failedLoad.current = true;
    if (loaded.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setGeneration((n) => n + 1), RELOAD_AFTER_MS);
  }, []);

  const navigating = useCallback(
    (target: string) => {
      // The browser's own error pages (chrome-error:, about:) are not the app navigating away.
      if (!/^https?:/i.test(target)) return;
      if (originOf(target) !== origin) setGeneration((n) => n + 1);
    },
    [origin],
  );
  const starting = useCallback(() => void (failedLoad.current = false), []);

  return (
    <div className="nodeapp-webview">
      {loading && (
        <div className="nodeapp-webview__loading">
          <Spinner label={`Loading ${title}…`} />
        </div>
      )}
      <EmbeddedWebView
        key={generation}
        src={url}
        title={title}
        partition={partitionOf(appId)}
        onDomReady={finished}
        onLoadFailed={failed}
        onStartLoading={starting}
        onWillNavigate={navigating}
        onNavigated={navigating}
      />
    </div>
  );
}

/** A change of address or app makes a new view. */
export function AppWebView(props: AppWebViewProps) {
  return <AppWebViewOnce key={`${props.appId} ${props.url}`} {...props} />;
}
