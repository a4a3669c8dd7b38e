// The Node Apps' only way to Docker: `docker` and `docker compose` with argument vectors (no
// shell), 10 MiB of output kept per stream and a time-out on every command, plus the streamed
// child processes (image and model pulls, log following, the removal helper) with their output
// piped line by line. Built on the one spawn wrapper; tests inject another `command` or `env`
// (a dead DOCKER_HOST for "daemon not running", a recorded stand-in of the CLI).
import type { Clock, TimerHandle } from '../base/clock.js';
import { spawnProcess, type SpawnError } from '../base/spawn.js';

/** Output kept per stream of one command. */
export const DOCKER_OUTPUT_CAP_BYTES = 10_485_760;
/** Time-out of a command whose caller names none. */
export const DEFAULT_DOCKER_TIMEOUT_MS = 300_000;
/** Streamed processes keep only this much output in memory; their lines go to the callback. */
const STREAM_KEPT_BYTES = 64 * 1024;

/** The failure of one command run through `runDocker` or `runCompose`. */
export class ComposeExecError extends Error {
  override readonly name = 'ComposeExecError';
  readonly stdout: string;
  readonly stderr: string;
  /** The exit status; null when the process was ended, timed out or did not start. */
  readonly code: number | null;
  /** The command followed by its arguments. */
  readonly argv: readonly string[];

  constructor(
    fields: { stdout: string; stderr: string; code: number | null; argv: readonly string[] },
    options?: { cause?: unknown },
  ) {
    const [command, ...args] = fields.argv;
    const output = fields.stderr || fields.stdout || '(no output)';
    super(
      `${command} ${args.join(' ')} exited ${fields.code === null ? 'null' : fields.code}: ${output}`,
      options,
    );
    this.stdout = fields.stdout;
    this.stderr = fields.stderr;
    this.code = fields.code;
    this.argv = [...fields.argv];
  }
}

export interface DockerRunOptions {
  /** Default 300 000 ms. */
  timeoutMs?: number;
  /**
   * The command prints resolved values (`docker compose config` holds the `.env`'s values): its
   * standard output is kept out of the error, so no message, log line or crash report carries it.
   */
  privateStdout?: boolean;
  signal?: AbortSignal;
  /** Written to the command's standard input (a compose document given as `-f -`). */
  input?: string;
}

export interface DockerOutput {
  stdout: string;
  stderr: string;
}

export type OutputStream = 'stdout' | 'stderr';

export interface StreamOptions {
  /** Every line of either stream (line end removed), as it arrives. */
  onLine?: (line: string, stream: OutputStream) => void;
  /**
   * Ends the process when it has printed nothing for this long (a hung pull must not hang the
   * operation waiting for it); for a process that prints nothing it bounds the whole run.
   */
  inactivityTimeoutMs?: number;
}

export interface StreamEnd {
  /** Exit status; null when the process did not start, was ended or went quiet too long. */
  code: number | null;
  /** False when the process could not be started. */
  started: boolean;
  /** Ended by the inactivity time-out. */
  inactive: boolean;
  error?: SpawnError;
}

export interface StreamingProcess {
  readonly done: Promise<StreamEnd>;
  /** SIGTERM, then SIGKILL after the spawn wrapper's grace. */
  kill(): void;
}

export interface DockerCli {
  runDocker(args: readonly string[], options?: DockerRunOptions): Promise<DockerOutput>;
  runCompose(
    composeFile: string,
    project: string,
    envFile: string | undefined,
    args: readonly string[],
    options?: DockerRunOptions,
  ): Promise<DockerOutput>;
  /** `docker` with `args` as a child process with piped output, for long-running commands. */
  stream(args: readonly string[], options?: StreamOptions): StreamingProcess;
}

export interface DockerCliOptions {
  /** The docker executable; default "docker" from PATH. */
  command?: string;
  /** The environment of every command; default what `docker` needs of this process's environment. */
  env?: NodeJS.ProcessEnv;
  clock: Clock;
}

/** `compose -f {file} -p {project}`, then `--env-file {env}` when given, then `args`. */
export function composeArgs(
  composeFile: string,
  project: string,
  envFile: string | undefined,
  args: readonly string[],
): string[] {
  const out = ['compose', '-f', composeFile, '-p', project];
  if (envFile !== undefined) out.push('--env-file', envFile);
  return [...out, ...args];
}

