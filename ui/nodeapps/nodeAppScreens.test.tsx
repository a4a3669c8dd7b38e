// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestResult } from '../../common/bridge/index.js';
import type { OperationResult, ResolvedField } from '../../common/nodeapps/records.js';
import { removeAccessToken, writeAccessToken } from '../shell/accessToken.js';
import { createFakeGuestViewPort } from '../shell/webView/fakeGuestViewPort.js';
import { createFakeHost, renderPage, type FakeHost } from '../testing/fakeHost.js';

/**
 * Derived from the channel's answer type, so a change to the registry's shape fails the type check
 * here instead of leaving the fixture out of date.
 */
type RegistryEntry = RequestResult<'nodeApps:listRegistry'>['apps'][number];

/**
 * The id holds a slash, so a route must carry it encoded, as lirra%2Fnotes, to keep it in one path
 * segment.
 */
const ID = 'lirra/notes';

function entry(id = ID): RegistryEntry {
  return {
    id,
    composeUrl: '',
    configOptionsUrl: '',
    cachedMetadata: {
      displayName: 'Notes',
      description: 'Takes notes.',
      publisher: 'lirra',
      verified: false,
    },
  };
}

/**
 * Builds a host on which the happy path works. A null state means not installed: the installed
 * list is then empty while the registry still offers the app. Tests change single answers by
 * handling the same channel again before they render the page.
 */
function hostWith(state: 'stopped' | 'running' | null): FakeHost {
  const host = createFakeHost();
  host.handle('nodeApps:listRegistry', () => ({ apps: [entry()], dbAvailable: true }));
  host.handle('nodeApps:listInstalled', () => (state ? [{ id: ID, state, displayName: 'Notes' }] : []));
  // Configuration values travel as strings, ports included, which is why a later test expects
  // '8081' and not the number.
  host.handle('nodeApps:readConfigValues', () => ({ ok: true, values: { WEB_PORT: '8080' } }));
  host.handle('nodeApps:localPort', () => null);
  host.handle('nodeApps:runtimeInfo', () => null);
  // Prerequisites pass by default, so an install goes on to the image pull unless a test overrides
  // this answer.
  host.handle('nodeApps:checkPrerequisites', () => ({ ok: true }));
  host.handle('nodeApps:subscribeLogs', () => ({ ok: true, buffered: [] }));
  const fields: ResolvedField[] = [
    {
      kind: 'interactive',
      field: { name: 'WEB_PORT', label: 'Web port', type: 'number', default: '8080', required: true },
      hasExistingValue: true,
    },
  ];
  host.handle('nodeApps:resolveConfigFields', () => fields);
  return host;
}

beforeEach(() => writeAccessToken('token'));
// The page is unmounted before the token is removed, so no mounted page sees the token disappear.
afterEach(() => {
  cleanup();
  removeAccessToken();
});

