// A stand-in host for looking at the page without a back end: it defines the two page globals
// with canned answers. Installed in a browser page as an init script (see screenshots.ts).
import { PAGE_GLOBALS, type RequestChannel, type RequestResult } from '../../common/bridge/index.js';
import { initialRootState, type RootState } from '../../common/state/index.js';
import { GUEST_VIEWS_GLOBAL } from '../../page/guestViews/guestViewPort.js';
import { ACCESS_TOKEN_STORAGE_KEY } from '../shell/accessToken.js';

/** Answers by request channel, each what the back end answers on it. */
export type StubAnswers = { [C in RequestChannel]?: RequestResult<C> };

export interface StubScenario {
  tree: RootState;
  /** A channel without an answer fails as "not available". */
  answers: StubAnswers;
  token: string | null;
}

/** `offline`: the bare one with the announcements feed unreachable and nothing stored. */
export type ScenarioName = 'rich' | 'bare' | 'offline' | 'starting' | 'failed' | 'running';

const summary = (ledgerNumber: number, inbound: number) => ({
  ledgerNumber,
  state: 'Synced!',
  status: [],
  incomingNodes: inbound,
  outgoingNodes: 2,
  inbound: Array.from({ length: inbound }, (_, i) => ({ id: `GPEERINBOUND${i}` })),
  outbound: [{ id: 'GPEEROUTBOUND0' }, { id: 'GPEEROUTBOUND1' }],
});

const message = (title: string, timestamp: string) => ({ title, body: '', timestamp });

type RegistryEntry = RequestResult<'nodeApps:listRegistry'>['apps'][number];

/** A registry entry as the back end lists it; the stand-in never fetches its files. */
function registryEntry(id: string, displayName: string, iconKind: string): RegistryEntry {
  const files = `https://registry.example.invalid/${id}`;
  return {
    id,
    composeUrl: `${files}/docker-compose.yml`,
    configOptionsUrl: `${files}/config_options.yml`,
    cachedMetadata: { displayName, iconKind },
  };
}

export function scenario(name: ScenarioName): StubScenario {
  const tree = structuredClone(initialRootState());
  const bare = {
    'nodeApps:listInstalled': [],
    'remote:readBinding': null,
    // No announcements published yet.
    'notifications:fetchFeed': { ok: true, feed: { name: 'announcements', lastUpdate: '', messages: [] } },
    'notifications:recordExists': false,
  } satisfies StubAnswers;
  if (name === 'bare') return { tree, answers: bare, token: null };
  if (name === 'offline') {
    const offline: StubAnswers = {
      ...bare,
      'notifications:fetchFeed': {
        ok: false,
        error: { code: 'unreachable', message: 'connect ECONNREFUSED' },
      },
      'notifications:readRecord': '{}',
    };
    return { tree, answers: offline, token: null };
  }
  if (name === 'starting' || name === 'failed' || name === 'running') {
    tree.mainSwitch.switchStatus = true;
    tree.dockerDaemonInstalledReducer.state = 'INSTALLED';
    tree.dockerDaemonStatusReducer.state = name === 'failed' ? 'NOT_RUNNING' : 'RUNNING';
    tree.consensusContainer.containerState = name === 'running' ? 'running' : 'exited';
    if (name === 'failed')
      tree.mainSwitch.startFailure = { reason: 'docker compose up ended with exit status 1', failures: 3 };
    if (name === 'running') {
      tree.ledgerNumber.liveLedgerNumber = 51500;
      tree.localSCPInfo.localSCPInfo = { testnet2: summary(51498, 0) };
    }
    return { tree, answers: bare, token: null };
  }
  tree.notifications = {
    name: 'announcements',
    lastUpdate: '2026-03-01T00:00:00Z',
    lastRead: '2026-01-01T00:00:00Z',
    messages: Array.from({ length: 12 }, (_, i) =>
      message(`Message ${i + 1}`, `2026-02-${String(i + 1).padStart(2, '0')}T00:00:00Z`),
    ),
  };
  const { lastRead: _lastRead, ...held } = tree.notifications;
  return {
    tree,
    token: 'stub-token',
    answers: {
      // The layout fetches the announcements at once: the feed, and the record the tree came from.
      'notifications:fetchFeed': { ok: true, feed: held },
      'notifications:recordExists': true,
      'notifications:readRecord': JSON.stringify(tree.notifications),
      'nodeApps:listInstalled': [
        { id: 'lirra/photo-vault', state: 'healthy', displayName: 'Photo Vault', iconKind: 'image' },
        { id: 'lirra/mail-relay', state: 'installing', displayName: 'Mail Relay', iconKind: 'mail' },
        { id: 'tarrow/remote', state: 'running', displayName: 'tarrow/remote' },
        { id: 'community/notes', state: 'configuring', displayName: 'Notes', iconKind: 'folder' },
        { id: 'community/time-tracker', state: 'crashed', displayName: 'Time Tracker', iconKind: 'clock' },
        { id: 'community/archive', state: 'stopped', displayName: 'community/archive' },
      ],
      'nodeApps:listRegistry': {
        dbAvailable: true,
        apps: [
          registryEntry('lirra/photo-vault', 'Photo Vault', 'image'),
          registryEntry('lirra/mail-relay', 'Mail Relay', 'mail'),
          registryEntry('community/notes', 'Notes', 'folder'),
          registryEntry('community/time-tracker', 'Time Tracker', 'clock'),
        ],
      },
      'remote:readBinding': { uid: 'u-1', username: 'ann', url: 'https://example.invalid' },
    },
  };
}

