// Taking an app off the machine: the delete steps (containers, images, volumes, then the
// folder), the discard steps of an install abandoned before its first start, and the removal
// routine, which falls back to a throw-away busybox container for files that a container
// created as another user (root, mostly) inside the app's bind mounts.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/log.js';
import type { AppQueue } from './appQueue.js';
import { type DockerCli } from './composeExec.js';
import { NodeAppError } from './errors.js';
import { composeProjectName, nodeAppPaths, type NodeAppId } from './nodeAppId.js';
import type { NodeAppRegistry } from './registry.js';
import { mapComposeFailure, STACK_CHANGE_TIMEOUT_MS } from './stacks.js';
import { parseYaml } from './yamlText.js';
import { errorMessage } from '../../common/records.js';

export const REMOVAL_HELPER_IMAGE = 'busybox';
/** The helper container prints nothing; this bounds its whole run. */
export const REMOVAL_HELPER_TIMEOUT_MS = 300_000;
export const IMAGE_RM_TIMEOUT_MS = 30_000;

export type RemoveTree = (folder: string) => Promise<void>;

/** Recursive, forced, retrying busy files up to 5 times 30 ms apart. */
export const removeTree: RemoveTree = (folder) =>
  fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 30 });

export interface RemovalDeps {
  cli: DockerCli;
  /** Default `removeTree`; tests substitute one that runs as an unprivileged user. */
  remove?: RemoveTree;
  helperImage?: string;
  helperTimeoutMs?: number;
}

function isPermissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** Removes a folder and everything in it, with the busybox fallback for foreign-owned files. */
export async function removeFolder(folder: string, deps: RemovalDeps): Promise<void> {
  const remove = deps.remove ?? removeTree;
  try {
    await remove(folder);
    return;
  } catch (error) {
    if (!isPermissionError(error)) throw error;
  }
  const parent = path.dirname(folder);
  const name = path.basename(folder);
  if (name === '' || name === '.' || name === '..' || parent === folder) {
    throw new Error(`refusing to remove ${folder} through a container`);
  }
  const helper = deps.cli.stream(
    [
      'run',
      '--rm',
      '-v',
      `${parent}:/host`,
      deps.helperImage ?? REMOVAL_HELPER_IMAGE,
      'rm',
      '-rf',
      `/host/${name}`,
    ],
    { inactivityTimeoutMs: deps.helperTimeoutMs ?? REMOVAL_HELPER_TIMEOUT_MS },
  );
  const end = await helper.done;
  if (end.code !== 0) throw new Error(`docker rm exited ${end.code === null ? 'null' : end.code}`);
  await remove(folder).catch(() => undefined);
}

export interface RemovalStepsDeps extends RemovalDeps {
  registry: Pick<NodeAppRegistry, 'lookupNodeApp'>;
  queue: AppQueue;
  log: Logger;
}

function readable(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf-8');
  } catch {
    return undefined;
  }
}

/** Containers, images and volumes (`down -v --rmi all`), then the folder. Serialised per app. */
export function deleteSteps(userDataDir: string, id: NodeAppId, deps: RemovalStepsDeps): Promise<void> {
  const { log } = deps;
  return deps.queue.run(id, async () => {
    // An app that left the registry can still be removed here.
    await deps.registry.lookupNodeApp(id).catch(() => undefined);
    const paths = nodeAppPaths(userDataDir, id);
    if (readable(paths.composeFile) !== undefined) {
      const envFile = readable(paths.envFile) !== undefined ? paths.envFile : undefined;
      try {
        await deps.cli.runCompose(
          paths.composeFile,
          composeProjectName(id),
          envFile,
          ['down', '-v', '--rmi', 'all'],
          {
            timeoutMs: STACK_CHANGE_TIMEOUT_MS,
          },
        );
      } catch (error) {
        const mapped = mapComposeFailure('down -v --rmi all', error);
        if (mapped.code === 'docker_unavailable') throw mapped;
        log.warn(
          `[nodeApp.lifecycle] compose down failed for ${id}; removing files anyway: ${mapped.message}`,
        );
      }
    }
    try {
      await removeFolder(paths.rootDir, deps);
    } catch (error) {
      throw new NodeAppError(
        'install_dir_unwritable',
        `Install dir cleanup failed at ${paths.rootDir}: ${errorMessage(error)}`,
        {
          cause: error,
        },
      );
    }
  });
}

/** Image names of a compose text's services (non-empty `image` texts). */
export function serviceImages(composeText: string): string[] {
  const doc = parseYaml(composeText) as { services?: unknown } | null;
  const services = doc && typeof doc === 'object' ? doc.services : undefined;
  if (!services || typeof services !== 'object' || Array.isArray(services)) return [];
  const images: string[] = [];
  for (const service of Object.values(services as Record<string, unknown>)) {
    const image = (service as { image?: unknown } | null)?.image;
    if (typeof image === 'string' && image.trim() !== '') images.push(image);
  }
  return images;
}

/** Best-effort image removal, then the folder. Serialised per app. */
export function discardSteps(userDataDir: string, id: NodeAppId, deps: RemovalStepsDeps): Promise<void> {
  return deps.queue.run(id, async () => {
    await deps.registry.lookupNodeApp(id).catch(() => undefined);
    const paths = nodeAppPaths(userDataDir, id);
    const text = readable(paths.composeFile);
    let images: string[];
    try {
      images = text === undefined ? [] : serviceImages(text);
    } catch {
      images = [];
    }
    for (const image of images) {
      await deps.cli
        .runDocker(['image', 'rm', '-f', image], { timeoutMs: IMAGE_RM_TIMEOUT_MS })
        .catch(() => undefined);
    }
    try {
      await removeFolder(paths.rootDir, deps);
    } catch (error) {
      throw new NodeAppError(
        'install_dir_unwritable',
        `Could not remove downloaded files at ${paths.rootDir}: ${errorMessage(error)}`,
        { cause: error },
      );
    }
  });
}
