// The store's action log: one collapsed group per action at info level, with the state before
// and after, so the console stays readable while every change can still be opened.
import type { Middleware } from '@reduxjs/toolkit';
import { isRecord } from '../../common/state/payloadChecks.js';

export interface ActionLogConsole {
  groupCollapsed(...label: unknown[]): void;
  info(...data: unknown[]): void;
  groupEnd(): void;
}

function clockText(now: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

interface Entry {
  title: string;
  before: unknown;
  action: unknown;
  after?: { state: unknown };
}

export function actionLog(
  output: ActionLogConsole = console,
  now: () => Date = () => new Date(),
): Middleware {
  // An action dispatched while another is under way (the router's answer to a navigation) is
  // printed after it, so the log reads in the order the actions were raised.
  const pending: Entry[] = [];
  const flush = () => {
    while (pending[0]?.after) {
      const entry = pending.shift()!;
      output.groupCollapsed(entry.title);
      try {
        output.info('prev state', entry.before);
        output.info('action', entry.action);
        output.info('next state', entry.after!.state);
      } finally {
        output.groupEnd();
      }
    }
  };
  return (api) => (next) => (action) => {
    // Thunks are logged through the plain actions they dispatch.
    if (!isRecord(action) || typeof action.type !== 'string') return next(action);
    const entry: Entry = {
      title: `action ${action.type} @ ${clockText(now())}`,
      before: api.getState(),
      action,
    };
    pending.push(entry);
    try {
      return next(action);
    } finally {
      entry.after = { state: api.getState() };
      flush();
    }
  };
}
