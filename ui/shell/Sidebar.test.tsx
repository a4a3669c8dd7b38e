// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestResult } from '../../common/bridge/index.js';
import { actions, initialRootState } from '../../common/state/index.js';
import { announceBindingChanged } from '../remote/accountBinding.js';
import { createFakeHost, renderPage, type FakeHost } from '../testing/fakeHost.js';
import { ACCESS_TOKEN_STORAGE_KEY, removeAccessToken, writeAccessToken } from './accessToken.js';
import { ROUTES, type RouteEntry } from './routes.js';
import { useViewContext } from './viewContext.js';

/**
 * Limits the queries to the navigation, so a link or button of the current screen cannot match. It
 * looks the element up again on each call, which matters after the page is rendered anew.
 */
function sidebar() {
  return within(screen.getByRole('navigation', { name: 'Main navigation' }));
}

/** The links of `container`, in order, are named `names` (as a screen reader reads them). */
function expectLinkNames(container: ReturnType<typeof within>, names: string[]) {
  // Each expected name is turned into its position among all links, and the positions must read 0,
  // 1, 2 and so on. Two swapped links would give [1, 0], and a missing or doubled name makes
  // getByRole throw.
  const links = container.getAllByRole('link');
  expect(names.map((name) => links.indexOf(container.getByRole('link', { name, exact: true })))).toEqual(
    names.map((_, index) => index),
  );
  // An extra link after the expected ones leaves the positions above unchanged, so only the length
  // shows it.
  expect(links).toHaveLength(names.length);
}

/**
 * Both types are taken from the results of the bridge requests, so the fixtures stop compiling
 * when that contract changes.
 */
type InstalledApp = RequestResult<'nodeApps:listInstalled'>[number];
type RegistryEntry = RequestResult<'nodeApps:listRegistry'>['apps'][number];

/** An installed app as the back end lists one it knows no name of: the id stands in. */
function installedApp(id: string, state: InstalledApp['state']): InstalledApp {
  return { id, state, displayName: id };
}

/**
 * Answers the requests the sidebar depends on: the installed apps, the registry and a null account
 * binding. A test that needs another answer registers its own handler for the channel afterwards.
 */
function appsHost(installed: InstalledApp[], registry: RegistryEntry[] = []): FakeHost {
  const host = createFakeHost();
  host.handle('nodeApps:listInstalled', () => installed);
  host.handle('nodeApps:listRegistry', () => ({ apps: registry, dbAvailable: true }));
  host.handle('remote:readBinding', () => null);
  return host;
}

/**
 * Without an icon kind the key is left out altogether, not set to undefined, so the entry looks
 * like one whose metadata never named an icon.
 */
function registryEntry(id: string, displayName: string, iconKind?: string): RegistryEntry {
  const entry = { id, composeUrl: '', configOptionsUrl: '' };
  if (iconKind === undefined) return { ...entry, cachedMetadata: { displayName } };
  return { ...entry, cachedMetadata: { displayName, iconKind } };
}

/** The routes, with a test screen on "/tarrow" that drives the view context. */
function routesWithViewControls(): RouteEntry[] {
  // The same screen also replaces the one of "/node-apps", where the tests read the refresh
  // counter and pick the current app.
  function ViewControls() {
    const view = useViewContext();
    return (
      <div>
        <output aria-label="discover refresh">{view.discoverRefresh}</output>
        <button onClick={() => view.setCurrentTarrowAppId('a/y')}>show a/y</button>
        <button onClick={() => view.setFullscreen(true)}>go fullscreen</button>
        <output aria-label="fullscreen">{String(view.fullscreen)}</output>
      </div>
    );
  }
  // Builds a new array in the same order, because the layout takes its screen from the table in
  // order. Replaced entries are copies, so the shared ROUTES stays as it was for the other tests.
  return ROUTES.map((route) =>
    route.path === '/node-apps' || route.path === '/tarrow' ? { ...route, screen: ViewControls } : route,
  );
}

