// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePortsSnapshot, PortState } from '../../common/ports/records.js';
import { initialRootState, type RootState } from '../../common/state/index.js';
import { ACCESS_TOKEN_STORAGE_KEY } from '../shell/accessToken.js';
import { createFakeHost, renderPage, type FakeHost } from '../testing/fakeHost.js';
import { PortPanel } from './PortPanel.js';
import { PORTS, snapshotOf, times } from './testSnapshots.js';

/**
 * Fixes the protocol to 'natpmp' where snapshotOf would default to 'upnp', so the success text can
 * name NAT-PMP. A single state is spread over the ten ports, while an array is matched by index:
 * in [...times(9, 'open'), 'conflict'] the conflict lands on 31409. Fields in extra are applied
 * last and win over the defaults, including a whole replacement for ports.
 */
const snapshot = (states: PortState[] | PortState, extra: Partial<NodePortsSnapshot> = {}) =>
  snapshotOf(states, extra, 'natpmp');

// jsdom lays nothing out; the panel's scroll to the manual section is recorded instead.
const scrolled: Element[] = [];
// The stored access token and the recorded scrolls would otherwise carry over into the next test.
beforeEach(() => {
  window.localStorage.clear();
  // Emptied in place because the scrollIntoView stub and the assertions share this one array.
  scrolled.length = 0;
  // Written as a function, not an arrow, because the element being scrolled arrives as `this`.
  Element.prototype.scrollIntoView = function scrollIntoView(this: Element) {
    scrolled.push(this);
  };
});
// Unmounting comes before the real clock returns, so timers started under fake timers are cleared
// on the clock that made them. Restoring the clock here rather than at the end of a test also
// covers a test that fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A fake host with two fields the tests read and write while the page runs. The handlers look at
 * them when a request arrives, so assigning `current` is how a test moves the back end to its next
 * state.
 */
interface PortsHost extends FakeHost {
  /** What the next snapshot request answers. */
  current: NodePortsSnapshot;
  /**
   * The modes of the open requests in order of arrival; a request without a mode is recorded as
   * 'all'.
   */
  opened: string[];
}

/**
 * Builds the host that the tests in this file start from. `change` edits the root state before the
 * fake host receives it, so the first render already sees the edit. Tests that need a failing
 * channel register their own handler afterwards, before rendering.
 */
function host(first: NodePortsSnapshot, change: (state: RootState) => void = () => undefined): PortsHost {
  // Cloned so that edits made by `change` stay within one test, even if nested objects of the
  // initial state are shared.
  const state = structuredClone(initialRootState());
  change(state);
  // The cast runs ahead of the facts: `current` and `opened` are undefined until the next two
  // assignments, which therefore come before any handler can run.
  const fake = createFakeHost(state) as PortsHost;
  fake.current = first;
  fake.opened = [];
  fake.handle('nodeApps:listInstalled', () => []);
  fake.handle('remote:readBinding', () => null);
  // Reads `fake.current` at call time. Passing the value of `first` instead would freeze the
  // answer and no test could advance the check.
  fake.handle('nodePorts:mappingSnapshot', () => fake.current);
  // The answer carries the step 'pausing-node', but `fake.current` itself stays as it was. A later
  // snapshot request therefore returns the old state unless the test has assigned a new one.
  fake.handle('nodePorts:open', (mode) => {
    fake.opened.push(mode ?? 'all');
    return { ...fake.current, step: 'pausing-node' };
  });
  return fake;
}

/**
 * getByRole throws when the list is missing, so merely calling this already checks that the panel
 * is on screen.
 */
const panel = () => screen.getByRole('list', { name: 'Node ports' }).parentElement!;

