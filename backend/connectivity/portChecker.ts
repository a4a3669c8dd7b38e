// The port checker: a small listener container answers on the ten node ports, and once it is
// ready the sync service connects to them from the internet and says which it reached. One full
// check runs at a time; while one runs, the node switch poll leaves every container alone, and
// in every outcome (a failure, a thrown error, the application quitting) the listener is stopped
// and the mark cleared, so that it never holds the ports after the check.
import http from 'node:http';
import { delay, type Clock } from '../base/clock.js';
import { HttpError } from '../base/http.js';
import type { Logger } from '../base/log.js';
import type { DockerResult } from '../node/commandRunner.js';
import {
  actions,
  type PortsCheckVerdict,
  type RootState,
  type StateAction,
} from '../../common/state/index.js';
import {
  NODE_PORTS,
  isPortCheckerErrorCode,
  type PortCheckerErrorCode,
} from '../../common/ports/portCheckTexts.js';
import { errorMessage, isRecord } from '../../common/records.js';

export const DEFAULT_PORT_CHECKER_IMAGE = 'lirranetwork/lirra-node-port-checker:1.0.0';
export const DEFAULT_READY_TIMEOUT_MS = 30_000;
export const MAX_READY_TIMEOUT_MS = 600_000;
export const HEALTH_TIMEOUT_MS = 2_000;
export const READY_POLL_MS = 500;
export const SERVER_CHECK_TIMEOUT_MS = 30_000;
export const NODE_PORT_RANGE = `${NODE_PORTS[0]}-${NODE_PORTS.at(-1)}`;

/** What `docker run` says when a host port is taken. */
const PORT_IN_USE = /address already in use|port is already allocated|bind for .* failed/i;

/** Time-outs of the docker commands: a hung daemon must not hold the check for ever. */
const INSPECT_TIMEOUT_MS = 30_000;
const PULL_TIMEOUT_MS = 600_000;
const RUN_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 60_000;

export type PortCheckStepName = 'starting-listener' | 'listener-ready' | 'probing';

export class PortCheckerError extends Error {
  override readonly name = 'PortCheckerError';
  constructor(
    readonly code: PortCheckerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Any other error counts as UNKNOWN. */
export function asPortCheckerError(error: unknown): PortCheckerError {
  if (error instanceof PortCheckerError) return error;
  const code = (error as { code?: unknown })?.code;
  return new PortCheckerError(
    (error as Error)?.name === 'PortCheckerError' && isPortCheckerErrorCode(code) ? code : 'UNKNOWN',
    errorMessage(error),
  );
}

/** `MAIN_PORT_CHECKER_READY_TIMEOUT_MS` when it is a whole number from 1 to 600,000, else 30,000 ms. */
export function readyTimeoutMs(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) return DEFAULT_READY_TIMEOUT_MS;
  const value = Number(text);
  return value >= 1 && value <= MAX_READY_TIMEOUT_MS ? value : DEFAULT_READY_TIMEOUT_MS;
}

export type HealthAnswer = 'ready' | 'pending' | 'unexpected';

/** GET /health on one port of this computer: 200 ready, 503 pending, no answer pending, anything else unexpected. */
export function probeHealth(
  port: number,
  clock: Clock,
  timeoutMs = HEALTH_TIMEOUT_MS,
): Promise<HealthAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: HealthAnswer): void => {
      if (settled) return;
      settled = true;
      clock.clear(timer);
      request.destroy();
      resolve(answer);
    };
    const request = http.get({ host: '127.0.0.1', port, path: '/health', agent: false }, (response) => {
      response.resume();
      const status = response.statusCode;
      settle(status === 200 ? 'ready' : status === 503 ? 'pending' : 'unexpected');
    });
    request.on('error', () => settle('pending'));
    const timer = clock.setTimeout(() => settle('pending'), timeoutMs);
  });
}

/** A verdict the screens can trust: a `ports` object with a boolean for each of the ten ports. */
export function isVerdict(body: unknown): body is PortsCheckVerdict {
  if (!isRecord(body) || !isRecord(body.ports) || Array.isArray(body.ports)) return false;
  const ports = body.ports;
  return NODE_PORTS.every((port) => typeof ports[String(port)] === 'boolean');
}