// Many tests here store a token, and a leftover one would show the token-only items in the next
// test.
beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

describe('sidebar, expanded', () => {
  it('shows the groups and items, with the token-only items hidden while no token is stored', async () => {
    await renderPage(appsHost([]));
    const nav = sidebar();
    expect(nav.getByText('Lirra Desktop')).toBeTruthy();
    expect(nav.getByRole('button', { name: 'Collapse sidebar' })).toBeTruthy();
    expect(nav.getByRole('group', { name: 'System' })).toBeTruthy();
    expect(nav.getByRole('group', { name: 'Tarrow' })).toBeTruthy();
    // The helper checks the complete list, so this also proves that Craftline and Remote Access
    // are absent.
    expectLinkNames(nav, ['Lirra App', 'Lirra Node', 'Discover Tarrow Apps', 'Notifications']);
    expect(nav.getByRole('link', { name: 'Discover Tarrow Apps' }).textContent).toContain('browse');
    // The expected address has no "#", as with a history kept in memory. Links under a hash router
    // would carry one.
    expect(nav.getByRole('link', { name: 'Lirra Node' }).getAttribute('href')).toBe('/node-switch');
  });

  it('shows Craftline and Remote Access at once when a token is stored', async () => {
    await renderPage(appsHost([]));
    // The token is written after the page is rendered, so the two items can appear only if the
    // sidebar reacts to the write. The act call lets that update finish before the links are read.
    act(() => writeAccessToken('token-1'));
    expectLinkNames(sidebar(), [
      'Lirra App',
      'Craftline',
      'Lirra Node',
      'Discover Tarrow Apps',
      'Remote Access',
      'Notifications',
    ]);
  });

  it('follows a token stored by another window', async () => {
    await renderPage(appsHost([]));
    act(() => {
      // A browser sends the storage event only to the other windows of the origin, never to the
      // one that wrote. The test therefore writes the value directly and then dispatches the event
      // by hand, as if another window had written it.
      window.localStorage.setItem(ACCESS_TOKEN_STORAGE_KEY, 'from-elsewhere');
      window.dispatchEvent(new StorageEvent('storage', { key: ACCESS_TOKEN_STORAGE_KEY }));
    });
    expect(sidebar().getByRole('link', { name: 'Craftline' })).toBeTruthy();
  });

  // Losing the token sends the user to "/" only from a screen that needs one.
  // "/remote-access/ports" stays although its parent "/remote-access" does not.
  it.each([
    ['/craft-line', '/'],
    ['/remote-access', '/'],
    ['/remote-access/ports', '/remote-access/ports'],
    ['/node-switch', '/node-switch'],
  ])('on %s, removing the token leads to %s', async (location, after) => {
    writeAccessToken('token-1');
    const page = await renderPage(appsHost([]), { location });
    await act(async () => removeAccessToken());
    // Let a navigation, if any, finish before looking.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The location is held twice, in the store and in the router. Both are checked, because a
    // redirect that reached only one of them would leave the two out of step.
    expect(page.store.getState().router.location).toBe(after);
    expect(page.router.state.location.pathname).toBe(after);
  });

  it('reads "connected" while the account binding exists and reads it again on the binding-changed notice', async () => {
    writeAccessToken('token-1');
    const host = appsHost([]);
    let binding: RequestResult<'remote:readBinding'> = { uid: 'u-1', username: 'ann', url: 'https://x' };
    // The handler reads the variable on each call, so assigning it later changes what the next
    // request gets.
    host.handle('remote:readBinding', () => binding);
    await renderPage(host);
    const remote = await sidebar().findByRole('link', { name: 'Remote Access' });
    await waitFor(() => expect(remote.textContent).toContain('connected'));
    // Changing the answer alone tells the sidebar nothing. It reads the binding again because of
    // the notice on the next line, and only then can "connected" turn into "off".
    binding = null;
    act(() => announceBindingChanged());
    await waitFor(() => expect(remote.textContent).toContain('off'));
  });

  it('reads "off" when the binding cannot be read', async () => {
    writeAccessToken('token-1');
    const host = appsHost([]);
    host.handle('remote:readBinding', () => {
      throw new Error('store locked');
    });
    await renderPage(host);
    const remote = sidebar().getByRole('link', { name: 'Remote Access' });
    // Waits until the binding was really requested. Otherwise an "off" shown before the read would
    // pass without the failure being met.
    await waitFor(() =>
      expect(host.invoked.some((call) => call.channel === 'remote:readBinding')).toBe(true),
    );
    expect(remote.textContent).toContain('off');
  });
});