/** Variables `docker` and its plugins read, by name (compared ignoring case, as Windows does). */
const DOCKER_ENV_NAMES = new Set(
  (
    'PATH HOME USER LOGNAME SHELL LANG TMPDIR TMP TEMP SSH_AUTH_SOCK SYSTEMROOT WINDIR COMSPEC PATHEXT ' +
    'USERPROFILE USERNAME APPDATA LOCALAPPDATA PROGRAMDATA PROGRAMFILES PROGRAMFILES(X86) PROGRAMW6432 ' +
    'HOMEDRIVE HOMEPATH'
  )
    .toLowerCase()
    .split(' '),
);
const DOCKER_ENV_PREFIXES = ['docker_', 'xdg_', 'lc_'];

/**
 * What `docker` needs of an environment (its own settings, paths, locale) and nothing else:
 * Docker Compose interpolates a stack with its environment and hands value-less variables to the
 * containers, so the rest of this process's environment must not reach it.
 */
export function dockerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    const lower = name.toLowerCase();
    if (DOCKER_ENV_NAMES.has(lower) || DOCKER_ENV_PREFIXES.some((prefix) => lower.startsWith(prefix)))
      kept[name] = value;
  }
  return kept;
}

export function createDockerCli(options: DockerCliOptions): DockerCli {
  const command = options.command ?? 'docker';
  const { clock } = options;
  const environment = (): NodeJS.ProcessEnv => options.env ?? dockerEnvironment(process.env);

  async function runDocker(args: readonly string[], run: DockerRunOptions = {}): Promise<DockerOutput> {
    const result = await spawnProcess({
      command,
      args,
      env: environment(),
      timeoutMs: run.timeoutMs ?? DEFAULT_DOCKER_TIMEOUT_MS,
      maxOutputBytes: DOCKER_OUTPUT_CAP_BYTES,
      signal: run.signal,
      input: run.input,
      clock,
    });
    if (result.code === 0 && !result.error) return { stdout: result.stdout, stderr: result.stderr };
    throw new ComposeExecError(
      {
        stdout: run.privateStdout ? '' : result.stdout,
        stderr: result.stderr,
        code: result.error ? null : result.code,
        argv: ['docker', ...args],
      },
      result.error ? { cause: result.error } : undefined,
    );
  }

  function stream(args: readonly string[], streamOptions: StreamOptions = {}): StreamingProcess {
    const { onLine, inactivityTimeoutMs } = streamOptions;
    let inactive = false;
    let quietTimer: TimerHandle | undefined;
    let ended = false;
    // The handle is known only after spawnProcess returns; a time-out firing first is impossible
    // (the timer is armed below, after that).
    let kill: () => void = () => {};
    const arm = (): void => {
      if (!inactivityTimeoutMs || ended) return;
      clock.clear(quietTimer);
      quietTimer = clock.setTimeout(() => {
        inactive = true;
        kill();
      }, inactivityTimeoutMs);
    };
    const line =
      (which: OutputStream) =>
      (text: string): void => {
        arm();
        onLine?.(text, which);
      };
    const running = spawnProcess({
      command,
      args,
      env: environment(),
      maxOutputBytes: STREAM_KEPT_BYTES,
      onStdoutLine: line('stdout'),
      onStderrLine: line('stderr'),
      clock,
    });
    kill = () => running.kill();
    arm();
    const done = running.then((result): StreamEnd => {
      ended = true;
      clock.clear(quietTimer);
      const end: StreamEnd = {
        code: result.error ? null : result.code,
        started: result.error?.kind !== 'spawn',
        inactive,
      };
      if (result.error) end.error = result.error;
      return end;
    });
    return { done, kill: () => running.kill() };
  }

  return {
    runDocker,
    runCompose: (composeFile, project, envFile, args, run) =>
      runDocker(composeArgs(composeFile, project, envFile, args), run),
    stream,
  };
}

/** The standard error of a failure, "" for errors that are not command failures. */
export function stderrOf(error: unknown): string {
  return error instanceof ComposeExecError ? error.stderr : '';
}