describe('the Node App route', () => {
  // The first path ends in a cut-off escape and the second in a stray percent sign, so
  // decodeURIComponent throws on both. The third decodes well but names an app the registry does
  // not hold. All three must end on the same message instead of a crash.
  it.each(['/node-apps/%E0%A4%A', '/node-apps/lirra%2Fnotes%', '/node-apps/lirra%2Fmissing'])(
    '%s shows App not found',
    async (location) => {
      await renderPage(hostWith(null), { location });
      expect(await screen.findByRole('heading', { name: 'App not found' })).toBeTruthy();
      expect(screen.getByText(/isn't in the registry\./)).toBeTruthy();
    },
  );

  // Leaving the page disposes its flow while the download is still unanswered. When the answer
  // comes, start() finds the flow disposed right after the await and returns before it asks for
  // validation.
  it('stops the install flow when the page goes: no step after the one running', async () => {
    const host = hostWith(null);
    // Assigned when the install handler runs, so the test must see the install call recorded
    // before it may release the answer.
    let release!: (result: OperationResult) => void;
    const calls: string[] = [];
    host.handle('nodeApps:install', () => {
      calls.push('install');
      return new Promise<OperationResult>((resolve) => (release = resolve));
    });
    // The comma expression records the call and then yields the answer; a recorded 'validate'
    // would mean that the flow had gone on.
    host.handle('nodeApps:validate', () => (calls.push('validate'), { ok: true }));
    const page = await renderPage(host, { location: `/node-apps/${encodeURIComponent(ID)}` });
    await userEvent.click(await screen.findByRole('button', { name: 'Download and Install' }));
    await waitFor(() => expect(calls).toEqual(['install']));
    await act(async () => void page.router.navigate('/node-switch'));
    await act(async () => release({ ok: true }));
    // A call that must not happen cannot be waited for, so a short pause gives a wrong validate
    // call time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(['install']);
  });
});

describe('the manage screen', () => {
  it('clears a pending Start when the start answers with a failure, and offers the free port for the taken one', async () => {
    const host = hostWith('stopped');
    host.handle('nodeApps:start', () => ({
      ok: false,
      error: { code: 'compose_start_failed', message: 'Host port 8080 is already in use' },
    }));
    // Offers a port for 8080 alone, so the button naming 8081 can appear only if the page asked
    // about the port that is taken.
    host.handle('nodeApps:suggestFreePort', (port) => (port === 8080 ? 8081 : null));
    let submitted: unknown;
    // Keeps the submitted values for the last check and accepts them. The port has to arrive under
    // the field's own name, WEB_PORT, with the new number as text.
    host.handle('nodeApps:submitConfig', (_id, values) => ((submitted = values), { ok: true }));
    await renderPage(host, { location: `/node-apps/${encodeURIComponent(ID)}` });
    await userEvent.click(await screen.findByRole('button', { name: 'Start' }));
    expect(await screen.findByText('An action failed')).toBeTruthy();
    // Not "Starting…" for ever: the button is back.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Start' }).getAttribute('aria-busy')).toBeNull(),
    );
    // The message may stand in more than one place on the screen, so the check asks for at least
    // one match; a single-match query would throw on two.
    expect(screen.getAllByText(/Host port 8080 is already in use/).length).toBeGreaterThan(0);
    await userEvent.click(await screen.findByRole('button', { name: 'Use port 8081' }));
    await waitFor(() => expect(submitted).toEqual({ WEB_PORT: '8081' }));
  });

  it('shows the remote link of a reachable app, and the image without its registry host in the header only', async () => {
    const host = hostWith('running');
    // Replaces the default list with two running apps: the remote access one and the app under
    // test, whose state is 'healthy' here, not 'running'.
    host.handle('nodeApps:listInstalled', () => [
      { id: 'tarrow/remote', state: 'running', displayName: 'Tarrow Remote' },
      { id: ID, state: 'healthy', displayName: 'Notes' },
    ]);
    host.handle('nodeApps:localPort', () => ({ host: '127.0.0.1', port: 8080 }));
    host.handle('remote:readBinding', () => ({ uid: 'user-1' }));
    // The base link ends in a slash on purpose: the link expected below has lost it before the
    // query is added, and the app id in the query has a dash in place of its slash.
    host.handle('settings:remoteLinkUrl', () => 'https://link.lirra.example/');
    // The same figure, 1000, is used for image size and memory to show the two formats apart:
    // memory stays '1000 MB' while the size reads '1.0 GB'. The container size is null, so it
    // cannot be the source of the latter. An uptime of 3600 seconds reads 'up 1h'.
    host.handle('nodeApps:runtimeInfo', () => ({
      installDir: '/data/lirra-apps/lirra-notes',
      installDirExists: true,
      image: { name: 'ghcr.io/lirra/notes:1.2', digest: null, createdISO: null, sizeMB: 1000 },
      stats: { cpuPercent: 1.5, memUsageMB: 1000, memLimitMB: null },
      containerSizeMB: null,
      uptimeSec: 3600,
    }));
    await renderPage(host, { location: `/node-apps/${encodeURIComponent(ID)}` });
    expect(await screen.findByText('Reachable')).toBeTruthy();
    expect(
      screen.getByText('This app is reachable now. Open the following link in Lirra Browser.'),
    ).toBeTruthy();
    expect(screen.getByText('https://link.lirra.example?app=lirra-notes')).toBeTruthy();
    // Anchored at both ends, so a registry host left in front of the image name would fail the
    // match. The next check wants the full name, host included, elsewhere on the page.
    expect(await screen.findByText(/^lirra\/notes:1\.2 · :8080 · up just now$/)).toBeTruthy();
    expect(screen.getByText('ghcr.io/lirra/notes:1.2')).toBeTruthy();
    expect(screen.getByText('1000 MB · CPU 1.5% · up 1h')).toBeTruthy();
    expect(screen.getByText('1.0 GB')).toBeTruthy();
  });
});

const APP_ROUTE = `/node-apps/${encodeURIComponent(ID)}`;

describe('discarding a cancelled install', () => {
  // Walks one install through two cancellations, the first refused by the back end and the second
  // accepted, to show that the form is given up only after the files are really gone.
  it('a failed discard shows its banner and keeps the form; its Cancel hides it; a discard that works returns to the listing', async () => {
    const host = hostWith(null);
    host.handle('nodeApps:install', () => ({ ok: true }));
    host.handle('nodeApps:validate', () => ({ ok: true }));
    host.handle('nodeApps:pullImages', () => ({ ok: true }));
    // This one error code moves the flow to 'configuring' instead of 'error', which is what brings
    // up the form that the test then cancels.
    host.handle('nodeApps:submitConfig', () => ({
      ok: false,
      error: { code: 'missing_required_field', message: 'Missing required values: WEB_PORT' },
    }));
    // Answers are taken from the front, one for each discard: first the failure, then the success.
    // A third discard would find the queue empty and get undefined.
    const discards: OperationResult[] = [
      { ok: false, error: { code: 'install_dir_unwritable', message: 'EACCES: permission denied' } },
      { ok: true },
    ];
    host.handle('nodeApps:discardIncomplete', () => discards.shift()!);
    await renderPage(host, { location: APP_ROUTE });
    await userEvent.click(await screen.findByRole('button', { name: 'Download and Install' }));
    // Finding by role fails when several buttons match, so the banner, which has a Cancel of its
    // own, must be closed before this helper is used a second time.
    const cancel = async () => {
      await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
      const dialog = await screen.findByRole('dialog', { name: 'Are you sure?' });
      expect(dialog.textContent).toContain(
        "The files downloaded for “Notes” will be removed and you'll return to the install screen. Nothing has started yet, so no app data is affected.",
      );
      await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    };
    await screen.findByRole('button', { name: 'Save and install' });
    await cancel();

    // Goes from the heading up to the enclosing alert, so that the text and the Cancel button
    // checked next are those of the banner and not of the form below it.
    const banner = (await screen.findByText('Could not discard install files')).closest('[role="alert"]')!;
    expect(banner.textContent).toContain("Couldn't write to the install directory.");
    // Nothing was removed, so the install waits where it was.
    expect(screen.getByRole('button', { name: 'Save and install' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download and Install' })).toBeNull();
    // This Cancel merely hides the banner. The list of calls at the end holds two discards, one
    // for each confirmed dialog, so closing the banner sent none.
    await userEvent.click(within(banner as HTMLElement).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Could not discard install files')).toBeNull();

    await cancel();
    expect(await screen.findByRole('button', { name: 'Download and Install' })).toBeTruthy();
    expect(screen.queryByText('Could not discard install files')).toBeNull();
    expect(host.invoked.filter((call) => call.channel === 'nodeApps:discardIncomplete')).toEqual([
      { channel: 'nodeApps:discardIncomplete', args: [{ id: ID }] },
      { channel: 'nodeApps:discardIncomplete', args: [{ id: ID }] },
    ]);
  });
});

describe('discarding at the prerequisite blocker', () => {
  // Here the flow has stopped at its prerequisite step with a blocker set, so there is no form;
  // the blocker's own Cancel asks for the discard, without a confirmation in between.
  it('a failed discard keeps the blocker open under its banner; a discard that works closes it on the listing', async () => {
    const host = hostWith(null);
    host.handle('nodeApps:install', () => ({ ok: true }));
    host.handle('nodeApps:validate', () => ({ ok: true }));
    // A result that is not ok makes the flow keep it as the blocker and return, leaving the step
    // at 'prereq_check' until the user retries or cancels.
    host.handle('nodeApps:checkPrerequisites', () => ({ ok: false, issue: 'model_runner_off' }));
    const discards: OperationResult[] = [
      { ok: false, error: { code: 'unknown', message: 'EBUSY: resource busy' } },
      { ok: true },
    ];
    host.handle('nodeApps:discardIncomplete', () => discards.shift()!);
    await renderPage(host, { location: APP_ROUTE });
    await userEvent.click(await screen.findByRole('button', { name: 'Download and Install' }));
    const blocker = await screen.findByRole('dialog', { name: 'Enable Docker Model Runner' });
    expect(blocker.textContent).toContain(
      'Notes uses Docker Model Runner. Open Docker Desktop → Settings → AI and turn Docker Model Runner on, then click Try again.',
    );
    await userEvent.click(within(blocker).getByRole('button', { name: 'Cancel' }));
    const banner = (await screen.findByText('Could not discard install files')).closest('[role="alert"]')!;
    expect(banner.textContent).toContain('Something went wrong. Please retry.');
    // An 'unknown' code gets the general sentence, so the code and the raw message are shown
    // beside it to keep the cause visible.
    expect(banner.textContent).toContain('unknown: EBUSY: resource busy');
    expect(screen.getByRole('dialog', { name: 'Enable Docker Model Runner' })).toBeTruthy();
    // The dialog is looked up afresh, and the search stays inside it because the banner may offer
    // a Cancel too.
    await userEvent.click(
      within(screen.getByRole('dialog', { name: 'Enable Docker Model Runner' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Enable Docker Model Runner' })).toBeNull(),
    );
    expect(screen.queryByText('Could not discard install files')).toBeNull();
    expect(await screen.findByRole('button', { name: 'Download and Install' })).toBeTruthy();
    // Neither the refused discard nor the accepted one may let the flow run past the blocker to
    // the pull.
    expect(host.invoked.some((call) => call.channel === 'nodeApps:pullImages')).toBe(false);
  });
});

describe('the manage screen, full screen and View Info', () => {
  // Both helpers query at the time of the call, since entering and leaving full screen can replace
  // the elements. The title bar's toggle is named 'Fullscreen', the page header's 'Full screen'.
  const titlebar = () => within(document.querySelector('.nodeapp-window__titlebar') as HTMLElement);
  const navigation = () => screen.getByRole('navigation', { name: 'Main navigation' });

  it('goes full screen from the header and the window, hiding all but the window, and back', async () => {
    const host = hostWith('running');
    host.handle('nodeApps:listInstalled', () => [{ id: ID, state: 'healthy', displayName: 'Notes' }]);
    const page = await renderPage(host, { location: APP_ROUTE });
    const header = await screen.findByRole('button', { name: 'Full screen' });
    // The button can be on the page before it is enabled, and a click on a disabled button does
    // nothing, so the test waits for it to become usable.
    await waitFor(() => expect((header as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(header);
    expect(screen.queryByRole('heading', { name: 'Notes', level: 1 })).toBeNull();
    expect(screen.queryByText('Danger zone')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Restart' })).toBeNull();
    expect(navigation().className).toContain('sidebar--collapsed');
    // The window stays, with its tabs and status bar.
    expect(titlebar().getByRole('tab', { name: /Logs/ })).toBeTruthy();
    // Exactly one match: with the page header hidden, the window's own status is the one place
    // left that says RUNNING.
    expect(screen.getAllByText('RUNNING').length).toBe(1);
    await userEvent.click(titlebar().getByRole('button', { name: 'Exit fullscreen' }));
    expect(screen.getByRole('heading', { name: 'Notes', level: 1 })).toBeTruthy();
    expect(screen.getByText('Danger zone')).toBeTruthy();
    expect(navigation().className).toContain('sidebar--expanded');

    // The window's own toggle; leaving the page ends full screen.
    await userEvent.click(titlebar().getByRole('button', { name: 'Fullscreen' }));
    expect(screen.queryByText('Danger zone')).toBeNull();
    // Leaves while still in full screen; the sidebar must expand again although nobody pressed the
    // exit button.
    await act(async () => void page.router.navigate('/node-switch'));
    await waitFor(() => expect(navigation().className).toContain('sidebar--expanded'));
  });

  // For a stopped app the button is present but disabled, so it is found by its name and then
  // checked for its state.
  it('offers Full screen only while the app runs', async () => {
    await renderPage(hostWith('stopped'), { location: APP_ROUTE });
    const header = await screen.findByRole('button', { name: 'Full screen' });
    expect((header as HTMLButtonElement).disabled).toBe(true);
  });

  it('View Info shows the app’s listing page of the catalogue; its own way to the app comes back', async () => {
    // Stands in for the embedded views, so the test can report navigation and messages as if a
    // guest page had sent them. It is installed globally, hence the removal in the finally block,
    // which also runs when an expectation fails.
    const views = createFakeGuestViewPort('https://app.lirra.network', 'https://apps.lirra.network');
    const uninstall = views.install();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      const host = hostWith('running');
      host.handle('nodeApps:listInstalled', () => [{ id: ID, state: 'healthy', displayName: 'Notes' }]);
      await renderPage(host, { location: APP_ROUTE });
      await userEvent.click(await screen.findByRole('button', { name: 'View Info' }));
      // The user id is asked for by a sent message and comes back as a separate event, so the test
      // waits for the question before it emits the answer.
      await waitFor(() => expect(host.sent.some((m) => m.channel === 'identity:askUuid')).toBe(true));
      host.emit('identity:uuid', { uuid: 'u-1' });
      const listing = (await screen.findByTitle('Tarrow Apps')) as HTMLIFrameElement;
      // Compares the start of the address up to the fragment mark; what the fragment holds is left
      // unchecked.
      expect(listing.src.startsWith('https://apps.lirra.network/app/lirra%2Fnotes?view=listing#')).toBe(true);
      expect(screen.queryByText('Danger zone')).toBeNull();
      const view = views.viewOf('Tarrow Apps');
      views.report({ view, type: 'navigated', url: listing.src });
      // The catalogue asks to open the very app whose listing it shows, which has to lead back to
      // the manage screen and take the frame away.
      views.report({
        view,
        type: 'guestMessage',
        url: 'https://apps.lirra.network/app/lirra%2Fnotes?view=listing',
        message: { type: '@lirra:messaging:openApp', payload: { id: ID } },
      });
      expect(await screen.findByText('Danger zone')).toBeTruthy();
      expect(screen.queryByTitle('Tarrow Apps')).toBeNull();
    } finally {
      uninstall();
      vi.restoreAllMocks();
    }
  });
});

describe('the manage screen while a model downloads', () => {
  // Lines reach the page as bridge events and are stored under the app's id, so the id must be
  // that of the open page for them to count.
  const progress = (host: FakeHost, line: string) => host.emit('nodeApps:installProgress', { id: ID, line });
  // Read by class, because the same words can stand in the badge and in the window's status at
  // once and a text query could not tell them apart.
  const badge = () => document.querySelector('.nodeapp-state-badge')?.textContent;
  const windowStatus = () => document.querySelector('.nodeapp-window__status')?.textContent;
  const statusCard = () =>
    screen
      .getByText('Status')
      .closest('.nodeapp-stat')
      ?.querySelector('.nodeapp-stat__value')
      ?.textContent?.trim();

  it('a starting app shows DOWNLOADING MODEL between a model’s first line and its end, without header actions', async () => {
    const host = hostWith(null);
    host.handle('nodeApps:listInstalled', () => [{ id: ID, state: 'starting', displayName: 'Notes' }]);
    await renderPage(host, { location: APP_ROUTE });
    await waitFor(() => expect(badge()).toBe('INSTALLING'));
    progress(host, 'Pulling images…');
    progress(host, 'Downloading model ai/small…');
    await waitFor(() => expect(badge()).toBe('DOWNLOADING MODEL'));
    expect(windowStatus()).toBe('DOWNLOADING MODEL');
    expect(statusCard()).toBe('Downloading model');
    expect(screen.queryByRole('button', { name: 'Full screen' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Start/ })).toBeNull();
    // The pull's lines show in the Logs tab with the install tag.
    expect(screen.getByText('Downloading model ai/small…')).toBeTruthy();
    expect(screen.getAllByText('[install]').length).toBeGreaterThanOrEqual(2);

    // Each row gives a line and the badge expected after it. A layer line keeps the download
    // going, while both a finished and a failed model end it; a second model starts it again.
    for (const [line, next] of [
      ['pulling layer 1/3', 'DOWNLOADING MODEL'],
      ['Model ai/small ready.', 'INSTALLING'],
      ['Downloading model ai/large…', 'DOWNLOADING MODEL'],
      ['Model ai/large download did not complete.', 'INSTALLING'],
    ] as const) {
      progress(host, line);
      await waitFor(() => expect(badge()).toBe(next));
    }
    expect(statusCard()).toBe('Downloading');
  });

  // The line arrives while the app is idle and must change nothing yet. No further line is sent
  // after the click, so the badge then changes on the strength of the line already kept.
  it('a model line counts only while something runs: on an idle stopped app it waits for the Start', async () => {
    const host = hostWith('stopped');
    // A promise that never settles keeps the Start pending for the rest of the test.
    host.handle('nodeApps:start', () => new Promise<OperationResult>(() => undefined));
    await renderPage(host, { location: APP_ROUTE });
    await waitFor(() => expect(badge()).toBe('STOPPED'));
    progress(host, 'Downloading model ai/small…');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(badge()).toBe('STOPPED');
    expect(windowStatus()).toBe('POWERED OFF');
    await userEvent.click(screen.getByRole('button', { name: 'Start' }));
    await waitFor(() => expect(badge()).toBe('DOWNLOADING MODEL'));
    expect(windowStatus()).toBe('DOWNLOADING MODEL');
  });

  // The restart stays unanswered while the model lines come in, so the badge has to follow those
  // lines and not the 'healthy' state from the list.
  it('a restart that pulls a model shows DOWNLOADING MODEL over RUNNING and hides the actions until the model is ready', async () => {
    const host = hostWith('running');
    host.handle('nodeApps:listInstalled', () => [{ id: ID, state: 'healthy', displayName: 'Notes' }]);
    let release!: (result: OperationResult) => void;
    host.handle('nodeApps:restart', () => new Promise<OperationResult>((resolve) => (release = resolve)));
    await renderPage(host, { location: APP_ROUTE });
    await userEvent.click(await screen.findByRole('button', { name: 'Restart' }));
    progress(host, 'Downloading model ai/small…');
    await waitFor(() => expect(badge()).toBe('DOWNLOADING MODEL'));
    expect(statusCard()).toBe('Downloading model');
    // The pattern also matches 'Restarting…', so the check covers the button's busy form as well.
    expect(screen.queryByRole('button', { name: /Restart/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'View Info' })).toBeNull();
    progress(host, 'Model ai/small ready.');
    await waitFor(() => expect(badge()).toBe('RUNNING'));
    // The model is ready but the restart has not been answered, so the button returns in its busy
    // form.
    expect(screen.getByRole('button', { name: 'Restarting…' })).toBeTruthy();
    // Settles the pending restart inside act, so the state changes it causes are applied before
    // the test ends.
    await act(async () => release({ ok: true }));
  });
});
