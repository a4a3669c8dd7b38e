import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock, settle, type ManualClock } from '../base/testClock.js';
import { PersistentStore } from '../shell/persistentStore.js';
import { NODE_PORTS } from '../../common/ports/portCheckTexts.js';
import type { PortsCheckVerdict } from '../../common/state/index.js';
import type { EnsureMappingRequest, MappingResult } from './mappingResult.js';
import { NodePortsMapper } from './nodePortsMapper.js';
import { PortCheckOrchestrator } from './portCheckOrchestrator.js';
import { PortCheckSuspension, type PortCheckGateway } from './portCheckSuspension.js';
import { PortCheckerError } from './portChecker.js';

let dir: string;
let clock: ManualClock;
let sink: ReturnType<typeof memorySink>;
let store: PersistentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'port-check-'));
  clock = manualClock();
  sink = memorySink();
  store = new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir: dir,
    cipherKey: 'x'.repeat(32),
    generateUuid: () => '00000000-0000-4000-8000-000000000000',
    clock,
    log: createLogFacility(),
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Keys are port numbers as strings: `p < 31403` gives "31402": true and "31403": false.
 */
const verdictOf = (open: (port: number) => boolean): PortsCheckVerdict => ({
  ports: Object.fromEntries(NODE_PORTS.map((port) => [String(port), open(port)])),
});

/** A world of one node, one gateway and one router, with what each was asked. */
function world(
  options: {
    switchOn?: boolean;
    /**
     * Leaving this out means the same as 'none'; 'stopped' still supplies a gateway, one whose
     * `isRunning` answers false.
     */
    gateway?: 'running' | 'stopped' | 'none';
    /** Seconds the node's containers take to stop after being told (Infinity: never). */
    nodeStopsAfter?: number;
    gatewayStartFailures?: number;
    /**
     * Handed out in order, one per check; an Error is thrown instead of returned.
     */
    checks?: Array<PortsCheckVerdict | Error>;
  } = {},
) {
  const log = createLogFacility();
  // The store was given a log facility of its own, so its lines don't reach this sink and the log
  // assertions see only what the world's classes write.
  log.addSink(sink);
  const events: string[] = [];
  let switchOn = options.switchOn ?? false;
  let nodeUp = switchOn;
  let nodeStopAt: number | undefined;
  let gatewayUp = options.gateway === 'running';
  let gatewayFailures = options.gatewayStartFailures ?? 0;
  // Copied because the checks are shifted off; the caller's array stays whole.
  const checks = [...(options.checks ?? [])];
  const gateway: PortCheckGateway | undefined =
    options.gateway === 'none' || options.gateway === undefined
      ? undefined
      : {
          isRunning: async () => gatewayUp,
          stop: async () => {
            events.push('gateway stop');
            gatewayUp = false;
          },
          start: async () => {
            events.push('gateway start');
            // The count is tested before it drops: with 1 the first start throws and the second
            // succeeds, with 2 both throw. The event is pushed first, so failed starts show in the
            // list too.
            if (gatewayFailures-- > 0) throw new Error('port 31409 is already allocated');
            gatewayUp = true;
          },
        };
  const ensure = async (request: EnsureMappingRequest): Promise<MappingResult> => {
    events.push(`map ${request.externalPort}`);
    // The orchestrator checks a second time only if a port it asked for ends up open or already
    // forwarded, so this success is what leads to the second 'check' event.
    return { ok: true, status: 'mapped', protocol: 'natpmp', message: 'mapped', leaseSeconds: 5400 };
  };
  const mapper = new NodePortsMapper({
    store,
    ensurePortMapping: ensure,
    lookupPublicIp: async () => '',
    clock,
    log,
  });
  const steps: Array<string | null> = [];
  /** The pause marker as each check found it. */
  const markers: unknown[] = [];
  // Bound before the property is replaced; the wrapper would otherwise call itself.
  const setStep = mapper.setStep.bind(mapper);
  mapper.setStep = (step) => {
    // Repeats in a row are dropped: the three reports of a first check become 'starting-listener',
    // 'probing', 'probing', and the tests expect 'probing' once.
    if (steps.at(-1) !== step) steps.push(step);
    setStep(step);
  };
  const suspension = new PortCheckSuspension({
    switchOn: () => switchOn,
    setSwitch: (on) => {
      // Switching off leaves `nodeUp` alone; the node goes down only through
      // `stopRunningContainers`, as the suspension does in two steps.
      events.push(`switch ${on ? 'on' : 'off'}`);
      switchOn = on;
      // The node switch poll follows the switch.
      if (on) nodeUp = true;
    },
    stopRunningContainers: async () => {
      events.push('stop node containers');
      // With Infinity the stop time is Infinity as well, which the clock never reaches, so the
      // node stays up through the whole wait.
      if (options.nodeStopsAfter === undefined) nodeUp = false;
      else nodeStopAt = clock.now() + options.nodeStopsAfter * 1000;
    },
    nodeRunning: async () => {
      // The stop takes effect when somebody asks, which is enough because the suspension learns of
      // it by polling.
      if (nodeStopAt !== undefined && clock.now() >= nodeStopAt) nodeUp = false;
      return nodeUp;
    },
    gateway: () => gateway,
    stopListener: async () => void events.push('stop listener'),
    store,
    clock,
    log,
  });
  const orchestrator = new PortCheckOrchestrator({
    mapper,
    suspension,
    runCheck: async (onStep) => {
      events.push('check');
      // Read between suspend and resume, so it shows what an application quitting in the middle of
      // the check would find at its next start.
      markers.push(store.get('portCheckSuspendedNode'));
      onStep('starting-listener');
      onStep('listener-ready');
      onStep('probing');
      // Once the list is used up a check finds every port closed, so a test need only list the
      // verdicts it cares about.
      const next = checks.shift() ?? verdictOf(() => false);
      if (next instanceof Error) throw next;
      return next;
    },
    clock,
    log,
  });
  return {
    orchestrator,
    suspension,
    mapper,
    events,
    steps,
    markers,
    state: () => ({ switchOn, gatewayUp, nodeUp }),
  };
}

