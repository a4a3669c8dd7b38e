// The web containers' status as the gateway link reports it on its hello and on the gateway's
// snapshot requests: `docker inspect` of each container of the last inventory, all at once. Only
// "true" reads as running; any other answer, or a failure, reads as stopped.
import type { Logger } from '../base/log.js';
import { errorMessage } from '../../common/records.js';
import type { SlugStatus } from './gatewayLink.js';
import type { ContainerStatus } from './linkFrames.js';
import type { RunDocker } from './reconciler.js';

export const INSPECT_TIMEOUT_MS = 15_000;

/** A docker command of the status source that failed. */
export class DockerControlError extends Error {
  override readonly name = 'DockerControlError';
  readonly args: readonly string[];
  /** The command's error output; "" when none. */
  readonly stderr: string;

  constructor(args: readonly string[], cause: unknown) {
    super(`docker ${args.join(' ')} failed: ${errorMessage(cause)}`, { cause });
    this.args = [...args];
    const stderr = (cause as { stderr?: unknown } | undefined)?.stderr;
    this.stderr = typeof stderr === 'string' ? stderr : '';
  }
}

export async function containerRunning(runDocker: RunDocker, container: string): Promise<boolean> {
  const args = ['inspect', '-f', '{{.State.Running}}', container];
  try {
    return (await runDocker(args, { timeoutMs: INSPECT_TIMEOUT_MS })).stdout.trim() === 'true';
  } catch (error) {
    throw new DockerControlError(args, error);
  }
}

/** The status of every slug → container pair. */
export function inspectSnapshot(
  runDocker: RunDocker,
  mapping: ReadonlyMap<string, string>,
  log?: Logger,
): Promise<SlugStatus[]> {
  return Promise.all(
    [...mapping].map(async ([slug, container]): Promise<SlugStatus> => {
      let status: ContainerStatus = 'stopped';
      try {
        if (await containerRunning(runDocker, container)) status = 'running';
      } catch (error) {
        log?.debug(errorMessage(error));
      }
      return { slug, status };
    }),
  );
}
