// The module as start-up runs it: operations under the catalogue's channels, the poll started
// at the operations step and stopped on quit, the shared services other subsystems reach.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestFrame, type TestFrame } from '../shell/testFrame.js';
import { renderAppJson } from './appMetadata.js';
import { createNodeAppsLifecycleModule, type NodeAppsLifecycleModule } from './lifecycleModule.js';
import { createNodeAppsPackages } from './module.js';
import { nodeAppPaths } from './nodeAppId.js';
import { tempDir } from './testSupport.js';
import { AppRegistryClient } from '../clients/appRegistry.js';

let dir: string;
let frame: TestFrame;
let events: TestFrame['events'];
let opened: string[];
let module: NodeAppsLifecycleModule;

beforeEach(() => {
  // The poll waits on timers, so with fake ones the tests can step through its 5 s period without
  // real waiting.
  vi.useFakeTimers();
  dir = tempDir();
  opened = [];
  frame = createTestFrame({
    userDataDir: dir,
    settings: { appRegistryBaseUrl: 'http://127.0.0.1:9' },
    platform: {
      openPath: async (folder: string) => {
        opened.push(folder);
        // An empty string is the platform's success answer and a text is its failure. The folder
        // of `pub/missing` ends in `missing`, so that id takes the failure path.
        return folder.endsWith('missing') ? 'Failed to open path' : '';
      },
    },
  });
  events = frame.events;
  const packages = createNodeAppsPackages({
    userDataDir: dir,
    client: new AppRegistryClient({ baseUrl: frame.settings.appRegistryBaseUrl, clock: frame.clock }),
    store: frame.store,
    clock: frame.clock,
    log: frame.log,
  });
  // Creating the module registers nothing and starts no poll. Each test runs the operations step
  // itself, so it can attach listeners to the services first.
  module = createNodeAppsLifecycleModule(frame, { packages });
});

afterEach(async () => {
  // Disposing comes first because it stops the poll, which would otherwise still be scanning the
  // folder removed below. Two tests have already disposed the frame by then, so a second call has
  // to be harmless.
  await frame.disposables.dispose();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const C = {
  listInstalled: 'nodeApps:listInstalled',
  openFolder: 'nodeApps:openFolder',
  subscribeLogs: 'nodeApps:subscribeLogs',
  runtimeInfo: 'nodeApps:runtimeInfo',
  discard: 'nodeApps:discardIncomplete',
} as const;

describe('the Node App lifecycle module', () => {
  it('registers its operations at the operations step and removes them on dispose', async () => {
    module.load!.operations!();
    for (const channel of [
      'nodeApps:install',
      'nodeApps:start',
      'nodeApps:localPort',
      'nodeApps:subscribeLogs',
    ] as const)
      expect(frame.operations.hasRequest(channel), channel).toBe(true);
    // Unsubscribing is registered with `on` as a one-way message, not with `handle`, so it is
    // looked up apart from the requests.
    expect(frame.operations.hasMessage('nodeApps:unsubscribeLogs')).toBe(true);
    await frame.disposables.dispose();
    expect(frame.operations.hasRequest('nodeApps:install')).toBe(false);
    expect(frame.operations.hasMessage('nodeApps:unsubscribeLogs')).toBe(false);
  });

  it('polls the installed apps from start-up until quit and answers the runtime requests', async () => {
    const id = 'pub/web';
    const paths = nodeAppPaths(dir, id);
    fs.mkdirSync(paths.rootDir, { recursive: true });
    fs.writeFileSync(paths.composeFile, 'services: {web: {image: x, ports: ["8080"]}}\n');
    fs.writeFileSync(paths.configFile, 'fields: []\n');
    fs.writeFileSync(paths.metadataFile, renderAppJson({ id, displayName: 'Web', iconKind: 'bot' }));
    const { services } = module;
    const running: string[][] = [];
    // Attached before the operations step, since the first scan already fires this emitter.
    services.runningSetChanged.on((ids) => void running.push(ids));
    module.load!.operations!();
    // The first scan does not wait for a period. Advancing by 0 ms only lets its pending promises
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([['nodeApps:stateChanged', { id, state: 'configuring' }]]);
    // One scan gives one firing. The app is still `configuring`, so the set is empty, which
    // differs from the `undefined` answered before any scan.
    expect(running).toEqual([[]]);
    expect(services.runningSet()).toEqual([]);

    const { operations } = frame;
    expect(await operations.invoke(C.listInstalled)).toEqual([
      { id, state: 'configuring', displayName: 'Web', iconKind: 'bot' },
    ]);
    expect(await operations.invoke(C.openFolder, id)).toBeNull();
    expect(opened).toEqual([paths.rootDir]);
    // No such app is installed: the handler derives the folder from the id alone and passes on the
    // platform's error text.
    expect(await operations.invoke(C.openFolder, 'pub/missing')).toBe('Failed to open path');
    // The bad id makes `subscribe` throw, and the handler turns that into an `ok: false` answer
    // instead of a rejected request.
    expect(await operations.invoke(C.subscribeLogs, 'Bad Id')).toEqual({
      ok: false,
      error: { code: 'unknown', message: 'Node App id segment is invalid: Bad Id' },
    });
    // Here the failure is logged and answered as null.
    expect(await operations.invoke(C.runtimeInfo, '../x')).toBeNull();

    fs.rmSync(paths.rootDir, { recursive: true });
    // One full period later the next scan misses the app and reports it as `deleted`.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events.at(-1)).toEqual(['nodeApps:stateChanged', { id, state: 'deleted' }]);

    await frame.disposables.dispose();
    const count = events.length;
    fs.mkdirSync(paths.rootDir, { recursive: true });
    fs.writeFileSync(paths.metadataFile, renderAppJson({ id, displayName: 'Web' }));
    // Four periods pass with the app back on disk. A poll still running would announce it and
    // raise the count.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toHaveLength(count);
  });

  it('lets the remote access plug in its hooks and state listeners', async () => {
    const { services } = module;
    const seen: string[] = [];
    const remove = services.events.stateChanged.on((id, state) => void seen.push(`${id} ${state}`));
    let reconciles = 0;
    services.events.stateReported.on(async () => void reconciles++);
    module.load!.operations!();
    // An app that is not installed: the discard ends at once, nothing to announce.
    expect(await frame.operations.invoke(C.discard, { id: 'pub/none' })).toEqual({ ok: true });
    services.lifecycle.announceState('pub/x', 'running');
    // The removal takes effect at once, without awaiting, so the `stopped` announced next is not
    // recorded.
    void remove.dispose();
    services.lifecycle.announceState('pub/x', 'stopped');
    expect(seen).toEqual(['pub/x running']);
    await services.lifecycle.stateReport('pub/x');
    // Only `stateReport` reaches this hook; the discard and the two announcements before it leave
    // the counter alone.
    expect(reconciles).toBe(1);
  });
});
