// The frame of the page: the sidebar, then the content area with the screen of the location.
import { useEffect, useState } from 'react';
import { readAccessToken } from './accessToken.js';
import { answerAccessTokenRequests } from './bridge/index.js';
import { useBridge } from './bridgeContext.js';
import { pathOf, useNavigation } from './navigation.js';
import { matchRoute, ROUTES, type RouteEntry } from './routes.js';
import { Sidebar } from './Sidebar.js';

/** Answers every access-token request of the back end with the stored token, or null. */
function useAccessTokenAnswers(): void {
  const bridge = useBridge();
  useEffect(() => answerAccessTokenRequests(bridge, readAccessToken), [bridge]);
}

export function Layout({ routes = ROUTES }: { routes?: readonly RouteEntry[] }) {
  // Not stored: every new window starts with the sidebar expanded.
  const [collapsed, setCollapsed] = useState(false);
  const { location } = useNavigation();
  useAccessTokenAnswers();
  const match = matchRoute(pathOf(location), routes);
  const Screen = match?.route.screen;
  return (
    <div className="layout">
      <Sidebar collapsed={collapsed} onCollapsedChange={setCollapsed} />
      <main
        className={`content content--${match?.route.fit ?? 'padded'}`}
        data-background={match?.route.background ?? 'page'}
        data-route={match?.route.path}
      >
        {Screen && match && (
          <div className="content__screen">
            <Screen key={match.route.path} params={match.params} />
          </div>
        )}
      </main>
    </div>
  );
}
