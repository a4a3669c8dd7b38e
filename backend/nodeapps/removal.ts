// Taking an app off the machine: the delete steps (containers and volumes, the images nothing
// else names, then the folder), the discard steps of an install abandoned before its first start,
// and the removal routine, which falls back to a throw-away busybox container for files that a
// container created as another user (root, mostly) inside the app's bind mounts.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/log.js';
import { lines } from '../base/spawn.js';
import { projectContainers, type EngineReader } from '../engine/engineView.js';
import { listAppFolders } from './appMetadata.js';
import type { AppQueue } from './appQueue.js';
import { type DockerCli } from './composeExec.js';
import { NodeAppError } from './errors.js';
import { appDirName, composeProjectName, nodeAppPaths, nodeAppsDir, type NodeAppId } from './nodeAppId.js';
import type { NodeAppRegistry } from './registry.js';
import { CONFIG_TIMEOUT_MS, mapComposeFailure, STACK_CHANGE_TIMEOUT_MS } from './stacks.js';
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
  /** What runs on the engine: an image a container of anyone else uses stays. */
  engine: EngineReader;
  /** Images that are never an app's to remove (the node's); none when absent. */
  keptImages?: () => Iterable<string>;
  log: Logger;
}

/**
 * One spelling of an image reference: "busybox", "busybox:latest", "library/busybox" and
 * "docker.io/library/busybox:latest" name the same image.
 */
export function imageKey(reference: string): string {
  let ref = reference.trim();
  if (ref.startsWith('docker.io/')) ref = ref.slice('docker.io/'.length);
  if (ref.startsWith('library/') && ref.split('/').length === 2) ref = ref.slice('library/'.length);
  if (ref.includes('@')) return ref;
  return ref.lastIndexOf(':') > ref.lastIndexOf('/') ? ref : `${ref}:latest`;
}

/** The images an app's stack names, as Compose resolves them; the file as written when it cannot. */
async function stackImages(
  paths: ReturnType<typeof nodeAppPaths>,
  project: string,
  envFile: string | undefined,
  composeText: string,
  deps: RemovalStepsDeps,
): Promise<string[]> {
  const images = new Set<string>();
  try {
    const { stdout } = await deps.cli.runCompose(paths.composeFile, project, envFile, ['config', '--images'], {
      timeoutMs: CONFIG_TIMEOUT_MS,
    });
    for (const image of lines(stdout)) images.add(image);
  } catch {
    try {
      for (const image of serviceImages(composeText)) if (!image.includes('$')) images.add(image);
    } catch {
      // An unparsable file names no image.
    }
  }
  for (const container of projectContainers(await deps.engine.refresh(), project)) {
    // A container of an image whose tag has moved on shows the image id; only names are removed.
    if (container.image !== '' && !/^(sha256:)?[0-9a-f]{12,64}$/.test(container.image))
      images.add(container.image);
  }
  return [...images];
}

/**
 * Removes those of `images` that nothing else names: not the removal helper, not the node's
 * images, not an image another installed app's compose file names or any other container on the
 * engine uses. Without force, so Docker itself refuses an image a container still holds.
 */
async function removeImagesOfOwn(
  userDataDir: string,
  id: NodeAppId,
  images: readonly string[],
  deps: RemovalStepsDeps,
): Promise<void> {
  if (images.length === 0) return;
  const kept = new Set<string>([REMOVAL_HELPER_IMAGE, deps.helperImage ?? REMOVAL_HELPER_IMAGE].map(imageKey));
  for (const image of deps.keptImages?.() ?? []) kept.add(imageKey(image));
  const own = appDirName(id);
  for (const folder of listAppFolders(userDataDir)) {
    if (folder === own) continue;
    const text = readable(path.join(nodeAppsDir(userDataDir), folder, 'docker-compose.yml'));
    try {
      for (const image of text === undefined ? [] : serviceImages(text)) kept.add(imageKey(image));
    } catch {
      // Another app's unparsable file names nothing we can tell.
    }
  }
  const project = composeProjectName(id);
  for (const container of await deps.engine.refresh())
    if (container.project !== project) kept.add(imageKey(container.image));
  for (const image of new Set(images)) {
    if (kept.has(imageKey(image))) {
      deps.log.info(`[nodeApp.lifecycle] keeping image ${image} of ${id}: something else uses it`);
      continue;
    }
    await deps.cli
      .runDocker(['image', 'rm', image], { timeoutMs: IMAGE_RM_TIMEOUT_MS })
      .catch((error: unknown) =>
        deps.log.debug(`[nodeApp.lifecycle] image ${image} of ${id} not removed: ${errorMessage(error)}`),
      );
  }
}

function readable(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf-8');
  } catch {
    return undefined;
  }
}

/**
 * Containers and volumes (`down -v`), then the images of the stack that nothing else names, then
 * the folder. Serialised per app.
 */
export function deleteSteps(userDataDir: string, id: NodeAppId, deps: RemovalStepsDeps): Promise<void> {
  const { log } = deps;
  return deps.queue.run(id, async () => {
    // An app that left the registry can still be removed here.
    await deps.registry.lookupNodeApp(id).catch(() => undefined);
    const paths = nodeAppPaths(userDataDir, id);
    const composeText = readable(paths.composeFile);
    if (composeText !== undefined) {
      const envFile = readable(paths.envFile) !== undefined ? paths.envFile : undefined;
      const project = composeProjectName(id);
      const images = await stackImages(paths, project, envFile, composeText, deps);
      let down = true;
      try {
        await deps.cli.runCompose(paths.composeFile, project, envFile, ['down', '-v'], {
          timeoutMs: STACK_CHANGE_TIMEOUT_MS,
        });
      } catch (error) {
        const mapped = mapComposeFailure('down -v', error);
        if (mapped.code === 'docker_unavailable') throw mapped;
        down = false;
        log.warn(
          `[nodeApp.lifecycle] compose down failed for ${id}; removing files anyway: ${mapped.message}`,
        );
      }
      if (down) await removeImagesOfOwn(userDataDir, id, images, deps);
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

/** Best-effort removal of the images nothing else names, then the folder. Serialised per app. */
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
    await removeImagesOfOwn(userDataDir, id, images, deps);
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
