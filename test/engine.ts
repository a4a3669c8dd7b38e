// How tests find the Docker engine of scripts/engine/start.sh: DOCKER_HOST when it answers, else
// the engine's private socket. Without one, engine tests print a notice and skip — except in CI
// (CI set), where they must run and therefore fail loudly.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnProcess, succeeded } from '../backend/base/spawn.js';
import { describeNeeding } from './requirement.js';

export const PRIVATE_ENGINE_SOCKET = path.join(
  process.env.LIRRA_ENGINE_RUN || '/run/lirra-docker',
  'docker.sock',
);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_SCRIPT = path.join(ROOT, 'test', 'images', 'build.sh');

/** The stand-in images that test/images/build.sh makes. */
export const STAND_IN_IMAGES = {
  busybox: 'busybox:latest',
  nodeRuntime: 'lirra-test/node-runtime:latest',
  node: 'lirranetwork/lirra-node-docker:community-v1.0-p23.0.1',
} as const;

export interface Engine {
  /** The DOCKER_HOST value that answered. */
  dockerHost: string;
  /** This process's environment with DOCKER_HOST set; child processes of a test inherit it. */
  env: NodeJS.ProcessEnv;
}

async function answers(dockerHost: string): Promise<boolean> {
  const result = await spawnProcess({
    command: 'docker',
    args: ['version', '--format', '{{.Server.APIVersion}}'],
    env: { ...process.env, DOCKER_HOST: dockerHost },
    timeoutMs: 10_000,
  });
  return succeeded(result) && result.stdout.trim().length > 0;
}

async function locate(): Promise<Engine | undefined> {
  const candidates: string[] = [];
  if (process.env.DOCKER_HOST) candidates.push(process.env.DOCKER_HOST);
  if (fs.existsSync(PRIVATE_ENGINE_SOCKET)) candidates.push(`unix://${PRIVATE_ENGINE_SOCKET}`);
  for (const dockerHost of candidates) {
    if (await answers(dockerHost)) {
      // Everything the code under test spawns finds the same engine.
      process.env.DOCKER_HOST = dockerHost;
      return { dockerHost, env: { ...process.env, DOCKER_HOST: dockerHost } };
    }
  }
  return undefined;
}

let located: Promise<Engine | undefined> | undefined;

/** The engine, looked up once per test process. */
export function findEngine(): Promise<Engine | undefined> {
  located ??= locate();
  return located;
}

export const engine: Engine | undefined = await findEngine();

const NOTICE =
  'No Docker engine answers (DOCKER_HOST or ' +
  PRIVATE_ENGINE_SOCKET +
  '): engine tests skipped. Start one with: export DOCKER_HOST="$(sudo bash scripts/engine/start.sh)"';

/** A describe block that needs the engine: skipped with a notice without one, failing in CI. */
export const describeEngine = describeNeeding({
  met: engine !== undefined,
  needs: 'needs the Docker engine',
  notice: NOTICE,
});

/**
 * Makes sure the stand-in images exist (test/images/build.sh rebuilds only what is missing or
 * out of date, so this is cheap). Needed after `down --rmi all`, which also removes local images.
 */
export async function ensureStandInImages(
  ...names: Array<'busybox' | 'node-runtime' | 'lirra-node'>
): Promise<void> {
  const found = await findEngine();
  if (!found) throw new Error(NOTICE);
  const result = await spawnProcess({
    command: 'bash',
    args: [BUILD_SCRIPT, ...names],
    env: found.env,
    timeoutMs: 300_000,
  });
  if (!succeeded(result)) {
    throw new Error(
      `test/images/build.sh ${names.join(' ')} failed: ${result.stderr || result.error?.message}`,
    );
  }
}

/** Runs the docker CLI against the engine; for test set-up and checks, never for the code under test. */
export async function docker(
  args: readonly string[],
  options: { timeoutMs?: number; cwd?: string } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const found = await findEngine();
  if (!found) throw new Error(NOTICE);
  const result = await spawnProcess({
    command: 'docker',
    args,
    env: found.env,
    timeoutMs: options.timeoutMs ?? 120_000,
    cwd: options.cwd,
  });
  return { code: result.error ? null : result.code, stdout: result.stdout, stderr: result.stderr };
}

/** A name no other test (nor a parallel run) uses: lower case, safe as a service key and container name. */
export function uniqueName(prefix: string): string {
  return `${prefix}${process.pid.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