describe('sidebar, installed Node Apps', () => {
  it('lists the apps by id without the remote gateway, with registry names, states and routes', async () => {
    // The apps are given out of order on purpose: b/x, tarrow/remote, a/y, c/z must come out as
    // a/y, b/x, c/z. The remote gateway is dropped even though it is running and has a registry
    // name. Of the two registry entries for a/y the first wins, so "Shadowed" must not appear.
    const host = appsHost(
      [
        installedApp('b/x', 'installing'),
        installedApp('tarrow/remote', 'running'),
        installedApp('a/y', 'unhealthy'),
        // Beyond what the back end answers today: a record without a state is still listed.
        { id: 'c/z' } as InstalledApp,
      ],
      [
        registryEntry('a/y', 'Alpha Yard', 'mail'),
        registryEntry('a/y', 'Shadowed'),
        registryEntry('tarrow/remote', 'Tarrow Remote'),
      ],
    );
    await renderPage(host);
    const running = await sidebar().findByRole('group', { name: 'Running' });
    // Names come from the registry, a separate request from the list, so the row may exist under
    // its id before it is called "Alpha Yard".
    await waitFor(() => expect(within(running).getByRole('link', { name: 'Alpha Yard' })).toBeTruthy());
    expectLinkNames(within(running), ['Alpha Yard', 'b/x', 'c/z']);
    const links = within(running).getAllByRole('link');
    // The slash of the id is encoded as %2F, which keeps the id within the single ":id" segment of
    // the route.
    expect(links[0]!.getAttribute('href')).toBe('/node-apps/a%2Fy');
    // The app was listed as unhealthy, yet its row reads "running" and takes the running colour.
    expect(links[0]!.textContent).toContain('running');
    expect(links[0]!.querySelector('.ui-status-dot')!.getAttribute('style')).toContain(
      'var(--state-running)',
    );
    expect(links[0]!.querySelector('[data-icon-kind]')!.getAttribute('data-icon-kind')).toBe('mail');
    // The installing state is worded as "starting", while the dot uses the installing colour.
    expect(links[1]!.textContent).toContain('starting');
    expect(links[1]!.querySelector('.ui-status-dot')!.getAttribute('style')).toContain(
      'var(--state-installing)',
    );
    // There is no registry entry for b/x, so it gets the default icon kind.
    expect(links[1]!.querySelector('[data-icon-kind]')!.getAttribute('data-icon-kind')).toBe('circle');
    // No state, no status line.
    expect(links[2]!.querySelector('.sidebar-status')).toBeNull();
  });

  it('fetches the list again on every state-changed event and keeps the last list when a fetch fails', async () => {
    // The handler below calls whatever function this variable holds, so each phase of the test
    // swaps the answer without registering a handler again.
    let answer: () => InstalledApp[] = () => [installedApp('a/y', 'starting')];
    const host = appsHost([]);
    host.handle('nodeApps:listInstalled', () => answer());
    // A screen with no error of its own (the web app screen of "/" has no web app address here).
    await renderPage(host, { location: '/peers' });
    const running = await sidebar().findByRole('group', { name: 'Running' });
    expect(within(running).getByRole('link', { name: 'a/y' }).textContent).toContain('starting');

    answer = () => [installedApp('a/y', 'running')];
    // The event only prompts a new fetch, so the answer has to be changed before it is emitted.
    host.emit('nodeApps:stateChanged', { id: 'a/y', state: 'running' });
    await waitFor(() =>
      expect(within(running).getByRole('link', { name: 'a/y' }).textContent).toContain('running'),
    );

    answer = () => {
      throw new Error('docker is gone');
    };
    const calls = host.invoked.length;
    // The event says "stopped" but the fetch it causes throws. The row must still say "running",
    // which shows that the state comes from the last fetched list and not from the event.
    host.emit('nodeApps:stateChanged', { id: 'a/y', state: 'stopped' });
    await waitFor(() => expect(host.invoked.length).toBeGreaterThan(calls));
    expect(within(running).getByRole('link', { name: 'a/y' }).textContent).toContain('running');
    // A failed refresh in the background stays quiet, since the user did not ask for it and the
    // old list is still shown.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the last list at once when the sidebar is created again, before the new fetch answers', async () => {
    const host = appsHost([installedApp('a/y', 'running')]);
    await renderPage(host);
    await sidebar().findByRole('link', { name: 'a/y' });
    // Unmounts the first page, so the next render creates a new sidebar with no component state to
    // draw on.
    cleanup();
    // This promise never settles, so a row on the second page can come only from the list kept
    // from the first. For the same reason the final lookup uses getByRole, which does not wait.
    host.handle('nodeApps:listInstalled', () => new Promise(() => undefined));
    await renderPage(host);
    expect(sidebar().getByRole('link', { name: 'a/y' })).toBeTruthy();
  });

  it('shows ids and the default icon when the registry cannot be read', async () => {
    const host = appsHost([installedApp('a/y', 'configuring')]);
    // Only the registry fails here. The installed list is a request of its own, so the app still
    // appears, with its id as the name.
    host.handle('nodeApps:listRegistry', () => {
      throw new Error('offline');
    });
    await renderPage(host);
    const link = await sidebar().findByRole('link', { name: 'a/y' });
    expect(link.textContent).toContain('configuring');
    expect(link.querySelector('[data-icon-kind]')!.getAttribute('data-icon-kind')).toBe('circle');
  });
});

