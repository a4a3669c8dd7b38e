// The one process-spawn wrapper of the back end. Every child process goes through here so that
// each has a time-out, bounded output, streamed lines and a way to end it (with its whole
// process group on POSIX). Prefer `spawnProcess` with an argument vector: nothing is parsed by a
// shell. `spawnShell` exists for the few places where running a command line is the job.
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock, type TimerHandle } from './clock.js';
import { log } from './log.js';
import { isRecord } from '../../common/records.js';

/** Kept per output stream when the caller gives no cap (the usual platform default). */
export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;
/** Time between SIGTERM and SIGKILL when a process is terminated. */
export const DEFAULT_KILL_GRACE_MS = 2000;
/** A streamed line longer than this is handed on in pieces, so a follower never buffers without bound. */
const MAX_PENDING_LINE_CHARS = 1024 * 1024;

export interface SpawnOptions {
  cwd?: string;
  /** The child's whole environment; default: this process's environment at call time. */
  env?: NodeJS.ProcessEnv;
  /** Ends the process after this long; absent or 0: no time-out. */
  timeoutMs?: number;
  /** Bytes of each of stdout and stderr kept in the result; the rest is dropped and flagged. */
  maxOutputBytes?: number;
  /** Written to the child's standard input, which is then closed; without it stdin is empty. */
  input?: string | Buffer;
  /** Every complete line of stdout (split on \n, a trailing \r removed), also beyond the cap. */
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
  /** Aborting terminates the process, or keeps it from starting. */
  signal?: AbortSignal;
  /** Time between SIGTERM and SIGKILL; default 2000 ms. */
  killGraceMs?: number;
  clock?: Clock;
}

export interface ProcessOptions extends SpawnOptions {
  command: string;
  args?: readonly string[];
}

export type SpawnErrorKind = 'spawn' | 'timeout' | 'aborted';

