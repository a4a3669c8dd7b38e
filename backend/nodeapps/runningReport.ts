// The running report: which Node Apps run on this node, sent to the app-hosting service under a
// running-session credential that the hosted pages hand over. A report goes out when the running
// set changes (at most once a minute) and otherwise every 9 to 11 minutes; each carries a
// sequence number, stored before it is sent, that the service uses against replays. Every timer
// is a Disposable of the back end; the credential's token is never logged.
import https from 'node:https';
import type { Clock, TimerHandle } from '../base/clock.js';
import { toDisposable, type Disposable } from '../base/disposables.js';
import type { FetchLike } from '../base/http.js';
import type { Logger } from '../base/log.js';
import { AppRegistryClient, type RunningReportBody } from '../clients/appRegistry.js';
import type { BackEndFrame, BackEndModule } from '../shell/backEndModule.js';
import type { OperationRegistry } from '../shell/operations.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import type { RunningSessionCredential } from '../shell/persistedKeys.js';
import { errorMessage, isLoopbackHostname, isRecord } from '../../common/records.js';
import type { NodeAppsLifecycleServices } from './lifecycleModule.js';

export const RUNNING_REPORT_TIMEOUT_MS = 15_000;
/** One interval: 540 000 ms plus a random share of 120 000 ms, drawn anew each time. */
export const REPORT_INTERVAL_MS = 540_000;
export const REPORT_INTERVAL_JITTER_MS = 120_000;
/** Changes of the running set are reported at most once in this time. */
export const CHANGE_REPORT_GAP_MS = 60_000;
/** An unchanged set is sent again only after this long. */
export const UNCHANGED_RESEND_MS = 570_000;
export const FIRST_BACKOFF_MS = 30_000;
export const LATER_BACKOFF_MS = 60_000;
export const MAX_RESYNCS = 3;
export const NODE_ID_RETRY_MS = 30_000;
export const NODE_ID_RETRIES = 20;

const TAG = '[nodeApp.runningReport]';
const CREDENTIAL_KEY = 'tarrowRunningSessionCredential';

/** The stored credential with every field of the right type, or none. */
export interface StoredCredential {
  token: string;
  expiresAt: string;
  uid: string;
  sequence: number;
}

export function readCredential(value: unknown): StoredCredential | undefined {
  if (!isRecord(value)) return undefined;
  const { token, expiresAt, uid, sequence } = value;
  if (typeof token !== 'string' || token === '' || typeof uid !== 'string' || uid === '') return undefined;
  if (typeof expiresAt !== 'string' || typeof sequence !== 'number' || !Number.isFinite(sequence))
    return undefined;
  return { token, expiresAt, uid, sequence };
}

/** A grant from the hosted pages, trimmed; none when the token, uid or expiry is unusable. */
export function parseGrant(grant: unknown): Omit<StoredCredential, 'sequence'> | undefined {
  if (!isRecord(grant)) return undefined;
  const token = typeof grant.token === 'string' ? grant.token.trim() : '';
  const uid = typeof grant.uid === 'string' ? grant.uid.trim() : '';
  const expiresAt = typeof grant.expiresAt === 'string' ? grant.expiresAt.trim() : '';
  if (token === '' || uid === '' || expiresAt === '' || Number.isNaN(Date.parse(expiresAt))) return undefined;
  return { token, uid, expiresAt };
}

/** The base URL as the reporter uses it: no surrounding white space, no trailing slashes. */
export function reportBaseUrl(setting: string): string {
  return setting.trim().replace(/\/+$/, '');
}

// -- the loopback HTTPS exception --------------------------------------------------------------

/** https on exactly localhost, 127.0.0.1 or [::1]: a development service with its own certificate. */
export function isLoopbackHttps(target: string | URL): boolean {
  try {
    const url = typeof target === 'string' ? new URL(target) : target;
    return url.protocol === 'https:' && isLoopbackHostname(url.hostname);
  } catch {
    return false;
  }
}

