// The two ways the engine view reaches Docker, through the one spawn wrapper: one listing command
// with a time-out, and the long-lived event stream read line by line. The Node Apps' docker
// runner has the same shape, so tests hand either a recorded stand-in of the CLI.
import type { Clock } from '../base/clock.js';
import { spawnProcess, succeeded } from '../base/spawn.js';

/** Output kept of one listing; a few hundred containers print far less. */
const LISTING_MAX_BYTES = 10_485_760;
/** The event stream's lines go to the callback; little of it is kept in memory. */
const STREAM_KEPT_BYTES = 64 * 1024;

/** A command that did not exit 0; what it printed is kept (an inspect of many prints those it found). */
export class EngineCommandError extends Error {
  override readonly name = 'EngineCommandError';
  constructor(
    message: string,
    readonly stdout: string,
  ) {
    super(message);
  }
}

export interface EngineStream {
  /** Settles when the process has ended (or could not start). */
  readonly done: Promise<unknown>;
  kill(): void;
}

export interface EngineCli {
  /** `docker` with `args`; rejects unless it exits 0 (with the output kept on the error's `stdout`). */
  runDocker(args: readonly string[], options?: { timeoutMs?: number }): Promise<{ stdout: string }>;
  /** `docker` with `args` as a long-running child, every output line to `onLine`. */
  stream(
    args: readonly string[],
    options?: { onLine?: (line: string, stream: 'stdout' | 'stderr') => void },
  ): EngineStream;
}

export interface EngineCliOptions {
  clock: Clock;
  /** The environment of every command; default this process's environment at call time. */
  env?: NodeJS.ProcessEnv;
  /** The docker executable; default "docker" from PATH. */
  command?: string;
}

export function createEngineCli(options: EngineCliOptions): EngineCli {
  const command = options.command ?? 'docker';
  const { clock, env } = options;
  return {
    async runDocker(args, run = {}) {
      const result = await spawnProcess({
        command,
        args,
        env,
        clock,
        timeoutMs: run.timeoutMs,
        maxOutputBytes: LISTING_MAX_BYTES,
      });
      if (!succeeded(result) || result.truncated) {
        const why = result.error?.message || result.stderr.trim() || `exit status ${result.code}`;
        throw new EngineCommandError(`docker ${args[0] ?? ''} failed: ${why}`, result.stdout);
      }
      return { stdout: result.stdout };
    },
    stream(args, streamOptions = {}) {
      const running = spawnProcess({
        command,
        args,
        env,
        clock,
        maxOutputBytes: STREAM_KEPT_BYTES,
        onStdoutLine: (line) => streamOptions.onLine?.(line, 'stdout'),
        onStderrLine: (line) => streamOptions.onLine?.(line, 'stderr'),
      });
      return { done: running.then(() => undefined), kill: () => running.kill() };
    },
  };
}
