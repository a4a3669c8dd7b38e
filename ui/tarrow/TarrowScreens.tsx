// The routes that show the Tarrow web view host: "/tarrow" and the Discover view of the Node
// Apps route, both on the catalogue's start page. Discover is created anew on every click of
// its sidebar entry. An app's sign-in page and listing page are the same host with another
// `path` (see TarrowHost), shown by the Node App route.
import type { ScreenProps } from '../shell/screenProps.js';
import { useViewContext } from '../shell/viewContext.js';
import { TarrowHost } from './TarrowHost.js';

export function TarrowScreen(_props: Partial<ScreenProps>) {
  return <TarrowHost path="" />;
}

export function DiscoverScreen(_props: Partial<ScreenProps>) {
  const { discoverRefresh } = useViewContext();
  return <TarrowHost key={discoverRefresh} path="" />;
}

/** The path of an app's listing page below the catalogue's origin. */
export function listingPath(id: string): string {
  return `/app/${encodeURIComponent(id)}?view=listing`;
}

/** The catalogue's sign-in page, shown on an app's route while no access token is stored. */
export const SIGN_IN_PATH = '/signin';
