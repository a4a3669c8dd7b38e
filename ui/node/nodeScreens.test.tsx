// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actions, initialRootState, type RootState } from '../../common/state/index.js';
import { createFakeHost, renderPage, type FakeHost } from '../testing/fakeHost.js';

// The tests share one jsdom window, so anything a page stored in an earlier test would otherwise
// still be there for the next one.
beforeEach(() => window.localStorage.clear());
// Runs after a failed test too, so a page left mounted, or the fake timers of the setup page test,
// cannot carry over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds the fake back end around a deep copy of the initial state. The callback edits that copy
 * in place before the host gets it, so a page already sees the wanted state at its first render,
 * and edits to nested objects stay inside one test. Its return value is ignored. The two handlers
 * answer with no installed apps and no binding.
 */
function host(change: (state: RootState) => void = () => undefined): FakeHost {
  const state = structuredClone(initialRootState());
  change(state);
  const fake = createFakeHost(state);
  fake.handle('nodeApps:listInstalled', () => []);
  fake.handle('remote:readBinding', () => null);
  return fake;
}

/**
 * Returns whole messages, channel and arguments, so comparing the result with a list checks how
 * many were sent and with what.
 */
const sentOn = (fake: FakeHost, channel: string) => fake.sent.filter((m) => m.channel === channel);
/**
 * A function rather than a stored element: it looks the switch up again at each call and throws
 * unless there is exactly one.
 */
const nodeSwitch = () => screen.getByRole('switch', { name: 'Node switch' });
/**
 * Throws when no dialog is open, so its use also asserts that one is; tests for absence use
 * queryByRole, which gives null instead.
 */
const dialog = () => screen.getByRole('dialog');

