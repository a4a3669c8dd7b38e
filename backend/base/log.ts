// The one logging facade of the back end. Every line starts with its component ("[IPC] …",
// "MAIN: …"); callers put the tag in the first argument. Sinks are pluggable so the Electron
// host can route lines to its own log file and tests can read what was logged.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warning: 30, error: 40 };

export interface LogRecord {
  level: LogLevel;
  /** The formatted line, without time stamp or level. */
  message: string;
  time: Date;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** A logger whose lines all begin with the given tag. */
  tagged(tag: string): Logger;
}

export interface LogFacility extends Logger {
  addSink(sink: LogSink, minimumLevel?: LogLevel): () => void;
}

function stamp(record: LogRecord): string {
  return `[${record.time.toISOString()}] [${record.level}] ${record.message}`;
}

export function createLogFacility(): LogFacility {
  const sinks: Array<{ sink: LogSink; rank: number }> = [];
  const emit = (level: LogLevel, args: unknown[]): void => {
    if (sinks.length === 0) return;
    const record: LogRecord = { level, message: format(...args), time: new Date() };
    for (const { sink, rank } of sinks) {
      if (RANK[level] < rank) continue;
      try {
        sink(record);
      } catch {
        // A failing sink must never take the caller down with it.
      }
    }
  };
  const make = (prefix: string): Logger => {
    const withPrefix = (args: unknown[]): unknown[] => {
      if (!prefix) return args;
      if (typeof args[0] === 'string') return [`${prefix} ${args[0]}`, ...args.slice(1)];
      return [prefix, ...args];
    };
    return {
      debug: (...args) => emit('debug', withPrefix(args)),
      info: (...args) => emit('info', withPrefix(args)),
      warn: (...args) => emit('warning', withPrefix(args)),
      error: (...args) => emit('error', withPrefix(args)),
      tagged: (tag) => make(prefix ? `${prefix} ${tag}` : tag),
    };
  };
  const root = make('');
  return {
    ...root,
    addSink(sink, minimumLevel = 'debug') {
      const entry = { sink, rank: RANK[minimumLevel] };
      sinks.push(entry);
      return () => {
        const index = sinks.indexOf(entry);
        if (index >= 0) sinks.splice(index, 1);
      };
    },
  };
}

export function consoleSink(): LogSink {
  // Once the terminal or pipe behind stdout/stderr is gone, every write fails; stop writing,
  // or each failure would be logged as an uncaught error to the same broken stream, forever.
  let broken = false;
  const onError = (): void => {
    broken = true;
  };
  process.stdout.on('error', onError);
  process.stderr.on('error', onError);
  return (record) => {
    if (broken) return;
    const line = stamp(record);
    if (record.level === 'error' || record.level === 'warning') process.stderr.write(line + '\n');
    else process.stdout.write(line + '\n');
  };
}

/** Appends to `{dir}/main.log`; the folder is created when missing. */
export function fileSink(dir: string): LogSink {
  let fd: number | undefined;
  return (record) => {
    if (fd === undefined) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fd = fs.openSync(path.join(dir, 'main.log'), 'a', 0o600);
    }
    fs.writeSync(fd, stamp(record) + '\n');
  };
}

/** Collects records in memory; for tests. */
export function memorySink(): LogSink & { records: LogRecord[]; lines(level?: LogLevel): string[] } {
  const records: LogRecord[] = [];
  const sink = ((record: LogRecord) => {
    records.push(record);
  }) as LogSink & { records: LogRecord[]; lines(level?: LogLevel): string[] };
  sink.records = records;
  sink.lines = (level) => records.filter((r) => !level || r.level === level).map((r) => r.message);
  return sink;
}

/** The process-wide facility; start-up attaches the sinks. */
export const log: LogFacility = createLogFacility();
