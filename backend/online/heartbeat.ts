// The heartbeat: the back end's whole shared state goes to the sync service once a period, and
// the answer brings the remote configuration and the triggers of other subsystems. Nothing an
// answer holds can stop the loop: a member of the wrong type is skipped, a failing step ends the
// processing of that answer only.
import { actions, heartbeatState, type HeartbeatState, type RootState } from '../../common/state/index.js';
import type { JsonObject } from '../../common/state/json.js';
import { ownIpv4Address } from '../connectivity/localAddress.js';
import { startSelfReschedulingLoop, type Clock, type Loop } from '../base/clock.js';
import type { CrashReporting } from '../shell/crashReporting.js';
import type { Logger } from '../base/log.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import type { SharedState } from '../shell/sharedState.js';
import { isRecord } from '../../common/records.js';
import { AsyncEvent, Emitter } from '../base/events.js';
import { DEFAULT_HEARTBEAT_PERIOD_MS, remotePeriod } from './remoteConfig.js';
import type { HeartbeatRequest, HeartbeatResponse } from '../clients/syncService.js';

export type HeartbeatBody = Omit<HeartbeatRequest, 'state'> & {
  state: HeartbeatState & { _id: string; publicKey: string };
};

/** What a port-check request of an answer carries to the port checker. */
export interface PortCheckerHandoff {
  requests: unknown;
  acknowledged: unknown;
}

/** Answer members that belong to other subsystems; with no listener a member is skipped. */
export interface HeartbeatEvents {
  /** `tarrowGatewayHash`: the remote gateway's update check; awaited, a failure ends the answer's processing. */
  readonly gatewayHash: AsyncEvent<[hash: string]>;
  /** `portChecker`: requests for the port checker; not awaited, failures are reported and nothing else. */
  readonly portCheckerRequest: Emitter<[request: PortCheckerHandoff]>;
}

export interface ServiceSwitchApplier {
  (settings: { service: unknown; allowSwitch: unknown; switchNow: boolean }): void;
}

export interface HeartbeatOptions {
  state: Pick<SharedState, 'dispatch'> & { getState(): RootState };
  store: Pick<PersistentStore, 'get'>;
  /** POST /v1/heartbeat; resolves with the answer's record. */
  send: (body: HeartbeatRequest) => Promise<HeartbeatResponse>;
  /** The machine identifier, read afresh each time ("failed" when it cannot be had). */
  machineId: () => Promise<string>;
  localIpv4?: () => string;
  publicAddress: { setFromHeartbeatIp(ip: unknown): void };
  applyServiceSwitchSettings: ServiceSwitchApplier;
  /** Compares the answer's compose hash with the node's files and refetches the definition when it differs. */
  checkComposeHash: (hash: string) => Promise<void>;
  crash?: Pick<CrashReporting, 'captureException'>;
  clock: Clock;
  log: Logger;
}

export interface Heartbeat {
  /** One heartbeat: gather, post, process the answer. Never throws. */
  beat(): Promise<void>;
  /** The wait before the next heartbeat under the remote configuration in force. */
  period(): number;
  start(): Loop;
  readonly events: HeartbeatEvents;
}

/** The `ip` the heartbeat sends (the port check sends the same). */
export { ownIpv4Address };

function has(answer: HeartbeatResponse, member: string): boolean {
  return Object.hasOwn(answer, member) && answer[member] !== undefined;
}

export function createHeartbeat(options: HeartbeatOptions): Heartbeat {
  const { state, store, clock } = options;
  const log = options.log;
  const crash = options.crash ?? { captureException: () => undefined };
  const localIpv4 = options.localIpv4 ?? (() => ownIpv4Address());
  const events: HeartbeatEvents = {
    gatewayHash: new AsyncEvent(),
    portCheckerRequest: new Emitter((error) => crash.captureException(error)),
  };

  const report = (error: unknown): void => {
    log.error('run: heartbeat: err:', (error as Error)?.message ?? error);
    crash.captureException(error);
  };

  const gather = async (): Promise<HeartbeatBody> => {
    let id: string;
    try {
      id = await options.machineId();
    } catch {
      id = 'failed';
    }
    const publicKey = store.get('publicKey', true);
    return {
      state: {
        ...heartbeatState(state.getState()),
        _id: id,
        publicKey: typeof publicKey === 'string' ? publicKey.trim() : '__',
      },
      uuid: store.get('uuid') ?? '',
      ip: localIpv4(),
    };
  };

  const processAnswer = async (answer: HeartbeatResponse): Promise<void> => {
    options.publicAddress.setFromHeartbeatIp(answer.ip);

    if (has(answer, 'appConfig')) {
      const appConfig = answer.appConfig;
      if (isRecord(appConfig)) {
        options.applyServiceSwitchSettings({
          service: appConfig.DOCKER_SERVICE_TO_USE,
          allowSwitch: appConfig.ALLOW_SWITCH_DOCKER_SERVICES,
          switchNow: true,
        });
        state.dispatch(actions.remoteConfigReducer.received(appConfig as JsonObject));
      } else {
        log.warn('run: heartbeat: ignored an appConfig that is not an object');
      }
    }

    if (has(answer, 'dockerComposeHash')) {
      if (typeof answer.dockerComposeHash === 'string')
        await options.checkComposeHash(answer.dockerComposeHash);
      else log.warn('run: heartbeat: ignored a dockerComposeHash that is not text');
    }

    if (has(answer, 'tarrowGatewayHash')) {
      if (typeof answer.tarrowGatewayHash !== 'string')
        log.warn('run: heartbeat: ignored a tarrowGatewayHash that is not text');
      else await events.gatewayHash.fire(answer.tarrowGatewayHash);
    }

    if (has(answer, 'portChecker')) {
      const portChecker = answer.portChecker;
      if (!isRecord(portChecker)) log.warn('run: heartbeat: ignored a portChecker that is not an object');
      else
        events.portCheckerRequest.fire({
          requests: portChecker.requests,
          acknowledged: portChecker.acknowledged,
        });
    }

    const readiness = answer.rewardsReadiness;
    if (isRecord(readiness) && typeof readiness.accountAssociated === 'boolean') {
      state.dispatch(actions.rewardsReadiness.update({ accountAssociated: readiness.accountAssociated }));
    }
  };

  const beat = async (): Promise<void> => {
    log.debug('run: heartbeat: start');
    let answer: HeartbeatResponse;
    try {
      answer = await options.send(await gather());
    } catch (error) {
      report(error);
      return;
    }
    log.info('run: heartbeat: OK');
    try {
      await processAnswer(isRecord(answer) ? answer : {});
    } catch (error) {
      report(error);
    }
  };

  const period = (): number =>
    remotePeriod(state.getState().remoteConfigReducer, 'MAIN_HEARTBEAT_INTERVAL') ??
    DEFAULT_HEARTBEAT_PERIOD_MS;

  return {
    beat,
    period,
    events,
    start: () =>
      startSelfReschedulingLoop(
        clock,
        beat,
        () => {
          const ms = period();
          log.debug('sleep: ms:', ms);
          return ms;
        },
        report,
      ),
  };
}
