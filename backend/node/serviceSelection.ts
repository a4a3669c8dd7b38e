// Which node service runs, and whether the user may pick another one. Both come from the sync
// service's remote configuration (switching at once) and from the store at start-up (publishing
// only). A service name reaches docker arguments and file names, so only a plain service key is
// ever selected.
import { actions } from '../../common/state/index.js';
import type { Logger } from '../base/log.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import type { SharedState } from '../shell/sharedState.js';
import { isServiceKey } from './nodeCommands.js';

export interface ServiceSwitchSettings {
  /** `DOCKER_SERVICE_TO_USE`: a service key, or null / absent / empty for "no change". */
  service: unknown;
  /** `ALLOW_SWITCH_DOCKER_SERVICES`. */
  allowSwitch: unknown;
  /** Select the service now (a heartbeat answer) or only remember it (start-up). */
  switchNow: boolean;
}

export interface ServiceSelectionDeps {
  store: Pick<PersistentStore, 'get' | 'set'>;
  state: Pick<SharedState, 'dispatch'>;
  log: Logger;
}

export function applyServiceSwitchSettings(
  deps: ServiceSelectionDeps,
  settings: ServiceSwitchSettings,
): void {
  const { store, state } = deps;
  const log = deps.log;
  const { service, allowSwitch, switchNow } = settings;
  if (typeof service === 'string' && service.length > 0) {
    if (!isServiceKey(service)) {
      log.warn(
        '[SET_SELECTED_SERVICE_ACTION] ignored a service that is not a node service key:',
        JSON.stringify(service.slice(0, 80)),
      );
    } else {
      store.set('DOCKER_SERVICE_TO_USE', service);
      if (switchNow) {
        try {
          store.set('selectedService', service);
        } catch (error) {
          log.error('[SET_SELECTED_SERVICE_ACTION] Error saving to persistent store:', error);
        }
        state.dispatch(actions.mainSwitch.serviceSwitched(service));
      }
    }
  }
  // The slice field is a boolean on the wire; anything else the answer holds counts as "not allowed".
  const allowed = allowSwitch === true;
  store.set('KEY_DOCKER_SERVICE_SWITCH_ENABLED', allowed);
  state.dispatch(actions.mainSwitch.setAllowSwitchServices(allowed));
}

/** Start-up: the stored settings are applied again without changing the selection. */
export function applyStoredServiceSwitchSettings(deps: ServiceSelectionDeps): void {
  applyServiceSwitchSettings(deps, {
    service: deps.store.get('DOCKER_SERVICE_TO_USE'),
    allowSwitch: deps.store.get('KEY_DOCKER_SERVICE_SWITCH_ENABLED') ?? false,
    switchNow: false,
  });
}
