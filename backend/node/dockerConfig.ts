// macOS: a private Docker client configuration in the user-data directory, so that docker
// commands of the application never wait on a credential helper or a plugin of the user's own
// configuration that needs a desktop session. Contexts and CLI plugins stay shared by links.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../base/log.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';

export const PRIVATE_DOCKER_CONFIG_FOLDER = 'docker-config';
const DROPPED_KEYS = ['credsStore', 'credHelpers', 'plugins'];
const LINKED_ENTRIES = ['cli-plugins', 'contexts'];

export interface DockerConfigOptions {
  userDataDir: string;
  /** The process environment to read DOCKER_CONFIG from and to set it in. */
  env?: NodeJS.ProcessEnv;
  home?: string;
  log: Logger;
}

function privateConfigText(sourceFile: string): string {
  try {
    const parsed: unknown = JSON.parse(nodeFs.readFileSync(sourceFile, 'utf-8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return '{}\n';
    const copy = { ...(parsed as Record<string, unknown>) };
    for (const key of DROPPED_KEYS) delete copy[key];
    return JSON.stringify(copy, null, 2) + '\n';
  } catch {
    return '{}\n';
  }
}

/** Prepares the private configuration and points DOCKER_CONFIG at it; returns its folder, or undefined. */
export function prepareDockerClientConfig(options: DockerConfigOptions): string | undefined {
  const env = options.env ?? process.env;
  const log = options.log;
  const privateDir = path.join(options.userDataDir, PRIVATE_DOCKER_CONFIG_FOLDER);
  const given = env.DOCKER_CONFIG;
  const sourceDir =
    given && path.resolve(given) !== path.resolve(privateDir)
      ? given
      : path.join(options.home ?? os.homedir(), '.docker');
  try {
    nodeFs.mkdirSync(privateDir, { recursive: true, mode: 0o700 });
    safeWriteFileSync(
      path.join(privateDir, 'config.json'),
      privateConfigText(path.join(sourceDir, 'config.json')),
      {
        mode: 0o600,
      },
    );
  } catch (error) {
    log.error('dockerConfig: could not prepare the private Docker configuration:', (error as Error).message);
    return undefined;
  }
  for (const entry of LINKED_ENTRIES) {
    const source = path.join(sourceDir, entry);
    const target = path.join(privateDir, entry);
    try {
      if (!nodeFs.existsSync(source)) continue;
      nodeFs.rmSync(target, { recursive: true, force: true });
      nodeFs.symlinkSync(source, target);
    } catch {
      // The commands work without them; only plugins or contexts go missing.
    }
  }
  env.DOCKER_CONFIG = privateDir;
  return privateDir;
}
