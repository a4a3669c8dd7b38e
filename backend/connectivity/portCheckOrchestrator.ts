// The one operation the port screen starts: pause the node and the gateway, check the ports from
// the internet, open the unconfirmed ones on the router, check again, and bring node and gateway
// back. Nothing in it fails the run: a failed check, mapping or gateway start is logged and the
// run goes on to resume. Runs are single flight; a request during one joins it.
import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { NodePortsSnapshot, NodePortsOpenMode } from '../../common/ports/records.js';
import type { PortsCheckVerdict } from '../../common/state/index.js';
import { errorMessage } from '../../common/records.js';
import type { NodePortsMapper } from './nodePortsMapper.js';
import type { PortCheckStepName } from './portChecker.js';
import type { PortCheckSuspension, SuspensionHandle } from './portCheckSuspension.js';

export interface PortCheckOrchestratorOptions {
  mapper: Pick<
    NodePortsMapper,
    'markEnabled' | 'setStep' | 'markVerified' | 'unverifiedPorts' | 'mapPorts' | 'getSnapshot'
  >;
  suspension: Pick<PortCheckSuspension, 'suspend' | 'resume'>;
  /** The full check of the port checker. */
  runCheck(onStep: (step: PortCheckStepName) => void): Promise<PortsCheckVerdict>;
  clock: Clock;
  log: Logger;
}

/** Anything but "failed" and "recheck" counts as "all"; the mode is only logged. */
export function openMode(mode: unknown): NodePortsOpenMode {
  return mode === 'failed' || mode === 'recheck' ? mode : 'all';
}

export class PortCheckOrchestrator {
  private inFlight: Promise<NodePortsSnapshot> | undefined;
  private readonly log: Logger;

  constructor(private readonly options: PortCheckOrchestratorOptions) {
    this.log = options.log.tagged('[nodePorts]');
  }

  isRunning(): boolean {
    return this.inFlight !== undefined;
  }

  run(mode: unknown): Promise<NodePortsSnapshot> {
    if (this.inFlight) return this.inFlight;
    this.log.info(`port check requested (${openMode(mode)})`);
    const run = this.runOnce().finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private async runOnce(): Promise<NodePortsSnapshot> {
    const { mapper, suspension } = this.options;
    mapper.markEnabled();
    let handle: SuspensionHandle | undefined;
    try {
      mapper.setStep('pausing-node');
      handle = await suspension.suspend();
      const portsHeld = !handle.portsFree;
      await this.verify(portsHeld, 'first');
      const unverified = mapper.unverifiedPorts();
      if (unverified.length > 0) {
        mapper.setStep('opening-ports');
        await mapper.mapPorts(unverified);
        const opened = mapper
          .getSnapshot()
          .ports.some(
            (port) =>
              unverified.includes(port.port) && (port.state === 'open' || port.state === 'already-forwarded'),
          );
        if (opened) {
          mapper.setStep('verifying');
          await this.verify(portsHeld, 'again');
        }
      }
    } finally {
      if (handle) {
        mapper.setStep('resuming-node');
        try {
          await suspension.resume(handle);
        } catch (error) {
          this.log.warn(`resuming after the port check failed: ${errorMessage(error)}`);
        }
      }
      mapper.setStep(null);
    }
    return mapper.getSnapshot();
  }

  /**
   * The check from the internet; a verdict marks the ports. The first check shows the listener's
   * steps; the second keeps "verifying" so that the steps shown never go back.
   */
  private async verify(portsHeld: boolean, which: 'first' | 'again'): Promise<void> {
    const { mapper, clock } = this.options;
    if (portsHeld) {
      this.log.warn('ports still held after the pause — skipping the probe');
      return;
    }
    let first = true;
    const onStep = (): void => {
      if (which === 'first') mapper.setStep(first ? 'starting-listener' : 'probing');
      first = false;
    };
    try {
      const verdict = await this.options.runCheck(onStep);
      mapper.markVerified(verdict.ports, clock.now());
    } catch (error) {
      this.log.warn(`external port check inconclusive: ${String(error)}`);
    }
  }
}
