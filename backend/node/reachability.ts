// The network counts as unreachable when the core has been "Joining SCP" at five checks in a row
// (about five minutes). The declaration lasts until the application quits.
import { actions, type RootState } from '../../common/state/index.js';
import type { Logger } from '../base/log.js';
import type { SharedState } from '../shell/sharedState.js';

export const UNREACHABLE_AFTER_PASSES = 5;
export const JOINING_SCP = 'Joining SCP';

export interface ReachabilityCheckerOptions {
  state: Pick<SharedState, 'dispatch'> & {
    getState(): Pick<RootState, 'mainSwitch' | 'localSCPInfo' | 'unreachableNetwork'>;
  };
  log: Logger;
}

export function createReachabilityChecker(options: ReachabilityCheckerOptions): () => void {
  const { state } = options;
  const log = options.log;
  // The count lives in the closure, so it starts at zero for each checker and is lost with it.
  let joiningPasses = 0;
  return () => {
    const tree = state.getState();
    // After the declaration a pass ends here, so the action is not dispatched again while the flag
    // stands.
    if (tree.unreachableNetwork.unreachableNetwork) return;
    const scp = tree.localSCPInfo.localSCPInfo;
    const service = tree.mainSwitch.selectedService;
    // An own-property check keeps a service name such as "constructor" from finding an inherited
    // member.
    const summary = Object.hasOwn(scp, service) ? scp[service] : undefined;
    // A pass without a state leaves the count alone: joining, joining, no state, joining makes
    // three.
    if (!summary || summary.state === undefined || summary.state === null || summary.state === '') {
      log.debug('networkReachabilityChecker: Unable to check network reachability, SCP state inexistent');
      return;
    }
    // Any other state starts the count over: after four joining passes and one different, five
    // more are needed.
    joiningPasses = summary.state === JOINING_SCP ? joiningPasses + 1 : 0;
    if (joiningPasses < UNREACHABLE_AFTER_PASSES) {
      log.debug('networkReachabilityChecker: Network has not been unreachable for enough time');
      return;
    }
    log.info('networkReachabilityChecker: Network is unreachable');
    joiningPasses = 0;
    state.dispatch(actions.unreachableNetwork.declaredUnreachable());
  };
}
