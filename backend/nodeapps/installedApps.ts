// The scan of installed apps: every folder of lirra-apps that its `app.json` or the registry
// listing names, with its current state. One reading of the engine view serves every app.
import fs from 'node:fs';
import path from 'node:path';
import type { NodeAppState } from '../../common/nodeapps/appStates.js';
import { readAppJson } from './appMetadata.js';
import type { EngineReader } from '../engine/engineView.js';
import { appStateOf, type StopExplains } from './appState.js';
import { appDirName, isValidNodeAppId, nodeAppPaths, nodeAppsDir, type NodeAppId } from './nodeAppId.js';
import type { NodeAppRegistry } from './registry.js';
import type { InstalledNodeApp, NodeAppRegistryEntry } from '../../common/nodeapps/records.js';
import type { Logger } from '../base/log.js';

export interface ScanDeps {
  registry: Pick<NodeAppRegistry, 'listApprovedApps'>;
  /** What runs on the engine. */
  engine: EngineReader;
  /** The state an operation in progress announces for an app, if any. */
  activeState: (id: NodeAppId) => NodeAppState | undefined;
  /** The exits of an app that a stop it asked for explains. */
  stopExplains?: (id: NodeAppId) => StopExplains;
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
  // The engine is read only when some app is configured: only those have containers that count.
  const configured = known.some((app) => {
    const paths = nodeAppPaths(userDataDir, app.id);
    return fs.existsSync(paths.composeFile) && fs.existsSync(paths.envFile);
  });
  const containers = configured ? await deps.engine.containers() : [];
  return known.map((app) => {
    const activeState = deps.activeState(app.id);
    const state = appStateOf(userDataDir, app.id, containers, {
      ...(activeState ? { activeState } : {}),
      ...(deps.stopExplains ? { stopExplains: deps.stopExplains(app.id) } : {}),
    });
    const out: InstalledNodeApp = { id: app.id, state, displayName: app.displayName };
    if (app.iconKind !== undefined) out.iconKind = app.iconKind;
    return out;
  });
}