export interface PortCheckerOptions {
  state: { getState(): Pick<RootState, 'portsCheckReducer'>; dispatch(action: StateAction): void };
  store: { get(key: 'uuid'): string | undefined; set(key: 'portsCheckPassed', value: boolean): void };
  /** `docker` with an argument vector; never fails (the node's runner). */
  runDocker(args: readonly string[], options: { timeoutMs?: number }): Promise<DockerResult>;
  /** POST /v1/portscheck; answers the status and body whatever they are. */
  serverCheck(
    body: { uuid: string; ip: string },
    options: { timeoutMs: number },
  ): Promise<{ status: number; text: string }>;
  /** The `ip` the heartbeat sends. */
  localIpv4(): string;
  /** The listener's container name. */
  containerName: string;
  image: string;
  readyTimeoutMs: number;
  /** Host address the node ports are published on; empty: every address. */
  bindAddress: string;
  probeHealth?: (port: number) => Promise<HealthAnswer>;
  clock: Clock;
  log: Logger;
}

export class PortChecker {
  private underWayMark = false;
  private disposed = false;
  private readonly tagged: Logger;

  constructor(private readonly options: PortCheckerOptions) {
    this.tagged = options.log.tagged('[PORT CHECK]');
  }

  /** Whether a full check is under way (the node switch poll skips its ticks meanwhile). */
  underWay(): boolean {
    return this.underWayMark;
  }

  async ensureListener(): Promise<void> {
    const { image, containerName } = this.options;
    const docker = this.options.runDocker;
    const present = await docker(['image', 'inspect', image], { timeoutMs: INSPECT_TIMEOUT_MS });
    if (present.code !== 0) {
      const pulled = await docker(['pull', image], { timeoutMs: PULL_TIMEOUT_MS });
      if (pulled.code !== 0)
        throw new PortCheckerError('UNKNOWN', `docker pull ${image} failed: ${pulled.stderr.trim()}`);
    }
    await docker(['rm', '-f', containerName], { timeoutMs: INSPECT_TIMEOUT_MS });
    const bind = this.options.bindAddress ? `${this.options.bindAddress}:` : '';
    const run = await docker(
      [
        'run',
        '-d',
        '--name',
        containerName,
        '-p',
        `${bind}${NODE_PORT_RANGE}:${NODE_PORT_RANGE}`,
        '--env',
        `PORTS=${NODE_PORTS.join(',')}`,
        image,
      ],
      { timeoutMs: RUN_TIMEOUT_MS },
    );
    if (run.code !== 0) {
      const stderr = run.stderr.trim();
      if (PORT_IN_USE.test(stderr))
        throw new PortCheckerError('HOST_BIND_FAILED', `docker run failed (port in use): ${stderr}`);
      throw new PortCheckerError('UNKNOWN', `docker run failed: ${stderr}`);
    }
  }

  async waitReady(): Promise<void> {
    const { clock, readyTimeoutMs: timeoutMs } = this.options;
    const probe = this.options.probeHealth ?? ((port: number) => probeHealth(port, clock));
    const deadline = clock.now() + timeoutMs;
    for (;;) {
      if (this.disposed) throw new PortCheckerError('UNKNOWN', 'the application is quitting');
      const answers = await Promise.all(NODE_PORTS.map((port) => probe(port)));
      if (answers.includes('unexpected'))
        throw new PortCheckerError(
          'CONTAINER_NOT_READY',
          'port checker /health returned an unexpected status',
        );
      if (answers.every((answer) => answer === 'ready')) return;
      const inspected = await this.options.runDocker(
        ['inspect', '--format', '{{.State.Running}}', this.options.containerName],
        { timeoutMs: INSPECT_TIMEOUT_MS },
      );
      if (inspected.code !== 0 || inspected.stdout.trim() !== 'true')
        throw new PortCheckerError('CONTAINER_EXITED', 'port checker container exited before becoming ready');
      if (clock.now() >= deadline)
        throw new PortCheckerError(
          'CONTAINER_NOT_READY',
          `port checker did not become ready within ${timeoutMs}ms`,
        );
      await delay(clock, READY_POLL_MS);
    }
  }

