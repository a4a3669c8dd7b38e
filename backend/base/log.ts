// The one logging facade of the back end. Every line starts with its component ("[IPC] …",
// "MAIN: …"); callers put the tag in the first argument. Sinks are pluggable so the Electron
// host can route lines to its own log file and tests can read what was logged. Values are cut
// to a bounded length, so outside input (an id of megabytes) costs the log a line, not its disk.
import fs from 'node:fs';
import path from 'node:path';
import { formatWithOptions } from 'node:util';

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

/** A text argument longer than this is cut; so is every text inside a logged object. */
export const MAX_LOGGED_VALUE_CHARS = 4096;
/** The longest line, stack traces included. */
export const MAX_LINE_CHARS = 16384;

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length - max} more characters)` : text;
}

/** The line of a call's arguments, each value bounded. */
export function formatLine(args: readonly unknown[]): string {
  const bounded = args.map((arg) => (typeof arg === 'string' ? cut(arg, MAX_LOGGED_VALUE_CHARS) : arg));
  const line = formatWithOptions(
    { maxStringLength: MAX_LOGGED_VALUE_CHARS, maxArrayLength: 100 },
    ...bounded,
  );
  return cut(line, MAX_LINE_CHARS);
}

function stamp(record: LogRecord): string {
  return `[${record.time.toISOString()}] [${record.level}] ${record.message}`;
}

export function createLogFacility(): LogFacility {
  const sinks: Array<{ sink: LogSink; rank: number }> = [];
  const emit = (level: LogLevel, args: unknown[]): void => {
    // A line no sink takes is not even formatted: debug lines on a busy path cost nothing.
    if (!sinks.some(({ rank }) => RANK[level] >= rank)) return;
    const record: LogRecord = { level, message: formatLine(args), time: new Date() };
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

export interface FileSinkOptions {
  /** A file that would grow past this is rotated first; 10 MiB by default. */
  maxBytes?: number;
  /** `main.log` and its rotated copies `main.1.log` (newest) … `main.{files-1}.log`; 5 by default. */
  files?: number;
}

/** After a failed open, lines are dropped for this long before the file is tried again. */
const REOPEN_AFTER_MS = 30_000;

/**
 * Appends to `{dir}/main.log`, creating the folder when missing, and rotates it: the log never
 * holds more than `files` files of `maxBytes`. A folder that cannot be written costs a line, not
 * a failure of the caller (the facility swallows it) nor an open attempt for every line.
 */
export function fileSink(dir: string, options: FileSinkOptions = {}): LogSink {
  const maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
  const files = Math.max(1, options.files ?? 5);
  const file = (index: number): string => path.join(dir, index === 0 ? 'main.log' : `main.${index}.log`);
  let fd: number | undefined;
  let size = 0;
  let failedAt: number | undefined;

  const open = (): number => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const opened = fs.openSync(file(0), 'a', 0o600);
    size = fs.fstatSync(opened).size;
    return opened;
  };
  const rotate = (): void => {
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
    fs.rmSync(file(files - 1), { force: true });
    for (let index = files - 2; index >= 0; index--) {
      if (fs.existsSync(file(index))) fs.renameSync(file(index), file(index + 1));
    }
  };
  return (record) => {
    if (fd === undefined) {
      if (failedAt !== undefined && record.time.getTime() - failedAt < REOPEN_AFTER_MS) return;
      try {
        fd = open();
        failedAt = undefined;
      } catch (error) {
        failedAt = record.time.getTime();
        throw error;
      }
    }
    const line = Buffer.from(stamp(record) + '\n', 'utf-8');
    if (size > 0 && size + line.length > maxBytes) {
      rotate();
      fd = open();
    }
    fs.writeSync(fd, line);
    size += line.length;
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
