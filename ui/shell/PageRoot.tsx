// The page's root: the bridge, the store, the view context and the router around the layout.
import { StrictMode } from 'react';
import { Provider } from 'react-redux';
import { createHashRouter, createMemoryRouter, RouterProvider } from 'react-router';
import type { ReplicaStore } from '../../common/state/replica.js';
import { BridgeProvider } from './bridgeContext.js';
import { TooltipProvider } from './components/index.js';
import { Layout } from './Layout.js';
import type { UiBridge } from './pageBridge.js';
import type { NavigationHistory } from './routerSync.js';
import { ROUTES, type RouteEntry } from './routes.js';
import { ViewContextProvider } from './viewContext.js';

export type PageRouter = ReturnType<typeof createHashRouter>;

export interface PageRouterOptions {
  /** Keeps the history in memory, starting at these entries (tests); else in the address. */
  initialEntries?: string[];
  routes?: readonly RouteEntry[];
}

/**
 * The page keeps its location in the address's fragment: the page is loaded from a file, where
 * only the fragment can change without loading the page again.
 */
export function createPageRouter({ initialEntries, routes = ROUTES }: PageRouterOptions = {}): PageRouter {
  // One route takes every location; the layout picks the screen from the routes table, in order.
  const routerRoutes = [{ path: '*', element: <Layout routes={routes} /> }];
  return initialEntries
    ? createMemoryRouter(routerRoutes, { initialEntries })
    : createHashRouter(routerRoutes);
}

function locationText(location: { pathname: string; search: string }): string {
  return location.pathname + location.search;
}

export function historyOf(router: PageRouter): NavigationHistory {
  return {
    location: () => locationText(router.state.location),
    push: (to) => void router.navigate(to),
    back: () => void router.navigate(-1),
    listen: (listener) => router.subscribe((state) => listener(locationText(state.location))),
  };
}

export interface PageRootProps {
  bridge: UiBridge;
  store: ReplicaStore;
  router: PageRouter;
}

export function PageRoot({ bridge, store, router }: PageRootProps) {
  return (
    <StrictMode>
      <BridgeProvider bridge={bridge}>
        <Provider store={store}>
          <ViewContextProvider>
            <TooltipProvider>
              <RouterProvider router={router} />
            </TooltipProvider>
          </ViewContextProvider>
        </Provider>
      </BridgeProvider>
    </StrictMode>
  );
}
