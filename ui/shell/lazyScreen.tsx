// Screens load on demand: the page's first script holds the shell (layout, sidebar, store), and
// each screen comes in a file of its own the first time a route shows it (the build keeps every
// `import()` a file apart). The screen of the first location is loaded beside the back end's
// tree, so the first render has it.
import { Component, createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Button, ErrorState, Spinner } from './components/index.js';
import type { ScreenProps } from './screenProps.js';

export type LazyScreen = ComponentType<ScreenProps> & { preload(): Promise<unknown> };

/** A screen whose module `load` brings; it renders at once once loaded. */
export function lazyScreen(load: () => Promise<ComponentType<ScreenProps>>): LazyScreen {
  let loaded: ComponentType<ScreenProps> | undefined;
  let loading: Promise<ComponentType<ScreenProps>> | undefined;
  const preload = (): Promise<ComponentType<ScreenProps>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Later = lazy(() => preload().then((screen) => ({ default: screen })));
  const Screen = (props: ScreenProps) => createElement(loaded ?? Later, props);
  return Object.assign(Screen, { preload });
}

/** Loads a screen before it is shown; screens that are not lazy have nothing to load. */
export function preloadScreen(screen: ComponentType<ScreenProps> | undefined): Promise<unknown> {
  const { preload } = (screen ?? {}) as Partial<LazyScreen>;
  return typeof preload === 'function' ? preload() : Promise.resolve();
}

class ScreenBoundary extends Component<{ children: ReactNode }, { failed: Error | null }> {
  override state = { failed: null as Error | null };
  static getDerivedStateFromError(failed: Error) {
    return { failed };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    // A screen's file that does not load belongs to another version of the app: a reload takes
    // the files as they are now.
    return (
      <ErrorState
        title="This screen could not be shown"
        message={this.state.failed.message}
        action={<Button onClick={() => window.location.reload()}>Reload the window</Button>}
      />
    );
  }
}

/** Where a route's screen goes: a busy state while its file loads, an error state if it fails. */
export function ScreenSlot({ children }: { children: ReactNode }) {
  return (
    <ScreenBoundary>
      <Suspense fallback={<Spinner label="Loading…" />}>{children}</Suspense>
    </ScreenBoundary>
  );
}