const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * A fetch over node:https that accepts the loopback server's self-signed certificate, in an agent
 * of the request's own (so the exception never leaks into another connection), bounded by
 * `timeoutMs` on the given clock.
 */
export function loopbackHttpsFetch(clock: Clock, timeoutMs = RUNNING_REPORT_TIMEOUT_MS): FetchLike {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      if (!isLoopbackHttps(url)) return reject(new Error('not a loopback https address'));
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => (headers[name] = value));
      const body = typeof init.body === 'string' ? init.body : undefined;
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      let settled = false;
      const finish = (error: Error | undefined, response?: Response): void => {
        if (settled) return;
        settled = true;
        clock.clear(timer);
        init.signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(response!);
      };
      const request = https.request(
        {
          protocol: 'https:',
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port || 443,
          path: `${url.pathname}${url.search}`,
          method: init.method ?? 'GET',
          headers,
          agent: new https.Agent({ rejectUnauthorized: false, keepAlive: false }),
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('aborted', () => finish(new Error('loopback response aborted')));
          response.on('error', () => finish(new Error('loopback response aborted')));
          response.on('end', () => {
            if (!response.complete) return finish(new Error('loopback response aborted'));
            const status = response.statusCode ?? 0;
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              if (typeof value === 'string') answerHeaders.set(name, value);
              else if (Array.isArray(value)) for (const each of value) answerHeaders.append(name, each);
            }
            finish(
              undefined,
              new Response(NO_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), {
                status,
                headers: answerHeaders,
              }),
            );
          });
        },
      );
      const timer: TimerHandle = clock.setTimeout(() => {
        finish(new Error('loopback request timed out'));
        request.destroy();
      }, timeoutMs);
      const onAbort = (): void => {
        finish(new Error('loopback request aborted'));
        request.destroy();
      };
      init.signal?.addEventListener('abort', onAbort, { once: true });
      request.on('error', (error) => finish(error));
      request.end(body);
    });
}

/** The fetch of the report's client: the loopback exception decided on each request's own URL. */
export function reportFetch(
  clock: Clock,
  fetchOther: FetchLike = (i, o) => globalThis.fetch(i, o),
): FetchLike {
  const loopback = loopbackHttpsFetch(clock);
  return (input, init) => (isLoopbackHttps(input) ? loopback(input, init) : fetchOther(input, init));
}

// -- the reporter -------------------------------------------------------------------------------

/** What the reporter sends; the app-hosting service's client answers it. */
export interface ReportTransport {
  runningReport(token: string, body: RunningReportBody): Promise<{ status: number; body: unknown }>;
  revokeCurrentSession(token: string): Promise<unknown>;
}

export interface CredentialStore {
  read(): StoredCredential | undefined;
  write(credential: StoredCredential | null): void;
}

export function storeCredentials(store: PersistentStore): CredentialStore {
  return {
    read: () => readCredential(store.get(CREDENTIAL_KEY, true)),
    write: (credential) => store.set(CREDENTIAL_KEY, credential as RunningSessionCredential | null),
  };
}

export interface RunningReporterOptions {
  credentials: CredentialStore;
  nodeId: string;
  transport: ReportTransport;
  /** The running set after the last poll scan; none before the first. */
  runningSet(): readonly string[] | undefined;
  clock: Clock;
  /** In [0, 1); Math.random by default. */
  random?: () => number;
  /** Info lines, already tagged. */
  log(message: string): void;
}

function bodyContains(body: unknown, word: string): boolean {
  const text = typeof body === 'string' ? body : JSON.stringify(body ?? '');
  return text.includes(word);
}

type Outcome = 'accepted' | 'unauthorized' | 'wrong_node' | 'resync' | 'retry';

export class RunningReporter implements Disposable {
  private timer: TimerHandle | undefined;
  private cycleInFlight = false;
  private anotherWanted = false;
  private acknowledged: string | undefined;
  private failures = 0;
  private resyncs = 0;
  private lastAcceptedAt = 0;
  private backoffUntil = 0;
  private gate: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(private readonly options: RunningReporterOptions) {
    this.clock = options.clock;
    this.random = options.random ?? Math.random;
  }

