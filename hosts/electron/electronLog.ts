// Routes the back end's log lines to electron-log, which writes them to the user-data folder's
// logs/main.log and to the terminal.
import path from 'node:path';
import type { LogLevel, LogSink } from '../../backend/base/log.js';

export interface ElectronLogLike {
  transports: {
    file: { resolvePathFn: (() => string) | unknown; level: string | false };
    console: { level: string | false };
  };
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const LEVELS: Record<LogLevel, 'debug' | 'info' | 'warn' | 'error'> = {
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

export function electronLogSink(electronLog: ElectronLogLike, userDataDir: string, level: LogLevel): LogSink {
  electronLog.transports.file.resolvePathFn = () => path.join(userDataDir, 'logs', 'main.log');
  electronLog.transports.file.level = LEVELS[level];
  electronLog.transports.console.level = LEVELS[level];
  return (record) => electronLog[LEVELS[record.level]](record.message);
}
