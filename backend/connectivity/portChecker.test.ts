import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSyncServiceFake, type SyncServiceFake } from '../../test/fakes/syncService/server.js';
import { SyncServiceClient } from '../clients/syncService.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock, settle, type ManualClock } from '../base/testClock.js';
import type { DockerResult } from '../node/commandRunner.js';
import { SharedState } from '../shell/sharedState.js';
import { NODE_PORTS } from '../../common/ports/portCheckTexts.js';
import { PortChecker, readyTimeoutMs, type HealthAnswer, type PortCheckerOptions } from './portChecker.js';

/**
 * Builds the `ports` object of a verdict. The keys are text, as in the JSON answer, and all ten
 * must be there, because isVerdict refuses a body that lacks one.
 */
const allPorts = (open: (port: number) => boolean) =>
  Object.fromEntries(NODE_PORTS.map((port) => [String(port), open(port)]));

let sync: SyncServiceFake;
beforeAll(async () => {
  sync = await startSyncServiceFake();
});
afterAll(() => sync.close());

interface Rig {
  checker: PortChecker;
  state: SharedState;
  /**
   * The object behind the checker's store. A key that was never written stays undefined, which is
   * how a test proves that nothing was saved.
   */
  stored: Record<string, unknown>;
  docker: string[][];
  sink: ReturnType<typeof memorySink>;
  clock: ManualClock;
}

/** A checker with a scripted docker and health answers, asking the sync stand-in. */
function rig(
  options: {
    docker?: (args: readonly string[]) => Partial<DockerResult> | Promise<Partial<DockerResult>>;
    health?: (port: number, pass: number) => HealthAnswer;
    timeoutMs?: number;
    clock?: ManualClock;
    /** The sync client's clock (its 30 s time-out); the system's when absent. */
    clientClock?: ManualClock;
  } = {},
): Rig {
  const log = createLogFacility();
  const sink = memorySink();
  log.addSink(sink);
  const state = new SharedState({ log });
  const stored: Record<string, unknown> = { uuid: 'u-1' };
  const docker: string[][] = [];
  const clock = options.clock ?? manualClock();
  // Counts the probes of each port, so that `health` can change its answer with time: `pass` is 0
  // for a port's first probe, 1 for its second.
  const passes = new Map<number, number>();
  // The request crosses a real socket, so the client runs on the system clock unless a test wants
  // to trigger its time-out by hand. The checker's own clock is manual in both cases.
  const client = new SyncServiceClient({ baseUrl: sync.baseUrl, clock: options.clientClock ?? systemClock });
  const checkerOptions: PortCheckerOptions = {
    state,
    store: {
      get: (key) => stored[key] as string | undefined,
      set: (key, value) => void (stored[key] = value),
    },
    runDocker: async (args) => {
      // Recorded before the answer is worked out, so a command whose script throws or hangs is
      // still in the list.
      docker.push([...args]);
      // The default applies only when the script is absent or gives undefined. A script that
      // returns {} for `inspect` yields empty output, which waitReady reads as a stopped
      // container, so scripts that get that far must answer 'true' themselves. `image inspect`
      // begins with 'image' and does not take this default.
      const answer = (await options.docker?.(args)) ?? (args[0] === 'inspect' ? { stdout: 'true\n' } : {});
      return { code: 0, stdout: '', stderr: '', ...answer };
    },
    serverCheck: (body, opts) => client.portsCheck(body, opts),
    localIpv4: () => '192.168.1.50',
    containerName: 'lirra-port-checker',
    image: 'lirranetwork/lirra-node-port-checker:1.0.0',
    readyTimeoutMs: options.timeoutMs ?? 30_000,
    bindAddress: '127.0.0.1',
    probeHealth: async (port) => {
      const pass = passes.get(port) ?? 0;
      passes.set(port, pass + 1);
      return options.health?.(port, pass) ?? 'ready';
    },
    clock,
    log,
  };
  return { checker: new PortChecker(checkerOptions), state, stored, docker, sink, clock };
}