/** Why a process did not run to its own end: it could not start, it timed out, or it was ended. */
export class SpawnError extends Error {
  override readonly name = 'SpawnError';
  constructor(
    readonly kind: SpawnErrorKind,
    message: string,
    /** The system error code of a failed start ("ENOENT", "EACCES" …). */
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface SpawnResult {
  /** Exit status; null when the process did not start or was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Output beyond `maxOutputBytes` was dropped from `stdout` or `stderr`. */
  truncated: boolean;
  /** Set when the process could not start, timed out or was ended through `kill` or `signal`. */
  error?: SpawnError;
}

export interface ProcessHandle {
  /** Undefined when the process could not be started. */
  readonly pid: number | undefined;
  /** Terminates the process (SIGTERM, then SIGKILL after the grace); a no-op once it has ended. */
  kill(): void;
}

export type RunningProcess = Promise<SpawnResult> & ProcessHandle;

/** True when the process started, ran to its own end and exited with status 0. */
export function succeeded(result: SpawnResult): boolean {
  return result.code === 0 && !result.error;
}

const isWindows = (): boolean => process.platform === 'win32';

interface LiveChild {
  signal(signal: 'SIGTERM' | 'SIGKILL'): void;
  readonly done: Promise<unknown>;
  readonly owner: OwnerState | undefined;
}

interface OwnerState {
  accepting: boolean;
}

/** Every child started here that has not ended yet. */
const live = new Set<LiveChild>();

/** The owner of the work running now, followed through timers, promises and callbacks. */
const currentOwner = new AsyncLocalStorage<OwnerState>();

/** How many children started through this wrapper are still running. */
export function liveChildCount(): number {
  return live.size;
}

/**
 * The children of one back end. Work run inside it (`run`, or a callback made with `bind`, and
 * everything that work goes on to: timers, promises, further callbacks) starts its children as
 * the owner's. `close` ends them and refuses any later start in the owner's work: a statistics
 * read that finishes after the teardown must not start a `docker` the exiting process leaves
 * behind. Work of no owner (a test's own helpers) is never refused nor ended by it.
 */
export interface ChildOwner {
  run<T>(fn: () => T): T;
  bind<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  /** Refuses later starts, then ends every child of the owner still running (see `endChildren`). */
  close(graceMs?: number): Promise<void>;
}

export function createChildOwner(): ChildOwner {
  const state: OwnerState = { accepting: true };
  return {
    run: (fn) => currentOwner.run(state, fn),
    bind: (fn) => currentOwner.run(state, () => AsyncResource.bind(fn)),
    async close(graceMs = DEFAULT_KILL_GRACE_MS) {
      state.accepting = false;
      await endChildren((child) => child.owner === state, graceMs);
    },
  };
}

const MAX_END_ROUNDS = 20;

/**
 * Ends the chosen children still running, each with its whole process group: SIGTERM, SIGKILL
 * after the grace, and after one more grace it stops waiting for a child that holds its pipes
 * open. A caller whose command was ended may go on to its next one; that is ended too, round after
 * round, until none is left. Real timers on purpose: a test's manual clock must not hold it up.
 */
async function endChildren(chosen: (child: LiveChild) => boolean, graceMs: number): Promise<void> {
  for (let round = 0; round < MAX_END_ROUNDS; round++) {
    // Let the callers of the children just ended run on to whatever they start next.
    await new Promise((resolve) => setImmediate(resolve));
    const children = [...live].filter(chosen);
    if (children.length === 0) return;
    const allDone = Promise.all(children.map((child) => child.done));
    const within = (ms: number): Promise<boolean> =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        void allDone.then(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    for (const child of children) child.signal('SIGTERM');
    if (await within(graceMs)) continue;
    for (const child of children) if (live.has(child)) child.signal('SIGKILL');
    await within(graceMs);
  }
}

/** Runs `command` with an argument vector; no shell interprets anything. */
export function spawnProcess(options: ProcessOptions): RunningProcess {
  const { command, args = [], ...rest } = options;
  return run(command, [...args], rest, false, `${command}`);
}

/** Runs one command line through the system shell (cmd on Windows, /bin/sh elsewhere). */
export function spawnShell(commandLine: string, options: SpawnOptions = {}): RunningProcess {
  if (isWindows()) {
    const shell = process.env.ComSpec || 'cmd.exe';
    return run(shell, ['/d', '/s', '/c', `"${commandLine}"`], options, true, commandLine);
  }
  return run('/bin/sh', ['-c', commandLine], options, false, commandLine);
}

interface Collector {
  chunks: Buffer[];
  bytes: number;
  truncated: boolean;
}

function collect(collector: Collector, chunk: Buffer, cap: number): void {
  const room = cap - collector.bytes;
  if (room <= 0) {
    if (chunk.length > 0) collector.truncated = true;
    return;
  }
  if (chunk.length > room) {
    collector.chunks.push(chunk.subarray(0, room));
    collector.bytes = cap;
    collector.truncated = true;
    return;
  }
  collector.chunks.push(chunk);
  collector.bytes += chunk.length;
}

/** Decodes collected bytes, leaving out a multi-byte character that the cap cut in half. */
function decode(collector: Collector): string {
  let buffer = Buffer.concat(collector.chunks);
  if (collector.truncated) buffer = buffer.subarray(0, completeUtf8Length(buffer));
  return buffer.toString('utf8');
}

function completeUtf8Length(buffer: Buffer): number {
  const end = buffer.length;
  // Walk back over at most three continuation bytes to the lead byte of the last character.
  let start = end - 1;
  while (start >= 0 && end - start <= 4 && (buffer[start]! & 0xc0) === 0x80) start--;
  if (start < 0) return end;
  const lead = buffer[start]!;
  const needed = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return end - start < needed ? start : end;
}

/** Splits a byte stream into lines for a callback; a throwing callback does not stop the stream. */
function lineSplitter(onLine: ((line: string) => void) | undefined): {
  push(chunk: Buffer): void;
  end(): void;
} {
  if (!onLine) return { push() {}, end() {} };
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const emit = (line: string): void => {
    try {
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    } catch (error) {
      log.warn('[spawn] line handler failed:', error);
    }
  };
  const drain = (): void => {
    let index: number;
    while ((index = pending.indexOf('\n')) >= 0) {
      emit(pending.slice(0, index));
      pending = pending.slice(index + 1);
    }
    while (pending.length > MAX_PENDING_LINE_CHARS) {
      emit(pending.slice(0, MAX_PENDING_LINE_CHARS));
      pending = pending.slice(MAX_PENDING_LINE_CHARS);
    }
  };
  return {
    push(chunk) {
      pending += decoder.write(chunk);
      drain();
    },
    end() {
      pending += decoder.end();
      drain();
      if (pending.length > 0) emit(pending);
      pending = '';
    },
  };
}

function run(
  file: string,
  args: string[],
  options: SpawnOptions,
  verbatim: boolean,
  description: string,
): RunningProcess {
  const clock = options.clock ?? systemClock;
  const cap = Math.max(0, options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES);
  const graceMs = Math.max(0, options.killGraceMs ?? DEFAULT_KILL_GRACE_MS);
  const stdout: Collector = { chunks: [], bytes: 0, truncated: false };
  const stderr: Collector = { chunks: [], bytes: 0, truncated: false };
  const outLines = lineSplitter(options.onStdoutLine);
  const errLines = lineSplitter(options.onStderrLine);

  let child: ChildProcess | undefined;
  let settled = false;
  let timedOut = false;
  let ended: SpawnError | undefined;
  let terminating = false;
  const timers: TimerHandle[] = [];
  let resolveResult!: (result: SpawnResult) => void;
  const promise = new Promise<SpawnResult>((resolve) => {
    resolveResult = resolve;
  });

  let tracked: LiveChild | undefined;
  const finish = (code: number | null, signal: NodeJS.Signals | null, error?: SpawnError): void => {
    if (settled) return;
    settled = true;
    if (tracked) live.delete(tracked);
    for (const timer of timers) clock.clear(timer);
    options.signal?.removeEventListener('abort', onAbort);
    outLines.end();
    errLines.end();
    const result: SpawnResult = {
      code,
      signal,
      stdout: decode(stdout),
      stderr: decode(stderr),
      timedOut,
      truncated: stdout.truncated || stderr.truncated,
    };
    const reported = error ?? ended;
    if (reported) result.error = reported;
    resolveResult(result);
  };

  const sendSignal = (signal: 'SIGTERM' | 'SIGKILL'): void => {
    const pid = child?.pid;
    if (pid === undefined) return;
    if (isWindows()) {
      if (signal === 'SIGKILL') {
        // The pid is a number we were given; taskkill ends the whole tree (docker → compose plugin).
        try {
          spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on(
            'error',
            () => {},
          );
        } catch {
          // Fall through to the direct kill.
        }
      }
      try {
        child?.kill(signal);
      } catch {
        // Already gone.
      }
      return;
    }
    try {
      process.kill(-pid, signal);
    } catch {
      try {
        child?.kill(signal);
      } catch {
        // Already gone.
      }
    }
  };

  const terminate = (reason: SpawnError): void => {
    if (settled || terminating) return;
    terminating = true;
    ended = reason;
    sendSignal('SIGTERM');
    timers.push(
      clock.setTimeout(() => {
        if (settled) return;
        sendSignal('SIGKILL');
        // A descendant outside the group may still hold the pipes open; stop waiting for it.
        timers.push(
          clock.setTimeout(() => {
            if (settled) return;
            child?.stdout?.destroy();
            child?.stderr?.destroy();
            finish(child?.exitCode ?? null, (child?.signalCode as NodeJS.Signals | null) ?? 'SIGKILL');
          }, graceMs),
        );
      }, graceMs),
    );
  };

  function onAbort(): void {
    terminate(new SpawnError('aborted', `Command aborted: ${description}`));
  }

  const handle: ProcessHandle = {
    get pid() {
      return child?.pid;
    },
    kill() {
      terminate(new SpawnError('aborted', `Command terminated: ${description}`));
    },
  };

  if (options.signal?.aborted) {
    finish(null, null, new SpawnError('aborted', `Command aborted before it started: ${description}`));
    return Object.assign(promise, handle);
  }
  const owner = currentOwner.getStore();
  if (owner && !owner.accepting) {
    finish(
      null,
      null,
      new SpawnError('aborted', `Command not started, the back end has stopped: ${description}`),
    );
    return Object.assign(promise, handle);
  }

  try {
    child = spawn(file, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      // Its own process group on POSIX, so a time-out also ends what the command started.
      detached: !isWindows(),
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
    });
  } catch (error) {
    const err = error as NodeJS.ErrnoException;
    finish(
      null,
      null,
      new SpawnError('spawn', `Could not start ${file}: ${err.message}`, err.code, { cause: error }),
    );
    return Object.assign(promise, handle);
  }

  if (child.pid !== undefined) {
    tracked = {
      signal: (signal) => {
        ended ??= new SpawnError('aborted', `Command ended with the back end: ${description}`);
        sendSignal(signal);
      },
      done: promise,
      owner,
    };
    live.add(tracked);
  }

  child.on('error', (error: NodeJS.ErrnoException) => {
    // After a successful start this is only a failed kill; the close event still follows.
    if (child?.pid !== undefined) return;
    finish(
      null,
      null,
      new SpawnError('spawn', `Could not start ${file}: ${error.message}`, error.code, { cause: error }),
    );
  });
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal));

