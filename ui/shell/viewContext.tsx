// The view context shared by the layout and the screens: window-only, never replicated nor
// stored, so a reload starts from the initial values.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface ViewContextValue {
  /** A screen shows its content full-screen; the sidebar collapses meanwhile. */
  fullscreen: boolean;
  setFullscreen(fullscreen: boolean): void;
  /** The Node App id that the Tarrow web view currently shows. */
  currentTarrowAppId: string | null;
  setCurrentTarrowAppId(id: string | null): void;
  /** Raised by every click on the sidebar's Discover entry; the Discover screen re-creates its view. */
  discoverRefresh: number;
  raiseDiscoverRefresh(): void;
  /** Raised when the user clicks the sidebar entry of the screen already shown; a hosted view loads anew. */
  reloadRequests: number;
  requestReload(): void;
}

const ViewContext = createContext<ViewContextValue | null>(null);

export function ViewContextProvider({ children }: { children: ReactNode }) {
  const [fullscreen, setFullscreen] = useState(false);
  const [currentTarrowAppId, setCurrentTarrowAppId] = useState<string | null>(null);
  const [discoverRefresh, setDiscoverRefresh] = useState(0);
  const raiseDiscoverRefresh = useCallback(() => setDiscoverRefresh((n) => n + 1), []);
  const [reloadRequests, setReloadRequests] = useState(0);
  const requestReload = useCallback(() => setReloadRequests((n) => n + 1), []);
  const value = useMemo(
    () => ({
      fullscreen,
      setFullscreen,
      currentTarrowAppId,
      setCurrentTarrowAppId,
      discoverRefresh,
      raiseDiscoverRefresh,
      reloadRequests,
      requestReload,
    }),
    [fullscreen, currentTarrowAppId, discoverRefresh, raiseDiscoverRefresh, reloadRequests, requestReload],
  );
  return <ViewContext.Provider value={value}>{children}</ViewContext.Provider>;
}

export function useViewContext(): ViewContextValue {
  const value = useContext(ViewContext);
  if (!value) throw new Error('useViewContext needs a ViewContextProvider above it');
  return value;
}
