// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestResult } from '../../common/bridge/index.js';
import type { OperationResult, ResolvedField } from '../../common/nodeapps/records.js';
import { removeAccessToken, writeAccessToken } from '../shell/accessToken.js';
import { createFakeHost, renderPage, type FakeHost } from '../testing/fakeHost.js';

type RegistryEntry = RequestResult<'nodeApps:listRegistry'>['apps'][number];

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

function hostWith(state: 'stopped' | 'running' | null): FakeHost {
  const host = createFakeHost();
  host.handle('nodeApps:listRegistry', () => ({ apps: [entry()], dbAvailable: true }));
  host.handle('nodeApps:listInstalled', () => (state ? [{ id: ID, state, displayName: 'Notes' }] : []));
  host.handle('nodeApps:readConfigValues', () => ({ ok: true, values: { WEB_PORT: '8080' } }));
  host.handle('nodeApps:localPort', () => null);
  host.handle('nodeApps:runtimeInfo', () => null);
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
afterEach(() => {
  cleanup();
  removeAccessToken();
});

describe('the Node App route', () => {
  it.each(['/node-apps/%E0%A4%A', '/node-apps/lirra%2Fnotes%', '/node-apps/lirra%2Fmissing'])(
    '%s shows App not found',
    async (location) => {
      await renderPage(hostWith(null), { location });
      expect(await screen.findByRole('heading', { name: 'App not found' })).toBeTruthy();
      expect(screen.getByText(/isn't in the registry\./)).toBeTruthy();
    },
  );

  it('stops the install flow when the page goes: no step after the one running', async () => {
    const host = hostWith(null);
    let release!: (result: OperationResult) => void;
    const calls: string[] = [];
    host.handle('nodeApps:install', () => {
      calls.push('install');
      return new Promise<OperationResult>((resolve) => (release = resolve));
    });
    host.handle('nodeApps:validate', () => (calls.push('validate'), { ok: true }));
    const page = await renderPage(host, { location: `/node-apps/${encodeURIComponent(ID)}` });
    await userEvent.click(await screen.findByRole('button', { name: 'Download and Install' }));
    await waitFor(() => expect(calls).toEqual(['install']));
    await act(async () => void page.router.navigate('/node-switch'));
    await act(async () => release({ ok: true }));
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
    host.handle('nodeApps:suggestFreePort', (port) => (port === 8080 ? 8081 : null));
    let submitted: unknown;
    host.handle('nodeApps:submitConfig', (_id, values) => ((submitted = values), { ok: true }));
    await renderPage(host, { location: `/node-apps/${encodeURIComponent(ID)}` });
    await userEvent.click(await screen.findByRole('button', { name: 'Start' }));
    expect(await screen.findByText('An action failed')).toBeTruthy();
    // Not "Starting…" for ever: the button is back.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Start' }).getAttribute('aria-busy')).toBeNull(),
    );
    expect(screen.getAllByText(/Host port 8080 is already in use/).length).toBeGreaterThan(0);
    await userEvent.click(await screen.findByRole('button', { name: 'Use port 8081' }));
    await waitFor(() => expect(submitted).toEqual({ WEB_PORT: '8081' }));
  });

  it('shows the remote link of a reachable app, and the image without its registry host in the header only', async () => {
    const host = hostWith('running');
    host.handle('nodeApps:listInstalled', () => [
      { id: 'tarrow/remote', state: 'running', displayName: 'Tarrow Remote' },
      { id: ID, state: 'healthy', displayName: 'Notes' },
    ]);
    host.handle('nodeApps:localPort', () => ({ host: '127.0.0.1', port: 8080 }));
    host.handle('remote:readBinding', () => ({ uid: 'user-1' }));
    host.handle('settings:remoteLinkUrl', () => 'https://link.lirra.example/');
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
    expect(await screen.findByText(/^lirra\/notes:1\.2 · :8080 · up just now$/)).toBeTruthy();
    expect(screen.getByText('ghcr.io/lirra/notes:1.2')).toBeTruthy();
    expect(screen.getByText('1000 MB · CPU 1.5% · up 1h')).toBeTruthy();
    expect(screen.getByText('1.0 GB')).toBeTruthy();
  });
});
