// The scan of installed apps: every folder of lirra-apps that its `app.json` or the registry
// listing names, with its current state.
import fs from 'node:fs';
import path from 'node:path';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import { readAppJson } from './appMetadata.js';
import { readAppState } from './appState.js';
import type { DockerCli } from './composeExec.js';
import { appDirName, isValidNodeAppId, nodeAppsDir, type NodeAppId } from './nodeAppId.js';
import type { NodeAppRegistry } from './registry.js';
import type { InstalledNodeApp, NodeAppRegistryEntry } from '../../common/nodeapps/records.js';
import type { Logger } from '../base/log.js';

export interface ScanDeps {
  registry: Pick<NodeAppRegistry, 'listApprovedApps'>;
  cli: DockerCli;
  /** The state an operation in progress announces for an app, if any. */
  activeState: (id: NodeAppId) => NodeAppState | undefined;
  log: Logger;
}

/** Subdirectories of lirra-apps in directory order; none when the folder does not exist. */
function appFolders(userDataDir: string): string[] {
  try {
    return fs
      .readdirSync(nodeAppsDir(userDataDir), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

export async function listInstalledApps(userDataDir: string, deps: ScanDeps): Promise<InstalledNodeApp[]> {
  const root = nodeAppsDir(userDataDir);
  const known: Array<Omit<InstalledNodeApp, 'state'>> = [];
  let listing: NodeAppRegistryEntry[] | undefined;
  for (const folder of appFolders(userDataDir)) {
    const record = readAppJson(path.join(root, folder), deps.log);
    if (record) {
      known.push(record.iconKind ? { ...record } : { id: record.id, displayName: record.displayName });
      continue;
    }
    listing ??= (await deps.registry.listApprovedApps()).apps;
    const entry = listing.find(
      (candidate) => isValidNodeAppId(candidate?.id) && appDirName(candidate.id) === folder,
    );
    if (!entry) continue;
    const app: Omit<InstalledNodeApp, 'state'> = {
      id: entry.id,
      displayName:
        typeof entry.cachedMetadata?.displayName === 'string' ? entry.cachedMetadata.displayName : entry.id,
    };
    if (typeof entry.cachedMetadata?.iconKind === 'string') app.iconKind = entry.cachedMetadata.iconKind;
    known.push(app);
  }
  // One `ps` per configured app; they run side by side, the list keeps directory order.
  return Promise.all(
    known.map(async (app) => {
      const state = await readAppState(deps.cli, userDataDir, app.id, deps.activeState(app.id));
      const out: InstalledNodeApp = { id: app.id, state, displayName: app.displayName };
      if (app.iconKind !== undefined) out.iconKind = app.iconKind;
      return out;
    }),
  );
}