beforeEach(() => {
  // Emptied in place, so that index 0 in a test is that test's own first request.
  sync.requests.length = 0;
  // Tests replace this route, and the server outlives them, so the good answer is put back each
  // time. The `extra` field shows that the body is handed on whole.
  sync.route('POST', '/v1/portscheck', () => ({ body: { ports: allPorts(() => true), extra: 'kept' } }));
});

describe('readyTimeoutMs', () => {
  // '1.5', '-5' and 'abc' fail the digits-only pattern, while '0' and '600001' pass it and fail
  // the range 1 to 600,000. Both ends of the range are accepted as they stand.
  it.each([
    [undefined, 30_000],
    ['0', 30_000],
    ['abc', 30_000],
    ['1.5', 30_000],
    ['600001', 30_000],
    ['-5', 30_000],
    ['600000', 600_000],
    ['1', 1],
  ])('%j gives %i ms', (text, ms) => expect(readyTimeoutMs(text)).toBe(ms));
});

describe('ensureListener', () => {
  it('pulls only a missing image, removes a leftover, and runs the listener on the ten ports', async () => {
    // A non-zero exit of `image inspect` is what leads to the pull; with exit 0 the pull is
    // skipped.
    const r = rig({ docker: (args) => (args[0] === 'image' ? { code: 1 } : {}) });
    await r.checker.ensureListener();
    // The order is part of the contract: the leftover must go before `run`, since docker refuses a
    // second container with the same name. The exit code of `rm` is not looked at, so having no
    // leftover is no failure.
    expect(r.docker).toEqual([
      ['image', 'inspect', 'lirranetwork/lirra-node-port-checker:1.0.0'],
      ['pull', 'lirranetwork/lirra-node-port-checker:1.0.0'],
      ['rm', '-f', 'lirra-port-checker'],
      [
        'run',
        '-d',
        '--name',
        'lirra-port-checker',
        '-p',
        '127.0.0.1:31400-31409:31400-31409',
        '--env',
        'PORTS=31400,31401,31402,31403,31404,31405,31406,31407,31408,31409',
        'lirranetwork/lirra-node-port-checker:1.0.0',
      ],
    ]);
  });

  // For a failing `run` the text on stderr decides the code: wording about a taken port gives
  // HOST_BIND_FAILED, anything else UNKNOWN. The expected messages also show that stderr is
  // trimmed. A row with undefined checks the code only.
  it.each([
    [
      'pull',
      { code: 1, stderr: ' no such host \n' },
      'UNKNOWN',
      'docker pull lirranetwork/lirra-node-port-checker:1.0.0 failed: no such host',
    ],
    [
      'run',
      {
        code: 125,
        stderr: 'Error starting userland proxy: listen tcp4 0.0.0.0:31405: bind: address already in use\n',
      },
      'HOST_BIND_FAILED',
      'docker run failed (port in use): Error starting userland proxy: listen tcp4 0.0.0.0:31405: bind: address already in use',
    ],
    [
      'run',
      { code: 125, stderr: 'Bind for 0.0.0.0:31409 failed: port is already allocated' },
      'HOST_BIND_FAILED',
      undefined,
    ],
    [
      'run',
      { code: 125, stderr: 'no space left on device' },
      'UNKNOWN',
      'docker run failed: no space left on device',
    ],
  ])('a failing %s fails with %s', async (command, answer, code, message) => {
    const r = rig({
      // The image is reported absent in every row, so that the `pull` row reaches its command. The
      // `run` rows pull successfully on the way.
      docker: (args) => (args[0] === 'image' ? { code: 1 } : args[0] === command ? answer : {}),
    });
    // The rejection becomes a value, so both code and message can be checked. Should the call
    // succeed, `failure` is undefined and the next assertion fails.
    const failure = await r.checker.ensureListener().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'PortCheckerError', code });
    if (message) expect((failure as Error).message).toBe(message);
  });
});