/** Lets the run go on, moving the clock a second whenever it waits. */
async function drive<T>(promise: Promise<T>, maxSeconds = 200): Promise<T> {
  let done = false;
  const result = promise.finally(() => (done = true));
  for (let i = 0; i < maxSeconds && !done; i++) {
    // Gives promise chains a chance to finish before time moves, so that a fake second passes only
    // when the run still isn't done after these turns.
    for (let j = 0; j < 20 && !done; j++) await settle();
    if (!done) clock.advance(1000);
  }
  // If the rounds run out first, this still waits on the pending promise and the test ends by the
  // runner's time-out.
  return result;
}

describe('PortCheckOrchestrator.run', () => {
  it('node off and no gateway: nothing paused, no marker; checks, maps the rest and checks again', async () => {
    // The first verdict leaves 31403 to 31409 unconfirmed, so seven ports are mapped; the second
    // confirms all of them.
    const w = world({ checks: [verdictOf((p) => p < 31403), verdictOf(() => true)] });
    const snapshot = await drive(w.orchestrator.run('all'));
    expect(w.events).toEqual([
      'stop node containers',
      'check',
      ...NODE_PORTS.filter((p) => p >= 31403).map((p) => `map ${p}`),
      'check',
    ]);
    expect(store.get('portCheckSuspendedNode')).toBe(false);
    // The second check adds no listener steps: it stays at 'verifying' so that the progress shown
    // never goes back.
    expect(w.steps).toEqual([
      'pausing-node',
      'starting-listener',
      'probing',
      'opening-ports',
      'verifying',
      'resuming-node',
      null,
    ]);
    expect(snapshot.ports.every((p) => p.verified === true)).toBe(true);
    expect(snapshot).toMatchObject({ phase: 'done', step: null, checkedThisSession: true });
    expect(store.get('nodePortsMappingEnabled')).toBe(true);
    expect(sink.lines('info')).toContain('[nodePorts] port check requested (all)');
  });

  it('node on and gateway running: both paused with the marker set, then both back and the marker cleared', async () => {
    const w = world({ switchOn: true, gateway: 'running', checks: [verdictOf(() => true)] });
    await drive(w.orchestrator.run('recheck'));
    expect(w.markers).toEqual([{ node: true, gateway: true }]);
    // The switch goes off before the containers are stopped, since the node poll follows the
    // switch. On the way back the gateway comes first and the node last.
    expect(w.events).toEqual([
      'switch off',
      'stop node containers',
      'gateway stop',
      'check',
      'gateway start',
      'switch on',
    ]);
    expect(w.state()).toEqual({ switchOn: true, gatewayUp: true, nodeUp: true });
    expect(store.get('portCheckSuspendedNode')).toBe(false);
    expect(sink.lines('info')).toEqual(
      expect.arrayContaining([
        '[PORT CHECK] pausing node for the port check',
        '[PORT CHECK] stopping the Tarrow gateway',
        '[PORT CHECK] restarting the Tarrow gateway',
        '[PORT CHECK] resuming node after the port check',
      ]),
    );
  });

  it('a node that does not stop within 90 s: no probe, the unconfirmed ports are still mapped, the node resumed', async () => {
    const w = world({ switchOn: true, nodeStopsAfter: Infinity });
    const started = clock.now();
    await drive(w.orchestrator.run('all'), 400);
    expect(w.events).not.toContain('check');
    // Without a probe no port is confirmed, so all ten are mapped. The second verification is
    // skipped too, as the ports still count as held.
    expect(w.events.filter((e) => e.startsWith('map'))).toHaveLength(10);
    expect(w.events.at(-1)).toBe('switch on');
    // The wait gives up only once the clock reaches its deadline, so at least 90 one-second polls
    // have passed.
    expect(clock.now() - started).toBeGreaterThanOrEqual(90_000);
    expect(sink.lines('warning')).toEqual(
      expect.arrayContaining([
        '[PORT CHECK] containers still holding the ports after stop timeout',
        '[nodePorts] ports still held after the pause — skipping the probe',
      ]),
    );
  });

  it('an inconclusive check is logged and the run goes on to map and resume', async () => {
    const w = world({ switchOn: true, checks: [new PortCheckerError('HOST_BIND_FAILED', 'port in use')] });
    await drive(w.orchestrator.run('all'));
    expect(w.events.filter((e) => e.startsWith('map'))).toHaveLength(10);
    expect(w.state().switchOn).toBe(true);
    expect(sink.lines('warning')).toContain(
      '[nodePorts] external port check inconclusive: PortCheckerError: port in use',
    );
  });

  it('two requests in quick succession start one run', async () => {
    const w = world({ checks: [verdictOf(() => true)] });
    const first = w.orchestrator.run('all');
    const second = w.orchestrator.run('failed');
    // Same promise, not just an equal result: `run` stores it before returning, so a second call
    // in the same turn finds it. The mode 'failed' is dropped.
    expect(second).toBe(first);
    expect(w.orchestrator.isRunning()).toBe(true);
    await drive(first);
    expect(w.events.filter((e) => e === 'check')).toHaveLength(1);
    expect(w.orchestrator.isRunning()).toBe(false);
  });
});