  /** The first cycle after one interval. */
  start(): void {
    this.schedule(this.interval());
  }

  dispose(): void {
    this.stopped = true;
    this.clock.clear(this.timer);
    this.timer = undefined;
  }

  /** The time of the last accepted report, and the acknowledged set (tests read them). */
  get state(): { lastAcceptedAt: number; acknowledged: string | undefined; backoffUntil: number } {
    return {
      lastAcceptedAt: this.lastAcceptedAt,
      acknowledged: this.acknowledged,
      backoffUntil: this.backoffUntil,
    };
  }

  /** The state poll's notice after each scan: the running set may have changed. */
  runningSetChanged(): void {
    if (this.stopped) return;
    const now = this.clock.now();
    if (now < this.backoffUntil) return;
    const since = now - this.lastAcceptedAt;
    if (since < CHANGE_REPORT_GAP_MS) this.schedule(CHANGE_REPORT_GAP_MS - since);
    else void this.cycle();
  }

  private interval(): number {
    return REPORT_INTERVAL_MS + Math.floor(this.random() * REPORT_INTERVAL_JITTER_MS);
  }

  /** Replaces any pending timer: only one cycle is ever pending. */
  private schedule(ms: number): void {
    if (this.stopped) return;
    this.clock.clear(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.cycle();
    }, ms);
  }

  private backingOff(): boolean {
    return this.clock.now() < this.backoffUntil;
  }

  private backOff(): void {
    const delay = this.failures === 0 ? FIRST_BACKOFF_MS : LATER_BACKOFF_MS;
    this.failures++;
    this.backoffUntil = this.clock.now() + delay;
    this.schedule(delay);
  }

  /** Cycles and retirements never overlap; each waits for the one before it. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.gate.then(work, work);
    this.gate = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** One report cycle; a cycle asked for during another runs once, right after it. */
  async cycle(): Promise<void> {
    if (this.stopped) return;
    if (this.cycleInFlight) {
      this.anotherWanted = true;
      return;
    }
    this.cycleInFlight = true;
    try {
      await this.exclusive(() => this.reportStep());
    } catch (error) {
      this.options.log(`report tick failed: ${errorMessage(error)}`);
      this.backOff();
    } finally {
      this.cycleInFlight = false;
    }
    if (this.anotherWanted) {
      this.anotherWanted = false;
      if (!this.backingOff()) await this.cycle();
    }
  }

  private async reportStep(): Promise<void> {
    if (this.stopped) return;
    const { credentials, transport } = this.options;
    const set = this.options.runningSet();
    const credential = credentials.read();
    if (!set || !credential) return this.schedule(this.interval());
    const key = set.join(',');
    if (key === this.acknowledged && this.clock.now() - this.lastAcceptedAt < UNCHANGED_RESEND_MS)
      return this.schedule(this.interval());
    // Stored before it leaves: a report lost on the way never gives its number to another.
    const sequence = credential.sequence + 1;
    credentials.write({ ...credential, sequence });
    const sameToken = (): boolean => credentials.read()?.token === credential.token;
    let outcome: Outcome;
    try {
      const answer = await transport.runningReport(credential.token, {
        nodeId: this.options.nodeId,
        sequence,
        appIds: [...set],
      });
      outcome = this.classify(answer, sameToken, credentials);
    } catch (error) {
      this.options.log(`report transport failed: ${errorMessage(error)}`);
      outcome = 'retry';
    }
    if (this.stopped) return;
    switch (outcome) {
      case 'accepted':
        if (sameToken()) {
          this.acknowledged = key;
          this.failures = 0;
          this.resyncs = 0;
          this.lastAcceptedAt = this.clock.now();
          this.backoffUntil = 0;
        }
        return this.schedule(this.interval());
      case 'resync':
        if (this.resyncs < MAX_RESYNCS) {
          this.resyncs++;
          this.anotherWanted = true;
          return;
        }
        this.options.log('resync limit reached; backing off');
        return this.backOff();
      case 'unauthorized':
      case 'wrong_node':
        if (sameToken()) {
          credentials.write(null);
          this.acknowledged = undefined;
          this.failures = 0;
          this.resyncs = 0;
          this.options.log(`running report ${outcome}; credential cleared`);
        }
        return this.schedule(this.interval());
      case 'retry':
        return this.backOff();
    }
  }

  private classify(
    answer: { status: number; body: unknown },
    sameToken: () => boolean,
    credentials: CredentialStore,
  ): Outcome {
    const { status, body } = answer;
    if (status >= 200 && status <= 299) {
      if (isRecord(body) && typeof body.expiresAt === 'string' && sameToken()) {
        const stored = credentials.read();
        if (stored) credentials.write({ ...stored, expiresAt: body.expiresAt });
      }
      return 'accepted';
    }
    if (status === 401 || status === 403) return 'unauthorized';
    if (status === 409 && bodyContains(body, 'wrong_node')) return 'wrong_node';
    if (
      status === 409 &&
      bodyContains(body, 'stale_sequence') &&
      isRecord(body) &&
      typeof body.nextSequence === 'number' &&
      Number.isFinite(body.nextSequence) &&
      sameToken()
    ) {
      const stored = credentials.read();
      if (stored) credentials.write({ ...stored, sequence: Math.max(0, body.nextSequence - 1) });
      return 'resync';
    }
    this.options.log(`report rejected with ${status}`);
    return 'retry';
  }

  /**
   * Retires the stored credential: an empty report under it (its answer ignored), then its
   * revoke; the next cycle reports the running set afresh under the new one.
   */
  retire(replacement?: StoredCredential): Promise<void> {
    return this.exclusive(async () => {
      const { credentials, transport } = this.options;
      const credential = credentials.read();
      if (credential) {
        const sequence = credential.sequence + 1;
        credentials.write({ ...credential, sequence });
        await transport
          .runningReport(credential.token, { nodeId: this.options.nodeId, sequence, appIds: [] })
          .catch(() => undefined);
        await transport.revokeCurrentSession(credential.token).catch(() => undefined);
        this.acknowledged = undefined;
      }
      // Inside the gate, so no cycle reports under the retired token in between.
      if (replacement) {
        credentials.write(replacement);
        this.resyncs = 0;
      }
    });
  }
}

