// The Node App registry: which apps may be installed and where each package comes from. It
// merges the service's published apps (with a 5-minute list cache and a per-id cache that
// outlive outages), the two built-in entries and the URL overrides kept in the preferences.
import type { Clock } from '../base/clock.js';
import { HttpError } from '../base/http.js';
import type { Logger } from '../base/log.js';
import type { AppRegistryClient, PublishedFiles } from '../clients/appRegistry.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { readAppJson, listAppFolders } from './appMetadata.js';
import { REMOTE_GATEWAY_APP_ID, SAMPLE_APP_ENTRY, remoteGatewayEntry } from './builtInApps.js';
import { DbUnavailableError, DownloadError, NodeAppError } from './errors.js';
import { nodeAppsDir, validateNodeAppId, type NodeAppId } from './nodeAppId.js';
import type { NodeAppRegistryEntry, RegistryListing, UrlOverrides } from '../../common/nodeapps/records.js';
import { validateUrlOverrides } from './urlOverrides.js';
import path from 'node:path';
import { errorMessage } from '../../common/records.js';

export const LIST_CACHE_MS = 300_000;

/** The ids of the installed apps; the runtime module supplies the full scan once it exists. */
export type InstalledAppsSource = (
  userDataDir: string,
) => Promise<Array<{ id: NodeAppId }>> | Array<{ id: NodeAppId }>;

/** Installed apps known by their own `app.json` (those known only through the listing are in it already). */
export function installedAppsFromMetadata(log: Logger): InstalledAppsSource {
  return (userDataDir) => {
    const apps: Array<{ id: NodeAppId }> = [];
    for (const folder of listAppFolders(userDataDir)) {
      const record = readAppJson(path.join(nodeAppsDir(userDataDir), folder), log);
      if (record) apps.push({ id: record.id });
    }
    return apps;
  };
}

export interface RegistryOptions {
  client: AppRegistryClient;
  store: Pick<PersistentStore, 'get'>;
  userDataDir: string;
  clock: Clock;
  log: Logger;
  installedApps?: InstalledAppsSource;
}

/**
 * A failed answer of the app-hosting service in the Node App codes: a 404 means the service does
 * not know the thing asked for; any other status means the service itself is not answering properly.
 */
function registryFailure(error: unknown, path: string): unknown {
  if (!(error instanceof HttpError) || error.code !== 'http_status') return error;
  return error.status === 404
    ? new NodeAppError('package_not_in_registry', `Not found: ${path}`)
    : new DbUnavailableError(`Tarrow API ${error.status} for ${path}`);
}

async function asked<T>(path: string, request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    throw registryFailure(error, path);
  }
}

export class NodeAppRegistry {
  readonly client: AppRegistryClient;
  readonly userDataDir: string;
  private readonly store: Pick<PersistentStore, 'get'>;
  private readonly clock: Clock;
  private readonly log: Logger;
  private installedApps: InstalledAppsSource;
  private readonly publishedById = new Map<NodeAppId, NodeAppRegistryEntry>();
  /** Ids the service last answered with a 404: those it says do not exist. */
  private readonly unknownToService = new Set<NodeAppId>();
  private listCache: { apps: NodeAppRegistryEntry[]; fetchedAt: number } | undefined;
  private available: boolean | undefined;

  constructor(options: RegistryOptions) {
    this.client = options.client;
    this.store = options.store;
    this.userDataDir = options.userDataDir;
    this.clock = options.clock;
    this.log = options.log;
    this.installedApps = options.installedApps ?? installedAppsFromMetadata(this.log);
  }

  /** Lets the runtime module hand in its scan of installed apps. */
  setInstalledAppsSource(source: InstalledAppsSource): void {
    this.installedApps = source;
  }

  /** Whether the last list attempt reached the service; undefined before the first. */
  get dbAvailable(): boolean | undefined {
    return this.available;
  }

  builtInEntries(): NodeAppRegistryEntry[] {
    const sample: NodeAppRegistryEntry = {
      ...SAMPLE_APP_ENTRY,
      cachedMetadata: { ...SAMPLE_APP_ENTRY.cachedMetadata },
    };
    return [sample, remoteGatewayEntry(this.store.get('tarrowGatewayCompose', true))];
  }

  /** The built-in entries, then the published ones. Never fails. */
  async listApprovedApps(): Promise<RegistryListing> {
    try {
      let published: NodeAppRegistryEntry[];
      const cached = this.listCache;
      if (cached && this.clock.now() - cached.fetchedAt < LIST_CACHE_MS) {
        published = cached.apps;
      } else {
        const apps = await this.publishedList();
        published = apps.map((app) => ({ ...app, source: 'registry' }) as NodeAppRegistryEntry);
        this.listCache = { apps: published, fetchedAt: this.clock.now() };
        for (const entry of published)
          if (typeof entry.id === 'string') {
            this.publishedById.set(entry.id, entry);
            this.unknownToService.delete(entry.id);
          }
      }
      if (this.available === false)
        this.log.info('[nodeApp.registry] published apps database is back online');
      this.available = true;
      return { apps: [...this.builtInEntries(), ...published], dbAvailable: true };
    } catch (error) {
      if (this.available !== false)
        this.log.warn(`[nodeApp.registry] published apps unavailable: ${errorMessage(error)}`);
      this.available = false;
      return { apps: [...this.builtInEntries(), ...(this.listCache?.apps ?? [])], dbAvailable: false };
    }
  }