describe('sidebar, active item', () => {
  it('marks the item of the exact location, with its chevron', async () => {
    await renderPage(appsHost([]), { location: '/node-switch' });
    const node = sidebar().getByRole('link', { name: 'Lirra Node' });
    // "page" marks the item whose own location is shown. The screens beneath the node entry mark
    // it with "true" instead, as the node entry tests below check.
    expect(node.getAttribute('aria-current')).toBe('page');
    expect(node.querySelector('.sidebar-item__chevron')).not.toBeNull();
    expect(sidebar().getByRole('link', { name: 'Lirra App' }).getAttribute('aria-current')).toBeNull();
  });

  it('moves the highlight from Discover to the app that the Tarrow page shows', async () => {
    const user = userEvent.setup();
    await renderPage(appsHost([installedApp('a/y', 'running')]), {
      location: '/node-apps',
      routes: routesWithViewControls(),
    });
    const discover = sidebar().getByRole('link', { name: 'Discover Tarrow Apps' });
    // The app row depends on a fetch and has to be awaited, while the Discover item is there from
    // the first render.
    const app = await sidebar().findByRole('link', { name: 'a/y' });
    expect(discover.getAttribute('aria-current')).toBe('page');
    expect(discover.className).toContain('sidebar-item--card');
    expect(app.getAttribute('aria-current')).toBeNull();

    // The button sets the current app in the view context and leaves the address at "/node-apps".
    // The highlight therefore has to follow the context as well as the location, and only one of
    // the two items may carry it.
    await user.click(screen.getByRole('button', { name: 'show a/y' }));
    expect(discover.getAttribute('aria-current')).toBeNull();
    expect(app.getAttribute('aria-current')).toBe('page');
    expect(app.className).toContain('sidebar-item--card');
  });

  it('raises the Discover refresh on every click of Discover', async () => {
    const user = userEvent.setup();
    await renderPage(appsHost([]), { location: '/node-apps', routes: routesWithViewControls() });
    const discover = sidebar().getByRole('link', { name: 'Discover Tarrow Apps' });
    // The page is already at "/node-apps", so the clicks do not change the location. The counter
    // is what tells the screen to refresh, and two clicks must raise it from 0 to 2.
    await user.click(discover);
    await user.click(discover);
    expect(screen.getByRole('status', { name: 'discover refresh' }).textContent).toBe('2');
  });
});