// -- the service the operations and start-up use -----------------------------------------------

export interface RunningReportOptions {
  store: PersistentStore;
  /** `appRegistryBaseUrl`. */
  baseUrl: string;
  /** The running set after the last poll scan, and its notice after each scan. */
  runningSet(): readonly string[] | undefined;
  onRunningSetChanged(listener: () => void): Disposable;
  clock: Clock;
  log: Logger;
  random?: () => number;
  /** The transport; the app-hosting client on `baseUrl` with the loopback exception by default. */
  transport?: ReportTransport;
}

export interface CredentialStatus {
  present: boolean;
  expiresAt: string | null;
  uid: string | null;
}

export class RunningReport implements Disposable {
  private reporter: RunningReporter | undefined;
  private setting = false;
  private readonly started: Disposable[] = [];
  private readonly credentials: CredentialStore;
  private readonly transport: ReportTransport;
  private readonly baseUrl: string;
  private stopped = false;

  constructor(private readonly options: RunningReportOptions) {
    this.credentials = storeCredentials(options.store);
    this.baseUrl = reportBaseUrl(options.baseUrl);
    this.transport =
      options.transport ??
      new AppRegistryClient({
        clock: options.clock,
        baseUrl: this.baseUrl,
        fetch: reportFetch(options.clock),
      });
  }

  /** The reporter once it runs (tests drive it). */
  get running(): RunningReporter | undefined {
    return this.reporter;
  }

  status(): CredentialStatus {
    const credential = this.credentials.read();
    return credential
      ? { present: true, expiresAt: credential.expiresAt, uid: credential.uid }
      : { present: false, expiresAt: null, uid: null };
  }

