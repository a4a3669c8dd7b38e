// The NAT capability probe: which of NAT-PMP and UPnP IGD the network offers and what the
// router's WAN address says about reachability, published as `natCapabilities` on a schedule.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import type { NatCapabilitiesState } from '../../common/state/ports.js';
import { classifyNoPublicAddress, classifyWanAddress, isNoAddress } from './natClassification.js';
import { NatPmpError } from './natpmp.js';
import type { NodePortsSummary } from './nodePortsMapper.js';
import type { UpnpGateway } from './upnp.js';

export type NatClassification = 'unsupported' | 'unknown' | 'public' | 'cgnat' | 'double-nat';

export interface NatProbeResult {
  upnpAvailable: boolean;
  natpmpAvailable: boolean;
  classification: NatClassification;
  wanIp: string | undefined;
}

export interface NatProbeDependencies {
  resolveGatewayIp(): Promise<string | undefined>;
  natPmpExternalIp(gateway: string): Promise<string>;
  findUpnpGateway(): Promise<UpnpGateway | undefined>;
  upnpExternalIp(gateway: UpnpGateway): Promise<string | undefined>;
  resolvePublicIp(): Promise<string> | string;
}

export async function probeNatCapabilities(deps: NatProbeDependencies): Promise<NatProbeResult> {
  let natpmpAvailable = false;
  let wanIp: string | undefined;
  let gateway: string | undefined;
  try {
    gateway = await deps.resolveGatewayIp();
  } catch {
    gateway = undefined;
  }
  // The router answered that it has no public address of its own (NAT-PMP result 3, 0.0.0.0, an
  // empty UPnP WAN address): another NAT stands in front of it.
  let noPublicAddress = false;
  if (gateway) {
    try {
      const address = await deps.natPmpExternalIp(gateway);
      natpmpAvailable = true;
      if (isNoAddress(address)) noPublicAddress = true;
      else wanIp = address;
    } catch (error) {
      // Result 3 is an answer: the gateway speaks NAT-PMP but has no external address.
      natpmpAvailable = error instanceof NatPmpError && error.resultCode === 3;
      noPublicAddress = natpmpAvailable;
    }
  }

  let upnpAvailable = false;
  let upnpWan: string | undefined;
  try {
    const upnp = await deps.findUpnpGateway();
    if (upnp) {
      upnpAvailable = true;
      upnpWan = await deps.upnpExternalIp(upnp).catch(() => undefined);
      if (upnpWan === '') noPublicAddress = true;
    }
  } catch {
    upnpAvailable = false;
  }
  if (!wanIp) wanIp = upnpWan || undefined;

  let publicIp: string | undefined;
  try {
    publicIp = (await deps.resolvePublicIp()) || undefined;
  } catch {
    publicIp = undefined;
  }

  let classification: NatClassification;
  if (!upnpAvailable && !natpmpAvailable) classification = 'unsupported';
  else if (!wanIp && noPublicAddress) classification = classifyNoPublicAddress(publicIp).status;
  else if (!wanIp || !publicIp) classification = 'unknown';
  else {
    const judgement = classifyWanAddress(wanIp, publicIp);
    if (judgement.ok) classification = 'public';
    else if (judgement.status === 'cgnat' || judgement.status === 'double-nat')
      classification = judgement.status;
    else classification = 'unknown';
  }
  return { upnpAvailable, natpmpAvailable, classification, wanIp };
}

export const FIRST_PROBE_DELAY_MS = 20000;
export const PROBE_PERIOD_MS = 21600000;
export const RESUME_PROBE_DELAY_MS = 20000;
export const NO_PUBLIC_ADDRESS_RETRY_MS = 60000;

export interface PublicAddressSource {
  /** "" when no public address is known. */
  get(): string;
  forget(): void;
}

export interface NatProbeScheduleOptions {
  clock: Clock;
  log: Logger;
  publicAddress: PublicAddressSource;
  /** One probe, given the public address of record. */
  probe(resolvePublicIp: () => string): Promise<NatProbeResult>;
  /** The node ports part of the published record. */
  summary(): NodePortsSummary;
  publish(patch: Partial<NatCapabilitiesState>): void;
}

/**
 * Runs the probe 20 s after start, then every 6 h, and 20 s after the computer wakes. Without a
 * known public address a request waits another minute; a request during a probe does nothing.
 */
export class NatProbeSchedule {
  private readonly log: Logger;
  private scheduled: TimerHandle | undefined;
  private period: TimerHandle | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly options: NatProbeScheduleOptions) {
    this.log = options.log.tagged('[natCapabilities]');
  }

  start(): void {
    this.stopped = false;
    this.scheduleRequest(FIRST_PROBE_DELAY_MS);
    this.options.clock.clear(this.period);
    this.period = this.options.clock.setInterval(() => this.request(), PROBE_PERIOD_MS);
  }

  /** The computer woke: the public address may have changed with the network. */
  onResume(): void {
    if (this.stopped) return;
    this.options.publicAddress.forget();
    this.scheduleRequest(RESUME_PROBE_DELAY_MS);
  }

  request(): void {
    if (this.stopped || this.running) return;
    if (!this.options.publicAddress.get()) {
      this.scheduleRequest(NO_PUBLIC_ADDRESS_RETRY_MS);
      return;
    }
    this.options.clock.clear(this.scheduled);
    this.scheduled = undefined;
    this.running = this.run().finally(() => {
      this.running = undefined;
    });
  }

  /** The probe under way, if any (tests wait on it). */
  inFlight(): Promise<void> | undefined {
    return this.running;
  }

  stop(): void {
    this.stopped = true;
    this.options.clock.clear(this.scheduled);
    this.options.clock.clear(this.period);
    this.scheduled = undefined;
    this.period = undefined;
  }

  private scheduleRequest(ms: number): void {
    this.options.clock.clear(this.scheduled);
    this.scheduled = this.options.clock.setTimeout(() => {
      this.scheduled = undefined;
      this.request();
    }, ms);
  }

  private async run(): Promise<void> {
    let found: Partial<NatCapabilitiesState> = {};
    try {
      const result = await this.options.probe(() => this.options.publicAddress.get());
      found = {
        upnpAvailable: result.upnpAvailable,
        natpmpAvailable: result.natpmpAvailable,
        classification: result.classification,
        lastProbedAt: this.options.clock.now(),
      };
      this.log.info(
        `probe: upnp=${result.upnpAvailable} natpmp=${result.natpmpAvailable} class=${result.classification}`,
      );
    } catch {
      this.log.warn('probe failed');
    }
    // The summary is read when publishing, so a port check that ended during the probe is not undone.
    try {
      this.options.publish({ ...this.options.summary(), ...found });
    } catch (error) {
      this.log.warn('publishing the probe failed:', error);
    }
  }
}