describe('waitReady', () => {
  it('probes every 500 ms until all ten ports answer 200', async () => {
    // Passes 0, 1 and 2 are pending and pass 3 is ready, so the wait ends 1,500 ms after it began.
    // Each pending pass inspects the container once and the ready pass returns before doing so,
    // hence three inspections.
    const r = rig({ health: (_port, pass) => (pass < 3 ? 'pending' : 'ready') });
    const ready = r.checker.waitReady();
    for (let i = 0; i < 3; i++) {
      // The loop must have finished its probes and its inspection and be sleeping before the clock
      // moves; a delay set after the advance would wait for another 500 ms.
      await settle();
      await settle();
      r.clock.advance(500);
    }
    await ready;
    expect(r.docker.filter((args) => args[0] === 'inspect')).toHaveLength(3);
  });

  it('fails at once when one port answers something other than 200 or 503', async () => {
    // One wrong answer outweighs nine ready ones, and it is judged before the container is
    // inspected, so no docker command is issued.
    const r = rig({ health: (port) => (port === 31405 ? 'unexpected' : 'ready') });
    await expect(r.checker.waitReady()).rejects.toMatchObject({
      code: 'CONTAINER_NOT_READY',
      message: 'port checker /health returned an unexpected status',
    });
    expect(r.docker).toEqual([]);
  });

  it('fails when the container stopped before it was ready', async () => {
    // The health answer has to be pending, because the container is inspected only after a pass in
    // which some port was not ready.
    const r = rig({ health: () => 'pending', docker: () => ({ stdout: 'false\n' }) });
    await expect(r.checker.waitReady()).rejects.toMatchObject({
      code: 'CONTAINER_EXITED',
      message: 'port checker container exited before becoming ready',
    });
  });

  it('gives up after the readiness time-out', async () => {
    // The deadline is checked after each pass, at 0, 500, 1,000 and 1,500 ms. Only the last is
    // past 1,200, so it takes the fourth pass to give up, and the message names the configured
    // limit, not the time spent.
    const r = rig({ health: () => 'pending', timeoutMs: 1200 });
    // The handler is attached at once, since the rejection comes while the loop below is still
    // running.
    const outcome = r.checker.waitReady().catch((error: unknown) => error);
    for (let i = 0; i < 4; i++) {
      await settle();
      await settle();
      r.clock.advance(500);
    }
    expect(await outcome).toMatchObject({
      code: 'CONTAINER_NOT_READY',
      message: 'port checker did not become ready within 1200ms',
    });
  });
});