describe('sidebar, notifications bell', () => {
  const message = (timestamp: string) => ({ title: 't', body: 'b', timestamp });

  // Above nine the badge is cut to "9+", but the accessible name keeps the exact count. In the
  // last row lastRead equals lastUpdate and is later than all ten February messages, so there is
  // neither a badge nor a count in the name.
  it.each([
    ['ten unread', '2026-03-01T00:00:00Z', '2026-01-01T00:00:00Z', 10, '9+', 'Notifications (10 new)'],
    ['three unread', '2026-03-01T00:00:00Z', '2026-01-01T00:00:00Z', 3, '3', 'Notifications (3 new)'],
    ['read up to the last update', '2026-03-01T00:00:00Z', '2026-03-01T00:00:00Z', 10, null, 'Notifications'],
  ])('%s', async (_case, lastUpdate, lastRead, count, badge, name) => {
    const state = initialRootState();
    state.notifications = {
      name: 'feed',
      lastUpdate,
      lastRead,
      messages: Array.from({ length: count }, (_, i) =>
        message(`2026-02-${String(i + 1).padStart(2, '0')}T00:00:00Z`),
      ),
    };
    const host = createFakeHost(state);
    await renderPage(host);
    // A string name must match in full, so the plain "Notifications" of the last row would not
    // find a link that still announced a count.
    const bell = sidebar().getByRole('link', { name });
    expect(bell.querySelector('.ui-badge')?.textContent ?? null).toBe(badge);
    // The text keeps the real number too: with ten messages the badge says "9+" and the text "10
    // new".
    if (badge) expect(bell.textContent).toContain(`${count} new`);
  });

  it('follows the back end: an action raised there updates the badge', async () => {
    const host = createFakeHost();
    await renderPage(host);
    // The action is dispatched in the store of the fake back end, not in the page's own. The badge
    // changes only if the update is carried over to the page.
    act(() =>
      host.backEnd.dispatch(
        actions.notifications.feedLoaded({
          name: 'feed',
          lastUpdate: '2026-03-01T00:00:00Z',
          lastRead: '2026-01-01T00:00:00Z',
          messages: [message('2026-02-01T00:00:00Z')],
        }),
      ),
    );
    expect(sidebar().getByRole('link', { name: 'Notifications (1 new)' })).toBeTruthy();
  });
});

