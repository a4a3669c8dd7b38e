// The install progress lines of every app, kept by the page from its first use on: the last
// 1000 of each app, oldest first. A screen that is left and opened again during a long operation
// shows what came meanwhile.
import { useSyncExternalStore } from 'react';
import type { InstallProgress } from '../../common/nodeapps/records.js';
import type { UiBridge } from '../shell/pageBridge.js';

export const PROGRESS_HISTORY_LIMIT = 1000;

const EMPTY: readonly string[] = Object.freeze([]);

export class InstallProgressHistory {
  private readonly lines = new Map<string, readonly string[]>();
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  of(id: string): readonly string[] {
    return this.lines.get(id) ?? EMPTY;
  }

  append(id: string, line: string): void {
    const before = this.of(id);
    const next =
      before.length >= PROGRESS_HISTORY_LIMIT
        ? before.slice(before.length - PROGRESS_HISTORY_LIMIT + 1)
        : before.slice();
    next.push(line);
    this.lines.set(id, next);
    this.changed();
  }

  clear(id: string): void {
    if (!this.lines.has(id)) return;
    this.lines.delete(id);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

const histories = new WeakMap<UiBridge, InstallProgressHistory>();

function isProgress(payload: unknown): payload is InstallProgress {
  const record = payload as Partial<InstallProgress> | null;
  return typeof record?.id === 'string' && typeof record.line === 'string';
}

/** The history of the page's bridge, listening from its first use for as long as the page lives. */
export function installProgressOf(bridge: UiBridge): InstallProgressHistory {
  let history = histories.get(bridge);
  if (!history) {
    const created = new InstallProgressHistory();
    histories.set(bridge, created);
    bridge.on('nodeApps:installProgress', (payload) => {
      if (isProgress(payload)) created.append(payload.id, payload.line);
    });
    history = created;
  }
  return history;
}

/** The progress lines of `id`, oldest first, following every new one. */
export function useInstallProgress(bridge: UiBridge, id: string): readonly string[] {
  const history = installProgressOf(bridge);
  return useSyncExternalStore(history.subscribe, () => history.of(id));
}