describe('serverPortsCheck', () => {
  it('posts the installation identifier and the address, and takes the whole answer as the verdict', async () => {
    const r = rig();
    expect(await r.checker.serverPortsCheck()).toEqual({ ports: allPorts(() => true), extra: 'kept' });
    expect(sync.requestsTo('/v1/portscheck')[0]?.body).toEqual({ uuid: 'u-1', ip: '192.168.1.50' });
  });

  // Each body with status 200 fails isVerdict in its own way; text that does not parse is treated
  // as undefined and fails there too. In the last row the body is a good verdict, so the status
  // alone must be enough to refuse it.
  it.each([
    [
      '31409 missing',
      { ports: Object.fromEntries(NODE_PORTS.slice(0, 9).map((p) => [String(p), true])) },
      200,
    ],
    ['"true" as text', { ports: { ...allPorts(() => true), '31402': 'true' } }, 200],
    ['a list of ports', { ports: [true, true] }, 200],
    ['no ports', { ok: true }, 200],
    ['a body that is not JSON', 'ports: all', 200],
    ['a server error', { ports: allPorts(() => true) }, 500],
  ])('%s is SERVER_ERROR', async (_case, body, status) => {
    sync.route('POST', '/v1/portscheck', () => ({ status, body }));
    const r = rig();
    await expect(r.checker.serverPortsCheck()).rejects.toMatchObject({
      code: 'SERVER_ERROR',
      message: `invalid response (status ${status})`,
    });
    // Exactly one line: the failure is logged once, in serverPortsCheck, and then rethrown.
    expect(r.sink.lines('error')).toEqual([`portsCheck: invalid response (status ${status})`]);
  });

  it('a service that is down is SERVER_UNREACHABLE', async () => {
    const r = rig();
    await sync.setMode('down');
    try {
      await expect(r.checker.serverPortsCheck()).rejects.toMatchObject({ code: 'SERVER_UNREACHABLE' });
    } finally {
      // The mode belongs to the shared server and beforeEach does not reset it, so it is restored
      // even when the assertion fails.
      await sync.setMode('ok');
    }
  });

  it('a service that does not answer within 30 s is SERVER_UNREACHABLE, "request timed out"', async () => {
    // The route's promise stays open until this is called, which keeps the request unanswered for
    // as long as the test needs.
    let release!: () => void;
    sync.route(
      'POST',
      '/v1/portscheck',
      () => new Promise((resolve) => (release = () => resolve({ body: {} }))),
    );
    const clock = manualClock();
    const r = rig({ clientClock: clock });
    const outcome = r.checker.serverPortsCheck().catch((error: unknown) => error);
    // Waits in real time for the request to reach the server. Moving the client's clock earlier
    // could come before its time-out was set.
    while (sync.requestsTo('/v1/portscheck').length === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    clock.advance(30_000);
    expect(await outcome).toMatchObject({ code: 'SERVER_UNREACHABLE', message: 'request timed out' });
    release();
  });
});

describe('syntheticPortsCheck', () => {
  it('reports its steps, publishes the verdict and stores that every port passed', async () => {
    const r = rig();
    const steps: string[] = [];
    const seen: Array<[string, boolean]> = [];
    // Samples the state inside the callback, because the order of dispatch and step matters: the
    // reset comes before the first step, and checkStarted before 'listener-ready'.
    const verdict = await r.checker.syntheticPortsCheck((step) => {
      steps.push(step);
      seen.push([r.state.getState().portsCheckReducer.state, r.checker.underWay()]);
    });
    expect(steps).toEqual(['starting-listener', 'listener-ready', 'probing']);
    expect(seen).toEqual([
      ['INITIAL', true],
      ['LOADING', true],
      ['LOADING', true],
    ]);
    expect(verdict.ports['31404']).toBe(true);
    expect(r.state.getState().portsCheckReducer).toMatchObject({
      state: 'RESULT',
      loading: false,
      errorCode: null,
    });
    expect(r.state.getState().dummyDockerContainerReducer).toMatchObject({ installed: true, running: true });
    expect(r.stored.portsCheckPassed).toBe(true);
    // The listener is stopped before the verdict is published, and nothing uses docker after that.
    expect(r.docker.at(-1)).toEqual(['stop', 'lirra-port-checker']);
    expect(r.checker.underWay()).toBe(false);
    expect(r.sink.lines('info')).toContain(
      '[SYNTHETIC PORTS CHECK] Listener container ready. Asking server to ping ports',
    );
  });

  it('one port not reachable: the verdict is published and the check did not pass', async () => {
    // A closed port is a valid verdict, not an error: the promise resolves and the state holds the
    // result, but the stored outcome is true only if all ten ports were reached.
    sync.route('POST', '/v1/portscheck', () => ({ body: { ports: allPorts((p) => p !== 31403) } }));
    const r = rig();
    await r.checker.syntheticPortsCheck();
    expect(r.state.getState().portsCheckReducer.result?.ports['31403']).toBe(false);
    expect(r.stored.portsCheckPassed).toBe(false);
  });

  it.each([
    [
      'a failing step',
      {
        docker: (args: readonly string[]) =>
          args[0] === 'run'
            ? { code: 125, stderr: 'port is already allocated' }
            : args[0] === 'inspect'
              ? { stdout: 'true' }
              : {},
      },
      'HOST_BIND_FAILED',
    ],
    [
      'a thrown error',
      {
        docker: (args: readonly string[]) => {
          // Thrown inside the async runner, this arrives as a rejection that is no
          // PortCheckerError, so asPortCheckerError wraps it as UNKNOWN.
          if (args[0] === 'rm') throw new Error('boom');
          return args[0] === 'inspect' ? { stdout: 'true' } : {};
        },
      },
      'UNKNOWN',
    ],
  ])(
    '%s: the error is published, the listener stopped and the mark cleared',
    async (_case, options, code) => {
      const r = rig(options);
      await expect(r.checker.syntheticPortsCheck()).rejects.toMatchObject({ name: 'PortCheckerError', code });
      expect(r.state.getState().portsCheckReducer).toMatchObject({ state: 'ERROR', errorCode: code });
      // The failure path resets this slice, and true is the value `loading` has after that reset;
      // it does not mean that work goes on.
      expect(r.state.getState().dummyDockerContainerReducer.loading).toBe(true);
      expect(r.stored.portsCheckPassed).toBe(false);
      // The stop is issued even though neither case got a container running, because it sits in
      // the `finally` block.
      expect(r.docker.at(-1)).toEqual(['stop', 'lirra-port-checker']);
      expect(r.checker.underWay()).toBe(false);
      expect(
        r.sink
          .lines('error')
          .some((line) => line.startsWith('[SYNTHETIC PORTS CHECK] ERROR: PortCheckerError: ')),
      ).toBe(true);
    },
  );

  it('refuses a second check while one runs, and a failed stop of the listener only logs', async () => {
    // Holds the first check inside `docker run` until the test lets it go, so the second call
    // meets the mark still set.
    let releaseRun!: () => void;
    const runs = new Promise<void>((resolve) => (releaseRun = resolve));
    const r = rig({
      docker: async (args) => {
        if (args[0] === 'run') await runs;
        if (args[0] === 'stop') return { code: 1, stderr: 'no such container' };
        return args[0] === 'inspect' ? { stdout: 'true' } : {};
      },
    });
    const first = r.checker.syntheticPortsCheck();
    await settle();
    // The refusal is thrown before the `try` block, so the second call neither stops the first
    // check's listener nor clears its mark.
    await expect(r.checker.syntheticPortsCheck()).rejects.toMatchObject({
      code: 'UNKNOWN',
      message: 'port check already in progress',
    });
    releaseRun();
    await first;
    expect(r.sink.lines('warning')).toContain('[PORT CHECK] stopping listener failed: no such container');
  });

  it('quitting during a check stops the listener at once and clears the mark', async () => {
    // Health that stays pending keeps the check in waitReady, where only the quit can end it
    // within this test.
    const r = rig({ health: () => 'pending' });
    const check = r.checker.syntheticPortsCheck().catch((error: unknown) => error);
    // Turns until the first inspection is recorded, at most five times, so that the quit falls in
    // the middle of the wait.
    for (let i = 0; i < 5 && !r.docker.some((a) => a[0] === 'inspect'); i++) await settle();
    const stopsBefore = r.docker.filter((a) => a[0] === 'stop').length;
    const disposal = r.checker.dispose();
    // Checked before `disposal` is awaited: the stop command must already be issued when dispose
    // returns.
    expect(r.docker.filter((a) => a[0] === 'stop')).toHaveLength(stopsBefore + 1);
    expect(r.checker.underWay()).toBe(false);
    await disposal;
    // Wakes the sleeping poll, which then sees the disposed flag and throws. The check's own
    // clean-up skips its stop in that case, so the count below stays at one more than before.
    r.clock.advance(500);
    expect(await check).toMatchObject({ name: 'PortCheckerError' });
    expect(r.docker.filter((a) => a[0] === 'stop')).toHaveLength(stopsBefore + 1);
  });
});

describe('runServerCheck', () => {
  it('publishes the verdict or the code without touching the listener or the stored outcome', async () => {
    const r = rig();
    await r.checker.runServerCheck();
    expect(r.state.getState().portsCheckReducer.state).toBe('RESULT');
    // The second call has to resolve in spite of the 502: runServerCheck turns the failure into a
    // published code and does not reject.
    sync.route('POST', '/v1/portscheck', () => ({ status: 502, body: {} }));
    await r.checker.runServerCheck();
    expect(r.state.getState().portsCheckReducer).toMatchObject({ state: 'ERROR', errorCode: 'SERVER_ERROR' });
    expect(r.docker).toEqual([]);
    expect(r.stored.portsCheckPassed).toBeUndefined();
  });
});
