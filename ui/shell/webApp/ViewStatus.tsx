// What a hosted view shows over itself while it is not showing its page: a spinner while the
// start path is built and the page loads, and an error state with a next step when it failed.
import { RotateCw } from 'lucide-react';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Button, ErrorState, Spinner } from '../components/index.js';
import { useNavigation } from '../navigation.js';
import { NO_WEB_APP_ADDRESS, useReloadRequests } from './hostedView.js';
import type { StartPathState } from './useStartPath.js';

export type ViewLoad = { phase: 'loading' } | { phase: 'shown' } | { phase: 'failed'; reason?: string };

export interface ViewLoadEvents {
  onStartLoading(): void;
  onDomReady(): void;
  onLoadFailed(url: string, reason?: string): void;
}

/**
 * The load state of the view instance `key` names: a new key starts at "loading" at once, so a
 * failure its view reports straight away is not lost to a later reset. A failure holds until
 * the view loads another page: the error page the view shows after it is no recovery.
 */
export function useViewLoad(key: string): [ViewLoad, ViewLoadEvents] {
  const [state, setState] = useState<{ key: string; load: ViewLoad }>({ key, load: { phase: 'loading' } });
  const current = useRef(key);
  current.current = key;
  const events = useMemo<ViewLoadEvents>(() => {
    const update = (next: (now: ViewLoad) => ViewLoad) =>
      setState((was) => {
        const now = was.key === current.current ? was.load : ({ phase: 'loading' } as const);
        return { key: current.current, load: next(now) };
      });
    return {
      // After the first page, later navigations are the page's own business.
      onStartLoading: () => update((now) => (now.phase === 'shown' ? now : { phase: 'loading' })),
      onDomReady: () => update((now) => (now.phase === 'loading' ? { phase: 'shown' } : now)),
      onLoadFailed: (_url, reason) =>
        update(() => (reason === undefined ? { phase: 'failed' } : { phase: 'failed', reason })),
    };
  }, []);
  return [state.key === key ? state.load : { phase: 'loading' }, events];
}

/**
 * One hosted view's life: its instance key (a new one on "Try again" and on choosing its sidebar
 * entry again), the load events to give it, and what its status overlay needs.
 */
export function useViewInstance(startPath: StartPathState, src: string, hasBases: boolean) {
  const [attempt, setAttempt] = useState(0);
  const viewKey = `${attempt}:${src}`;
  const [load, loadEvents] = useViewLoad(viewKey);
  const { error, path, refresh, loading } = startPath;
  const retry = useCallback(() => {
    // Without a start path there is no view to load again: build the path again.
    if (error || !path) refresh();
    setAttempt((n) => n + 1);
  }, [error, path, refresh]);
  useReloadRequests(retry);
  const status = {
    load: loading ? ({ phase: 'loading' } as const) : load,
    startError: hasBases ? error : NO_WEB_APP_ADDRESS,
    onRetry: retry,
  };
  return { viewKey, loadEvents, retry, status };
}

export interface ViewStatusProps {
  /** The view's name as the user knows it: "Lirra App", "Craftline". */
  name: string;
  load: ViewLoad;
  /** Building the start path failed. */
  startError?: Error | null;
  onRetry(): void;
}

export function ViewStatus({ name, load, startError, onRetry }: ViewStatusProps) {
  const { push } = useNavigation();
  if (startError) {
    return (
      <div className="view-status">
        <ErrorState
          title={`${name} could not be prepared`}
          message={`${startError.message}. Try again; the node screens work without it.`}
          action={<ViewStatusActions onRetry={onRetry} onNode={() => push('/node-switch')} />}
        />
      </div>
    );
  }
  if (load.phase === 'loading')
    return (
      <div className="view-status view-status--loading">
        <Spinner label={`Loading ${name}…`} />
      </div>
    );
  if (load.phase === 'failed') {
    const why = load.reason ? `${load.reason.replace(/\.$/, '')}. ` : '';
    return (
      <div className="view-status">
        <ErrorState
          title={`${name} could not be loaded`}
          message={`${why}Check the internet connection, then try again. Your node keeps running meanwhile.`}
          action={<ViewStatusActions onRetry={onRetry} onNode={() => push('/node-switch')} />}
        />
      </div>
    );
  }
  return null;
}

function ViewStatusActions({ onRetry, onNode }: { onRetry(): void; onNode(): void }) {
  return (
    <div className="view-status__actions">
      <Button variant="primary" icon={<RotateCw size={14} aria-hidden="true" />} onClick={onRetry}>
        Try again
      </Button>
      <a
        className="view-status__link"
        href="#/node-switch"
        onClick={(event) => {
          event.preventDefault();
          onNode();
        }}
      >
        Go to Lirra Node
      </a>
    </div>
  );
}
