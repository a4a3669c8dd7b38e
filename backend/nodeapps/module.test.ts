// The module as start-up runs it: its operations over the bridge's registry, against the
// stand-in service, and its background start-up passes.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppRegistryFake, type AppRegistryFake } from '../../test/fakes/appRegistry/server.js';
import { systemClock } from '../base/clock.js';
import { log } from '../base/log.js';
import { AppRegistryClient } from '../clients/appRegistry.js';
import type { OperationRegistry } from '../shell/operations.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { createTestFrame, type TestFrame } from '../shell/testFrame.js';
import { renderAppJson } from './appMetadata.js';
import { SAMPLE_APP_ID } from './builtInApps.js';
import { createNodeAppsPackagesModule, runStartupPasses, type NodeAppsPackagesModule } from './module.js';
import { nodeAppPaths } from './nodeAppId.js';
import { captureLog, tempDir, testStore } from './testSupport.js';

/**
 * These names are repeated here as literals, not imported from module.ts, so a channel renamed on
 * only one side fails the first test. The keys are this test's own shorthand: `prefetch` stands
 * for `nodeApps:lookup`.
 */
const C = {
  listRegistry: 'nodeApps:listRegistry',
  prefetch: 'nodeApps:lookup',
  getUrlOverrides: 'nodeApps:askUrlOverrides',
  urlOverrides: 'nodeApps:urlOverrides',
  setUrlOverrides: 'nodeApps:setUrlOverrides',
  resolvedFields: 'nodeApps:resolveConfigFields',
  configValues: 'nodeApps:readConfigValues',
  validateDraft: 'nodeApps:validateDraft',
  previewEnv: 'nodeApps:previewEnv',
} as const;

/**
 * Reassigned by `beforeEach`, so no test sees another's store, events or recorded requests.
 */
let fake: AppRegistryFake;
let dir: string;
let store: PersistentStore;
let operations: OperationRegistry;
let events: TestFrame['events'];
let frame: TestFrame;
let module: NodeAppsPackagesModule;

beforeEach(async () => {
  fake = await startAppRegistryFake();
  dir = tempDir();
  store = testStore(dir);
  frame = createTestFrame({ userDataDir: dir, store, log, settings: { appRegistryBaseUrl: fake.baseUrl } });
  operations = frame.operations;
  events = frame.events;
  // The module takes its service client from this argument, so this base URL decides where its
  // requests go.
  module = createNodeAppsPackagesModule(frame, {
    appRegistry: new AppRegistryClient({ baseUrl: fake.baseUrl, clock: systemClock }),
  });
});