interface StubInput {
  globals: typeof PAGE_GLOBALS;
  guestViewsGlobal: string;
  treeJson: string;
  answers: StubAnswers;
  token: string | null;
  tokenKey: string;
}

/** Runs in the page before its own scripts. */
export function installStubHost(input: StubInput): void {
  // Init scripts run in the web views' frames too; the host is the window's alone.
  if (window !== window.top) return;
  if (input.token === null) window.localStorage.removeItem(input.tokenKey);
  else window.localStorage.setItem(input.tokenKey, input.token);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge = {
    invoke(channel: string) {
      if (Object.hasOwn(input.answers, channel))
        return Promise.resolve(structuredClone(input.answers[channel as RequestChannel]));
      return Promise.reject(new Error(`Operation not available: ${channel} (not part of this build yet)`));
    },
    send(channel: string, ...args: unknown[]) {
      console.info('stub host: sent', channel, ...args);
      // The identifier question is answered by its reply event, as the back end does.
      if (channel === 'identity:askUuid')
        queueMicrotask(() => listeners.get('identity:uuid')?.forEach((l) => l({ uuid: 'stub-uuid' })));
    },
    on(channel: string, listener: (payload: unknown) => void) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)?.add(listener);
    },
    off(channel: string, listener: (payload: unknown) => void) {
      listeners.get(channel)?.delete(listener);
    },
    removeAllListeners(channel: string) {
      listeners.get(channel)?.clear();
    },
    platform: 'linux',
    release: '6.1.0',
    arch: 'x64',
    openExternal: async (url: string) => console.info('stub host: open', url),
    openExternalGithubWikiURL: () => undefined,
    openExternalDockerURL: () => undefined,
    openExternalDockerWindowsDocsURL: () => undefined,
  };
  const receivers = new Set<(action: unknown) => void>();
  const state = {
    initialTree: async () => input.treeJson,
    // The stand-in back end applies every action at once and sends it back.
    send: (action: unknown) => queueMicrotask(() => receivers.forEach((receiver) => receiver(action))),
    onAction(callback: (action: unknown) => void) {
      receivers.add(callback);
      return () => receivers.delete(callback);
    },
  };
  // Web views on a loopback port nobody listens on: each reports its failure, as a host would.
  const viewListeners = new Set<(event: unknown) => void>();
  const guestViews = {
    embedding: 'frame',
    webAppBaseUrl: 'http://127.0.0.1:9',
    shimPreload: () => undefined,
    onEvent(listener: (event: unknown) => void) {
      viewListeners.add(listener);
      return () => viewListeners.delete(listener);
    },
    run: () => Promise.reject(new Error('the stand-in host runs no script')),
    send: () => undefined,
  };
  const reported = new Set<string>();
  setInterval(() => {
    for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe[name^="lirra-guest:"]')) {
      const view = frame.name.slice(frame.name.indexOf('/') + 1);
      if (reported.has(view)) continue;
      reported.add(view);
      const event = { view, type: 'loadFailed', url: frame.src, reason: 'net::ERR_CONNECTION_REFUSED' };
      viewListeners.forEach((listener) => listener(event));
    }
  }, 100);
  Object.assign(globalThis, {
    [input.globals.bridge]: bridge,
    [input.globals.state]: state,
    [input.guestViewsGlobal]: guestViews,
  });
}

export function stubInput(name: ScenarioName): StubInput {
  const chosen = scenario(name);
  return {
    globals: PAGE_GLOBALS,
    guestViewsGlobal: GUEST_VIEWS_GLOBAL,
    treeJson: JSON.stringify(chosen.tree),
    answers: chosen.answers,
    token: chosen.token,
    tokenKey: ACCESS_TOKEN_STORAGE_KEY,
  };
}
