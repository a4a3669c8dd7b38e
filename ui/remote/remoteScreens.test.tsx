// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PairedOwner, RemoteReachabilityView } from '../../common/bridge/catalogue.js';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import type { OperationResult, PrerequisiteResult } from '../../common/nodeapps/records.js';
import { initialRootState, type RootState } from '../../common/state/index.js';
import { ACCESS_TOKEN_STORAGE_KEY, readAccessToken } from '../shell/accessToken.js';
import type { UiBridge } from '../shell/pageBridge.js';
import { createFakeGuestViewPort } from '../shell/webView/fakeGuestViewPort.js';
import { createFakeHost, renderPage, type FakeHost } from '../testing/fakeHost.js';
import { GatewayDetailView, type GatewayDetailViewProps } from './GatewayDetailView.js';
import { PairingView } from './pairing.js';
import { TERMS } from './TermsDialog.js';

/**
 * Drives the remote access screens in jsdom against a scripted back end and checks what the user
 * sees and which channels get called. world() builds that back end as one mutable object: its
 * handlers read and change the object's fields at call time, so a test can alter the gateway, the
 * binding or a failure between two clicks. The screens answer to those replies and to the emitted
 * nodeApps:stateChanged events. The first group goes through the whole page, the second renders
 * the pairing view alone with a fake guest view port, and the third mounts the gateway detail view
 * on a route of its own.
 */
const GATEWAY = 'tarrow/remote';
/**
 * The fake guest view ports are created with this origin. PAIR_URL is built on it, so a message
 * sent from the pairing page counts as coming from the web app.
 */
const WEB_APP = 'https://app.lirra.network';
/**
 * Carries the same code, C-1, that the remote:startPairing handler answers with, and is compared
 * with the src of the sign-in frame.
 */
const PAIR_URL = `${WEB_APP}/mobile-app-ui/app/tarrow/pair.html?code=C-1`;

/**
 * The back end's state as the tests see it. Handlers look the fields up on each call, so an
 * assignment in the middle of a test takes effect with the next call.
 */
interface World extends FakeHost {
  installed: boolean;
  gw: NodeAppState;
  /**
   * 'unreadable' is no stored value: it makes the remote:isAccessEnabled handler throw.
   */
  enabled: boolean | 'unreadable';
  /**
   * Null means not paired. A binding without a username is a valid case, and the page then has to
   * find another name for the owner.
   */
  binding: { uid: string; username?: string } | null;
  prerequisites: PrerequisiteResult;
  /**
   * Ids the registry lists. Leaving GATEWAY out is how a test gets the error about a package that
   * is not in the approved registry.
   */
  registryApps: string[];
  /**
   * What nodeApps:start answers. Only an ok result moves the gateway to running.
   */
  startResult: OperationResult;
  /** Resolves or rejects the pending pairing wait. */
  claim: ((owner: PairedOwner) => void) | undefined;
  /**
   * Undefined until the page has called remote:waitForPairing, so a test must wait for it before
   * using it.
   */
  refuse: ((error: Error) => void) | undefined;
  calls(): string[];
}

/**
 * Builds the back end in two stages. The state callback edits the root state before the host is
 * created from it; the change callback edits the world after its defaults are set, so its values
 * win over them. The handlers are registered last and see both.
 */
