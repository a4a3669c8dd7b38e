// Start-up wiring of the Node App registry, packages and configuration: one shared registry
// (its caches live for the process), the UI operations these own, and the two start-up passes
// (metadata sync, COMPOSE_PROJECT_NAME repair), which run in the background.
import type { BackEndContext, BackEndModule } from '../shell/backEndModule.js';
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
import type { RegistryListing } from './registryTypes.js';
import { validateUrlOverrides } from './urlOverrides.js';
import { createUserFacts, type UserFactsSource } from './userFacts.js';
import { systemClock, type Clock } from '../base/clock.js';
import { AppRegistryClient } from '../clients/appRegistry.js';

/** Channel names of the UI operations registered here (as the bridge catalogue names them). */
export const NODE_APP_PACKAGE_CHANNELS = {
  /** request: none → `{ apps, dbAvailable }` */
  listRegistry: 'nodeApps:listRegistry',
  /** request: app id → `{ ok }` or `{ ok: false, error }` */
  prefetch: 'nodeApps:lookup',
  /** fire-and-forget: none → reply event `urlOverrides` with the stored record ({} when none) */
  getUrlOverrides: 'nodeApps:askUrlOverrides',
  /** the reply event of `getUrlOverrides` */
  urlOverrides: 'nodeApps:urlOverrides',
  /** fire-and-forget: `UrlOverrides` → stored only when valid */
  setUrlOverrides: 'nodeApps:setUrlOverrides',
  /** request: app id → list of resolved fields; a failure fails the call with the error's message */
  resolvedFields: 'nodeApps:resolveConfigFields',
  /** request: app id → `{ ok, values }` or `{ ok: false, error }` */
  configValues: 'nodeApps:readConfigValues',
  /** request: `{ id, composeYaml, configOptionsYaml }` → `{ ok, configOptions }` or `{ ok: false, errors }` */
  validateDraft: 'nodeApps:validateDraft',
  /** request: `{ configOptionsYaml, values }` → `{ ok, env }` or `{ ok: false, error }` */
  previewEnv: 'nodeApps:previewEnv',
} as const;

