// Starts the page: the replica from the back end's tree and the first location's screen first,
// then the first render.
import { createRoot } from 'react-dom/client';
import type { PageHost } from './pageBridge.js';
import { preloadScreen } from './lazyScreen.js';
import { pathOf } from './navigation.js';
import { createPageRouter, historyOf, PageRoot } from './PageRoot.js';
import { matchRoute, ROUTES } from './routes.js';
import { createUiStore } from './store.js';
import './theme/tokens.css';
import './theme/base.css';
import './shell.css';

/** Resolves once the page is rendered; the function it gives removes the page again. */
export async function startPage(host: PageHost, container: HTMLElement): Promise<() => void> {
  const router = createPageRouter();
  const history = historyOf(router);
  const [tree] = await Promise.all([
    host.state.initialTree(),
    preloadScreen(matchRoute(pathOf(history.location()))?.route.screen).catch(() => undefined),
  ]);
  const store = createUiStore(tree, host.state, { history });
  const root = createRoot(container);
  root.render(<PageRoot bridge={host.bridge} store={store} router={router} />);
  // The other screens' files are fetched once the first screen is up, so choosing one later
  // shows it at once.
  setTimeout(() => {
    for (const route of ROUTES) void preloadScreen(route.screen).catch(() => undefined);
  }, 0);
  return () => {
    root.unmount();
    store.close();
    router.dispose();
  };
}