describe('sidebar, collapsed', () => {
  it('collapses to labelled icons and expands again', async () => {
    const user = userEvent.setup();
    writeAccessToken('token-1');
    await renderPage(appsHost([installedApp('a/y', 'running')]));
    await sidebar().findByRole('link', { name: 'a/y' });
    // The app row was awaited before this click, so the collapsed list below is sure to contain
    // it.
    await user.click(sidebar().getByRole('button', { name: 'Collapse sidebar' }));

    const nav = screen.getByRole('navigation', { name: 'Main navigation' });
    expect(nav.className).toContain('sidebar--collapsed');
    expect(within(nav).queryByText('Lirra Desktop')).toBeNull();
    // Collapsed items show no text, so each link must carry its name in aria-label. The order
    // stays that of the expanded sidebar, with the installed apps between Remote Access and
    // Notifications.
    expect(
      within(nav)
        .getAllByRole('link')
        .map((link) => link.getAttribute('aria-label')),
    ).toEqual([
      'Lirra App',
      'Craftline',
      'Lirra Node',
      'Discover Tarrow Apps',
      'Remote Access',
      'a/y',
      'Notifications',
    ]);
    // The dot has to survive the collapse, because the status text is no longer shown beside the
    // icon.
    expect(within(nav).getByRole('link', { name: 'a/y' }).querySelector('.ui-status-dot')).not.toBeNull();
    expect(nav.querySelector('hr')).not.toBeNull();

    await user.click(within(nav).getByRole('button', { name: 'Expand sidebar' }));
    expect(nav.className).toContain('sidebar--expanded');
  });

  it('collapses while a screen is full-screen; "Exit fullscreen" ends it', async () => {
    const user = userEvent.setup();
    await renderPage(appsHost([]), { location: '/tarrow', routes: routesWithViewControls() });
    await user.click(screen.getByRole('button', { name: 'go fullscreen' }));
    const nav = screen.getByRole('navigation', { name: 'Main navigation' });
    expect(nav.className).toContain('sidebar--collapsed');
    await user.click(within(nav).getByRole('button', { name: 'Exit fullscreen' }));
    expect(nav.className).toContain('sidebar--expanded');
    expect(screen.getByRole('status', { name: 'fullscreen' }).textContent).toBe('false');
  });
});

describe('sidebar, the node entry', () => {
  // The last three screens have no item of their own in the sidebar, so the node entry stands for
  // them. It gets "true" there, because the link does not lead to the page being shown.
  it.each([
    ['/node-switch', 'page'],
    ['/setup-check', 'true'],
    ['/troubleshooting', 'true'],
    ['/peers', 'true'],
  ])('stays highlighted on %s (aria-current %s)', async (location, current) => {
    await renderPage(appsHost([]), { location });
    const node = sidebar().getByRole('link', { name: 'Lirra Node' });
    expect(node.getAttribute('aria-current')).toBe(current);
    expect(node.querySelector('.sidebar-item__chevron')).not.toBeNull();
  });

  // The text follows from the switch, the container and the last failure together. When switch and
  // container disagree, a change is under way: on with "exited" reads "starting…", off with
  // "running" reads "stopping…". A recorded failure takes precedence, so the last row has the same
  // switch and container as the second but reads "start failed".
  it.each([
    ['off', false, null, null, 'off', 'var(--state-stopped)'],
    ['switched on, container not running yet', true, 'exited', null, 'starting…', 'var(--state-installing)'],
    ['switched on and running', true, 'running', null, 'running', 'var(--state-running)'],
    ['switched off, container still running', false, 'running', null, 'stopping…', 'var(--state-installing)'],
    ['a failed start', true, 'exited', { reason: 'x', failures: 1 }, 'start failed', 'var(--color-danger)'],
  ] as const)('%s: the status line and dot', async (_case, on, container, failure, text, color) => {
    // The lines below change nested slices in place. Working on a deep copy keeps one row's values
    // out of any object that the initial state might share with the next row.
    const state = structuredClone(initialRootState());
    state.mainSwitch.switchStatus = on;
    state.consensusContainer.containerState = container;
    state.mainSwitch.startFailure = failure;
    const host = createFakeHost(state);
    await renderPage(host, { location: '/peers' });
    const node = sidebar().getByRole('link', { name: 'Lirra Node' });
    // The state is the link's description, not part of its name.
    expect(node.getAttribute('aria-describedby')).toBeTruthy();
    // Follows the id to the element it names, since a description that points at nothing would
    // still pass the check above.
    expect(document.getElementById(node.getAttribute('aria-describedby')!)!.textContent).toBe(text);
    expect(node.querySelector('.ui-status-dot')!.getAttribute('style')).toContain(color);
  });
});