export interface NodeAppsPackagesOptions {
  userDataDir: string;
  registryBaseUrl: string;
  store: PersistentStore;
  log: Logger;
  clock?: Clock;
  /** Tests inject these; production uses the system resolver and the pinned https fetch. */
  resolve?: HostResolver;
  fetchFile?: PackageFileFetcher;
  fetch?: typeof globalThis.fetch;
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

export function createNodeAppsPackages(options: NodeAppsPackagesOptions): NodeAppsPackages {
  const client = new AppRegistryClient({
    baseUrl: options.registryBaseUrl,
    clock: options.clock ?? systemClock,
    fetch: options.fetch,
  });
  const registry = new NodeAppRegistry({
    client,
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
      downloadPackage(userDataDir, id, { registry, resolve: options.resolve, fetchFile: options.fetchFile }),
    validate: (id) => validateInstalledPackage(userDataDir, id, registry),
    writeConfiguration: (id, answers) =>
      writeAppConfiguration(userDataDir, id, answers, { registry, facts: () => userFacts.current() }),
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function stringMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, text] of Object.entries(record(value))) if (typeof text === 'string') out[name] = text;
  return out;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a string`);
  return value;
}

/** The registry listing the UI gets: listing, enrichment, then the metadata sync. */
export async function uiRegistryListing(packages: NodeAppsPackages, log: Logger): Promise<RegistryListing> {
  const listing = await packages.registry.enrichListing(await packages.registry.listApprovedApps());
  try {
    syncAppMetadata(listing, packages.userDataDir, log);
  } catch (error) {
    log.warn(`[nodeApp.metadata] metadata sync failed: ${message(error)}`);
  }
  return listing;
}

export function registerPackageOperations(
  operations: OperationRegistry,
  packages: NodeAppsPackages,
  store: PersistentStore,
  log: Logger,
): void {
  const C = NODE_APP_PACKAGE_CHANNELS;
  const { registry, userDataDir } = packages;
  const facts = () => packages.userFacts.current();

  operations.handle(C.listRegistry, () => {
    log.debug(`[IPC] ${C.listRegistry}`);
    return uiRegistryListing(packages, log);
  });

  operations.handle(C.prefetch, async (id) => {
    log.info(`[IPC] ${C.prefetch}`, id);
    try {
      await registry.lookupNodeApp(id as NodeAppId);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorPayload(error) };
    }
  });

  operations.on(C.getUrlOverrides, () => {
    log.debug(`[IPC] ${C.getUrlOverrides}`);
    operations.emit(C.urlOverrides, store.get('nodeAppUrlOverrides') ?? {});
  });

  operations.on(C.setUrlOverrides, (value) => {
    log.info(`[IPC] ${C.setUrlOverrides}`);
    try {
      store.set('nodeAppUrlOverrides', validateUrlOverrides(value));
    } catch (error) {
      log.warn(`[nodeApp.registry] URL overrides not stored: ${message(error)}`);
    }
  });

  operations.handle(C.resolvedFields, async (id) => {
    log.debug(`[IPC] ${C.resolvedFields}`, id);
    try {
      return await resolvedFields(userDataDir, id as NodeAppId, { registry, facts });
    } catch (error) {
      throw new Error(message(error), { cause: error });
    }
  });

  operations.handle(C.configValues, async (id) => {
    log.debug(`[IPC] ${C.configValues}`, id);
    try {
      return { ok: true, values: await configurationValues(userDataDir, id as NodeAppId, { registry }) };
    } catch (error) {
      return { ok: false, error: errorPayload(error) };
    }
  });

  operations.handle(C.validateDraft, (args) => {
    const { id, composeYaml, configOptionsYaml } = record(args);
    log.debug(`[IPC] ${C.validateDraft}`, id);
    try {
      return validateDraft(
        userDataDir,
        id as NodeAppId,
        text(composeYaml, 'composeYaml'),
        text(configOptionsYaml, 'configOptionsYaml'),
      );
    } catch (error) {
      return { ok: false, errors: [errorPayload(error)] };
    }
  });

  operations.handle(C.previewEnv, (args) => {
    const { configOptionsYaml, values } = record(args);
    log.debug(`[IPC] ${C.previewEnv}`);
    try {
      return {
        ok: true,
        env: previewEnvironment(text(configOptionsYaml, 'configOptionsYaml'), stringMap(values), facts()),
      };
    } catch (error) {
      log.warn(`[nodeApp.config] environment preview failed: ${message(error)}`);
      return { ok: false, error: errorPayload(error) };
    }
  });
}

/** The start-up passes: `COMPOSE_PROJECT_NAME` repair of every app, then the metadata sync. */
export async function runStartupPasses(packages: NodeAppsPackages, log: Logger): Promise<void> {
  try {
    repairAllComposeProjectNames(packages.userDataDir, log);
  } catch (error) {
    log.warn(`[nodeApp.envSync] startup repair failed: ${message(error)}`);
  }
  if (listAppFolders(packages.userDataDir).length === 0) return;
  try {
    await uiRegistryListing(packages, log);
  } catch (error) {
    log.warn(`[nodeApp.metadata] startup sync skipped: ${message(error)}`);
  }
}

const instances = new WeakMap<BackEndContext, { packages: NodeAppsPackages; startup?: Promise<void> }>();

/** The one set of package services of a running back end (created on first use). */
export function nodeAppsPackagesFor(ctx: BackEndContext): NodeAppsPackages {
  let instance = instances.get(ctx);
  if (!instance) {
    instance = {
      packages: createNodeAppsPackages({
        userDataDir: ctx.userDataDir,
        registryBaseUrl: ctx.settings.appRegistryBaseUrl,
        store: ctx.store,
        log: ctx.log,
        clock: ctx.clock,
      }),
    };
    instances.set(ctx, instance);
  }
  return instance.packages;
}

/** The background start-up passes of a back end, once its operations step ran (for tests). */
export function startupPassesOf(ctx: BackEndContext): Promise<void> | undefined {
  return instances.get(ctx)?.startup;
}

export const nodeAppsPackagesModule: BackEndModule = {
  name: 'nodeAppsPackages',
  load: {
    operations(ctx) {
      const packages = nodeAppsPackagesFor(ctx);
      registerPackageOperations(ctx.operations, packages, ctx.store, ctx.log);
      const instance = instances.get(ctx)!;
      // In the background: start-up goes on while the service answers (or times out).
      instance.startup = new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, 0)).then(() =>
        runStartupPasses(packages, ctx.log).catch((error: unknown) => {
          ctx.log.warn(`[nodeApp.metadata] startup sync skipped: ${message(error)}`);
          ctx.crash.captureException(error);
        }),
      );
    },
  },
};