afterEach(async () => {
  // The passes may still be using the service and the folder, so they are waited for before either
  // goes away. In a test that never called `load`, this is undefined and the await returns at
  // once.
  await module.startupPasses();
  await frame.disposables.dispose();
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `operations` does its registering synchronously, so every channel is in place on return, while
 * the start-up passes still wait for their zero-delay timer.
 */
function load(): void {
  void module.load!.operations!();
}

describe('the Node App packages module', () => {
  it('registers its operations under their channels', () => {
    load();
    for (const channel of [
      C.listRegistry,
      C.prefetch,
      C.resolvedFields,
      C.configValues,
      C.validateDraft,
      C.previewEnv,
    ]) {
      // The channel is passed as the assertion message, so a failure inside the loop says which
      // one is absent.
      expect(operations.hasRequest(channel), channel).toBe(true);
    }
    for (const channel of [C.getUrlOverrides, C.setUrlOverrides])
      expect(operations.hasMessage(channel), channel).toBe(true);
  });

  it('answers listing, prefetch and configuration requests with plain records', async () => {
    load();
    const listing = await operations.invoke(C.listRegistry);
    expect(listing.dbAvailable).toBe(true);
    expect(listing.apps).toHaveLength(5);

    // A successful lookup answers only that it worked; the entry found is not part of the reply.
    await expect(operations.invoke(C.prefetch, 'lirra-labs/local-chat')).resolves.toEqual({ ok: true });
    await expect(operations.invoke(C.prefetch, 'lirra-labs/nope')).resolves.toEqual({
      ok: false,
      error: {
        code: 'package_not_in_registry',
        message: 'No approved Node App registered with id: lirra-labs/nope',
      },
    });
    // The capital letter is outside the id pattern, so this is reported as a bad id and not as a
    // package the registry lacks.
    await expect(operations.invoke(C.prefetch, 'Bad')).resolves.toMatchObject({
      ok: false,
      error: { code: 'unknown' },
    });

    await module.packages.download('lirra-labs/local-chat');
    // The package is installed but has never been configured, so the reply is a success with no
    // values, not an error.
    await expect(operations.invoke(C.configValues, 'lirra-labs/local-chat')).resolves.toEqual({
      ok: true,
      values: {},
    });
    const fields = await operations.invoke(C.resolvedFields, 'lirra-labs/local-chat');
    expect(fields.map((f) => f.kind)).toEqual([
      'interactive',
      'interactive',
      'interactive',
      'interactive',
      'interactive',
      'detected',
    ]);
    // Unlike the lookup above, this request rejects on failure. Only the message is compared,
    // because the handler rethrows the error as a plain `Error`.
    await expect(operations.invoke(C.resolvedFields, 'lirra-labs/nope')).rejects.toThrow(
      'No approved Node App registered with id: lirra-labs/nope',
    );

    // `services: {}` parses as YAML but names no service, which the compose check refuses.
    await expect(
      operations.invoke(C.validateDraft, {
        id: 'pub/x',
        composeYaml: 'services: {}',
        configOptionsYaml: 'fields: []',
      }),
    ).resolves.toEqual({
      ok: false,
      errors: [
        {
          code: 'invalid_compose',
          message: "docker-compose.yml: top-level 'services' must be a non-empty object",
        },
      ],
    });
    // Both documents are empty as well, yet only the id error comes back: the id is judged first,
    // and the reply is still a list with one entry.
    await expect(
      operations.invoke(C.validateDraft, { id: '', composeYaml: '', configOptionsYaml: '' }),
    ).resolves.toEqual({
      ok: false,
      errors: [{ code: 'unknown', message: 'Node App id must be a non-empty string' }],
    });
    // `B` is not a declared field, so it is left out, and the space in `a b` makes the value
    // quoted.
    await expect(
      operations.invoke(C.previewEnv, {
        configOptionsYaml: 'fields:\n  - name: A\n',
        values: { A: 'a b', B: 'x' },
      }),
    ).resolves.toEqual({
      ok: true,
      env: 'A="a b"\n',
    });
    const { result, lines } = await captureLog(() =>
      operations.invoke(C.previewEnv, { configOptionsYaml: 'nope: 1', values: {} }),
    );
    expect(result).toMatchObject({ ok: false, error: { code: 'invalid_config_options' } });
    // The trailing `/` in the pattern is the start of the path that the validation message gives
    // after the file name.
    expect(lines('warning')).toEqual([
      expect.stringMatching(/^\[nodeApp\.config\] environment preview failed: config_options\.yml: \//),
    ]);
  });

  it('reads URL overrides as a reply event and stores only valid ones', async () => {
    load();
    // A message has no return value, so the answer is looked for among the emitted events. With
    // nothing stored it is an empty record, not undefined.
    operations.send(C.getUrlOverrides);
    expect(events).toEqual([[C.urlOverrides, {}]]);

    const { lines } = await captureLog(() =>
      operations.send(C.setUrlOverrides, { [SAMPLE_APP_ID]: { composeUrl: 'http://x.example/c.yml' } }),
    );
    // Validation throws before the store is written, so the refused value leaves no trace but the
    // warning.
    expect(store.get('nodeAppUrlOverrides')).toBeUndefined();
    expect(lines('warning')).toEqual([expect.stringContaining('URL must use https: http://x.example/c.yml')]);

    // `as never` gets the undeclared `note` key past the type check, to show that the validator
    // drops it and does not refuse the whole value.
    operations.send(C.setUrlOverrides, {
      [SAMPLE_APP_ID]: { composeUrl: 'https://x.example/c.yml', note: 'dropped' },
    } as never);
    expect(store.get('nodeAppUrlOverrides')).toEqual({
      [SAMPLE_APP_ID]: { composeUrl: 'https://x.example/c.yml' },
    });
    operations.send(C.getUrlOverrides);
    expect(events.at(-1)).toEqual([
      C.urlOverrides,
      { [SAMPLE_APP_ID]: { composeUrl: 'https://x.example/c.yml' } },
    ]);
  });

  it('repairs project names and syncs metadata in the background at start-up', async () => {
    const notes = nodeAppPaths(dir, 'lirra-labs/pocket-notes');
    // A folder with a compose file and an `.env` lacking `COMPOSE_PROJECT_NAME` is what the repair
    // has to work on.
    fs.mkdirSync(notes.rootDir, { recursive: true });
    fs.writeFileSync(notes.composeFile, 'services: {}\n');
    fs.writeFileSync(notes.envFile, 'A=1\n');
    const { lines } = await captureLog(async () => {
      load();
      // Loading alone must not contact the service; the passes begin only after the timer fires.
      expect(fake.requests).toEqual([]);
      await module.startupPasses();
    });
    // The repair puts a comment line, the project name and a blank line in front, and keeps the
    // existing `A=1` unchanged after them.
    expect(fs.readFileSync(notes.envFile, 'utf-8')).toMatch(
      /^# .+\nCOMPOSE_PROJECT_NAME=lirra-app-lirra-labs-pocket-notes\n\nA=1\n$/,
    );
    expect(fs.readFileSync(notes.metadataFile, 'utf-8')).toBe(
      renderAppJson({ id: 'lirra-labs/pocket-notes', displayName: 'Pocket Notes', iconKind: 'folder' }),
    );
    expect(lines('warning')).toEqual([]);
  });

  it('skips the sync without installed apps and logs a failing one', async () => {
    load();
    await module.startupPasses();
    // With no app folder there is nothing to sync, so the pass returns before it asks for the
    // listing.
    expect(fake.requests).toEqual([]);

    // An empty folder is enough to count as an installed app here, which takes the pass beyond its
    // early return.
    fs.mkdirSync(path.join(dir, 'lirra-apps', 'pub-web'), { recursive: true });
    const { packages } = module;
    // The rejection comes from the listing itself, which `uiRegistryListing` does not catch, so it
    // reaches the handler in `runStartupPasses`.
    packages.registry.listApprovedApps = () => Promise.reject(new Error('listing exploded'));
    // Called directly because the module's own passes have already run once above.
    const { lines } = await captureLog(() => runStartupPasses(packages, log));
    expect(lines('warning')).toEqual(['[nodeApp.metadata] startup sync skipped: listing exploded']);
  });
});