  child.stdout?.on('data', (chunk: Buffer) => {
    collect(stdout, chunk, cap);
    outLines.push(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    collect(stderr, chunk, cap);
    errLines.push(chunk);
  });

  if (child.stdin) {
    // A child that exits without reading its input must not raise EPIPE here.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input);
  }

  options.signal?.addEventListener('abort', onAbort, { once: true });

  if (options.timeoutMs && options.timeoutMs > 0) {
    const timeoutMs = options.timeoutMs;
    timers.push(
      clock.setTimeout(() => {
        if (settled) return;
        timedOut = true;
        terminate(new SpawnError('timeout', `Command timed out after ${timeoutMs} ms: ${description}`));
      }, timeoutMs),
    );
  }

  return Object.assign(promise, handle);
}

// Helpers for the shapes of command output.

/** The non-empty lines of a text, each trimmed (CRLF and LF both end a line). */
export function lines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** One JSON document; empty output or invalid JSON throw a SyntaxError. */
export function parseJsonDocument(text: string): unknown {
  const body = stripBom(text).trim();
  if (body.length === 0) throw new SyntaxError('Expected a JSON document, got empty output');
  return JSON.parse(body) as unknown;
}

/**
 * JSON values printed one per line, or the same values printed as one JSON array (tools differ
 * between versions). Empty output gives an empty list; a line that is not JSON throws.
 */
export function parseJsonLines(text: string): unknown[] {
  const body = stripBom(text).trim();
  if (body.length === 0) return [];
  if (body.startsWith('[')) {
    try {
      const whole = JSON.parse(body) as unknown;
      if (Array.isArray(whole)) return whole as unknown[];
    } catch {
      // Not one array: read it line by line below.
    }
  }
  const values: unknown[] = [];
  const rows = body.split('\n');
  rows.forEach((row, index) => {
    const line = row.trim();
    if (line.length === 0) return;
    try {
      values.push(JSON.parse(line) as unknown);
    } catch (error) {
      throw new SyntaxError(`Line ${index + 1} of the output is not JSON: ${(error as Error).message}`, {
        cause: error,
      });
    }
  });
  return values;
}

/**
 * The objects of JSON output printed one per line or as one array, for readers that take what
 * they can: a line that is not JSON and a value that is not an object are left out, an array that
 * does not parse as a whole gives none, and so does empty output.
 */
export function parseJsonRecords(text: string): Array<Record<string, unknown>> {
  const body = stripBom(text).trim();
  if (body.startsWith('[')) {
    try {
      const whole = JSON.parse(body) as unknown;
      return Array.isArray(whole) ? whole.filter(isRecord) : [];
    } catch {
      return [];
    }
  }
  return lines(body).flatMap((line) => {
    try {
      const value = JSON.parse(line) as unknown;
      return isRecord(value) ? [value] : [];
    } catch {
      return [];
    }
  });
}
