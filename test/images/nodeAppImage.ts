// The stand-in Node App image for engine tests: built on demand (node-app/build.sh rebuilds only
// when its recipe changes) and handed to each test under a tag of its own, because deleting an
// app runs `down --rmi all`, which removes the images its services name.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { docker, uniqueName } from '../engine.js';
import { runImageBuild } from './processLock.js';

export const NODE_APP_IMAGE = 'lirra-test/node-app:latest';
const BUILD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'node-app', 'build.sh');

export async function ensureNodeAppImage(): Promise<void> {
  await runImageBuild(BUILD_SCRIPT, [], 'node-app/build.sh');
}

/** A tag of the stand-in image that only the calling test uses. */
export async function ownNodeAppImage(prefix = 'app'): Promise<string> {
  await ensureNodeAppImage();
  const image = `lirra-test/node-app:${uniqueName(prefix)}`;
  const tagged = await docker(['tag', NODE_APP_IMAGE, image]);
  if (tagged.code !== 0) throw new Error(`docker tag ${image} failed: ${tagged.stderr}`);
  return image;
}