function world(change: (w: World) => void = () => undefined, state?: (s: RootState) => void): World {
  // Works on a clone, so a test that edits the tree leaves the object returned by
  // initialRootState() untouched.
  const tree = structuredClone(initialRootState());
  state?.(tree);
  // The cast runs ahead of the facts: the host gets its extra fields from the Object.assign below
  // and its calls() further down.
  const w = createFakeHost(tree) as World;
  Object.assign(w, {
    installed: false,
    gw: 'stopped',
    enabled: true,
    binding: null,
    prerequisites: { ok: true },
    registryApps: [GATEWAY],
    startResult: { ok: true },
    claim: undefined,
    refuse: undefined,
  });
  // Runs before calls() exists and before the default handlers are registered, so the callback
  // should only set fields. Tests that need another handler register it on the returned world.
  change(w);
  // Changes gw at once but announces it later, so a list query made between the answer and the
  // event already reports the new state.
  const set = (state: NodeAppState) => {
    w.gw = state;
    // As the back end does: the event comes after the answer, not inside the call.
    setTimeout(() => w.emit('nodeApps:stateChanged', { id: GATEWAY, state }), 0);
  };
  // The invoked channels in call order, cut down to the gateway's setup and power steps and all
  // remote: channels. Reads such as nodeApps:listInstalled are dropped, since they would break the
  // exact order comparisons. nodeApps:delete is dropped too, so a test can't find it here.
  w.calls = () =>
    w.invoked
      .map((call) => call.channel)
      .filter((c) =>
        /^(nodeApps:(install|validate|checkPrerequisites|pullImages|submitConfig|start|stop)|remote:)/.test(
          c,
        ),
      );
  w.handle('nodeApps:listRegistry', () => ({
    apps: w.registryApps.map((id) => ({
      id,
      composeUrl: '',
      configOptionsUrl: '',
      cachedMetadata: { displayName: 'Tarrow Remote' },
    })),
    dbAvailable: true,
  }));
  // Derived from installed and gw on each call, so the list follows every step the other handlers
  // take.
  w.handle('nodeApps:listInstalled', () =>
    w.installed ? [{ id: GATEWAY, state: w.gw, displayName: 'Tarrow Remote' }] : [],
  );
  // First step of a fresh setup: gw goes from 'configuring' here to 'stopped' in submitConfig and
  // to 'running' in start. Unlike start and stop, this step emits no event.
  w.handle('nodeApps:install', () => {
    w.installed = true;
    w.gw = 'configuring';
    return { ok: true };
  });
  w.handle('nodeApps:validate', () => ({ ok: true }));
  // Returns the current field, which lets a test fail the first check and pass the second by
  // assigning prerequisites in between.
  w.handle('nodeApps:checkPrerequisites', () => w.prerequisites);
  w.handle('nodeApps:pullImages', () => ({ ok: true }));
  w.handle('nodeApps:submitConfig', () => {
    w.gw = 'stopped';
    return { ok: true };
  });
  // A failed start leaves gw as it was and emits nothing, so the answer is the only sign of the
  // failure.
  w.handle('nodeApps:start', () => {
    if (w.startResult.ok) set('running');
    return w.startResult;
  });
  w.handle('nodeApps:stop', () => {
    set('stopped');
    return { ok: true };
  });
  // Values are strings even for a port. 31409 is the number the config form and the router line
  // are expected to show.
  w.handle('nodeApps:readConfigValues', () => ({ ok: true, values: { HTTPS_PORT: '31409' } }));
  w.handle('nodeApps:subscribeLogs', () => ({ ok: true, buffered: [] }));
  // Throws instead of answering false, because the page must tell a flag that can't be read from
  // one that is off.
  w.handle('remote:isAccessEnabled', () => {
    if (w.enabled === 'unreadable') throw new Error('store unreadable');
    return w.enabled;
  });
  w.handle('remote:setAccessEnabled', (enabled) => {
    w.enabled = enabled;
    return { ok: true };
  });
  w.handle('remote:readBinding', () => w.binding);
  w.handle('remote:startPairing', () => ({ code: 'C-1', expiresIn: 600, appUrl: PAIR_URL }));
  // Stays pending until the test calls claim or refuse, which stands for the user finishing
  // sign-in or the wait ending in an error. A second wait replaces both functions, so they belong
  // to the latest attempt.
  w.handle(
    'remote:waitForPairing',
    () =>
      new Promise<PairedOwner>((resolve, reject) => {
        // Stores the binding before resolving, so a remote:readBinding that follows the answer
        // already finds the owner.
        w.claim = (owner) => {
          w.binding = { uid: owner.uid, username: owner.username };
          resolve(owner);
        };
        w.refuse = reject;
      }),
  );
  w.handle('remote:removeBinding', () => {
    w.binding = null;
    return { ok: true };
  });
  // Answers whether or not the node is paired. Keeping the link hidden until there is a binding is
  // therefore up to the page, which shows its placeholder instead.
  w.handle('settings:remoteLinkUrl', () => 'https://relay.lirra.network/remote');
  return w;
}

/**
 * Does nothing until beforeEach replaces it with the function that removes the installed port.
 */
let uninstallPort: () => void = () => undefined;
// Each test starts with a stored access token and an installed guest view port. The clear comes
// first, since it would wipe the token as well.
beforeEach(() => {
  window.localStorage.clear();
  window.localStorage.setItem(ACCESS_TOKEN_STORAGE_KEY, 'token-1');
  uninstallPort = createFakeGuestViewPort(WEB_APP).install();
});
// Unmounts before the port is removed, so the screens still have it while they tear down. Real
// timers are restored here because the 20 s reachability test ends with fake ones, and the copy
// test would too if it failed halfway.
afterEach(() => {
  cleanup();
  uninstallPort();
  vi.useRealTimers();
});

