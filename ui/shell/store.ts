// The page's store: the replica of the back end's tree plus `router`, with its middle layers in
// this order: asynchronous sequences (the thunk layer the replica installs first), the action
// log, and the router synchronisation.
import { useDispatch, useSelector, useStore } from 'react-redux';
import { createReplica, type ReplicaState, type ReplicaStore } from '../../common/state/replica.js';
import { actionLog, type ActionLogConsole } from './actionLog.js';
import type { StatePort } from './pageBridge.js';
import { routerSync, type NavigationHistory } from './routerSync.js';

export interface UiStoreOptions {
  history: NavigationHistory;
  logConsole?: ActionLogConsole;
}

/** `initialTreeJson` is the back end's tree as the port answered it, before the first render. */
export function createUiStore(
  initialTreeJson: string,
  port: StatePort,
  options: UiStoreOptions,
): ReplicaStore {
  return createReplica(initialTreeJson, port, {
    middleware: [actionLog(options.logConsole), routerSync(options.history)],
    initialLocation: options.history.location(),
  });
}

export type UiState = ReplicaState;
export type UiDispatch = ReplicaStore['dispatch'];

export const useUiSelector = useSelector.withTypes<UiState>();
export const useUiDispatch = useDispatch.withTypes<UiDispatch>();
export const useUiStore = useStore.withTypes<ReplicaStore>();
