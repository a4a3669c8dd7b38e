// The module as start-up runs it: operations under the catalogue's channels, the poll started
// at the operations step and stopped on quit, the shared services other subsystems reach.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS, MESSAGE_CHANNELS, EVENT_CHANNELS } from '../../common/bridge/catalogue.js';
import type { BackEndContext } from '../shell/backEndModule.js';
import { systemClock } from '../base/clock.js';
import { log } from '../base/log.js';
import { OperationRegistry } from '../shell/operations.js';
import { renderAppJson } from './appMetadata.js';
import {
  NODE_APP_LIFECYCLE_CHANNELS as C,
  NODE_APP_LIFECYCLE_EVENTS,
  NODE_APP_LIFECYCLE_MESSAGES,
  nodeAppsLifecycleFor,
  nodeAppsLifecycleModule,
} from './lifecycleModule.js';
import { nodeAppPaths } from './nodeAppId.js';
import { tempDir, testStore } from './testSupport.js';

let dir: string;
let operations: OperationRegistry;
let events: Array<[string, unknown]>;
let quitHooks: Array<() => unknown>;
let opened: string[];
let ctx: BackEndContext;

beforeEach(() => {
  vi.useFakeTimers();
  dir = tempDir();
  operations = new OperationRegistry();
  events = [];
  quitHooks = [];
  opened = [];
  operations.addEventSink((channel, payload) => events.push([channel, payload]));
  ctx = {
    userDataDir: dir,
    settings: { appRegistryBaseUrl: 'http://127.0.0.1:9' },
    store: testStore(dir),
    operations,
    log,
    clock: systemClock,
    crash: { captureException: () => undefined },
    onQuit: (hook: () => unknown) => quitHooks.push(hook),
    platform: {
      openPath: async (folder: string) => {
        opened.push(folder);
        return folder.endsWith('missing') ? 'Failed to open path' : '';
      },
    },
  } as unknown as BackEndContext;
});

afterEach(async () => {
  for (const hook of quitHooks) await hook();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('nodeAppsLifecycleModule', () => {
  it('registers every operation under a channel of the bridge catalogue', () => {
    nodeAppsLifecycleModule.load!.operations!(ctx);
    for (const channel of Object.values(C)) {
      expect(REQUEST_CHANNELS.has(channel), channel).toBe(true);
      expect(operations.hasRequest(channel), channel).toBe(true);
    }
    for (const channel of Object.values(NODE_APP_LIFECYCLE_MESSAGES)) {
      expect(MESSAGE_CHANNELS.has(channel)).toBe(true);
      expect(operations.hasMessage(channel)).toBe(true);
    }
    for (const channel of Object.values(NODE_APP_LIFECYCLE_EVENTS))
      expect(EVENT_CHANNELS.has(channel)).toBe(true);
    expect(nodeAppsLifecycleFor(ctx)).toBe(nodeAppsLifecycleFor(ctx));
  });

  it('polls the installed apps from start-up until quit and answers the runtime requests', async () => {
    const id = 'pub/web';
    const paths = nodeAppPaths(dir, id);
    fs.mkdirSync(paths.rootDir, { recursive: true });
    fs.writeFileSync(paths.composeFile, 'services: {web: {image: x, ports: ["8080"]}}\n');
    fs.writeFileSync(paths.configFile, 'fields: []\n');
    fs.writeFileSync(paths.metadataFile, renderAppJson({ id, displayName: 'Web', iconKind: 'bot' }));
    const services = nodeAppsLifecycleFor(ctx);
    const running: string[][] = [];
    services.onRunningSetChanged((ids) => running.push(ids));
    nodeAppsLifecycleModule.load!.operations!(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([['nodeApps:stateChanged', { id, state: 'configuring' }]]);
    expect(running).toEqual([[]]);
    expect(services.runningSet()).toEqual([]);

    expect(await operations.invoke(C.listInstalled)).toEqual([
      { id, state: 'configuring', displayName: 'Web', iconKind: 'bot' },
    ]);
    expect(await operations.invoke(C.openFolder, id)).toBeNull();
    expect(opened).toEqual([paths.rootDir]);
    expect(await operations.invoke(C.openFolder, 'pub/missing')).toBe('Failed to open path');
    expect(await operations.invoke(C.subscribeLogs, 'Bad Id')).toEqual({
      ok: false,
      error: { code: 'unknown', message: 'Node App id segment is invalid: Bad Id' },
    });
    expect(await operations.invoke(C.runtimeInfo, '../x')).toBeNull();

    fs.rmSync(paths.rootDir, { recursive: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events.at(-1)).toEqual(['nodeApps:stateChanged', { id, state: 'deleted' }]);

    for (const hook of quitHooks.splice(0)) await hook();
    const count = events.length;
    fs.mkdirSync(paths.rootDir, { recursive: true });
    fs.writeFileSync(paths.metadataFile, renderAppJson({ id, displayName: 'Web' }));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toHaveLength(count);
  });

  it('lets the remote access plug in its hooks and state listeners', async () => {
    const services = nodeAppsLifecycleFor(ctx);
    const seen: string[] = [];
    const remove = services.onStateChange((id, state) => seen.push(`${id} ${state}`));
    let reconciles = 0;
    services.setHooks({ reconcileNow: async () => void reconciles++ });
    nodeAppsLifecycleModule.load!.operations!(ctx);
    // An app that is not installed: the discard ends at once, nothing to announce.
    expect(await operations.invoke(C.discard, { id: 'pub/none' })).toEqual({ ok: true });
    services.lifecycle.announceState('pub/x', 'running');
    remove();
    services.lifecycle.announceState('pub/x', 'stopped');
    expect(seen).toEqual(['pub/x running']);
    await services.lifecycle.stateReport('pub/x');
    expect(reconciles).toBe(1);
  });
});
