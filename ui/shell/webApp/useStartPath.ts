// The start-path state of a view: the path, a loading flag, an error, and a refresh that builds
// it again. Built when the view is created and on refresh only: a token that arrives later does
// not rebuild it, so the view is not reloaded.
import { useCallback, useEffect, useRef, useState } from 'react';
import { readAccessToken } from '../accessToken.js';
import { useBridge } from '../bridgeContext.js';
import { useUiStore } from '../store.js';
import { buildStartPath, startPathError } from './startPath.js';

export interface StartPathState {
  /** Empty until built, and after a failure. */
  path: string;
  loading: boolean;
  error: Error | null;
  /** Drops the path and builds it again (with the token stored by then). */
  refresh(): void;
}

export function useStartPath(tokenAllowed = true): StartPathState {
  const bridge = useBridge();
  const store = useUiStore();
  const [state, setState] = useState<Omit<StartPathState, 'refresh'>>({
    path: '',
    loading: true,
    error: null,
  });
  const builds = useRef(0);
  const live = useRef(true);

  const build = useCallback(() => {
    const mine = ++builds.current;
    setState({ path: '', loading: true, error: null });
    buildStartPath({
      bridge,
      nodeVersion: store.getState().nodeVersion.nodeVersion,
      token: readAccessToken(),
      tokenAllowed,
    }).then(
      (path) => {
        if (live.current && mine === builds.current) setState({ path, loading: false, error: null });
      },
      (error: unknown) => {
        if (live.current && mine === builds.current)
          setState({ path: '', loading: false, error: startPathError(error) });
      },
    );
  }, [bridge, store, tokenAllowed]);

  useEffect(() => {
    live.current = true;
    build();
    return () => {
      live.current = false;
    };
  }, [build]);

  return { ...state, refresh: build };
}
