// A stand-in host for looking at the page without a back end: it defines the two page globals
// with canned answers. Installed in a browser page as an init script (see screenshots.ts).
import { PAGE_GLOBALS, type RequestChannel, type RequestResult } from '../../common/bridge/index.js';
import { initialRootState, type RootState } from '../../common/state/index.js';
import { ACCESS_TOKEN_STORAGE_KEY } from '../shell/accessToken.js';

/** Answers by request channel, each what the back end answers on it. */
export type StubAnswers = { [C in RequestChannel]?: RequestResult<C> };

export interface StubScenario {
  tree: RootState;
  /** A channel without an answer fails as "not available". */
  answers: StubAnswers;
  token: string | null;
}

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

export function scenario(name: 'rich' | 'bare'): StubScenario {
  const tree = initialRootState();
  if (name === 'bare')
    return { tree, answers: { 'nodeApps:listInstalled': [], 'remote:readBinding': null }, token: null };
  tree.notifications = {
    name: 'announcements',
    lastUpdate: '2026-03-01T00:00:00Z',
    lastRead: '2026-01-01T00:00:00Z',
    messages: Array.from({ length: 12 }, (_, i) =>
      message(`Message ${i + 1}`, `2026-02-${String(i + 1).padStart(2, '0')}T00:00:00Z`),
    ),
  };
  return {
    tree,
    token: 'stub-token',
    answers: {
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
  treeJson: string;
  answers: StubAnswers;
  token: string | null;
  tokenKey: string;
}

/** Runs in the page before its own scripts. */
export function installStubHost(input: StubInput): void {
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
  Object.assign(globalThis, { [input.globals.bridge]: bridge, [input.globals.state]: state });
}

export function stubInput(name: 'rich' | 'bare'): StubInput {
  const chosen = scenario(name);
  return {
    globals: PAGE_GLOBALS,
    treeJson: JSON.stringify(chosen.tree),
    answers: chosen.answers,
    token: chosen.token,
    tokenKey: ACCESS_TOKEN_STORAGE_KEY,
  };
}