describe('the port panel on the technical preparation', () => {
  // Reaches the panel the way a user does, through its row on the setup page, and returns once a
  // snapshot has been requested.
  async function openPanel(fake: PortsHost) {
    const page = await renderPage(fake, { location: '/setup-check' });
    const user = userEvent.setup();
    // Screens load when first shown.
    await user.click(await screen.findByRole('button', { name: /^Open Router Ports/ }));
    // This proves that the request went out, not that its answer has been rendered. That is why
    // several tests look for their first text with findBy instead of getBy.
    await waitFor(() =>
      expect(fake.invoked.some((r) => r.channel === 'nodePorts:mappingSnapshot')).toBe(true),
    );
    return { page, user };
  }

  it('with the node switch on, the pause question comes first; "Not now" sends nothing', async () => {
    const fake = host(snapshot('idle', { phase: 'idle', checkedThisSession: false }), (s) => {
      // The main switch is what separates this test from the next one: with it on, the button
      // leads to a question instead of a request.
      s.mainSwitch.switchStatus = true;
    });
    const { user } = await openPanel(fake);
    expect(screen.getByText(/^Lirra nodes reach each other over 10 ports\./)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Open ports automatically' }));
    expect(screen.getByText('Your node pauses during the check')).toBeTruthy();
    expect(
      screen.getByText(
        'To test your ports from the internet we need them free, so your node stops for a minute or two and then starts again on its own. Remote access pauses with it — the gateway holds one of the checked ports — and comes back the same way.',
      ),
    ).toBeTruthy();
    // The question takes the focus; "Not now" gives it back to the button.
    expect(document.activeElement?.textContent).toBe('Pause node and check');
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText('Your node pauses during the check')).toBeNull();
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Open ports automatically'));
    // Checked after the question has closed, so a request sent by either the first click or "Not
    // now" would show up here.
    expect(fake.opened).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Open ports automatically' }));
    await user.click(screen.getByRole('button', { name: 'Pause node and check' }));
    await waitFor(() => expect(fake.opened).toEqual(['all']));
  });

  it('with the switch off the request goes at once, the steps start with "Pausing your node" and follow the snapshot', async () => {
    const fake = host(snapshot('idle', { phase: 'idle', checkedThisSession: false }));
    const { user } = await openPanel(fake);
    // Assigned before the click so that snapshot requests following the open request agree with
    // its answer; otherwise they would report the idle state again.
    fake.current = snapshot('opening', { phase: 'opening', step: 'pausing-node' });
    await user.click(screen.getByRole('button', { name: 'Open ports automatically' }));
    expect(fake.opened).toEqual(['all']);
    // The element is kept and searched again below, so the test also requires the same list to
    // stay mounted while the steps advance.
    const steps = await screen.findByRole('list', { name: 'Port check steps' });
    expect(
      within(steps)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Pausing your node, in progress']);
    expect(screen.getByText(/^Checking your ports… this takes a minute or two\./)).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Opening…' });
    expect(button.hasAttribute('disabled')).toBe(true);

    // Nothing announces this change, so the panel has to ask again by itself; the 3000 ms timeout
    // leaves room for that, as the default of one second may not. The step jumps from the first to
    // the fourth, and the two skipped steps must still read "done": the list follows from the
    // position of the current step, not from the steps seen.
    fake.current = snapshot('opening', { phase: 'opening', step: 'opening-ports' });
    await waitFor(
      () =>
        expect(
          within(steps)
            .getAllByRole('listitem')
            .map((li) => li.textContent),
        ).toEqual([
          'Pausing your node, done',
          'Starting the ports listener, done',
          'Checking your ports from the internet, done',
          'Opening ports on your router, in progress',
        ]),
      { timeout: 3000 },
    );

    // The ports given here replace the generated list, because only that way can `verified: true`
    // be added to them. The phase falls back to 'done' and the step to null, which ends the
    // progress display.
    fake.current = snapshot(times(10, 'open'), {
      lastCheckedAt: Date.now(),
      ports: PORTS.map((port) => ({ port, state: 'open', protocol: 'natpmp', verified: true })),
    });
    expect(
      await screen.findByText('All ports are open. Your node is reachable.', {}, { timeout: 3000 }),
    ).toBeTruthy();
    expect(
      screen.getByText('We just opened all of them on your router automatically (via NAT-PMP).'),
    ).toBeTruthy();
    expect(screen.getByText('Last checked just now.')).toBeTruthy();
    expect(screen.getByText('Lirra keeps these open in the background.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Check again' }));
    // "Check again" must send its own mode, 'recheck', and not repeat the 'all' of the first
    // request.
    expect(fake.opened).toEqual(['all', 'recheck']);
  });

  it('a snapshot restored from an earlier run shows "idle" and every chip grey, without tips', async () => {
    // The ports say 'open' on purpose: `checkedThisSession: false` has to outweigh them, so 31400
    // reads "31400, not checked".
    const fake = host(snapshot('open', { checkedThisSession: false }));
    await openPanel(fake);
    expect(await screen.findByRole('button', { name: 'Open ports automatically' })).toBeTruthy();
    const chips = within(screen.getByRole('list', { name: 'Node ports' })).getAllByRole('listitem');
    expect(chips.map((chip) => chip.textContent)).toEqual(PORTS.map((port) => `${port}, not checked`));
  });

  it('nine open and one conflict: the partial badge and one amber box; its button opens the manual section', async () => {
    // 36 × 3,600,000 ms is a day and a half, midway between 24 and 48 hours, so the few moments
    // the test takes cannot move the age out of "yesterday".
    const fake = host(
      snapshot([...times(9, 'open'), 'conflict'], { lastCheckedAt: Date.now() - 36 * 3_600_000 }),
    );
    const { user } = await openPanel(fake);
    expect(await screen.findByText('9 of 10 ports are open · 1 needs your attention')).toBeTruthy();
    expect(screen.getByText('Last checked yesterday.')).toBeTruthy();
    const box = screen.getByText('Port 31409 is forwarded to a different device').closest('.ui-banner')!;
    expect(box.className).toContain('ui-banner--warning');
    expect(box.textContent).toContain(
      "Another device on your network is already using this port, and automatic setup can't move it. Open your router settings and forward 31409 to this computer.",
    );
    await user.click(within(box as HTMLElement).getByRole('button', { name: 'How do I do this?' }));
    const toggle = screen.getByRole('button', { name: 'Prefer to do it yourself?' });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Scrolled into view shortly after it opened.
    await waitFor(() => expect(scrolled).toEqual([toggle.parentElement]));
    // The selector restricts the match to paragraphs, so the same number in another element, such
    // as a chip, does not count. Only the port that is not open is listed.
    expect(screen.getByText('31409', { selector: 'p' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Try failed ports again' }));
    // The mode is 'failed' even though the port's state is 'conflict'; the retry button treats
    // both as unfinished.
    expect(fake.opened).toEqual(['failed']);
  });

  it('five failed and five open: the single box "Your router didn\'t complete the setup"', async () => {
    const fake = host(snapshot([...times(5, 'failed'), ...times(5, 'open')]));
    await openPanel(fake);
    expect(await screen.findByText("Your router didn't complete the setup")).toBeTruthy();
    expect(screen.getByText('This is usually temporary — try again in a moment.')).toBeTruthy();
    // The single box stands in for messages about individual ports, so no text ending in "didn't
    // respond" may remain next to it.
    expect(screen.queryByText(/didn't respond$/)).toBeNull();
  });

  // The columns are the issue, the headline, the label of the box's button, whether the manual
  // button is offered, and the banner class. Behind a connection shared by the provider,
  // forwarding ports on one's own router does not help, so the cgnat row expects no manual button.
  // `as const` keeps the issues as literal types that fit `connectionIssue`.
  it.each([
    ['cgnat', 'Your internet provider shares your connection', 'Check again', false, 'ui-banner--info'],
    ['double-nat', "There's a second router in the way", 'Try again', true, 'ui-banner--warning'],
    ['unsupported', 'Your router turned off automatic setup', 'Try again', true, 'ui-banner--warning'],
  ] as const)(
    'a connection issue %s: its box, grey chips and no other button',
    async (issue, headline, button, manual, tone) => {
      const fake = host(snapshot(times(10, 'failed'), { connectionIssue: issue }));
      const { user } = await openPanel(fake);
      const box = (await screen.findByText(headline)).closest('.ui-banner') as HTMLElement;
      expect(box.className).toContain(tone);
      expect(within(box).queryByRole('button', { name: 'Show me how to do it manually' }) !== null).toBe(
        manual,
      );
      expect(screen.queryByRole('button', { name: 'Open ports automatically' })).toBeNull();
      const chips = within(screen.getByRole('list', { name: 'Node ports' })).getAllByRole('listitem');
      // The ports are all 'failed', yet the chips must be dimmed: a connection issue takes
      // precedence over the state of single ports.
      expect(chips.every((chip) => chip.querySelector('.port-chip--dimmed'))).toBe(true);
      await user.click(within(box).getByRole('button', { name: button }));
      // The label differs between rows, but the request is the same 'recheck'.
      expect(fake.opened).toEqual(['recheck']);
    },
  );

  it("a failed check's code shows its text in a red box", async () => {
    const fake = host(snapshot(times(10, 'open')), (s) => {
      // The code comes from the store and not from the snapshot, which reports ten open ports. The
      // red box has to appear regardless.
      s.portsCheckReducer.errorCode = 'HOST_BIND_FAILED';
    });
    await openPanel(fake);
    const box = (await screen.findByText("We couldn't test your ports from the internet")).closest(
      '.ui-banner',
    )!;
    expect(box.className).toContain('ui-banner--danger');
    expect(box.textContent).toContain(
      "A local port (31400–31409) is already in use, so the port checker couldn't start.",
    );
  });

  it('a snapshot the back end does not answer: a box with "Try again", which asks again', async () => {
    const fake = host(snapshot('idle', { phase: 'idle', checkedThisSession: false }));
    let down = true;
    // Takes the place of the handler that host() registered for this channel. The failing request
    // must still be recorded as invoked, since openPanel waits for it.
    fake.handle('nodePorts:mappingSnapshot', () => {
      if (down) throw new Error('the back end is gone');
      return fake.current;
    });
    const { user } = await openPanel(fake);
    const box = (await screen.findByText("We couldn't read the state of your ports")).closest('.ui-banner')!;
    down = false;
    await user.click(within(box as HTMLElement).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByText("We couldn't read the state of your ports")).toBeNull());
    expect(screen.getByRole('button', { name: 'Open ports automatically' })).toBeTruthy();
  });

  it('a request the back end does not take: a box whose "Try again" repeats the same mode', async () => {
    const fake = host(snapshot([...times(9, 'open'), 'failed']));
    let refuse = true;
    fake.handle('nodePorts:open', (mode) => {
      // Recorded before the refusal, so a rejected attempt counts too. The expected ['failed',
      // 'failed'] is one refused request and one accepted repeat.
      fake.opened.push(mode ?? 'all');
      if (refuse) throw new Error('no');
      return { ...fake.current, step: 'pausing-node' };
    });
    const { user } = await openPanel(fake);
    await user.click(await screen.findByRole('button', { name: 'Try failed ports again' }));
    const box = (await screen.findByText('The port check could not be started')).closest('.ui-banner')!;
    refuse = false;
    await user.click(within(box as HTMLElement).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(fake.opened).toEqual(['failed', 'failed']));
    await waitFor(() => expect(screen.queryByText('The port check could not be started')).toBeNull());
  });

  it('the manual section copies the ports still to forward and says so for 2 seconds', async () => {
    // Ports 31400 to 31407 are open, 31408 is in conflict and 31409 failed; the last two form the
    // "remaining" group.
    const fake = host(snapshot([...times(8, 'open'), 'conflict', 'failed']));
    const { user } = await openPanel(fake);
    await user.click(await screen.findByRole('button', { name: 'Prefer to do it yourself?' }));
    // Compares the raw textContent, because getByText collapses runs of whitespace by default and
    // the double spaces between ports would be lost. The tag check keeps a wrapping element with
    // the same text from matching as well.
    const exactly = (text: string) => (_: string, element: Element | null) =>
      element?.tagName === 'P' && element.textContent === text;
    expect(screen.getByText(exactly('31400  31401  31402  31403  31404  31405  31406  31407'))).toBeTruthy();
    expect(screen.getByText(exactly('31408  31409'))).toBeTruthy();
    expect(screen.getByText(/Your Mac may ask you to allow incoming connections/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Did you accidentally decline?' }));
    expect(screen.getByText(/^You can fix this from System preferences/)).toBeTruthy();
    // Switched on just before the copy, so the timer that resets the label is created on the fake
    // clock. `shouldAdvanceTime` lets that clock run along with real time, without which
    // user-event's own delays would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await user.click(screen.getByRole('button', { name: 'Copy remaining ports' }));
    // The clipboard of the test's user (user-event stands in for the system's).
    expect(await navigator.clipboard.readText()).toBe('31408 31409');
    expect(screen.getByRole('button', { name: 'Copied to clipboard' })).toBeTruthy();
    // The state change caused by the timer happens inside act, so the old label is back on the
    // button when the next line looks for it.
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(screen.getByRole('button', { name: 'Copy remaining ports' })).toBeTruthy();
  });
});

describe('the port panel as a component', () => {
  it.each([
    [
      true,
      'Windows Firewall may show a dialog about Docker, in which case you need to click "Allow access".',
      false,
    ],
    [
      false,
      'Your Mac may ask you to allow incoming connections for "com.docker.backend", in which case you need to click "Allow".',
      true,
    ],
  ])('windows %s: the firewall text of that system', async (windows, text, declineToggle) => {
    const fake = host(snapshot('idle', { phase: 'idle', checkedThisSession: false }));
    // The route takes a component without props, so this wrapper supplies `windows`. Both systems
    // can then be tested whatever machine runs the tests.
    const Screen = () => <PortPanel windows={windows} />;
    await renderPage(fake, {
      location: '/',
      routes: [{ path: '/', screen: Screen, fit: 'padded', background: 'page' }],
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Prefer to do it yourself?' }));
    expect(
      screen.getByText(
        'You can forward these ports manually instead of using automatic setup. Forward all 10 ports (TCP) from your router to this computer, and open them on your firewall:',
      ),
    ).toBeTruthy();
    // With no port open, nothing has been dealt with yet, so the label says "all" where the partly
    // open case above says "remaining".
    expect(screen.getByRole('button', { name: 'Copy all ports' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Did you accidentally decline?' }) !== null).toBe(
      declineToggle,
    );
  });
});

describe('the open-ports page', () => {
  // The chip depends on two store values together: INSTALLED alone gives different texts for
  // RUNNING and NOT_RUNNING. The last column tells whether the download button is offered, which
  // is expected only for the missing installation.
  it.each([
    ['installed and running', 'INSTALLED', 'RUNNING', 'Docker is installed and running', false],
    ['installed only', 'INSTALLED', 'NOT_RUNNING', 'Docker installed — start Docker Desktop', false],
    ['not installed', 'NOT_INSTALLED', 'NOT_RUNNING', 'Docker not found on your system', true],
  ] as const)('Docker %s', async (_case, installed, daemon, chip, download) => {
    // Remote access is for a signed-in user; without a token the sidebar leaves its pages.
    window.localStorage.setItem(ACCESS_TOKEN_STORAGE_KEY, 'token-of-the-test');
    const fake = host(snapshot(times(10, 'open')), (s) => {
      s.dockerDaemonInstalledReducer.state = installed;
      s.dockerDaemonStatusReducer.state = daemon;
    });
    const page = await renderPage(fake, { location: '/remote-access/ports' });
    const user = userEvent.setup();
    expect(await screen.findByRole('heading', { level: 1, name: 'Open ports' })).toBeTruthy();
    expect(screen.getByText('BETA')).toBeTruthy();
    expect(
      screen.getByText(
        "Tarrow reaches your node on port 31409. Install Docker, then open your node's ports so other Lirra nodes can reach this computer from outside your home network.",
      ),
    ).toBeTruthy();
    // Showing the page must send a single installation check; an effect that ran twice would fail
    // here.
    expect(fake.sent.filter((m) => m.channel === 'docker:checkInstallation')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Install Docker' }));
    expect(screen.getByText(chip)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download Docker Desktop' }) !== null).toBe(download);
    // The router ports section is open at first, with the remote-access note on 31409.
    expect(await screen.findByRole('list', { name: 'Node ports' })).toBeTruthy();
    expect(screen.getByLabelText(/^31409, open: Used by Tarrow Remote Access/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back to remote access' }));
    expect(page.store.getState().router.location).toBe('/remote-access');
  });

  it('asks for the Docker checks every 5 seconds while shown', async () => {
    // Has to come before rendering, or the page would start its interval on the real clock and
    // advancing the fake one would do nothing.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = host(snapshot(times(10, 'open')));
    await renderPage(fake, { location: '/remote-access/ports' });
    await screen.findByRole('heading', { level: 1, name: 'Open ports' });
    await act(async () => void vi.advanceTimersByTime(10_000));
    // One check at once, one at 5 s and one at 10 s make three. The fake clock also follows real
    // time, so the count holds as long as the rest of the test takes less than the 5 s to a fourth
    // check.
    expect(fake.sent.filter((m) => m.channel === 'docker:checkDaemon')).toHaveLength(3);
    expect(panel()).toBeTruthy();
  });
});
