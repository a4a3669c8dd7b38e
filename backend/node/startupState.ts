// The node's part of start-up that only publishes what the store holds: the container volume
// directory, the selected service, and the node preferences once the platform is ready.
import fs from 'node:fs';
import path from 'node:path';
import { actions } from '../../common/state/index.js';
import type { BackEndFrame } from '../shell/backEndModule.js';

export const DEFAULT_SERVICE = 'testnet2';

type Frame = Pick<BackEndFrame, 'store' | 'state' | 'log' | 'userDataDir'>;

/** The stored volume directory unchanged (not even checked), else "docker_volumes", created when missing. */
export function publishContainerVolume({ store, state, log, userDataDir }: Frame): void {
  log.debug('dockerContainerInitConfig: start');
  const chosenVolume = store.get('dockerContainerVolume');
  if (chosenVolume) {
    log.warn(`dockerContainerInitConfig: user user selected directory: ${chosenVolume}`);
    state.dispatch(actions.dockerContainerVolumeReducer.setPath(chosenVolume));
    return;
  }
  const volume = path.join(userDataDir, 'docker_volumes');
  try {
    fs.mkdirSync(volume, { recursive: true });
  } catch {
    // The path is used all the same; the node's own start reports what is wrong with it.
  }
  log.warn(`dockerContainerInitConfig: fall back to user default directory: ${volume}`);
  state.dispatch(actions.dockerContainerVolumeReducer.setPath(volume));
}

/** The selected node service, published without writing it back. */
export function publishSelectedService({ store, state, log }: Frame): void {
  try {
    state.dispatch(actions.mainSwitch.serviceSwitched(store.get('selectedService') ?? DEFAULT_SERVICE));
  } catch (error) {
    log.error('[LOAD_PERSISTED_SERVICE] Error loading persisted service:', error);
    state.dispatch(actions.mainSwitch.serviceSwitched(DEFAULT_SERVICE));
  }
}

/** The node preferences, loaded into the shared state when the platform is ready. */
export function loadNodePreferences({ store, state, log }: Frame): void {
  try {
    state.dispatch(actions.mainSwitch.setSwitchStatus(store.get('switchStatus') === true));
    state.dispatch(
      actions.horizonStatusPreference.preferenceReceived(store.get('horizonStatusPreference') === true),
    );
    state.dispatch(actions.rpcStatusPreference.preferenceReceived(store.get('rpcStatusPreference') === true));
    const username = store.get('registeredUsername');
    if (username) state.dispatch(actions.username.registered(username));
    state.dispatch(
      actions.unreachableNetwork.peerAndHistorySet({
        peer: store.get('additionalPeer') ?? null,
        historyURL: store.get('historyURL') ?? null,
      }),
    );
  } catch (error) {
    log.error('MAIN: loading node preferences failed:', error);
  }
}
