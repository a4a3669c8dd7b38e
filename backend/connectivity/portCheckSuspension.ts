// The pause of a port check: the listener must bind all ten node ports, which the node and the
// remote gateway (31409) hold, so both are stopped first and brought back afterwards. A marker in
// the store says what was paused for as long as it is, so that an application that quits in the
// middle brings them back at its next start.
import { delay, type Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { PortCheckSuspension as StoredSuspension } from '../shell/persistedKeys.js';
import { errorMessage, isRecord } from '../../common/records.js';

export const STOP_TIMEOUT_MS = 90_000;
export const RESUME_TIMEOUT_MS = 60_000;
export const WAIT_POLL_MS = 1_000;

/** The remote gateway as the pause needs it; its start and stop go through the Node App lifecycle's queue. */
export interface PortCheckGateway {
  /** Whether its compose project has a running container. */
  isRunning(): Promise<boolean>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface SuspensionHandle {
  /** The node switch was on. */
  wasRunning: boolean;
  /** The gateway had a running container. */
  gatewayWasRunning: boolean;
  /** The node's and the gateway's containers were gone before the stop time-out. */
  portsFree: boolean;
}

export interface PortCheckSuspensionOptions {
  /** The node switch: read, and set (published and stored). */
  switchOn(): boolean;
  setSwitch(on: boolean): void;
  /** Stops the node's running containers (not the Node Apps', not the listener). */
  stopRunningContainers(): Promise<void>;
  /** Whether a consensus container of the node runs. */
  nodeRunning(): Promise<boolean>;
  /** The gateway, when this back end has one. */
  gateway(): PortCheckGateway | undefined;
  /** Stops the port checker's listener (it may hold 31409 when the gateway cannot start). */
  stopListener(): Promise<void>;
  store: {
    get(key: 'portCheckSuspendedNode'): StoredSuspension | boolean | undefined;
    set(key: 'portCheckSuspendedNode', value: StoredSuspension | boolean): void;
  };
  clock: Clock;
  log: Logger;
}

export class PortCheckSuspension {
  private readonly log: Logger;

  constructor(private readonly options: PortCheckSuspensionOptions) {
    this.log = options.log.tagged('[PORT CHECK]');
  }

  async suspend(): Promise<SuspensionHandle> {
    const { options, log } = this;
    const wasRunning = options.switchOn();
    const gateway = options.gateway();
    let gatewayWasRunning = false;
    if (gateway) {
      try {
        gatewayWasRunning = await gateway.isRunning();
      } catch (error) {
        log.warn(`gateway lookup failed: ${errorMessage(error)}`);
      }
    }
    if (wasRunning || gatewayWasRunning) this.mark({ node: wasRunning, gateway: gatewayWasRunning });
    if (wasRunning) {
      log.info('pausing node for the port check');
      options.setSwitch(false);
    }
    try {
      await options.stopRunningContainers();
    } catch (error) {
      log.warn(`stopping node containers failed: ${errorMessage(error)}`);
    }
    if (gatewayWasRunning && gateway) {
      log.info('stopping the Tarrow gateway');
      try {
        await gateway.stop();
      } catch (error) {
        log.warn(`stopping the gateway failed: ${errorMessage(error)}`);
      }
    }
    const portsFree = await this.waitUntil(
      async () => !(await this.nodeUp()) && !(gatewayWasRunning && (await this.gatewayUp())),
      STOP_TIMEOUT_MS,
    );
    if (!portsFree) log.warn('containers still holding the ports after stop timeout');
    return { wasRunning, gatewayWasRunning, portsFree };
  }

  async resume(handle: SuspensionHandle): Promise<void> {
    const { options, log } = this;
    if (!handle.wasRunning && !handle.gatewayWasRunning) {
      this.mark(false);
      return;
    }
    if (handle.gatewayWasRunning) await this.bringGatewayBack();
    if (handle.wasRunning) {
      log.info('resuming node after the port check');
      options.setSwitch(true);
      // The node switch poll starts the containers.
      if (!(await this.waitUntil(() => this.nodeUp(), RESUME_TIMEOUT_MS)))
        log.warn('node containers did not come back before timeout');
    }
    this.mark(false);
  }

  /** At start-up: a marker left set means the last check never resumed what it paused. */
  async restorePending(): Promise<void> {
    const marker: unknown = this.options.store.get('portCheckSuspendedNode');
    // The older form `true` means the node only.
    const node = marker === true || (isRecord(marker) && marker.node === true);
    const gateway = isRecord(marker) && marker.gateway === true;
    if (!node && !gateway) return;
    this.log.warn('previous port check never resumed — restoring');
    if (gateway) await this.bringGatewayBack();
    if (node) this.options.setSwitch(true);
    this.mark(false);
  }

  private async bringGatewayBack(): Promise<void> {
    const { log } = this;
    const gateway = this.options.gateway();
    if (!gateway) return;
    if (await this.gatewayUp()) {
      log.info('the Tarrow gateway is already back up');
      return;
    }
    log.info('restarting the Tarrow gateway');
    try {
      await gateway.start();
      return;
    } catch (error) {
      log.warn(`restarting the gateway failed: ${errorMessage(error)}`);
    }
    // A listener left running may still hold 31409.
    await this.options.stopListener().catch(() => undefined);
    try {
      await gateway.start();
    } catch (error) {
      log.warn(`gateway left stopped: ${errorMessage(error)}`);
    }
  }

  private async nodeUp(): Promise<boolean> {
    try {
      return await this.options.nodeRunning();
    } catch {
      return false;
    }
  }

  private async gatewayUp(): Promise<boolean> {
    try {
      return (await this.options.gateway()?.isRunning()) === true;
    } catch {
      return false;
    }
  }

  /** Polls every second until `condition` holds (true) or the time is up (false). */
  private async waitUntil(condition: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
    const { clock } = this.options;
    const deadline = clock.now() + timeoutMs;
    for (;;) {
      if (await condition()) return true;
      if (clock.now() >= deadline) return false;
      await delay(clock, WAIT_POLL_MS);
    }
  }

  private mark(value: StoredSuspension | false): void {
    try {
      this.options.store.set('portCheckSuspendedNode', value);
    } catch (error) {
      this.log.warn(`saving the pause marker failed: ${errorMessage(error)}`);
    }
  }
}
