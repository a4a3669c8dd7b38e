// Node App ids and the names every other Node App module derives from them: the folder name,
// the compose project name and the install paths.
import path from 'node:path';
import type { NodeAppId } from '../../common/nodeapps/records.js';
import { NodeAppError } from './errors.js';

export type { NodeAppId };

const SEGMENT = /^[a-z0-9](?:[a-z0-9_-]*[a-z0-9])?$/;

/** The folder directly under the user data directory that holds one folder per installed app. */
export const NODE_APPS_DIR = 'lirra-apps';

export const COMPOSE_PROJECT_PREFIX = 'lirra-app-';

/** Throws a `NodeAppError` ("unknown") unless `id` is a valid Node App id. */
export function validateNodeAppId(id: unknown): asserts id is NodeAppId {
  if (typeof id !== 'string' || id === '')
    throw new NodeAppError('unknown', 'Node App id must be a non-empty string');
  const segments = id.split('/');
  if (segments.length > 2) throw new NodeAppError('unknown', `Node App id has too many segments: ${id}`);
  for (const segment of segments) {
    if (!SEGMENT.test(segment))
      throw new NodeAppError('unknown', `Node App id segment is invalid: ${segment}`);
  }
}

export function isValidNodeAppId(id: unknown): id is NodeAppId {
  try {
    validateNodeAppId(id);
    return true;
  } catch {
    return false;
  }
}

export function appDirName(id: NodeAppId): string {
  return id.replaceAll('/', '-');
}

export function composeProjectName(id: NodeAppId): string {
  validateNodeAppId(id);
  return COMPOSE_PROJECT_PREFIX + appDirName(id);
}

export interface NodeAppPaths {
  rootDir: string;
  composeFile: string;
  configFile: string;
  envFile: string;
  metadataFile: string;
}

export function nodeAppsDir(userDataDir: string): string {
  return path.join(userDataDir, NODE_APPS_DIR);
}

export function nodeAppPaths(userDataDir: string, id: NodeAppId): NodeAppPaths {
  if (typeof userDataDir !== 'string' || userDataDir === '') {
    throw new NodeAppError('unknown', 'userDataDir must be a non-empty string');
  }
  validateNodeAppId(id);
  const rootDir = path.join(nodeAppsDir(userDataDir), appDirName(id));
  return {
    rootDir,
    composeFile: path.join(rootDir, 'docker-compose.yml'),
    configFile: path.join(rootDir, 'config_options.yml'),
    envFile: path.join(rootDir, '.env'),
    metadataFile: path.join(rootDir, 'app.json'),
  };
}
