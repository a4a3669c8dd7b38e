// Keeps one router mapping alive: renews it on a timer derived from the granted lease and
// removes it on request. A generation counter makes the result of an attempt that was overtaken
// by a start or stop harmless.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import {
  type EnsureMappingRequest,
  type MappingProtocol,
  type MappingResult,
  type RemoveMappingRequest,
} from './mappingResult.js';
import { errorMessage } from '../../common/records.js';

export const RETRY_AFTER_FAILURE_MS = 300000;
export const MAX_REFRESH_MS = 2700000;
export const MIN_REFRESH_MS = 60000;

export interface PortMappingManagerSnapshot {
  active: boolean;
  request: EnsureMappingRequest | null;
  lastResult: MappingResult | null;
  lastAttemptAt: number | null;
  nextAttemptAt: number | null;
}

export interface PortMappingManagerOptions {
  ensurePortMapping(request: EnsureMappingRequest): Promise<MappingResult>;
  removePortMapping(request: RemoveMappingRequest): Promise<MappingResult>;
  clock: Clock;
  log: Logger;
}

/** Delay until the next attempt after a result. */
export function nextAttemptDelayMs(result: MappingResult): number {
  if (!result.ok) return RETRY_AFTER_FAILURE_MS;
  const lease = result.leaseSeconds ?? 0;
  if (!(lease > 0)) return MAX_REFRESH_MS;
  return Math.min(MAX_REFRESH_MS, Math.max(MIN_REFRESH_MS, (lease * 1000) / 2));
}

export class PortMappingManager {
  private request: EnsureMappingRequest | null = null;
  private lastResult: MappingResult | null = null;
  private lastAttemptAt: number | null = null;
  private nextAttemptAt: number | null = null;
  private timer: TimerHandle | undefined;
  private inFlight: Promise<MappingResult> | undefined;
  private generation = 0;
  private readonly log: Logger;

  constructor(private readonly options: PortMappingManagerOptions) {
    this.log = options.log.tagged('[natTraversal]');
  }

  async start(request: EnsureMappingRequest): Promise<MappingResult> {
    this.generation++;
    this.cancelTimer();
    this.request = { ...request };
    this.lastResult = null;
    await this.inFlight?.catch(() => undefined);
    return this.attempt();
  }

  /** Renews now; undefined when no mapping is kept. */
  async refresh(): Promise<MappingResult | undefined> {
    if (!this.request) return undefined;
    return this.attempt();
  }

  async stop(options: { removeMapping?: boolean } = {}): Promise<void> {
    const request = this.request;
    const lastResult = this.lastResult;
    const running = this.inFlight;
    this.generation++;
    this.cancelTimer();
    this.nextAttemptAt = null;
    this.request = null;
    const overtaken = running ? await running.catch(() => undefined) : undefined;
    if (options.removeMapping && request) {
      // The attempt that was under way may have created the mapping; its protocol is the one
      // to remove with. Otherwise the last kept success tells it.
      const protocol = protocolOfSuccess(overtaken) ?? protocolOfSuccess(lastResult ?? undefined);
      const transport = request.transport ?? 'TCP';
      try {
        const removal = await this.options.removePortMapping({
          internalPort: request.internalPort,
          externalPort: request.externalPort,
          transport,
          description: request.description,
          ...(protocol ? { protocol } : {}),
        });
        this.log.info(
          `mapping ${request.externalPort}/${transport} removal → ${removal.status}: ${removal.message}`,
        );
      } catch (error) {
        this.log.warn(`mapping removal failed: ${errorMessage(error)}`);
      }
    }
    this.lastResult = null;
    this.lastAttemptAt = null;
  }

  getSnapshot(): PortMappingManagerSnapshot {
    return {
      active: this.request !== null,
      request: this.request ? { ...this.request } : null,
      lastResult: this.lastResult ? { ...this.lastResult } : null,
      lastAttemptAt: this.lastAttemptAt,
      nextAttemptAt: this.nextAttemptAt,
    };
  }

  private attempt(): Promise<MappingResult> {
    if (this.inFlight) return this.inFlight;
    const request = this.request;
    if (!request) {
      return Promise.resolve({ ok: false, status: 'error', message: 'port mapping manager is not active' });
    }
    const run = this.runAttempt(request, this.generation).finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private async runAttempt(request: EnsureMappingRequest, generation: number): Promise<MappingResult> {
    let result: MappingResult;
    try {
      result = await this.options.ensurePortMapping(request);
    } catch (error) {
      result = { ok: false, status: 'error', message: errorMessage(error) };
    }
    if (generation !== this.generation) return result;

    const now = this.options.clock.now();
    this.lastAttemptAt = now;
    const previous = this.lastResult;
    if (!previous || previous.status !== result.status || previous.protocol !== result.protocol) {
      const via = result.protocol ? ` (${result.protocol})` : '';
      const line = `mapping ${request.externalPort}/${request.transport ?? 'TCP'} → ${result.status}${via}: ${result.message}`;
      if (result.ok) this.log.info(line);
      else this.log.warn(line);
    }
    this.lastResult = result;
    const delayMs = nextAttemptDelayMs(result);
    this.cancelTimer();
    this.nextAttemptAt = now + delayMs;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = undefined;
      void this.attempt();
    }, delayMs);
    return result;
  }

  private cancelTimer(): void {
    this.options.clock.clear(this.timer);
    this.timer = undefined;
  }
}

function protocolOfSuccess(result: MappingResult | undefined): MappingProtocol | undefined {
  return result?.ok ? result.protocol : undefined;
}
