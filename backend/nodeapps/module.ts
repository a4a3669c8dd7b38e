// Start-up wiring of the Node App registry, packages and configuration: one shared registry
// (its caches live for the process), the UI operations these own, and the two start-up passes
// (metadata sync, COMPOSE_PROJECT_NAME repair), which run in the background.
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import { errorMessage } from '../../common/records.js';
import type { Disposable } from '../base/disposables.js';
import type { Logger } from '../base/log.js';
import type { OperationRegistry } from '../shell/operations.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import {
  configurationValues,
  previewEnvironment,
  resolvedFields,
  validateDraft,
  writeAppConfiguration,
} from './appConfig.js';
import { listAppFolders, syncAppMetadata } from './appMetadata.js';
import { repairAllComposeProjectNames } from './envFile.js';
import { errorPayload } from './errors.js';
import type { NodeAppId } from './nodeAppId.js';
import { downloadPackage, type PackageFileFetcher } from './packageDownload.js';
import type { HostResolver } from './packageUrl.js';
import { validateInstalledPackage } from './packageValidation.js';
import { NodeAppRegistry } from './registry.js';
import type { RegistryListing } from '../../common/nodeapps/records.js';
import { validateUrlOverrides } from './urlOverrides.js';
import { createUserFacts, type UserFactsSource } from './userFacts.js';
import { after, type Clock } from '../base/clock.js';
import type { AppRegistryClient } from '../clients/appRegistry.js';

export interface NodeAppsPackagesOptions {
  userDataDir: string;
  /** The app-hosting service's client (the one of the back end's clients). */
  client: AppRegistryClient;
  store: PersistentStore;
  log: Logger;
  clock: Clock;
  /** Tests inject these; production uses the system resolver and the pinned https fetch. */
  resolve?: HostResolver;
  fetchFile?: PackageFileFetcher;
}

/** What the lifecycle and the remote-access modules use. */
export interface NodeAppsPackages {
  readonly userDataDir: string;
  readonly registry: NodeAppRegistry;
  readonly userFacts: UserFactsSource;
  download(id: NodeAppId): Promise<void>;
  validate(id: NodeAppId): Promise<void>;
  writeConfiguration(id: NodeAppId, answers: Record<string, string> | undefined): Promise<void>;
}

/**
 * The methods share one registry and catch nothing themselves: a failed download, validation or
 * write rejects to the caller.
 */
export function createNodeAppsPackages(options: NodeAppsPackagesOptions): NodeAppsPackages {
  const registry = new NodeAppRegistry({
    client: options.client,
    store: options.store,
    userDataDir: options.userDataDir,
    clock: options.clock,
    log: options.log,
  });
  const userFacts = createUserFacts({ store: options.store });
  const { userDataDir } = options;
  return {
    userDataDir,
    registry,
    userFacts,
    download: (id) =>
      downloadPackage(userDataDir, id, {
        registry,
        clock: options.clock,
        resolve: options.resolve,
        fetchFile: options.fetchFile,
      }),
    validate: (id) => validateInstalledPackage(userDataDir, id, registry),
    // The facts are handed over as a function, so they are read when the configuration is written
    // and not when this object is built.
    writeConfiguration: (id, answers) =>
      writeAppConfiguration(userDataDir, id, answers, { registry, facts: () => userFacts.current() }),
  };
}

/** The registry listing the UI gets: listing, enrichment, then the metadata sync. */
export async function uiRegistryListing(packages: NodeAppsPackages, log: Logger): Promise<RegistryListing> {
  // This stands outside the `try` on purpose of order: without a listing there is nothing to
  // answer, so its failure rejects the call, whereas a failed sync below is only logged and the
  // listing is still returned.
  const listing = await packages.registry.enrichListing(await packages.registry.listApprovedApps());
  try {
    syncAppMetadata(listing, packages.userDataDir, log, (id) => packages.registry.confirmedAbsent(id));
  } catch (error) {
    log.warn(`[nodeApp.metadata] metadata sync failed: ${errorMessage(error)}`);
  }
  return listing;
}

/**
 * Registers each channel and hands back the registrations, which the caller must keep in order to
 * undo them. Failures differ by channel: lookup, configuration values, draft validation and
 * preview answer an `ok: false` record, while the listing and the resolved fields reject.
 */