describe('bringing the gateway back', () => {
  it.each([
    [1, ['gateway start', 'stop listener', 'gateway start'], true, undefined],
    [
      2,
      ['gateway start', 'stop listener', 'gateway start'],
      false,
      '[PORT CHECK] gateway left stopped: port 31409 is already allocated',
    ],
  ])(
    '%i failed start(s): the listener is stopped and the start tried once more',
    async (failures, tail, up, warning) => {
      const w = world({
        gateway: 'running',
        gatewayStartFailures: failures,
        checks: [verdictOf(() => true)],
      });
      await drive(w.orchestrator.run('all'));
      // The node was off and the ports were confirmed at once, so nothing is mapped or switched on
      // and the gateway's events are the last three.
      expect(w.events.slice(-tail.length)).toEqual(tail);
      expect(w.state().gatewayUp).toBe(up);
      expect(sink.lines('warning')).toContain(
        '[PORT CHECK] restarting the gateway failed: port 31409 is already allocated',
      );
      if (warning) expect(sink.lines('warning')).toContain(warning);
      // Cleared even when the gateway stays down, so the next start-up doesn't try it again.
      expect(store.get('portCheckSuspendedNode')).toBe(false);
    },
  );
});

describe('restorePending', () => {
  it.each([
    ['the older form true: the node only', true, ['switch on']],
    ['node and gateway', { node: true, gateway: true }, ['gateway start', 'switch on']],
    ['the gateway only', { node: false, gateway: true }, ['gateway start']],
    ['nothing paused', { node: false, gateway: false }, []],
    ['no marker', false, []],
  ])('%s', async (_case, marker, events) => {
    store.set('portCheckSuspendedNode', marker);
    // A stopped gateway is needed here: one already running would be left alone and no 'gateway
    // start' would appear.
    const w = world({ gateway: 'stopped' });
    await drive(w.suspension.restorePending());
    expect(w.events).toEqual(events);
    // With nothing to restore the method returns before writing, so the marker stays as it was;
    // otherwise it ends as false.
    expect(store.get('portCheckSuspendedNode')).toBe(marker === true || events.length > 0 ? false : marker);
    expect(sink.lines('warning').includes('[PORT CHECK] previous port check never resumed — restoring')).toBe(
      events.length > 0,
    );
  });
});
