// The routes of the page, tried in this order: the first route whose path is a prefix of the
// location (segment by segment) wins, so "/" takes every location no other route takes.
import { matchPath } from 'react-router';
import type { ComponentType } from 'react';
import { NodeSwitchScreen } from '../node/NodeSwitchScreen.js';
import { PeersScreen } from '../node/PeersScreen.js';
import { SetupCheckScreen } from '../node/SetupCheckScreen.js';
import { TroubleshootingScreen } from '../node/TroubleshootingScreen.js';
import { AnnouncementsScreen } from '../online/AnnouncementsScreen.js';
import { ScreenPlaceholder } from './ScreenPlaceholder.js';
import type { ScreenProps } from './screenProps.js';
import { CraftlineScreen } from './webApp/CraftlineScreen.js';
import { WebAppScreen } from './webApp/WebAppScreen.js';

export type { ScreenProps };

export interface RouteEntry {
  path: string;
  screen: ComponentType<ScreenProps>;
  /** Edge to edge, or centred with padding and scrolling vertically. */
  fit: 'edge' | 'padded';
  /** The content area's background. */
  background: 'white' | 'page';
}

function placeholder(title: string): ComponentType<ScreenProps> {
  const Screen = () => <ScreenPlaceholder title={title} />;
  Screen.displayName = `Placeholder(${title})`;
  return Screen;
}

function NodeAppPlaceholder({ params }: ScreenProps) {
  return <ScreenPlaceholder title={`Node App ${params.id ?? ''}`.trim()} />;
}

const edge = { fit: 'edge', background: 'page' } as const;
const padded = { fit: 'padded', background: 'page' } as const;
const paddedOnWhite = { fit: 'padded', background: 'white' } as const;

export const ROUTES: readonly RouteEntry[] = [
  { path: '/node-apps/:id', screen: NodeAppPlaceholder, ...edge },
  { path: '/node-apps', screen: placeholder('Discover Tarrow Apps'), ...edge },
  { path: '/node-switch', screen: NodeSwitchScreen, ...padded },
  { path: '/setup-check', screen: SetupCheckScreen, ...padded },
  { path: '/notifications', screen: AnnouncementsScreen, ...padded },
  { path: '/troubleshooting', screen: TroubleshootingScreen, ...padded },
  { path: '/peers', screen: PeersScreen, ...padded },
  { path: '/craft-line', screen: CraftlineScreen, ...edge },
  { path: '/remote-access/ports', screen: placeholder('Open ports'), ...paddedOnWhite },
  { path: '/remote-access', screen: placeholder('Remote Access'), ...paddedOnWhite },
  { path: '/tarrow', screen: placeholder('Tarrow'), ...edge },
  { path: '/', screen: WebAppScreen, ...edge },
];

export interface RouteMatch {
  route: RouteEntry;
  params: Record<string, string>;
}

export function matchRoute(path: string, routes: readonly RouteEntry[] = ROUTES): RouteMatch | null {
  for (const route of routes) {
    const match = matchPath({ path: route.path, end: false }, path);
    if (match) {
      const params: Record<string, string> = {};
      for (const [name, value] of Object.entries(match.params)) if (value !== undefined) params[name] = value;
      return { route, params };
    }
  }
  return null;
}
