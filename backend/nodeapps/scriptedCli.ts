// A DockerCli for unit tests that answers from recorded outputs instead of running docker: each
// command's argument vector goes to a handler that answers stdout, stderr and an exit code (or
// throws); streamed commands are driven by the test through the handle they get.
import {
  ComposeExecError,
  composeArgs,
  type DockerCli,
  type DockerOutput,
  type DockerRunOptions,
  type OutputStream,
  type StreamEnd,
  type StreamingProcess,
  type StreamOptions,
} from './composeExec.js';

export interface Recorded {
  stdout?: string;
  stderr?: string;
  code?: number | null;
}

export type Handler = (args: readonly string[], options: DockerRunOptions) => Recorded | Promise<Recorded>;

export interface ScriptedStream {
  args: readonly string[];
  options: StreamOptions;
  line(text: string, stream?: OutputStream): void;
  end(code: number | null, started?: boolean): void;
  readonly ended: boolean;
  readonly killed: boolean;
}

export interface ScriptedCli extends DockerCli {
  /** Every argument vector of runDocker / runCompose, in call order. */
  readonly calls: string[][];
  /** Every streamed process, in start order. */
  readonly streams: ScriptedStream[];
  /** Streamed commands answer this way unless the test drives them (default: left running). */
  onStream?: (stream: ScriptedStream) => void;
}

export function scriptedCli(handler: Handler = () => ({})): ScriptedCli {
  const calls: string[][] = [];
  const streams: ScriptedStream[] = [];
  const cli: ScriptedCli = {
    calls,
    streams,
    async runDocker(args, options = {}): Promise<DockerOutput> {
      calls.push([...args]);
      const recorded = await handler(args, options);
      const code = recorded.code === undefined ? 0 : recorded.code;
      const stdout = recorded.stdout ?? '';
      const stderr = recorded.stderr ?? '';
      if (code === 0) return { stdout, stderr };
      throw new ComposeExecError({
        stdout: options.privateStdout ? '' : stdout,
        stderr,
        code,
        argv: ['docker', ...args],
      });
    },
    runCompose(composeFile, project, envFile, args, options) {
      return cli.runDocker(composeArgs(composeFile, project, envFile, args), options);
    },
    stream(args, options = {}): StreamingProcess {
      let resolve!: (end: StreamEnd) => void;
      const done = new Promise<StreamEnd>((r) => (resolve = r));
      const state = { ended: false, killed: false };
      const stream: ScriptedStream = {
        args: [...args],
        options,
        line(text, which = 'stdout') {
          if (!state.ended) options.onLine?.(text, which);
        },
        end(code, started = true) {
          if (state.ended) return;
          state.ended = true;
          resolve({ code, started, inactive: false });
        },
        get ended() {
          return state.ended;
        },
        get killed() {
          return state.killed;
        },
      };
      streams.push(stream);
      cli.onStream?.(stream);
      return {
        done,
        kill() {
          state.killed = true;
          stream.end(null);
        },
      };
    },
  };
  return cli;
}

/** Lets pending promise callbacks run (scripted commands answer asynchronously). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
