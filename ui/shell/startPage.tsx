// Starts the page: the replica from the back end's tree first, then the first render.
import { createRoot } from 'react-dom/client';
import type { PageHost } from './pageBridge.js';
import { createPageRouter, historyOf, PageRoot } from './PageRoot.js';
import { createUiStore } from './store.js';
import './theme/tokens.css';
import './theme/base.css';
import './shell.css';

/** Resolves once the page is rendered; the function it gives removes the page again. */
export async function startPage(host: PageHost, container: HTMLElement): Promise<() => void> {
  const tree = await host.state.initialTree();
  const router = createPageRouter();
  const store = createUiStore(tree, host.state, { history: historyOf(router) });
  const root = createRoot(container);
  root.render(<PageRoot bridge={host.bridge} store={store} router={router} />);
  return () => {
    root.unmount();
    store.close();
    router.dispose();
  };
}