describe('sidebar, the toggle', () => {
  it('is one button that says whether the sidebar is expanded and keeps the focus', async () => {
    const user = userEvent.setup();
    await renderPage(appsHost([]));
    const toggle = sidebar().getByRole('button', { name: 'Collapse sidebar' });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    await user.click(toggle);
    // The same element is kept across the change. Had the sidebar rendered a second button for the
    // collapsed form, the first would leave the document and take the keyboard focus with it.
    expect(toggle.isConnected).toBe(true);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(toggle.getAttribute('aria-label')).toBe('Expand sidebar');
    expect(document.activeElement).toBe(toggle);
    // No element is named here: the key goes to whatever has the focus, so it expands the sidebar
    // only if the toggle kept it.
    await user.keyboard('{Enter}');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(toggle);
  });
});

describe('layout, narrow windows', () => {
  let narrow = false;
  const listeners = new Set<() => void>();
  beforeEach(() => {
    narrow = true;
    listeners.clear();
    // jsdom has no matchMedia, and the layout treats a window without it as wide, so the narrow
    // tests have to supply one.
    window.matchMedia = ((query: string) => ({
      // A getter and not a fixed value: the layout keeps the list object and reads matches again
      // when a change is announced.
      get matches() {
        // The layout asks for 959 px, one less than NARROW_WIDTH, so a window of exactly 960 px
        // counts as wide.
        return narrow && query.includes('max-width: 959px');
      },
      media: query,
      // Listeners go into one shared set, so the test can announce a change to every list the page
      // has created.
      addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
    })) as unknown as typeof window.matchMedia;
  });
  afterEach(() => {
    // Removing the stub sends the following tests back to the wide layout.
    delete (window as Partial<Window>).matchMedia;
  });

  it('starts collapsed below 960 px; opened, the sidebar floats until an item is chosen or Escape', async () => {
    const user = userEvent.setup();
    await renderPage(appsHost([]), { location: '/peers' });
    const nav = screen.getByRole('navigation', { name: 'Main navigation' });
    expect(nav.className).toContain('sidebar--collapsed');
    const toggle = within(nav).getByRole('button', { name: 'Expand sidebar' });
    // Opening records a choice of "not collapsed", which in a narrow window makes the sidebar an
    // overlay. Choosing an item or pressing Escape resets that choice to null, and the narrow
    // width then decides again: collapsed.
    await user.click(toggle);
    expect(nav.className).toContain('sidebar--overlay');
    await user.click(within(nav).getByRole('link', { name: 'Lirra Node' }));
    expect(nav.className).toContain('sidebar--collapsed');

    await user.click(toggle);
    await user.keyboard('{Escape}');
    expect(nav.className).toContain('sidebar--collapsed');
    // The Escape handler of the layout moves the focus to the toggle itself, so it is not left on
    // an item of the closed overlay.
    expect(document.activeElement).toBe(toggle);

    // Wide again: expanded, as every wide window starts.
    narrow = false;
    // The variable must already be false here, because each listener reads matches at once.
    // Crossing the width also clears the user's choice, so the sidebar is plainly expanded and no
    // longer an overlay.
    act(() => listeners.forEach((listener) => listener()));
    expect(nav.className).toContain('sidebar--expanded');
    expect(nav.className).not.toContain('sidebar--overlay');
  });
});

describe('layout, the skip link', () => {
  it('moves the focus past the navigation to the content', async () => {
    const user = userEvent.setup();
    await renderPage(appsHost([]), { location: '/peers' });
    // One Tab from the start of the page must land on the skip link, so it has to stay the first
    // element that can take the focus.
    await user.tab();
    const skip = screen.getByRole('link', { name: 'Skip to content' });
    expect(document.activeElement).toBe(skip);
    // Enter clicks the link, whose handler stops the jump to the fragment and focuses the content
    // itself. That works because the main element has a tabIndex of -1, which lets a script focus
    // it while Tab passes it by.
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('main'));
  });
});