  /** The published entry, undefined when the service does not know the id, or from the cache in an outage. */
  async findPublishedApp(id: NodeAppId): Promise<NodeAppRegistryEntry | undefined> {
    validateNodeAppId(id);
    try {
      const entry = { ...(await this.publishedEntry(id)), source: 'registry' } as NodeAppRegistryEntry;
      this.publishedById.set(id, entry);
      this.unknownToService.delete(id);
      return entry;
    } catch (error) {
      if (error instanceof NodeAppError && error.code === 'package_not_in_registry') {
        this.unknownToService.add(id);
        return undefined;
      }
      const cached = this.publishedById.get(id);
      if (cached) {
        this.log.warn(`[nodeApp.tarrowApi] API unreachable, serving cached: ${id}`);
        return cached;
      }
      if (error instanceof DbUnavailableError) throw error;
      throw new DbUnavailableError(`Failed to look up published app: ${id}`, { cause: error });
    }
  }

  /**
   * Whether the service's last answer about this app was that it does not exist (404). An error
   * or no answer is never such an answer: an app is not forgotten because of an outage.
   */
  confirmedAbsent(id: NodeAppId): boolean {
    return this.unknownToService.has(id);
  }

  /** The package files of a published app; the id is checked first because it goes into the path. */
  async fetchPublishedFiles(id: NodeAppId): Promise<PublishedFiles> {
    validateNodeAppId(id);
    const path = `/apps/${id}/files`;
    const files = await asked(path, () => this.client.files(id));
    if (!files) throw new DownloadError(`Tarrow API returned no package files for ${path}`);
    return files;
  }

  private async publishedList(): Promise<Record<string, unknown>[]> {
    const apps = await asked('/apps', () => this.client.apps());
    if (!apps) throw new DbUnavailableError('Tarrow API returned no app list for /apps');
    return apps;
  }

  private async publishedEntry(id: NodeAppId): Promise<Record<string, unknown>> {
    const path = `/apps/${id}`;
    const entry = await asked(path, () => this.client.app(id));
    if (!entry) throw new DbUnavailableError(`Tarrow API returned no app record for ${path}`);
    return entry;
  }

  /** The entry to install, URL overrides applied. */
  async lookupNodeApp(id: NodeAppId): Promise<NodeAppRegistryEntry> {
    if (id === REMOTE_GATEWAY_APP_ID) {
      const entry = remoteGatewayEntry(this.store.get('tarrowGatewayCompose', true));
      if (!entry.inlineFiles) {
        throw new NodeAppError(
          'download_failed',
          'Gateway compose is not yet available. Please retry in a moment.',
        );
      }
      return entry;
    }
    let entry: NodeAppRegistryEntry | undefined = this.builtInEntries().find(
      (candidate) => candidate.id === id && !candidate.inlineFiles && candidate.id !== REMOTE_GATEWAY_APP_ID,
    );
    if (!entry) entry = await this.findPublishedApp(id);
    if (!entry)
      throw new NodeAppError('package_not_in_registry', `No approved Node App registered with id: ${id}`);
    if (entry.source === 'registry' || entry.inlineFiles) return entry;

    const stored = this.store.get('nodeAppUrlOverrides', true);
    if (stored === undefined) return entry;
    let overrides: UrlOverrides;
    try {
      overrides = validateUrlOverrides(stored);
    } catch (error) {
      this.log.warn(`[nodeApp.registry] ignoring malformed persisted overrides: ${errorMessage(error)}`);
      return entry;
    }
    const override = Object.hasOwn(overrides, id) ? overrides[id] : undefined;
    if (!override) return entry;
    return {
      ...entry,
      composeUrl: override.composeUrl ? override.composeUrl : entry.composeUrl,
      configOptionsUrl: override.configOptionsUrl ? override.configOptionsUrl : entry.configOptionsUrl,
    };
  }

  /** Appends the published entries of installed apps the listing does not name. */
  async enrichListing(listing: RegistryListing): Promise<RegistryListing> {
    try {
      const listed = new Set(listing.apps.map((entry) => entry.id));
      const installed = (await this.installedApps(this.userDataDir)).filter((app) => !listed.has(app.id));
      if (installed.length === 0) return listing;
      const found = await Promise.all(
        installed.map((app) => this.findPublishedApp(app.id).catch(() => undefined)),
      );
      const extra = found.filter((entry): entry is NodeAppRegistryEntry => entry !== undefined);
      return { ...listing, apps: [...listing.apps, ...extra] };
    } catch (error) {
      this.log.warn(`[nodeApp.metadata] registry enrich failed: ${errorMessage(error)}`);
      return listing;
    }
  }
}