// A dialog hides the page from the accessibility tree; step 2 is still read behind it.
const stepTwo = () =>
  screen.getByRole('heading', { name: 'Sign in with Lirra', hidden: true }).parentElement!;
/**
 * getByRole throws on none or several matches, so each use also checks that step 2 has exactly one
 * status line.
 */
const stepTwoStatus = () => within(stepTwo()).getByRole('status', { hidden: true });
/**
 * Step 2 has a single button whose label changes with the state, such as Connect with Lirra or Try
 * again, so tests find it by place and then check its text.
 */
const stepTwoButton = () => within(stepTwo()).getByRole('button', { hidden: true });
/**
 * The full path from not installed to running. Tests compare it with toEqual, so a repeated,
 * missing or swapped step fails.
 */
const SETUP_ORDER = [
  'nodeApps:install',
  'nodeApps:validate',
  'nodeApps:checkPrerequisites',
  'nodeApps:pullImages',
  'nodeApps:submitConfig',
  'nodeApps:start',
];

describe('the Remote Access page', () => {
  it('installs, configures and starts the gateway without a click, then offers pairing', async () => {
    const w = world();
    await renderPage(w, { location: '/remote-access' });
    // This text appears only once the gateway is ready and unpaired, so waiting for it also waits
    // for the whole setup chain to end.
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Not connected yet'));
    expect(w.calls().filter((c) => c.startsWith('nodeApps:'))).toEqual(SETUP_ORDER);
    // The configuration goes with no values, so the option defaults are written.
    const submit = w.invoked.find((c) => c.channel === 'nodeApps:submitConfig')!;
    expect(submit.args).toEqual([GATEWAY]);
    expect(stepTwoButton().textContent).toBe('Connect with Lirra');
    expect(stepTwoButton()).toHaveProperty('disabled', false);
    expect(screen.getByText('Your link appears here once you connect.')).toBeTruthy();
  });

  // Setup resumes from the state it finds. An installed gateway that is still configuring gets
  // submitConfig and start but no second install, validation or image pull, and a running one gets
  // no call at all.
  it.each<[NodeAppState, string[]]>([
    ['stopped', ['nodeApps:start']],
    ['configuring', ['nodeApps:submitConfig', 'nodeApps:start']],
    ['running', []],
  ])('with the gateway installed and %s it runs %j', async (state, expected) => {
    const w = world((w) => Object.assign(w, { installed: true, gw: state }));
    await renderPage(w, { location: '/remote-access' });
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Not connected yet'));
    expect(w.calls().filter((c) => c.startsWith('nodeApps:'))).toEqual(expected);
  });

  // Automatic starting ends once the page has been ready. Otherwise a user who stops the gateway
  // on another screen would see it come straight back.
  it('once ready, leaves a gateway stopped elsewhere stopped', async () => {
    const w = world((w) => Object.assign(w, { installed: true, gw: 'running' }));
    await renderPage(w, { location: '/remote-access' });
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Not connected yet'));
    // Field and event are set together, so a page that reads the list again gets the same state as
    // one that trusts the event.
    w.gw = 'stopped';
    w.emit('nodeApps:stateChanged', { id: GATEWAY, state: 'stopped' });
    // There is nothing to wait for when a call must not happen, so the page gets 50 ms of real
    // time in which an unwanted start would show up.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(w.calls()).not.toContain('nodeApps:start');
    expect(stepTwoButton().textContent).toBe('Connect with Lirra');
  });

  it('with remote access off starts nothing; Connect with Lirra turns it on and goes straight into pairing', async () => {
    const w = world((w) => (w.enabled = false));
    const user = userEvent.setup();
    await renderPage(w, { location: '/remote-access' });
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Remote access is off'));
    // The flag is checked before any setup step, so with access off not even the install is
    // requested.
    expect(w.calls().filter((c) => c.startsWith('nodeApps:'))).toEqual([]);
    await user.click(stepTwoButton());
    // Pairing comes after setup, so once this call is seen the full SETUP_ORDER must already be
    // recorded and can be compared without further waiting.
    await waitFor(() => expect(w.calls()).toContain('remote:startPairing'));
    expect(w.enabled).toBe(true);
    expect(w.calls().filter((c) => c.startsWith('nodeApps:'))).toEqual(SETUP_ORDER);
    // Pairing hides the page's texts and shows the pairing page in the steps card.
    expect(await screen.findByText('Waiting for authorization…')).toBeTruthy();
    expect(screen.queryByText('Why turn this on?')).toBeNull();
    const frame = screen.getByTitle('Lirra sign-in') as HTMLIFrameElement;
    expect(frame.src).toBe(PAIR_URL);
    // The padded name must show up trimmed, as "Connected as ana". The url given here is not the
    // one displayed: the link expected below comes from settings:remoteLinkUrl.
    await act(async () => w.claim!({ uid: 'uid-ana-123456', username: '  ana ', url: 'https://edge/x' }));
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Connected as ana'));
    expect(screen.getByLabelText('Your remote link').textContent).toBe('https://relay.lirra.network/remote');
    expect(screen.getByText('Why turn this on?')).toBeTruthy();
  });

  // Checks the order of the teardown: the binding goes first, then the flag, then the gateway
  // stops.
  it('Disconnect in the steps card unpairs, turns remote access off and stops the gateway', async () => {
    const w = world((w) =>
      Object.assign(w, { installed: true, gw: 'running', binding: { uid: 'uid-1', username: 'ana' } }),
    );
    const user = userEvent.setup();
    await renderPage(w, { location: '/remote-access' });
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Connected as ana'));
    await user.click(stepTwoButton());
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Remote access is off'));
    // Reads of the binding may fall between the steps, so they are left out. The slice then starts
    // at the removal and drops what the page called while loading; any other listed call after it
    // would fail the comparison.
    const calls = w.calls().filter((c) => c !== 'remote:readBinding');
    expect(calls.slice(calls.indexOf('remote:removeBinding'))).toEqual([
      'remote:removeBinding',
      'remote:setAccessEnabled',
      'nodeApps:stop',
    ]);
    expect(w.enabled).toBe(false);
    expect(w.gw).toBe('stopped');
    expect(stepTwoButton().textContent).toBe('Connect with Lirra');
    expect(screen.getByText('Your link appears here once you connect.')).toBeTruthy();
  });

  it('shows a pairing that expired with its message and Try again', async () => {
    const w = world((w) => Object.assign(w, { installed: true, gw: 'running' }));
    const user = userEvent.setup();
    await renderPage(w, { location: '/remote-access' });
    await waitFor(() => expect(stepTwoButton()).toHaveProperty('disabled', false));
    await user.click(stepTwoButton());
    // The click only begins the pairing. refuse is set when the page gets as far as waiting for
    // the owner, and calling it earlier would throw.
    await waitFor(() => expect(w.refuse).toBeDefined());
    await act(async () => w.refuse!(new Error('pairing expired before it was claimed')));
    expect((await screen.findByRole('alert')).textContent).toBe('pairing expired before it was claimed');
    expect(stepTwoButton().textContent).toBe('Try again');
    await user.click(stepTwoButton());
    // Try again must ask for a new pairing, since the earlier wait has already been rejected and
    // can't be resumed.
    await waitFor(() => expect(w.calls().filter((c) => c === 'remote:startPairing')).toHaveLength(2));
  });

  // The 16-character uid abcdefghijklmnop is cut to abcdefgh and followed by an ellipsis.
  it('names an owner without a user name by the first 8 characters of the uid', async () => {
    const w = world((w) =>
      Object.assign(w, { installed: true, gw: 'running', binding: { uid: 'abcdefghijklmnop' } }),
    );
    await renderPage(w, { location: '/remote-access' });
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Connected as Lirra account abcdefgh…'));
  });

  // The registered name ranks above the shortened uid and is trimmed: '  rita ' becomes "Connected
  // as rita". It is read from the root state, so it is set through the second callback.
  it('names an owner without a user name by the registered one', async () => {
    const w = world(
      (w) => Object.assign(w, { installed: true, gw: 'running', binding: { uid: 'abcdefghijklmnop' } }),
      (s) => (s.username.registeredUsername = '  rita '),
    );
    await renderPage(w, { location: '/remote-access' });
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Connected as rita'));
  });

  // The gateway is neither listed nor installed, so setup has to stop before its first call and
  // show the reason.
  it('says when the registry has no gateway, with Retry', async () => {
    const w = world((w) => (w.registryApps = ['someone/else']));
    await renderPage(w, { location: '/remote-access' });
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain('Could not set up Remote access');
    expect(banner.textContent).toContain('This package is not in the approved registry.');
    expect(within(banner).getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(w.calls().filter((c) => c.startsWith('nodeApps:'))).toEqual([]);
  });

  it('shows a failed start with the code and message, and Retry starts again', async () => {
    const w = world((w) =>
      Object.assign(w, {
        installed: true,
        gw: 'stopped',
        startResult: { ok: false, error: { code: 'compose_start_failed', message: 'port 31409 is taken' } },
      }),
    );
    const user = userEvent.setup();
    await renderPage(w, { location: '/remote-access' });
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain("Couldn't start the stack. Check that the host ports are free.");
    // Below the readable explanation the banner also gives the raw code and message, joined by a
    // colon.
    expect(banner.textContent).toContain('compose_start_failed: port 31409 is taken');
    // A failed start is not tried again by itself.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(w.calls().filter((c) => c === 'nodeApps:start')).toHaveLength(1);
    // Must come before the click, because the start handler reads the field when Retry calls it.
    w.startResult = { ok: true };
    await user.click(within(banner).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Not connected yet'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Cancelling the dialog must not count as passing the check: the status goes from "Docker needs
  // attention" to "Setup paused" and stays there until the user acts.
  it('a cancelled Docker check pauses setup until Try again', async () => {
    const w = world((w) => (w.prerequisites = { ok: false, issue: 'model_runner_off' }));
    const user = userEvent.setup();
    await renderPage(w, { location: '/remote-access' });
    const dialog = await screen.findByRole('dialog', { name: 'Enable Docker Model Runner' });
    expect(dialog.textContent).toContain('Tarrow Remote uses Docker Model Runner.');
    // The dialog is still open here and hides the page from role queries, which is why the step 2
    // helpers pass hidden: true.
    expect(stepTwoStatus().textContent).toBe('Docker needs attention');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Setup paused'));
    expect(stepTwoButton().textContent).toBe('Try again');
    w.prerequisites = { ok: true };
    await user.click(stepTwoButton());
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Not connected yet'));
    // The second run checks Docker again but keeps the finished install: two checks, one install.
    expect(w.calls().filter((c) => c === 'nodeApps:checkPrerequisites')).toHaveLength(2);
    expect(w.calls().filter((c) => c === 'nodeApps:install')).toHaveLength(1);
  });

  it('waits for a running port check before it starts the gateway, and says so', async () => {
    const w = world(
      (w) => Object.assign(w, { installed: true, gw: 'stopped' }),
      (s) => (s.portsCheckReducer.loading = true),
    );
    const page = await renderPage(w, { location: '/remote-access' });
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Waiting for the port check to finish...'));
    expect(w.calls()).not.toContain('nodeApps:start');
    // The result ends the loading state in the back end's store. The waiting start must then go
    // out by itself, and exactly once.
    await act(async () => {
      w.backEnd.dispatch({ type: 'portsCheckReducer/resultReceived', payload: { ports: {} } });
    });
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Not connected yet'));
    expect(w.calls().filter((c) => c === 'nodeApps:start')).toHaveLength(1);
    page.unmount();
  });

  // A failed read must not lock the user out, so the page goes through setup as if access were on.
  it('reads an unreadable flag as on', async () => {
    const w = world((w) => (w.enabled = 'unreadable'));
    await renderPage(w, { location: '/remote-access' });
    await waitFor(() => expect(stepTwoStatus().textContent).toBe('Not connected yet'));
  });

  it('opens the terms with their 26 sections and closes them by keyboard', async () => {
    const w = world((w) => Object.assign(w, { installed: true, gw: 'running' }));
    const user = userEvent.setup();
    await renderPage(w, { location: '/remote-access' });
    const link = screen.getByRole('button', { name: 'Terms of Service' });
    // Opened by keyboard from a focused button, so the last check can tell that closing the dialog
    // returns focus to where it was.
    link.focus();
    await user.keyboard('{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Tarrow Terms of Service' });
    // Counts the data and the rendered headings separately, so a section that is dropped while
    // rendering fails even if the data is complete.
    expect(TERMS.sections).toHaveLength(26);
    expect(within(dialog).getAllByRole('heading', { level: 3 })).toHaveLength(26);
    expect(dialog.textContent).toContain(`Effective date`);
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeTruthy();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(link);
  });

  it('Open ports leads to the open-ports page', async () => {
    const w = world((w) => Object.assign(w, { installed: true, gw: 'running' }));
    // Only the route change matters here, so the ports page may fail to get its snapshot.
    w.handle('nodePorts:mappingSnapshot', () => {
      throw new Error('not in this test');
    });
    const page = await renderPage(w, { location: '/remote-access' });
    fireEvent.click(screen.getByRole('button', { name: 'Open ports' }));
    await waitFor(() => expect(page.router.state.location.pathname).toBe('/remote-access/ports'));
  });
});

describe('the pairing view', () => {
  // Renders the view with its own fake port passed as a prop, apart from the one installed in
  // beforeEach, and returns the means to act as the page inside it.
  function setUp() {
    const fake = createFakeGuestViewPort(WEB_APP);
    const opened: string[] = [];
    // Only openExternal exists on this bridge. The double cast hides that from the type checker,
    // so a view that used another method would fail at run time.
    const bridge = { openExternal: async (url: string) => void opened.push(url) } as unknown as UiBridge;
    const log = { info: vi.fn(), error: vi.fn() };
    render(
      <PairingView
        step="authorizing"
        link={PAIR_URL}
        bridge={bridge}
        onRetry={() => undefined}
        port={fake.port}
        log={log}
      />,
    );
    // The view is looked up by its title, so this has to come after render.
    const view = fake.viewOf('Lirra sign-in');
    // Sends a message as the guest page would. The url is the page it comes from, by default the
    // pairing page; passing another one imitates a page that has moved to a different origin.
    const post = (message: unknown, url = PAIR_URL) =>
      fake.report({ view, type: 'guestMessage', url, message });
    return { fake, opened, post, view, log };
  }

  it('opens a system-browser link only from the web app origin and never takes a token', () => {
    const { opened, post } = setUp();
    // Removes the token that beforeEach stored; otherwise the null check below could not show that
    // the message left nothing behind.
    window.localStorage.removeItem(ACCESS_TOKEN_STORAGE_KEY);
    post({ id: 1, type: '@lirra:messaging:receiveAccessToken', payload: { accessToken: 'stolen' } });
    expect(readAccessToken()).toBeNull();
    post({
      id: 2,
      type: '@lirra:messaging:openUrlSystemBrowser',
      payload: { url: 'https://lirra.network/help' },
    });
    // The same message type as before, but sent from another origin. The list below must still
    // hold only the first link.
    post(
      { id: 3, type: '@lirra:messaging:openUrlSystemBrowser', payload: { url: 'https://evil.example/x' } },
      'https://evil.example/pair.html',
    );
    expect(opened).toEqual(['https://lirra.network/help']);
    expect(screen.getByRole('status').textContent).toBe('Waiting for authorization…');
  });

  it('refuses new windows and offers Try again when the page does not load', async () => {
    const { fake, view, log } = setUp();
    fake.report({ view, type: 'newWindow', url: 'https://elsewhere.example/' });
    expect(log.info).toHaveBeenCalledWith(
      'Pairing view: refused a new window for',
      'https://elsewhere.example/',
    );
    // A page that fails to load can't finish the sign-in, so the view has to offer its own way
    // out.
    fake.report({ view, type: 'loadFailed', url: PAIR_URL, reason: 'net::ERR_CONNECTION_REFUSED' });
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  // With a null link there is no page to show yet, so the view fills the space with texts of its
  // own.
  it('shows the opening state before the link is known', () => {
    const host = createFakeHost();
    render(<PairingView step="starting" link={null} bridge={host.bridge} onRetry={() => undefined} />);
    expect(screen.getByRole('status').textContent).toBe('Preparing secure Lirra authorization…');
    expect(screen.getByText('Opening Lirra sign-in')).toBeTruthy();
    expect(screen.getByText('Preparing the secure authorization view.')).toBeTruthy();
  });
});

describe('the gateway detail view', () => {
  // Mounts the detail view as the only screen of a test route and returns the callbacks as spies.
  // The props argument is spread last and overrides the defaults. fallbackState is 'installing',
  // yet the tests expect the view of w.gw, so the installed list takes precedence over it.
  async function show(w: World, props: Partial<GatewayDetailViewProps> = {}) {
    const deleted = vi.fn();
    const discarded = vi.fn();
    const submitted = vi.fn();
    const Screen = () => (
      <GatewayDetailView
        entry={{
          id: GATEWAY,
          composeUrl: '',
          configOptionsUrl: '',
          cachedMetadata: { displayName: 'Tarrow Remote' },
        }}
        fallbackState="installing"
        flowActive={false}
        flowStep="idle"
        flowError={null}
        onSubmitConfig={submitted}
        onDiscard={discarded}
        onDeleted={deleted}
        {...props}
      />
    );
    const rendered = await renderPage(w, {
      location: '/gateway',
      routes: [{ path: '/gateway', screen: Screen, fit: 'edge', background: 'page' }],
    });
    return { ...rendered, deleted, discarded, submitted };
  }

  it('online: the reachability line, the pairing card with the link, Copy for 1200 ms, and Disconnect that leaves the gateway alone', async () => {
    const w = world((w) =>
      Object.assign(w, { installed: true, gw: 'running', binding: { uid: 'uid-1', username: 'ana' } }),
    );
    const reach: RemoteReachabilityView = {
      mappingActive: true,
      mapping: { ok: true, status: 'mapped', protocol: 'natpmp', message: '' },
      verification: { state: 'reachable', checkedAt: 1, detail: 'edge reached this node end-to-end' },
    };
    // Not among world()'s handlers, so each test that depends on reachability registers its own
    // answer.
    w.handle('remote:reachability', () => reach);
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await show(w);
    expect(screen.getByRole('heading', { level: 1, name: 'Tarrow Remote' })).toBeTruthy();
    expect(screen.getByText('Optional service')).toBeTruthy();
    expect(screen.getByText('Serving your apps to Lirra Browser')).toBeTruthy();
    expect(
      await screen.findByText('✓ Reachable from the internet — router opened automatically (NAT-PMP)'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restart' })).toBeTruthy();
    expect(screen.getByText('GATEWAY LOGS')).toBeTruthy();
    expect(await screen.findByText('ana')).toBeTruthy();
    expect(screen.getByText('https://relay.lirra.network/remote')).toBeTruthy();
    // Switched on before the click so that the label's timer runs on the fake clock.
    // shouldAdvanceTime keeps that clock moving with real time, so code that waits on timers
    // doesn't hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1100));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // 1100 ms leaves the label at Copied; another 150 ms makes 1250 ms, past the 1200 ms limit,
    // and Copy returns.
    await act(async () => vi.advanceTimersByTime(150));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith('https://relay.lirra.network/remote');
    vi.useRealTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(await screen.findByRole('button', { name: 'Connect with Lirra' })).toBeTruthy();
    expect(screen.getByText('Not connected yet')).toBeTruthy();
    // Disconnect on this card only removes the binding. The button in the page's steps card also
    // turns access off and stops the gateway.
    expect(w.calls()).not.toContain('remote:setAccessEnabled');
    expect(w.calls()).not.toContain('nodeApps:stop');
  });

  it('asks for reachability every 20 s while running and keeps the last line when a query fails', async () => {
    // Has to precede show(), or the repeating query would be scheduled on the real clock and
    // advancing the fake one would not trigger it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const w = world((w) => Object.assign(w, { installed: true, gw: 'running' }));
    let answers = 0;
    // The first query succeeds and each later one throws, which gives a known line on screen
    // followed by a failure.
    w.handle('remote:reachability', () => {
      answers += 1;
      if (answers > 1) throw new Error('back end busy');
      return {
        mappingActive: true,
        mapping: { ok: false, status: 'public-ip-mismatch', message: '' },
        verification: { state: 'unknown', checkedAt: null, detail: 'not checked yet' },
      };
    });
    await show(w);
    const cgnat =
      'Your internet provider shares your public IP (CGNAT) — automatic port opening cannot work on this connection.';
    expect(await screen.findByText(cgnat)).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(20000));
    // One query on mounting and one after 20 s make two. The second one threw, so the text checked
    // next can only come from the first answer.
    await waitFor(() => expect(answers).toBe(2));
    expect(screen.getByText(cgnat)).toBeTruthy();
  });

  it('powered off: the off note and Start remote access, no pairing card and no logs', async () => {
    const w = world((w) => Object.assign(w, { installed: true, gw: 'stopped' }));
    // Makes an early query fail loudly. After the start at the end of the test the query does come
    // and gets this error, but there only the call itself is checked.
    w.handle('remote:reachability', () => {
      throw new Error('not asked while stopped');
    });
    await show(w);
    expect(await screen.findByText('POWERED OFF')).toBeTruthy();
    expect(w.calls()).not.toContain('remote:reachability');
    expect(screen.getByText('Start the gateway to enable remote access from Lirra Browser.')).toBeTruthy();
    expect(screen.queryByText('Connect your Lirra account')).toBeNull();
    expect(screen.queryByText('GATEWAY LOGS')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start remote access' }));
    await waitFor(() => expect(w.calls()).toContain('nodeApps:start'));
    // Running now: the reachability is asked for at once.
    await waitFor(() => expect(w.calls()).toContain('remote:reachability'));
  });

  it('setting up: Setting up… disabled, logs shown, no off note', async () => {
    // 'starting' stays as it is, because no handler is called that would move gw on.
    const w = world((w) => Object.assign(w, { installed: true, gw: 'starting' }));
    await show(w);
    expect(screen.getByRole('button', { name: 'Setting up…' })).toHaveProperty('disabled', true);
    expect(screen.getByText('GATEWAY LOGS')).toBeTruthy();
    expect(screen.queryByText('POWERED OFF')).toBeNull();
  });

  it('a failed action shows the error banner', async () => {
    const w = world((w) => Object.assign(w, { installed: true, gw: 'stopped' }));
    w.startResult = { ok: false, error: { code: 'docker_unavailable', message: 'no daemon' } };
    await show(w);
    fireEvent.click(screen.getByRole('button', { name: 'Start remote access' }));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain('An action failed');
    // The banner text is chosen by the error code docker_unavailable, not by the back end's
    // message.
    expect(banner.textContent).toContain('Docker is not available. Make sure Docker Desktop is running.');
  });

  it('Uninstall asks first, then deletes and reports the finished delete', async () => {
    const w = world((w) => Object.assign(w, { installed: true, gw: 'stopped' }));
    w.handle('nodeApps:delete', () => ({ ok: true }));
    const { deleted } = await show(w);
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete “Tarrow Remote”?' });
    expect(dialog.textContent).toContain(
      'The container, install files, and data volume will all be removed.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete app' }));
    // onDeleted is expected only after the delete has been answered, so it can't be checked right
    // after the click.
    await waitFor(() => expect(deleted).toHaveBeenCalledOnce());
  });

  it('configuring: the form with the current values, Save and install hands them over, Cancel asks before discarding', async () => {
    const w = world((w) => Object.assign(w, { installed: true, gw: 'configuring' }));
    w.handle('nodeApps:resolveConfigFields', () => [
      {
        kind: 'interactive',
        field: { name: 'HTTPS_PORT', label: 'Port', type: 'number', default: 31409 },
        hasExistingValue: true,
      },
    ]);
    const { submitted, discarded } = await show(w);
    expect(screen.queryByText('Remote gateway')).toBeNull();
    const port = (await screen.findByLabelText('Port')) as HTMLInputElement;
    await waitFor(() => expect(port.value).toBe('31409'));
    fireEvent.change(port, { target: { value: '31410' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save and install' }));
    // The edited value is passed on as the string '31410' although the field is of type number.
    expect(submitted).toHaveBeenCalledWith({ HTTPS_PORT: '31410' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const dialog = await screen.findByRole('dialog', { name: 'Are you sure?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    // Cancel alone discards nothing; the callback runs after Confirm in the dialog, and only once.
    expect(discarded).toHaveBeenCalledOnce();
  });

  it('is what the Node App page shows for the gateway, with the same facts', async () => {
    const w = world((w) =>
      Object.assign(w, { installed: true, gw: 'running', binding: { uid: 'uid-1', username: 'ana' } }),
    );
    w.handle('remote:reachability', () => ({
      mappingActive: true,
      mapping: { ok: true, status: 'already-mapped', protocol: 'upnp', message: '' },
      verification: { state: 'unknown', checkedAt: null, detail: 'not checked yet' },
    }));
    // The id contains a slash. Encoded as tarrow%2Fremote it stays a single path segment and can
    // match the app's route.
    await renderPage(w, { location: `/node-apps/${encodeURIComponent(GATEWAY)}` });
    expect(await screen.findByRole('heading', { level: 2, name: 'Remote gateway' })).toBeTruthy();
    expect(await screen.findByText('Router port 31409 is already forwarded to this computer.')).toBeTruthy();
    expect(await screen.findByText('ana')).toBeTruthy();
    expect(screen.getByText('https://relay.lirra.network/remote')).toBeTruthy();
  });

  it('keeps the form busy and says so when the current values cannot be read', async () => {
    const w = world((w) => Object.assign(w, { installed: true, gw: 'configuring' }));
    // Replaces the default answer from world(). The failure arrives as a result with ok: false,
    // not as a thrown error.
    w.handle('nodeApps:readConfigValues', () => ({
      ok: false,
      error: { code: 'unknown', message: 'unreadable' },
    }));
    w.handle('nodeApps:resolveConfigFields', () => []);
    await show(w);
    expect((await screen.findByRole('alert')).textContent).toBe("Couldn't read existing configuration");
    // The button stays busy after the failure, since the form never received the values it should
    // start from.
    expect(screen.getByRole('button', { name: 'Save and install' }).getAttribute('aria-busy')).toBe('true');
  });
});