  /** Stores a new credential; false when the grant is malformed or another set is in progress. */
  async setCredential(grant: unknown): Promise<boolean> {
    const { log } = this.options;
    const parsed = parseGrant(grant);
    if (!parsed) {
      log.warn(`${TAG} rejected a malformed running-session grant`);
      return false;
    }
    if (this.setting) return false;
    this.setting = true;
    try {
      const fresh: StoredCredential = { ...parsed, sequence: 0 };
      const old = this.credentials.read();
      if (this.reporter) await this.reporter.retire(fresh);
      else {
        if (old) {
          try {
            await this.transport.revokeCurrentSession(old.token);
          } catch (error) {
            log.warn(`${TAG} revoke on retire failed: ${errorMessage(error)}`);
          }
          this.credentials.write(null);
        }
        this.credentials.write(fresh);
      }
      log.info(`${TAG} running-session credential stored`);
      return true;
    } finally {
      this.setting = false;
    }
  }

  /** Starts the reporter once the node id is stored; idle without a base URL. */
  start(nodeId: () => string | undefined): void {
    if (this.reporter || this.stopped) return;
    const { log, clock } = this.options;
    if (this.baseUrl === '') {
      log.warn(`${TAG} TARROW_BASE_URL unset — reporter idle`);
      return;
    }
    const attempt = (tries: number): void => {
      if (this.stopped) return;
      const id = nodeId();
      if (!id) {
        if (tries >= NODE_ID_RETRIES) {
          log.warn(`${TAG} no node uuid — reporter idle`);
          return;
        }
        const handle = clock.setTimeout(() => attempt(tries + 1), NODE_ID_RETRY_MS);
        this.started.push(toDisposable(() => clock.clear(handle)));
        return;
      }
      const reporter = new RunningReporter({
        credentials: this.credentials,
        nodeId: id,
        transport: this.transport,
        runningSet: this.options.runningSet,
        clock,
        ...(this.options.random ? { random: this.options.random } : {}),
        log: (message) => log.info(`${TAG} ${message}`),
      });
      this.reporter = reporter;
      this.started.push(
        reporter,
        this.options.onRunningSetChanged(() => reporter.runningSetChanged()),
      );
      reporter.start();
      log.info(`${TAG} started`);
    };
    attempt(0);
  }

  dispose(): void {
    this.stopped = true;
    for (const item of this.started.splice(0).reverse()) void item.dispose();
  }
}

/** The two operations the UI and the hosted pages call. */
export function registerRunningReportOperations(
  operations: OperationRegistry,
  report: RunningReport,
): Disposable[] {
  return [
    operations.handle('runningReport:status', () => report.status()),
    operations.handle('runningReport:setCredential', (grant) => report.setCredential(grant)),
  ];
}

export interface RunningReportModule extends BackEndModule {
  readonly report: RunningReport;
}

/**
 * Start-up wiring: the operations are registered and the reporter started in the operations
 * step, right after the Node App operations; both end with the back end.
 */
export function createRunningReportModule(
  frame: BackEndFrame,
  deps: {
    lifecycle: Pick<NodeAppsLifecycleServices, 'runningSet' | 'runningSetChanged'>;
    transport?: ReportTransport;
  },
): RunningReportModule {
  const { lifecycle } = deps;
  const report = new RunningReport({
    store: frame.store,
    baseUrl: frame.settings.appRegistryBaseUrl,
    runningSet: () => lifecycle.runningSet(),
    onRunningSetChanged: (listener) => lifecycle.runningSetChanged.on(listener),
    clock: frame.clock,
    log: frame.log,
    ...(deps.transport ? { transport: deps.transport } : {}),
  });
  return {
    name: 'runningReport',
    report,
    load: {
      operations() {
        for (const registration of registerRunningReportOperations(frame.operations, report))
          frame.disposables.add(registration);
        frame.disposables.add(report);
        report.start(() => {
          const uuid = frame.store.get('uuid', true);
          return typeof uuid === 'string' && uuid !== '' ? uuid : undefined;
        });
      },
    },
  };
}
