// The routes of the page, tried in this order: the first route whose path is a prefix of the
// location (segment by segment) wins, so "/" takes every location no other route takes.
// A screen is loaded when its route is first shown: give it as
// `lazyScreen(() => import('…/XScreen.js').then((m) => m.XScreen))`, never as a static import.
import { matchPath } from 'react-router';
import type { ComponentType } from 'react';
import { lazyScreen } from './lazyScreen.js';
import type { ScreenProps } from './screenProps.js';

/**
 * These calls only define the screens; an `import()` starts when its screen is first rendered or
 * preloaded.
 */
const NodeSwitchScreen = lazyScreen(() =>
  import('../node/NodeSwitchScreen.js').then((m) => m.NodeSwitchScreen),
);
const PeersScreen = lazyScreen(() => import('../node/PeersScreen.js').then((m) => m.PeersScreen));
const SetupCheckScreen = lazyScreen(() =>
  import('../node/SetupCheckScreen.js').then((m) => m.SetupCheckScreen),
);
const TroubleshootingScreen = lazyScreen(() =>
  import('../node/TroubleshootingScreen.js').then((m) => m.TroubleshootingScreen),
);
const AnnouncementsScreen = lazyScreen(() =>
  import('../online/AnnouncementsScreen.js').then((m) => m.AnnouncementsScreen),
);
const CraftlineScreen = lazyScreen(() =>
  import('./webApp/CraftlineScreen.js').then((m) => m.CraftlineScreen),
);
const NodeAppScreen = lazyScreen(() =>
  import('../nodeapps/NodeAppScreen.js').then((m) => m.NodeAppScreen),
);
const WebAppScreen = lazyScreen(() => import('./webApp/WebAppScreen.js').then((m) => m.WebAppScreen));
/**
 * This screen and the next come from one module, which the module system loads only once.
 */
const DiscoverScreen = lazyScreen(() => import('../tarrow/TarrowScreens.js').then((m) => m.DiscoverScreen));
const TarrowScreen = lazyScreen(() => import('../tarrow/TarrowScreens.js').then((m) => m.TarrowScreen));
const RemoteAccessScreen = lazyScreen(() =>
  import('../remote/RemoteAccessScreen.js').then((m) => m.RemoteAccessScreen),
);
const OpenPortsScreen = lazyScreen(() =>
  import('../ports/OpenPortsScreen.js').then((m) => m.OpenPortsScreen),
);

export type { ScreenProps };

export interface RouteEntry {
  path: string;
  screen: ComponentType<ScreenProps>;
  /** Edge to edge, or centred with padding and scrolling vertically. */
  fit: 'edge' | 'padded';
  /** The content area's background. */
  background: 'white' | 'page';
}

/**
 * `as const` keeps the literal types; as plain strings, `fit` and `background` would not fit the
 * unions in `RouteEntry` when spread into a route.
 */
const edge = { fit: 'edge', background: 'page' } as const;
const padded = { fit: 'padded', background: 'page' } as const;
const paddedOnWhite = { fit: 'padded', background: 'white' } as const;

/**
 * Longer paths must stand before their own prefixes: with "/node-apps" first, "/node-apps/:id"
 * would never be reached, and likewise "/remote-access/ports" after "/remote-access". "/" must
 * stay last.
 */
export const ROUTES: readonly RouteEntry[] = [
  { path: '/node-apps/:id', screen: NodeAppScreen, ...edge },
  { path: '/node-apps', screen: DiscoverScreen, ...edge },
  { path: '/node-switch', screen: NodeSwitchScreen, ...padded },
  { path: '/setup-check', screen: SetupCheckScreen, ...padded },
  { path: '/notifications', screen: AnnouncementsScreen, ...padded },
  { path: '/troubleshooting', screen: TroubleshootingScreen, ...padded },
  { path: '/peers', screen: PeersScreen, ...padded },
  { path: '/craft-line', screen: CraftlineScreen, ...edge },
  { path: '/remote-access/ports', screen: OpenPortsScreen, ...paddedOnWhite },
  { path: '/remote-access', screen: RemoteAccessScreen, ...paddedOnWhite },
  { path: '/tarrow', screen: TarrowScreen, ...edge },
  { path: '/', screen: WebAppScreen, ...edge },
];

export interface RouteMatch {
  route: RouteEntry;
  params: Record<string, string>;
}

/**
 * Returns the first matching route with its parameters: "/node-apps/abc" gives `NodeAppScreen` and
 * `{ id: 'abc' }`. Pass the path without its query, since "/peers?x=1" does not end a segment
 * after "peers" and would fall through to "/".
 */
export function matchRoute(path: string, routes: readonly RouteEntry[] = ROUTES): RouteMatch | null {
  for (const route of routes) {
    // `end: false` lets a route take deeper paths, but only at whole segments: "/peers/1" matches
    // "/peers", while "/peersonal" does not.
    const match = matchPath({ path: route.path, end: false }, path);
    if (match) {
      const params: Record<string, string> = {};
      // The router types parameter values as possibly undefined; leaving those out makes the
      // result a true `Record<string, string>`.
      for (const [name, value] of Object.entries(match.params)) if (value !== undefined) params[name] = value;
      return { route, params };
    }
  }
  // With `ROUTES`, a path that starts with a slash never gets here, because "/" takes it; an empty
  // path or a list without such a route does.
  return null;
}
