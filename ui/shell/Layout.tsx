// The frame of the page: a link past the navigation, the sidebar, then the content area with the
// screen of the location. Below NARROW_WIDTH the sidebar collapses by itself, and when the user
// opens it there it floats over the content until an item is chosen or Escape is pressed.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { readAccessToken } from './accessToken.js';
import { answerAccessTokenRequests } from './bridge/index.js';
import { useBridge } from './bridgeContext.js';
import { pathOf, useNavigation } from './navigation.js';
import { ScreenSlot } from './lazyScreen.js';
import { matchRoute, ROUTES, type RouteEntry } from './routes.js';
import { Sidebar } from './Sidebar.js';
import { StoreStatusBanner } from './StoreStatusBanner.js';
import { OnlineLayer } from '../online/OnlineLayer.js';

/** Windows narrower than this start with the sidebar collapsed. */
export const NARROW_WIDTH = 960;
const NARROW_QUERY = `(max-width: ${NARROW_WIDTH - 1}px)`;
export const CONTENT_ID = 'main-content';

/** Answers every access-token request of the back end with the stored token, or null. */
function useAccessTokenAnswers(): void {
  const bridge = useBridge();
  useEffect(() => answerAccessTokenRequests(bridge, readAccessToken), [bridge]);
}

function useNarrowWindow(): boolean {
  const query = () => (typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_QUERY) : null);
  const [narrow, setNarrow] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (!list) return undefined;
    const change = () => setNarrow(list.matches);
    change();
    list.addEventListener('change', change);
    return () => list.removeEventListener('change', change);
  }, []);
  return narrow;
}

export function Layout({ routes = ROUTES }: { routes?: readonly RouteEntry[] }) {
  const narrow = useNarrowWindow();
  // Not stored: every new window starts expanded, or collapsed when it is narrow. The user's
  // choice holds until the window crosses the narrow width.
  const [choice, setChoice] = useState<boolean | null>(null);
  useEffect(() => setChoice(null), [narrow]);
  const collapsed = choice ?? narrow;
  const overlay = narrow && !collapsed;
  const { location } = useNavigation();
  const content = useRef<HTMLElement>(null);
  useAccessTokenAnswers();
  const match = matchRoute(pathOf(location), routes);
  const Screen = match?.route.screen;

  const closeOverlay = useCallback(() => {
    if (overlay) setChoice(null);
  }, [overlay]);
  useEffect(() => {
    if (!overlay) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setChoice(null);
      // The toggle stays where it was, so the focus does too; from an item it goes to the toggle.
      document.querySelector<HTMLElement>('.sidebar__brand button')?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [overlay]);

  // The fragment holds the location, so the skip link moves the focus itself.
  const skip = (event: MouseEvent) => {
    event.preventDefault();
    content.current?.focus();
  };

  return (
    <div className={`layout${narrow ? ' layout--narrow' : ''}`}>
      <a className="skip-link" href={`#${CONTENT_ID}`} onClick={skip}>
        Skip to content
      </a>
      <Sidebar
        collapsed={collapsed}
        onCollapsedChange={setChoice}
        overlay={overlay}
        onNavigate={closeOverlay}
      />
      {overlay && <div className="layout__scrim" aria-hidden="true" onClick={() => setChoice(null)} />}
      <main
        ref={content}
        id={CONTENT_ID}
        tabIndex={-1}
        className={`content content--${match?.route.fit ?? 'padded'}`}
        data-background={match?.route.background ?? 'page'}
        data-route={match?.route.path}
      >
        {Screen && match && (
          <div className="content__screen">
            <ScreenSlot key={match.route.path}>
              <Screen params={match.params} />
            </ScreenSlot>
          </div>
        )}
      </main>
      <StoreStatusBanner />
      <OnlineLayer />
    </div>
  );
}
