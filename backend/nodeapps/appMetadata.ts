// `app.json`: the small metadata record in each app's folder that lets the installed list show a
// name and an icon without asking the service, and its sync with the registry listing.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/log.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';
import { appDirName, isValidNodeAppId, nodeAppsDir, type NodeAppId } from './nodeAppId.js';
import {
  isIconKind,
  type IconKind,
  type NodeAppRegistryEntry,
  type RegistryListing,
} from '../../common/nodeapps/records.js';

export const APP_JSON = 'app.json';

export interface AppJson {
  id: NodeAppId;
  displayName: string;
  iconKind?: IconKind;
}

/** The file text: two-space JSON, keys `id`, `displayName`, `iconKind` (when known), final newline. */
export function renderAppJson(record: AppJson): string {
  const out: AppJson = { id: record.id, displayName: record.displayName };
  if (record.iconKind !== undefined) out.iconKind = record.iconKind;
  return JSON.stringify(out, null, 2) + '\n';
}

/** The record built from an id and an entry's metadata. */
export function appJsonFor(
  id: NodeAppId,
  metadata: NodeAppRegistryEntry['cachedMetadata'] | undefined,
): AppJson {
  const record: AppJson = {
    id,
    // A service entry without a name still gets a valid file; the id is the best name there is.
    displayName: typeof metadata?.displayName === 'string' ? metadata.displayName : id,
  };
  if (isIconKind(metadata?.iconKind)) record.iconKind = metadata.iconKind;
  return record;
}

/** The valid record of a parsed `app.json` lying in folder `folderName`, or undefined. */
export function parseAppJson(text: string, folderName: string): AppJson | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { id, displayName, iconKind } = parsed as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof displayName !== 'string') return undefined;
  if (!isValidNodeAppId(id) || appDirName(id) !== folderName) return undefined;
  const record: AppJson = { id, displayName };
  if (isIconKind(iconKind)) record.iconKind = iconKind;
  return record;
}

function errorCode(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

/** Reads `{folderPath}/app.json`; a missing file is silently none, other read errors are logged. */
export function readAppJson(folderPath: string, log: Logger): AppJson | undefined {
  const folderName = path.basename(folderPath);
  let text: string;
  try {
    text = fs.readFileSync(path.join(folderPath, APP_JSON), 'utf-8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') {
      log.warn(`[nodeApp.metadata] cannot read ${folderName}/app.json: ${(error as Error).message}`);
    }
    return undefined;
  }
  return parseAppJson(text, folderName);
}

/** Names of the subfolders of the Node Apps folder; none when it cannot be read. */
export function listAppFolders(userDataDir: string): string[] {
  try {
    return fs
      .readdirSync(nodeAppsDir(userDataDir), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function entryDirName(entry: NodeAppRegistryEntry): string | undefined {
  return isValidNodeAppId(entry?.id) ? appDirName(entry.id) : undefined;
}

/**
 * Brings every installed folder's `app.json` in line with the listing. A file goes only when the
 * listing lacks the app, the service answered it, and the service said the app does not exist
 * (`confirmedAbsent`): a transient failure of the service must not make an installed app vanish.
 */
export function syncAppMetadata(
  listing: RegistryListing,
  userDataDir: string,
  log: Logger,
  confirmedAbsent: (id: NodeAppId) => boolean = () => false,
): void {
  const root = nodeAppsDir(userDataDir);
  for (const folder of listAppFolders(userDataDir)) {
    const folderPath = path.join(root, folder);
    try {
      let entry: NodeAppRegistryEntry | undefined;
      for (const candidate of listing.apps) if (entryDirName(candidate) === folder) entry = candidate;
      const existing = readAppJson(folderPath, log);
      const file = path.join(folderPath, APP_JSON);
      if (entry) {
        const text = renderAppJson(appJsonFor(entry.id, entry.cachedMetadata));
        if (!existing || renderAppJson(existing) !== text) safeWriteFileSync(file, text);
      } else if (existing && listing.dbAvailable && confirmedAbsent(existing.id)) {
        log.info(
          `[nodeApp.metadata] ${existing.id} is no longer in the registry; removing ${folder}/app.json`,
        );
        fs.rmSync(file, { force: true });
      }
    } catch (error) {
      log.warn(`[nodeApp.metadata] sync failed for ${folder}: ${(error as Error).message}`);
    }
  }
}