describe('the node switch page', () => {
  it('asks before switching off while the node catches up; Cancel leaves it on and sends nothing', async () => {
    // The question needs both halves of this state: a running container, and a node that counts as
    // catching up, which a null live ledger number is enough for.
    const fake = host((s) => {
      s.mainSwitch.switchStatus = true;
      s.consensusContainer.containerState = 'running';
      s.ledgerNumber.liveLedgerNumber = null;
    });
    const page = await renderPage(fake, { location: '/node-switch' });
    const user = userEvent.setup();
    await user.click(nodeSwitch());
    // textContent is compared as it is, without collapsing white space, so the line breaks and the
    // two spaces before "when" have to match the page's text exactly.
    expect(dialog().textContent).toContain(
      'You are in the middle of the catching up process, which will take some time.\nIf you stop or interrupt the process midway, it will cause the process to restart from the beginning  when you turn on the node again.\nDo you want to stop?',
    );
    await user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // An empty list shows that the first click only opened the question and did not store anything
    // yet.
    expect(sentOn(fake, 'node:storeSwitchStatus')).toEqual([]);
    expect(nodeSwitch().getAttribute('aria-checked')).toBe('true');

    await user.click(nodeSwitch());
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
    // One message after two clicks on the switch: only the confirmed one was sent.
    expect(sentOn(fake, 'node:storeSwitchStatus')).toEqual([
      { channel: 'node:storeSwitchStatus', args: [false] },
    ]);
    // Both copies of the state are read, the page's store and the back end's, so the change has to
    // have reached each of them.
    expect(page.store.getState().mainSwitch.switchStatus).toBe(false);
    expect(fake.backEnd.getState().mainSwitch.switchStatus).toBe(false);
  });

  it('never asks when switching on, nor when switching off a synced node', async () => {
    // A live number together with a "Synced!" summary makes the node count as not catching up. The
    // switch status is left at its initial value, which is off, as the first click sending true
    // shows.
    const fake = host((s) => {
      s.consensusContainer.containerState = 'running';
      s.ledgerNumber.liveLedgerNumber = 5150;
      s.localSCPInfo.localSCPInfo = {
        testnet2: {
          state: 'Synced!',
          ledgerNumber: 5150,
          incomingNodes: 0,
          outgoingNodes: 0,
          inbound: [],
          outbound: [],
        },
      };
    });
    await renderPage(fake, { location: '/node-switch' });
    const user = userEvent.setup();
    await user.click(nodeSwitch());
    // The container already counts as running here, so this second click would raise the question
    // if the node were still catching up.
    await user.click(nodeSwitch());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sentOn(fake, 'node:storeSwitchStatus').map((m) => m.args)).toEqual([[true], [false]]);
  });

  it('shows the status line of the selected service', async () => {
    // 5150 - 5000 = 150 blocks behind, over the limit of 100, so the syncing sentence is expected,
    // and with it the node's own "Catching up" line.
    const fake = host((s) => {
      s.consensusContainer.containerState = 'running';
      s.ledgerNumber.liveLedgerNumber = 5150;
      s.localSCPInfo.localSCPInfo = {
        testnet2: {
          ledgerNumber: 5000,
          status: ['Catching up'],
          incomingNodes: 0,
          outgoingNodes: 0,
          inbound: [],
          outbound: [],
        },
      };
    });
    await renderPage(fake, { location: '/node-switch' });
    const status = screen.getByRole('status');
    // The whole text is compared: lines joined by line breaks, and four no-break spaces before
    // each number, which ordinary spaces would not match.
    expect(status.textContent).toBe(
      'Your computer is syncing with the blockchain (it may take hours)\nCatching up\nLocal block number:\u00a0\u00a0\u00a0\u00a05000\nLatest block number:\u00a0\u00a0\u00a0\u00a05150',
    );
    // act makes React apply the update before the next line reads the page. void drops what
    // dispatch returns, so act sees a synchronous callback with no result.
    act(() => void fake.backEnd.dispatch(actions.consensusContainer.setContainerState('exited')));
    // The element found earlier is read again, so the page has to update the same status element
    // in place rather than replace it.
    expect(status.textContent).toBe('Your computer is not running the blockchain');
  });

  it('shows the environment selector only when switching services is allowed, and selects a service', async () => {
    const services = [
      { id: 'testnet2', containerName: 'Testnet 2' },
      { id: 'futurenet', containerName: 'Futurenet' },
    ];
    // allowSwitchServices is left at its initial value here; two services being available is not
    // enough to show the selector.
    const hidden = host((s) => void (s.mainSwitch.availableServices = services));
    await renderPage(hidden, { location: '/node-switch' });
    expect(screen.queryByText('Select Environment')).toBeNull();
    // Two pages are rendered in this test, and screen searches the whole document, so the first
    // has to be unmounted before the second one appears.
    cleanup();

    const fake = host((s) => {
      s.mainSwitch.availableServices = services;
      s.mainSwitch.allowSwitchServices = true;
    });
    const page = await renderPage(fake, { location: '/node-switch' });
    const user = userEvent.setup();
    const field = screen.getByRole('button', { name: /Select Environment/ });
    // The label is part of the button's accessible name but not of its text, which is only the
    // container name of the selected service.
    expect(field.textContent).toBe('Testnet 2');
    await user.click(field);
    await user.click(screen.getByRole('option', { name: 'Futurenet' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    // The list shows container names, but the message carries the service's id: picking
    // "Futurenet" sends 'futurenet'.
    expect(sentOn(fake, 'node:storeSelectedService')).toEqual([
      { channel: 'node:storeSelectedService', args: ['futurenet'] },
    ]);
    expect(page.store.getState().mainSwitch.selectedService).toBe('futurenet');
    // A click outside closes the list.
    await user.click(field);
    // Proves that the list is open again; without this the null check after the outside click
    // could pass on a list that never opened.
    expect(screen.getByRole('listbox')).toBeTruthy();
    await user.click(screen.getByRole('heading', { name: 'Turn the Node On' }));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('asks the Horizon migration question once; OK goes to troubleshooting', async () => {
    // Two flags are set: the Horizon preference is on, and a migration is required. The flag that
    // the question was already shown keeps its initial value.
    const fake = host((s) => {
      s.horizonStatusPreference.horizonStatusPreference = true;
      s.horizonStatusPreference.migrationStatus = true;
    });
    const page = await renderPage(fake, { location: '/node-switch' });
    const user = userEvent.setup();
    // The question may appear after the first render. dialog() throws until it does, and waitFor
    // takes the throw as "not yet" and tries again.
    await waitFor(() =>
      expect(dialog().textContent).toContain('Migration is required to run the Horizon blockchain API.'),
    );
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
    expect(page.store.getState().router.location).toBe('/troubleshooting');
    // The answer is remembered in the shared state, not in the page, so it outlives the page's
    // unmounting.
    expect(fake.backEnd.getState().horizonStatusPreference.displayedMigrationAlert).toBe(true);
    // Coming back mounts the page anew with the migration still required, so the remembered flag
    // is what keeps the question from being asked a second time.
    await act(async () => void (await page.router.navigate('/node-switch')));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers the rewards login only when the account is known not to be associated', async () => {
    // Set to false explicitly, which stands for an account known not to be associated.
    const fake = host((s) => void (s.rewardsReadiness.accountAssociated = false));
    const page = await renderPage(fake, { location: '/node-switch' });
    expect(screen.getByText('Log in to receive Node Rewards')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Login' }));
    // Login only moves the router to '/'.
    expect(page.store.getState().router.location).toBe('/');
  });

  it('asks for a known node and a history address when the network is unreachable', async () => {
    // One of the two values is already known and one is null, to show that the form fills in what
    // it has and asks for the rest.
    const fake = host((s) => {
      s.unreachableNetwork.unreachableNetwork = true;
      s.unreachableNetwork.additionalPeer = 'core.example:11625';
      s.unreachableNetwork.historyURL = null;
    });
    await renderPage(fake, { location: '/node-switch' });
    const user = userEvent.setup();
    const submit = screen.getByRole('button', { name: 'Submit' }) as HTMLButtonElement;
    const peer = screen.getByRole('textbox', { name: 'Known node IP/domain' }) as HTMLInputElement;
    const history = screen.getByRole('textbox', { name: 'Alternate history URL' }) as HTMLInputElement;
    expect(peer.value).toBe('core.example:11625');
    // The peer field is filled but the history field is empty, so submitting is not possible yet;
    // typing an address is what enables the button.
    expect(submit.disabled).toBe(true);
    await user.type(history, 'https://history.example/');
    expect(submit.disabled).toBe(false);
    await user.click(submit);
    // Both fields go out in one message, including the peer that the user did not touch.
    expect(sentOn(fake, 'node:setPeerAndHistory')).toEqual([
      {
        channel: 'node:setPeerAndHistory',
        args: [{ peer: 'core.example:11625', historyURL: 'https://history.example/' }],
      },
    ]);
    // The button may turn disabled only some time after the click, hence the wait; the stored
    // address is read from the back end afterwards.
    await waitFor(() => expect(submit.disabled).toBe(true));
    expect(fake.backEnd.getState().unreachableNetwork.historyURL).toBe('https://history.example/');
  });
});

describe('the node switch page, what the node is doing', () => {
  // The ids of the elements that describe the switch, or null when there are none. The helper
  // below takes the first id in the list as the pill and reads that element's text.
  const pill = () => screen.getByRole('switch', { name: 'Node switch' }).getAttribute('aria-describedby');
  /** The pill's text; null while the node is off, which the switch's own "Off" says. */
  const pillText = () => (pill() ? document.getElementById(pill()!.split(' ')[0]!)!.textContent : null);

  it('shows Off, then "Starting…" once switched on until the container runs, then Running; "Stopping…" after', async () => {
    // The pill follows from two values, the switch and the container. Off with 'exited' gives no
    // pill, on with 'exited' "Starting…", on with 'running' "Running", off with 'running'
    // "Stopping…", and then off with 'exited' none again. The steps below walk through these in
    // that order.
    const fake = host((s) => void (s.consensusContainer.containerState = 'exited'));
    await renderPage(fake, { location: '/node-switch' });
    const user = userEvent.setup();
    expect(pillText()).toBeNull();
    // The selector limits the match to the switch row's state text, so the same word elsewhere on
    // the page cannot satisfy the check or make it ambiguous.
    expect(screen.getByText('Off', { selector: '.ui-switch-row__state' })).toBeTruthy();
    await user.click(nodeSwitch());
    expect(pillText()).toBe('Starting…');
    expect(screen.getByText('On', { selector: '.ui-switch-row__state' })).toBeTruthy();
    act(() => void fake.backEnd.dispatch(actions.consensusContainer.setContainerState('running')));
    expect(pillText()).toBe('Running');
    // Switched off through the back end, not by a click: with the initial ledger values the node
    // counts as catching up, and a click would open the question instead.
    act(() => void fake.backEnd.dispatch(actions.mainSwitch.setSwitchStatus(false)));
    expect(pillText()).toBe('Stopping…');
    act(() => void fake.backEnd.dispatch(actions.consensusContainer.setContainerState('exited')));
    expect(pillText()).toBeNull();
  });

  it('asks no catching-up question for a node whose container does not run', async () => {
    // The ledger values are the initial ones, with which a running node would be asked about, as
    // the focus test below shows. Only the 'exited' container makes the difference here.
    const fake = host((s) => {
      s.mainSwitch.switchStatus = true;
      s.consensusContainer.containerState = 'exited';
    });
    await renderPage(fake, { location: '/node-switch' });
    await userEvent.setup().click(nodeSwitch());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sentOn(fake, 'node:storeSwitchStatus').map((m) => m.args)).toEqual([[false]]);
  });

  it('shows a failed start with its reason; "Try again" reads as starting until the next failure', async () => {
    // The switch is on and the container is down, which alone would read as "Starting…"; the
    // recorded failure has to take precedence over that.
    const fake = host((s) => {
      s.mainSwitch.switchStatus = true;
      s.consensusContainer.containerState = 'exited';
      s.mainSwitch.startFailure = { reason: 'docker compose up ended with exit status 18', failures: 1 };
    });
    await renderPage(fake, { location: '/node-switch' });
    const user = userEvent.setup();
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('The node could not start')).toBeTruthy();
    // The stored reason has no full stop; the page adds it.
    expect(alert.textContent).toContain('docker compose up ended with exit status 18.');
    expect(pillText()).toBe('Start failed');
    await user.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(pillText()).toBe('Starting…');
    // The switch is already on, so "Try again" sends the value true once more rather than toggling
    // it.
    expect(sentOn(fake, 'node:storeSwitchStatus').map((m) => m.args)).toEqual([[true]]);
    // The second failure has the same reason as the first, so only the count differs; it has to
    // bring the alert back and appear in its text.
    act(
      () =>
        void fake.backEnd.dispatch(
          actions.mainSwitch.setStartFailure({
            reason: 'docker compose up ended with exit status 18',
            failures: 2,
          }),
        ),
    );
    expect(screen.getByRole('alert').textContent).toContain('(2 tries so far)');
  });

  // Each row gives the test's name, the installation state, the daemon state and the expected
  // title. as const keeps the states as literal types, which the assignments to the state below
  // need.
  it.each([
    ['not running', 'INSTALLED', 'NOT_RUNNING', 'Docker is not running'],
    ['not installed', 'NOT_INSTALLED', 'INITIAL', 'Docker was not found'],
  ] as const)(
    'warns when Docker is %s and leads to the technical preparation',
    async (_case, installed, daemon, title) => {
      const fake = host((s) => {
        s.dockerDaemonInstalledReducer.state = installed;
        s.dockerDaemonStatusReducer.state = daemon;
      });
      const page = await renderPage(fake, { location: '/node-switch' });
      const alert = screen.getByRole('alert');
      expect(within(alert).getByText(title)).toBeTruthy();
      await userEvent
        .setup()
        .click(within(alert).getByRole('button', { name: 'Open the technical preparation' }));
      expect(page.store.getState().router.location).toBe('/setup-check');
    },
  );

  it('gives the focus back to the switch when the question closes', async () => {
    // No ledger values are set, so the node counts as catching up and the click opens the
    // question.
    const fake = host((s) => {
      s.mainSwitch.switchStatus = true;
      s.consensusContainer.containerState = 'running';
    });
    await renderPage(fake, { location: '/node-switch' });
    const user = userEvent.setup();
    await user.click(nodeSwitch());
    expect(within(dialog()).getByRole('heading').textContent).toBe('Stop the node while it catches up?');
    // Escape closes the question without pressing any of its buttons.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The focus may return a moment after the dialog has gone, so this waits instead of checking
    // once.
    await waitFor(() => expect(document.activeElement).toBe(nodeSwitch()));
  });
});

describe('the troubleshooting page', () => {
  it('shows a failed migration with "try again", then a successful one as MIGRATED', async () => {
    // A true migration status is what the page shows as required, hence "(required)" in the
    // button's name.
    const fake = host((s) => void (s.horizonStatusPreference.migrationStatus = true));
    await renderPage(fake, { location: '/troubleshooting' });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Upgrade Horizon Database (required)' }));
    expect(dialog().textContent).toContain('Do you want to proceed with the Stellar Horizon migration?');
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
    expect(sentOn(fake, 'horizon:migrateDatabase')).toHaveLength(1);
    // No progress event has been emitted by the test yet, so the page has to show the running
    // migration as soon as the question is confirmed.
    expect(screen.getByText(/The Horizon database upgrade is in progress/).textContent).toMatch(
      /^MIGRATING: /,
    );

    // 'failed' is neither 'migrating' nor 'migrated', so onMigrationProgress turns it into
    // 'error', and the button offers another try.
    fake.emit('horizon:migrationProgress', 'failed');
    expect(screen.getByRole('button', { name: 'Upgrade Horizon Database (try again)' })).toBeTruthy();
    expect(
      screen.getByText(/An error occurred during the Horizon database upgrade. Please try again/),
    ).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Upgrade Horizon Database (try again)' }));
    await user.click(within(dialog()).getByRole('button', { name: 'OK' }));
    fake.emit('horizon:migrationProgress', 'migrated');
    // The status false comes after 'migrated', which exercises the rule in onMigrationStatus that
    // keeps a finished migration on show. Without that rule the display would become
    // 'not-required' and the success text would vanish.
    act(() => void fake.backEnd.dispatch(actions.horizonStatusPreference.setMigrationStatus(false)));
    const done = screen.getByText(/The Horizon database upgrade has been successfully completed/);
    expect(within(done).getByText('MIGRATED').tagName).toBe('STRONG');
  });

  it('removes all data after the question, turning the switch off in the shared state only', async () => {
    // The switch starts on, so that the removal has something to turn off.
    const fake = host((s) => void (s.mainSwitch.switchStatus = true));
    await renderPage(fake, { location: '/troubleshooting' });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Remove all blockchain data' }));
    expect(dialog().textContent).toContain(
      'Do you really want to remove all blockchain data?\nIt may take a while for you to restore your local blockchain data.',
    );
    // Titled by what it asks, and saying what comes after.
    expect(within(dialog()).getByRole('heading').textContent).toBe('Remove all blockchain data?');
    expect(dialog().textContent).toContain('The next start of the node downloads it again.');
    await user.click(within(dialog()).getByRole('button', { name: 'Remove' }));
    expect(sentOn(fake, 'node:removeAllData')).toHaveLength(1);
    // The switch goes off without the message a click on it would send; the next line finds the
    // change in the back end's state.
    expect(sentOn(fake, 'node:storeSwitchStatus')).toEqual([]);
    expect(fake.backEnd.getState().mainSwitch.switchStatus).toBe(false);
    // Busy until the back end says the removal is over, then a notice of how it went.
    const button = screen.getByRole('button', { name: 'Remove all blockchain data' });
    // The button found here is used to the end of the test, so it has to stay the same element
    // while busy and after.
    expect(button.getAttribute('aria-busy')).toBe('true');
    fake.emit('node:dataRemoved', { ok: true });
    // When the removal is over the attribute is taken away, not set to "false", so null is
    // expected.
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBeNull());
    expect(
      screen.getByText('All blockchain data was removed. The next start of the node downloads it again.'),
    ).toBeTruthy();
    // The focus is back on the button that asked.
    await waitFor(() => expect(document.activeElement).toBe(button));
  });

  it('shows the diagnostics lines and the public key with its copy notice', async () => {
    // Whole seconds, not milliseconds, because latestBlockText multiplies the block time by 1000
    // before it works out the age.
    const now = Math.floor(Date.now() / 1000);
    const fake = host((s) => {
      s.consensusContainer.containerState = 'running';
      s.localSCPInfo.localSCPInfo = {
        testnet2: {
          state: 'Synced!',
          protocolVersion: 23,
          latestProtocolVersion: 23,
          latestBlockTime: now - 5,
          incomingNodes: 3,
          outgoingNodes: 8,
          inbound: [],
          outbound: [],
        },
      };
    });
    await renderPage(fake, { location: '/troubleshooting' });
    const text = screen.getByRole('region', { name: 'Consensus' }).textContent;
    expect(text).toContain('State: Synced!');
    // Own and latest protocol version are both 23 and the container runs; with either number
    // missing or a stopped container the line would read N/A.
    expect(text).toContain('Protocol version: Latest');
    expect(text).toContain('Outgoing connections: 8');
    expect(text).toContain('Incoming connections: 3');
    expect(text).toContain('Supporting other nodes: Yes');
    expect(screen.getByRole('region', { name: 'Container' }).textContent).toContain(
      'Consensus container: running',
    );
    expect(screen.getByText('Not available')).toBeTruthy();
    // Showing the page sends the request once. The key comes back later as a separate event, and
    // until then the page says "Not available".
    expect(sentOn(fake, 'node:askPublicKey')).toHaveLength(1);

    fake.emit('node:publicKey', { publicKey: 'GABCDEFPUBLICKEY' });
    // After the user-event set-up, which puts a clipboard of its own in place.
    const user = userEvent.setup();
    // The stub resolves, so the page takes the copy as successful and shows its notice. The notice
    // follows the promise, hence the wait below.
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await user.click(screen.getByRole('button', { name: 'Copy public key' }));
    expect(writeText).toHaveBeenCalledWith('GABCDEFPUBLICKEY');
    await waitFor(() => expect(screen.getByText('Public key copied to clipboard')).toBeTruthy());
  });
});

describe('the help icons', () => {
  it('have a name of their own on the troubleshooting page', async () => {
    await renderPage(host(), { location: '/troubleshooting' });
    const names = screen
      .getAllByRole('button')
      .filter((button) => button.classList.contains('help-tip'))
      .map((button) => button.getAttribute('aria-label'));
    // Guards the next check, which an empty list would pass without proving anything.
    expect(names.length).toBeGreaterThanOrEqual(6);
    // A set drops duplicates, so equal sizes mean no name occurs twice. Two icons without a label
    // would both give null and fail here as well.
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('the peers page', () => {
  it('lists the peers with their ids as JSON, or loading without a summary', async () => {
    // No summary is set for the service, so each of the two lists shows its own loading text, two
    // in total.
    const empty = host();
    await renderPage(empty, { location: '/peers' });
    expect(screen.getAllByText('loading...')).toHaveLength(2);
    cleanup();
    const fake = host((s) => {
      s.localSCPInfo.localSCPInfo = {
        testnet2: {
          incomingNodes: 1,
          outgoingNodes: 2,
          inbound: [{ id: 'GA1' }],
          outbound: [{ id: 'GB1' }, { id: 'GB2' }],
        },
      };
    });
    await renderPage(fake, { location: '/peers' });
    // The two lists are written differently: incoming has no space after the colon, outgoing has
    // one. The numbering starts at 1, and the quotes come from writing the id as JSON.
    expect(
      screen.getByRole('region', { name: 'Incoming connections' }).querySelectorAll('li')[0]!.textContent,
    ).toBe('id_1:"GA1"');
    expect(
      [...screen.getByRole('region', { name: 'Outgoing connections' }).querySelectorAll('li')].map(
        (li) => li.textContent,
      ),
    ).toEqual(['id_1: "GB1"', 'id_2: "GB2"']);
  });

  it('says when a list is empty and where to go next', async () => {
    // A summary with empty lists differs from no summary: the page knows there are no peers and
    // says so instead of "loading...".
    const fake = host((s) => {
      s.localSCPInfo.localSCPInfo = {
        testnet2: { incomingNodes: 0, outgoingNodes: 0, inbound: [], outbound: [] },
      };
    });
    const page = await renderPage(fake, { location: '/peers' });
    const incoming = screen.getByRole('region', { name: 'Incoming connections' });
    expect(incoming.textContent).toContain('No node is connected to yours yet.');
    expect(screen.getByRole('region', { name: 'Outgoing connections' }).textContent).toContain(
      'Your node is not connected to any other node yet.',
    );
    // The search is limited to the incoming region, which must hold exactly one link.
    await userEvent.setup().click(within(incoming).getByRole('link'));
    expect(page.store.getState().router.location).toBe('/setup-check');
  });
});

describe('the setup page', () => {
  it('checks Docker at once and every 5,000 ms while shown, and stops when left', async () => {
    // The fake timers have to be in place before the page renders, or its interval would run on
    // the real clock. shouldAdvanceTime lets the fake clock also move with real time, so that
    // waits based on timers can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = host();
    const page = await renderPage(fake, { location: '/setup-check' });
    const checks = () => sentOn(fake, 'docker:checkInstallation').length;
    // The first check runs when the page mounts, before any interval has passed.
    expect(checks()).toBe(1);
    expect(sentOn(fake, 'docker:checkDaemon')).toHaveLength(1);
    await act(async () => void vi.advanceTimersByTime(10_000));
    // One check at mount plus those at 5,000 and 10,000 ms make three.
    expect(checks()).toBe(3);
    await act(async () => void (await page.router.navigate('/peers')));
    await act(async () => void vi.advanceTimersByTime(10_000));
    // Leaving the page clears the interval. Another 10,000 ms would otherwise have raised the
    // count to five.
    expect(checks()).toBe(3);
    // The node switch page checks too, for its Docker warning (at once; a development build's
    // strict mode may run the first check twice).
    await act(async () => void (await page.router.navigate('/node-switch')));
    expect(checks()).toBeGreaterThan(3);
  });

  it('shows the Docker statuses from the shared state and no selector when not allowed', async () => {
    // Installed but not running: the two states are reported separately, and the step counts as
    // done only when both are right.
    const fake = host((s) => {
      s.dockerDaemonInstalledReducer.state = 'INSTALLED';
      s.dockerDaemonStatusReducer.state = 'NOT_RUNNING';
    });
    await renderPage(fake, { location: '/setup-check' });
    // The header says the step is not done yet.
    await userEvent.setup().click(screen.getByRole('button', { name: /^Install Docker ?not done$/ }));
    expect(screen.getByText('It looks like Docker is correctly installed!')).toBeTruthy();
    expect(
      screen.getByText(
        'It looks like the Docker daemon is not running. Please start it before proceeding to the next step.',
      ),
    ).toBeTruthy();
    // With Docker installed there is no reason to offer the download.
    expect(screen.queryByRole('button', { name: 'Download Docker Desktop' })).toBeNull();
    expect(screen.queryByText('Select Environment')).toBeNull();
  });

  it('marks a section done once its step is: Docker installed and running, every port open', async () => {
    // Docker is installed and running, so its section is done. Of the two ports 31400 is open and
    // 31401 is not, so one closed port keeps the ports section at "not done".
    const fake = host((s) => {
      s.dockerDaemonInstalledReducer.state = 'INSTALLED';
      s.dockerDaemonStatusReducer.state = 'RUNNING';
      s.portsCheckReducer = {
        state: 'RESULT',
        result: { ports: { '31400': true, '31401': false } },
        loading: false,
        errorCode: null,
      };
    });
    await renderPage(fake, { location: '/setup-check' });
    // The pattern is anchored at both ends with nothing but an optional space before "done", so a
    // name ending in "not done" cannot match.
    expect(screen.getByRole('button', { name: /^Install Docker ?done$/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Open Router Ports.*not done$/ })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: /^Install Docker/ })).toBeTruthy();
  });
});