export function registerPackageOperations(
  operations: OperationRegistry,
  packages: NodeAppsPackages,
  store: PersistentStore,
  log: Logger,
): Disposable[] {
  const { registry, userDataDir } = packages;
  // Evaluated anew for each request that needs it, so a long-running process does not answer with
  // facts read at registration.
  const facts = () => packages.userFacts.current();
  return [
    operations.handle('nodeApps:listRegistry', () => uiRegistryListing(packages, log)),
    operations.handle('nodeApps:lookup', async (id) => {
      try {
        // The entry is dropped; the UI learns only whether the id can be looked up, and with which
        // error if not.
        await registry.lookupNodeApp(id);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorPayload(error) };
      }
    }),
    operations.on('nodeApps:askUrlOverrides', () =>
      operations.emit('nodeApps:urlOverrides', store.get('nodeAppUrlOverrides') ?? {}),
    ),
    operations.on('nodeApps:setUrlOverrides', (value) => {
      try {
        // The argument is evaluated before `set` runs, so a refused value leaves the previously
        // stored overrides in place.
        store.set('nodeAppUrlOverrides', validateUrlOverrides(value));
      } catch (error) {
        // The sender of a message gets no reply, so this line is the only sign that the overrides
        // were refused.
        log.warn(`[nodeApp.registry] URL overrides not stored: ${errorMessage(error)}`);
      }
    }),
    // A failure fails the call with the error's message.
    operations.handle('nodeApps:resolveConfigFields', async (id) => {
      try {
        // The `await` matters: a bare `return` of the promise would let its rejection pass by the
        // `catch` below.
        return await resolvedFields(userDataDir, id, { registry, facts });
      } catch (error) {
        throw new Error(errorMessage(error), { cause: error });
      }
    }),
    operations.handle('nodeApps:readConfigValues', async (id) => {
      try {
        return { ok: true, values: await configurationValues(userDataDir, id, { registry }) };
      } catch (error) {
        return { ok: false, error: errorPayload(error) };
      }
    }),
    operations.handle('nodeApps:validateDraft', ({ id, composeYaml, configOptionsYaml }) => {
      try {
        return validateDraft(userDataDir, id, composeYaml, configOptionsYaml);
      } catch (error) {
        // A thrown error, such as one for an empty id, is wrapped in a one-element list, so the UI
        // reads it the same way as errors the validation returns.
        return { ok: false, errors: [errorPayload(error)] };
      }
    }),
    operations.handle('nodeApps:previewEnv', ({ configOptionsYaml, values }) => {
      try {
        // Draft values come from the UI and may not all be strings. Others are dropped, not
        // converted: `{ A: 'x', B: 3 }` becomes `{ A: 'x' }`.
        const answers = Object.fromEntries(
          Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        );
        return { ok: true, env: previewEnvironment(configOptionsYaml, answers, facts()) };
      } catch (error) {
        log.warn(`[nodeApp.config] environment preview failed: ${errorMessage(error)}`);
        return { ok: false, error: errorPayload(error) };
      }
    }),
  ];
}

/** The start-up passes: `COMPOSE_PROJECT_NAME` repair of every app, then the metadata sync. */
export async function runStartupPasses(packages: NodeAppsPackages, log: Logger): Promise<void> {
  // Each pass has its own `try`, so a failed repair does not keep the metadata sync from running.
  try {
    repairAllComposeProjectNames(packages.userDataDir, log);
  } catch (error) {
    log.warn(`[nodeApp.envSync] startup repair failed: ${errorMessage(error)}`);
  }
  // Without an installed app the service is not contacted at all at start-up. This call is outside
  // both `try` blocks, so an error from it rejects the whole function and is left to the caller.
  if (listAppFolders(packages.userDataDir).length === 0) return;
  try {
    // Called for its side effect, the metadata sync; the listing it returns is not used here.
    await uiRegistryListing(packages, log);
  } catch (error) {
    log.warn(`[nodeApp.metadata] startup sync skipped: ${errorMessage(error)}`);
  }
}

export interface NodeAppsPackagesModule extends BackEndModule {
  readonly packages: NodeAppsPackages;
  /** The background start-up passes, once the operations step started them. */
  startupPasses(): Promise<void> | undefined;
}

export interface NodeAppsPackagesDeps {
  /**
   * Required, unlike the two below: the module does not build a client of its own.
   */
  appRegistry: AppRegistryClient;
  resolve?: HostResolver;
  fetchFile?: PackageFileFetcher;
}

export function createNodeAppsPackagesModule(
  frame: BackEndFrame,
  deps: NodeAppsPackagesDeps,
): NodeAppsPackagesModule {
  const { userDataDir, store, log, clock, crash, operations, disposables } = frame;
  const packages = createNodeAppsPackages({
    userDataDir,
    client: deps.appRegistry,
    store,
    log,
    clock,
    ...(deps.resolve ? { resolve: deps.resolve } : {}),
    ...(deps.fetchFile ? { fetchFile: deps.fetchFile } : {}),
  });
  // Assigned only when the `operations` step runs. `startupPasses` reads it through a closure at
  // call time, so it answers undefined before that step and the same promise after it.
  let startup: Promise<void> | undefined;
  return {
    name: 'nodeAppsPackages',
    packages,
    startupPasses: () => startup,
    load: {
      operations() {
        // Registration finishes before the passes are scheduled, and each one goes to the frame's
        // disposables, so disposing the frame also withdraws the channels.
        for (const registration of registerPackageOperations(operations, packages, store, log))
          disposables.add(registration);
        // In the background: start-up goes on while the service answers (or times out).
        startup = new Promise<void>((resolve) => disposables.add(after(clock, 0, resolve))).then(() =>
          runStartupPasses(packages, log).catch((error: unknown) => {
            // Reached only by what `runStartupPasses` does not handle itself, such as an error
            // while listing the app folders. Catching it here keeps `startup` from rejecting,
            // since nobody is bound to await it, and the error is still captured as a crash
            // report.
            log.warn(`[nodeApp.metadata] startup sync skipped: ${errorMessage(error)}`);
            crash.captureException(error);
          }),
        );
      },
    },
  };
}