  /** The sync service's verdict on the ten ports, seen from the internet. */
  async serverPortsCheck(): Promise<PortsCheckVerdict> {
    const log = this.options.log;
    log.debug('portsCheck: start');
    try {
      let answer: { status: number; text: string };
      try {
        answer = await this.options.serverCheck(
          { uuid: this.options.store.get('uuid') ?? '', ip: this.options.localIpv4() },
          { timeoutMs: SERVER_CHECK_TIMEOUT_MS },
        );
      } catch (error) {
        if (error instanceof HttpError && error.code === 'timeout')
          throw new PortCheckerError('SERVER_UNREACHABLE', 'request timed out');
        throw new PortCheckerError('SERVER_UNREACHABLE', errorMessage(error));
      }
      let body: unknown;
      try {
        body = JSON.parse(answer.text) as unknown;
      } catch {
        body = undefined;
      }
      if (answer.status < 200 || answer.status > 299 || !isVerdict(body))
        throw new PortCheckerError('SERVER_ERROR', `invalid response (status ${answer.status})`);
      return body;
    } catch (error) {
      log.error(`portsCheck: ${errorMessage(error)}`);
      throw error;
    }
  }

  async stopListener(): Promise<void> {
    const stopped = await this.options.runDocker(['stop', this.options.containerName], {
      timeoutMs: STOP_TIMEOUT_MS,
    });
    if (stopped.code !== 0)
      throw new Error(stopped.stderr.trim() || `docker stop ended with ${stopped.code}`);
  }

  /** The full check: listener up and ready, the server's verdict, listener down. */
  async syntheticPortsCheck(onStep?: (step: PortCheckStepName) => void): Promise<PortsCheckVerdict> {
    const { state, log } = this.options;
    if (this.underWayMark) throw new PortCheckerError('UNKNOWN', 'port check already in progress');
    this.underWayMark = true;
    let verdict: PortsCheckVerdict | undefined;
    let failure: PortCheckerError | undefined;
    try {
      state.dispatch(actions.portsCheckReducer.reset());
      state.dispatch(actions.dummyDockerContainerReducer.listenerStarting());
      onStep?.('starting-listener');
      await this.ensureListener();
      await this.waitReady();
      state.dispatch(actions.dummyDockerContainerReducer.listenerReady());
      state.dispatch(actions.portsCheckReducer.checkStarted());
      log.info('[SYNTHETIC PORTS CHECK] Listener container ready. Asking server to ping ports');
      onStep?.('listener-ready');
      onStep?.('probing');
      verdict = await this.serverPortsCheck();
    } catch (error) {
      failure = asPortCheckerError(error);
    } finally {
      // At quit the teardown has stopped the listener already, and starts no process more.
      if (!this.disposed) {
        await this.stopListener().catch((error: unknown) =>
          this.tagged.warn(`stopping listener failed: ${errorMessage(error)}`),
        );
      }
      this.underWayMark = false;
    }
    if (verdict && !failure) {
      state.dispatch(actions.portsCheckReducer.resultReceived(verdict));
      this.storePassed(NODE_PORTS.every((port) => verdict.ports[String(port)] === true));
      return verdict;
    }
    const error = failure ?? new PortCheckerError('UNKNOWN', 'port check failed');
    log.error(`[SYNTHETIC PORTS CHECK] ERROR: ${error.name}: ${error.message}`);
    state.dispatch(actions.dummyDockerContainerReducer.reset());
    state.dispatch(actions.portsCheckReducer.failed(error.code));
    this.storePassed(false);
    throw error;
  }

  /** The server check alone: the verdict or the error code published, nothing else touched. */
  async runServerCheck(): Promise<void> {
    const { state } = this.options;
    try {
      state.dispatch(actions.portsCheckReducer.resultReceived(await this.serverPortsCheck()));
    } catch (error) {
      state.dispatch(actions.portsCheckReducer.failed(asPortCheckerError(error).code));
    }
  }

  /**
   * Quit: no new step starts, and a listener of a check under way is stopped now, while the back
   * end may still start a process (the command is started before this returns).
   */
  dispose(): Promise<void> | void {
    this.disposed = true;
    if (!this.underWayMark) return;
    this.underWayMark = false;
    return this.stopListener().catch((error: unknown) =>
      this.tagged.warn(`stopping listener failed: ${errorMessage(error)}`),
    );
  }

  private storePassed(passed: boolean): void {
    try {
      this.options.store.set('portsCheckPassed', passed);
    } catch (error) {
      this.tagged.warn(`saving the check's outcome failed: ${errorMessage(error)}`);
    }
  }
}
