// The node's command runner. `runShellCommand` runs either a fixed command line through the
// system shell or a `CommandLine` (the node commands) as an argument vector, so that values from
// the sync service's documents are never parsed by a shell. `runDocker` is the port checker's
// never-failing argument-vector runner.
import {
  spawnProcess,
  spawnShell,
  type RunningProcess,
  type SpawnOptions,
  type SpawnResult,
} from '../base/spawn.js';

/** Time-out of `runShellCommand` unless the caller gives another. */
export const SHELL_COMMAND_TIMEOUT_MS = 1_500_000;

/**
 * A command of the node's table: the command line as written (for logs and tests) and the same
 * command as an argument vector, which is what runs.
 */
export interface CommandLine {
  readonly line: string;
  readonly command: string;
  readonly args: readonly string[];
  /** The standard output holds a secret: it never goes into an error message. */
  readonly secretOutput?: boolean;
}

/** Why a process did not end well; handed to the success rule and the result mapping. */
export class ProcessError extends Error {
  override readonly name = 'ProcessError';
  constructor(
    message: string,
    /** The exit status; null when the process did not start, timed out or was ended by a signal. */
    readonly exitCode: number | null,
    /** "exit" for a non-zero status, else how the process failed to run to its end. */
    readonly kind: 'exit' | 'spawn' | 'timeout' | 'aborted' | 'output-limit',
    readonly signal: NodeJS.Signals | null = null,
  ) {
    super(message);
  }

  /** The process did not run to its own end: it could not start, timed out, was ended or flooded its output. */
  get abnormal(): boolean {
    return this.kind !== 'exit';
  }
}

/** The value a failing `runShellCommand` rejects with. */
export class ShellCommandError extends Error {
  override readonly name = 'ShellCommandError';
  constructor(
    message: string,
    readonly processError: ProcessError | undefined,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message, processError ? { cause: processError } : undefined);
  }
}

export type SuccessRule = (error: ProcessError | undefined, stdout: string, stderr: string) => boolean;
export type ResultMapping<T> = (error: ProcessError | undefined, stdout: string, stderr: string) => T;

export interface ShellCommandRules<T> {
  success?: SuccessRule;
  map?: ResultMapping<T>;
}

export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Bytes kept of each output stream; beyond it the command fails. */
  maxOutputBytes?: number;
  /** Nothing of the output is kept (the start command). */
  discardOutput?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** The default: the command succeeds unless it both failed and wrote on standard error. */
export const defaultSuccessRule: SuccessRule = (error, _stdout, stderr) => !(error && stderr.length > 0);
export const exitStatusZero: SuccessRule = (error) => !error;
export const alwaysSucceeds: SuccessRule = () => true;

/** Spawns processes; tests replace it to see what would run. */
export interface ProcessLauncher {
  shell(commandLine: string, options: SpawnOptions): RunningProcess | Promise<SpawnResult>;
  argv(
    command: string,
    args: readonly string[],
    options: SpawnOptions,
  ): RunningProcess | Promise<SpawnResult>;
}

export const spawnLauncher: ProcessLauncher = {
  shell: (commandLine, options) => spawnShell(commandLine, options),
  argv: (command, args, options) => spawnProcess({ command, args, ...options }),
};

function describeCommand(command: string | CommandLine): string {
  return typeof command === 'string' ? command : command.line;
}

/** The process error of a finished process, or undefined when it ran to its end with status 0. */
export function processErrorOf(
  result: SpawnResult,
  command: string,
  stderrInMessage = true,
): ProcessError | undefined {
  if (result.error) {
    const kind = result.error.kind;
    return new ProcessError(result.error.message, null, kind, result.signal);
  }
  if (result.truncated) {
    return new ProcessError(
      `Command output exceeded its limit: ${command}`,
      result.code,
      'output-limit',
      result.signal,
    );
  }
  if (result.code === 0) return undefined;
  const status = result.code === null ? `signal ${result.signal ?? 'unknown'}` : `exit status ${result.code}`;
  const detail = stderrInMessage && result.stderr ? `\n${result.stderr}` : '';
  return new ProcessError(
    `Command failed (${status}): ${command}${detail}`,
    result.code,
    'exit',
    result.signal,
  );
}

export type ShellRunner = <T = string>(
  command: string | CommandLine,
  rules?: ShellCommandRules<T>,
  options?: RunOptions,
) => Promise<T>;

/**
 * Runs one command and applies the success rule and the result mapping. A command that could
 * not start, timed out, was aborted or overflowed its output always fails, whatever the rule
 * says: otherwise a killed command that printed nothing on standard error would "succeed".
 * On failure it rejects with a ShellCommandError whose message is the process error's, else the
 * standard-error text, else the standard-output text (never the output of a secret command).
 */
export function createShellRunner(launcher: ProcessLauncher = spawnLauncher): ShellRunner {
  return async function runShellCommand<T = string>(
    command: string | CommandLine,
    rules: ShellCommandRules<T> = {},
    options: RunOptions = {},
  ): Promise<T> {
    const success = rules.success ?? defaultSuccessRule;
    const map = rules.map ?? ((_e: ProcessError | undefined, stdout: string) => stdout as unknown as T);
    const spawnOptions: SpawnOptions = {
      timeoutMs: options.timeoutMs ?? SHELL_COMMAND_TIMEOUT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.maxOutputBytes !== undefined ? { maxOutputBytes: options.maxOutputBytes } : {}),
      ...(options.discardOutput ? { maxOutputBytes: 0 } : {}),
      ...(options.env ? { env: options.env } : {}),
    };
    const label = describeCommand(command);
    const result =
      typeof command === 'string'
        ? await launcher.shell(command, spawnOptions)
        : await launcher.argv(command.command, command.args, spawnOptions);
    const secret = typeof command !== 'string' && command.secretOutput === true;
    const stdout = options.discardOutput ? '' : result.stdout;
    const stderr = options.discardOutput ? '' : result.stderr;
    // Discarded output is never "too much output".
    const error = processErrorOf(options.discardOutput ? { ...result, truncated: false } : result, label);
    if (error?.abnormal || !success(error, stdout, stderr)) {
      const message = error?.message || stderr || (secret ? '' : stdout) || `Command failed: ${label}`;
      throw new ShellCommandError(message, error, secret ? '' : stdout, stderr);
    }
    return map(error, stdout, stderr);
  };
}

export const runShellCommand: ShellRunner = createShellRunner();

export interface DockerResult {
  stdout: string;
  stderr: string;
  /** The exit status; 1 when the process could not run or ended without a numeric status. */
  code: number;
}

/** `docker` with an argument vector and no shell; it never fails. */
export async function runDocker(
  args: readonly string[],
  options: { signal?: AbortSignal; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
  launcher: ProcessLauncher = spawnLauncher,
): Promise<DockerResult> {
  try {
    const result = await launcher.argv('docker', args, {
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.env ? { env: options.env } : {}),
    });
    const code = result.error || result.code === null ? 1 : result.code;
    return { stdout: result.stdout ?? '', stderr: result.stderr ?? '', code };
  } catch (error) {
    return { stdout: '', stderr: (error as Error)?.message ?? String(error), code: 1 };
  }
}
