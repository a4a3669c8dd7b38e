import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_LAN_HOST, startFakeRouter } from '../../test/fakes/router/index.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import type { EnsureMappingRequest, MappingResult, RemoveMappingRequest } from './mappingResult.js';
import { nextAttemptDelayMs, PortMappingManager } from './portMappingManager.js';
import { createRouterClient } from './routerClient.js';

const T0 = 1_700_000_000_000;
const request: EnsureMappingRequest = {
  internalPort: 443,
  externalPort: 443,
  transport: 'TCP',
  description: 'Lirra Tarrow Remote',
  leaseDurationSeconds: 5400,
};
const mapped = (protocol: 'natpmp' | 'upnp', leaseSeconds?: number): MappingResult => ({
  ok: true,
  status: 'mapped',
  protocol,
  message: `${protocol} mapped`,
  ...(leaseSeconds !== undefined ? { leaseSeconds } : {}),
});

describe('nextAttemptDelayMs', () => {
  it.each([
    [mapped('natpmp', 5400), 2_700_000],
    [mapped('natpmp', 3000), 1_500_000],
    [mapped('natpmp', 100), 60_000],
    [mapped('upnp', 0), 2_700_000],
    [mapped('upnp'), 2_700_000],
    [mapped('upnp', 604800), 2_700_000],
    [{ ok: false, status: 'error', message: 'x' } as MappingResult, 300_000],
  ])('%j → %i ms', (result, delay) => expect(nextAttemptDelayMs(result)).toBe(delay));
});

describe('PortMappingManager', () => {
  let ensure: ReturnType<typeof vi.fn<(r: EnsureMappingRequest) => Promise<MappingResult>>>;
  let remove: ReturnType<typeof vi.fn<(r: RemoveMappingRequest) => Promise<MappingResult>>>;
  let sink: ReturnType<typeof memorySink>;
  let manager: PortMappingManager;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    ensure = vi.fn(async () => mapped('natpmp', 5400));
    remove = vi.fn(
      async () =>
        ({
          ok: true,
          status: 'deleted',
          protocol: 'natpmp',
          message: 'NAT-PMP port mapping deleted',
        }) as MappingResult,
    );
    const log = createLogFacility();
    sink = memorySink();
    log.addSink(sink);
    manager = new PortMappingManager({
      ensurePortMapping: ensure,
      removePortMapping: remove,
      clock: systemClock,
      log,
    });
  });
  afterEach(() => vi.useRealTimers());

  it('renews a 5,400 s lease after 2,700,000 ms and logs only changes', async () => {
    await manager.start(request);
    expect(manager.getSnapshot()).toMatchObject({
      active: true,
      lastAttemptAt: T0,
      nextAttemptAt: T0 + 2_700_000,
    });
    await vi.advanceTimersByTimeAsync(2_699_999);
    expect(ensure).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ensure).toHaveBeenCalledTimes(2);
    expect(sink.lines('info')).toEqual(['[natTraversal] mapping 443/TCP → mapped (natpmp): natpmp mapped']);
  });

  it('tries again after 300,000 ms when mapping fails, with a warning', async () => {
    ensure.mockResolvedValueOnce({
      ok: false,
      status: 'unsupported',
      protocol: 'upnp',
      message: 'no UPnP IGD router found',
    });
    ensure.mockRejectedValueOnce(new Error('socket closed'));
    await manager.start({ ...request, transport: undefined });
    expect(manager.getSnapshot().nextAttemptAt).toBe(T0 + 300_000);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(manager.getSnapshot().lastResult).toEqual({
      ok: false,
      status: 'error',
      message: 'socket closed',
    });
    expect(sink.lines('warning')).toEqual([
      '[natTraversal] mapping 443/TCP → unsupported (upnp): no UPnP IGD router found',
      '[natTraversal] mapping 443/TCP → error: socket closed',
    ]);
  });

  it('waits for an attempt under way when stopped, then removes with the protocol that created the mapping', async () => {
    let finish!: (r: MappingResult) => void;
    ensure.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const started = manager.start(request);
    await vi.advanceTimersByTimeAsync(0);
    const stopped = manager.stop({ removeMapping: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(remove).not.toHaveBeenCalled();
    finish(mapped('upnp', 0));
    await stopped;
    await started;
    expect(remove).toHaveBeenCalledWith({
      internalPort: 443,
      externalPort: 443,
      transport: 'TCP',
      description: 'Lirra Tarrow Remote',
      protocol: 'upnp',
    });
    expect(sink.lines('info')).toContain(
      '[natTraversal] mapping 443/TCP removal → deleted: NAT-PMP port mapping deleted',
    );
    expect(manager.getSnapshot()).toEqual({
      active: false,
      request: null,
      lastResult: null,
      lastAttemptAt: null,
      nextAttemptAt: null,
    });
    await vi.advanceTimersByTimeAsync(10_000_000);
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  it('removes with the last result protocol when stopped between attempts, and logs a failed removal', async () => {
    await manager.start(request);
    remove.mockRejectedValueOnce(new Error('gateway gone'));
    await manager.stop({ removeMapping: true });
    expect(remove.mock.calls[0]?.[0].protocol).toBe('natpmp');
    expect(sink.lines('warning')).toContain('[natTraversal] mapping removal failed: gateway gone');
  });

  it('keeps the mapping when stopped without removal', async () => {
    await manager.start(request);
    await manager.stop();
    expect(remove).not.toHaveBeenCalled();
    await expect(manager.refresh()).resolves.toBeUndefined();
  });

  it('discards the result of an attempt overtaken by a new start', async () => {
    let finishOld!: (r: MappingResult) => void;
    ensure.mockImplementationOnce(() => new Promise((resolve) => (finishOld = resolve)));
    void manager.start(request);
    await vi.advanceTimersByTimeAsync(0);
    const restarted = manager.start({ ...request, externalPort: 8443 });
    finishOld({ ok: false, status: 'error', message: 'stale' });
    await restarted;
    const snapshot = manager.getSnapshot();
    expect(snapshot.request?.externalPort).toBe(8443);
    expect(snapshot.lastResult?.status).toBe('mapped');
    expect(ensure).toHaveBeenCalledTimes(2);
  });

  it('joins an attempt under way instead of starting another', async () => {
    await manager.start(request);
    const [a, b] = [manager.refresh(), manager.refresh()];
    expect(await a).toBe(await b);
    expect(ensure).toHaveBeenCalledTimes(2);
  });
});

describe('PortMappingManager with the stand-in router', () => {
  it('keeps a NAT-PMP mapping by lease and removes it on stop', async () => {
    const router = await startFakeRouter({ lanHost: FAKE_LAN_HOST });
    try {
      const client = createRouterClient({
        settings: router.settings,
        clock: systemClock,
        fetchImpl: router.fetchImpl,
      });
      const manager = new PortMappingManager({
        ensurePortMapping: client.ensurePortMapping,
        removePortMapping: client.removePortMapping,
        clock: systemClock,
        log: createLogFacility(),
      });
      const before = Date.now();
      const result = await manager.start(request);
      expect(result).toMatchObject({ ok: true, protocol: 'natpmp', leaseSeconds: 5400 });
      expect(manager.getSnapshot().nextAttemptAt! - manager.getSnapshot().lastAttemptAt!).toBe(2_700_000);
      expect(manager.getSnapshot().lastAttemptAt).toBeGreaterThanOrEqual(before);
      expect(router.natpmp.mappings.has('TCP/443')).toBe(true);
      await manager.stop({ removeMapping: true });
      expect(router.natpmp.mappings.size).toBe(0);
    } finally {
      await router.close();
    }
  });
});
