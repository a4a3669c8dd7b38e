// Start-up and bridge speed, as a user meets them: each run starts the app cold (a new process
// on a new user-data directory, the bundles and the page already built) and times it from the
// spawn to ready, then in the browser host times the bridge from the page.
//
//   npm run bench:start                      5 runs of each
//   npm run bench:start -- --runs 9 --no-npm
//
// Figures (min / median / max over the runs):
//   headless ready     spawn of the start command → the host's "back end running" line
//   browser sidebar    spawn → the first paint of the page that holds the sidebar (the page's
//                      own paint time, read through the DevTools port after the fact)
//   round trip         `lirra.invoke('settings:storeStatus')` from the page, p50 and p99 of 1000
//   state echo         an action the page raises, until the back end's copy of it is back in the
//                      page, p50 and p99 of 200
// `node scripts/start.mjs` is what `npm start` runs; the npm rows add npm's own start-up.
// Every outside address points at a closed loopback port; the node runs under names of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { loopbackEnv } from '../test/loopbackEnv.js';
import { ensureBundles, ensurePage } from './bundle.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START = path.join(ROOT, 'scripts', 'start.mjs');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number`);
  return value;
}
const RUNS = option('runs', 5);
const WITH_NPM = !process.argv.includes('--no-npm');

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  startedAt: number;
  output: () => string;
  stop(): Promise<void>;
}

function startApp(command: 'node' | 'npm', host: 'headless' | 'browser', args: string[] = []): Started {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-bench-start-'));
  const env = {
    ...process.env,
    ...loopbackEnv({ LIRRA_USER_DATA_DIR: userData }),
    LIRRA_HOST: host,
    LIRRA_HEADLESS: '1',
  };
  const [file, argv] =
    command === 'node'
      ? [process.execPath, [START, ...args]]
      : ['npm', ['start', '--silent', ...(args.length ? ['--', ...args] : [])]];
  const startedAt = now();
  const child = spawn(file, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    startedAt,
    output: () => output,
    async stop() {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Gone already.
      }
      const killed = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }, 10000);
      await exited;
      clearTimeout(killed);
      await removeProfile(userData);
    },
  };
}

/** The processes whose command line names this run's own user-data folder (Chromium's, left over). */
function processesUsing(dir: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf-8').includes(dir)) found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/**
 * Removes a run's user-data folder. Chromium runs in a process group of its own and may still
 * be writing its profile after the host has exited; what still names this run's folder is ended.
 */
async function removeProfile(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      return;
    } catch (error) {
      if (attempt >= 3 || process.platform !== 'linux') {
        console.warn(`left ${dir} behind: ${(error as Error).message}`);
        return;
      }
      for (const pid of processesUsing(dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await sleep(200);
    }
  }
}

/** What start.mjs prints when it had to build first: such a run timed a build, not a start. */
const BUILT = /bundling the hosts|building the page/;

/**
 * Runs one timed start; a start that found the sources changed (someone is editing the tree)
 * built first and is run again, up to a few times.
 */
async function untilUnbuilt<T>(run: () => Promise<{ value: T; output: string }>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const { value, output } = await run();
    if (!BUILT.test(output) || attempt >= 4) return value;
    console.warn('a run built the bundles or the page first (a source changed); running it again');
  }
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 30000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await sleep(5);
  }
}

function headlessReady(command: 'node' | 'npm'): Promise<number> {
  return untilUnbuilt(() => headlessRun(command));
}

async function headlessRun(command: 'node' | 'npm'): Promise<{ value: number; output: string }> {
  const app = startApp(command, 'headless');
  try {
    let seenAt = 0;
    app.child.stdout!.on('data', (d: Buffer) => {
      if (!seenAt && d.toString().includes('back end running')) seenAt = now();
    });
    await waitFor('"back end running"', () =>
      seenAt || app.output().includes('back end running') ? 1 : undefined,
    );
    return { value: (seenAt || now()) - app.startedAt, output: app.output() };
  } finally {
    await app.stop();
  }
}

/** A DevTools protocol session with one page, on the browser's debugging port. */
class PageSession {
  private next = 0;
  private readonly waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  static async open(url: string): Promise<PageSession> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new PageSession(socket);
  }

  /** Evaluates an expression in the page and answers its value (awaiting a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const id = ++this.next;
    const answer = await new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(
        JSON.stringify({
          id,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      );
    });
    this.waiting.delete(id);
    const result = answer.result as
      { result: { value?: T }; exceptionDetails?: { exception?: { description?: string } } } | undefined;
    if (answer.error || !result || result.exceptionDetails)
      throw new Error(
        `evaluation failed: ${JSON.stringify(answer.error ?? result?.exceptionDetails?.exception?.description)}`,
      );
    return result.result.value as T;
  }

  close(): void {
    this.socket.close();
  }
}

/** The page's paint of the sidebar, as the page's own clock tells it, or undefined before it. */
const SIDEBAR_PAINTED = `(() => {
  if (!document.querySelector('nav[aria-label="Main navigation"]')) return undefined;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : undefined;
})()`;

const ROUND_TRIPS = `(async () => {
  const times = [];
  for (let i = 0; i < 1100; i++) {
    const t = performance.now();
    await window.lirra.invoke('settings:storeStatus');
    if (i >= 100) times.push(performance.now() - t);
  }
  return times;
})()`;

const STATE_ECHOES = `(async () => {
  const type = 'horizonStatusPreference/migrationAlertShown';
  const times = [];
  for (let i = 0; i < 220; i++) {
    const t = performance.now();
    await new Promise((resolve) => {
      const stop = window.lirraState.onAction((action) => {
        if (action.type !== type) return;
        stop();
        resolve();
      });
      window.lirraState.send({ type });
    });
    if (i >= 20) times.push(performance.now() - t);
  }
  return times;
})()`;

interface BrowserRun {
  sidebar: number;
  roundTrip: number[];
  echo: number[];
}

function browserRun(command: 'node' | 'npm', measureBridge: boolean): Promise<BrowserRun> {
  return untilUnbuilt(() => browserStart(command, measureBridge));
}

async function browserStart(
  command: 'node' | 'npm',
  measureBridge: boolean,
): Promise<{ value: BrowserRun; output: string }> {
  const port = await freePort();
  const app = startApp(command, 'browser', [`--remote-debugging-port=${port}`]);
  let session: PageSession | undefined;
  try {
    const target = await waitFor('page on the DevTools port', async () => {
      try {
        const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
          type: string;
          url: string;
          webSocketDebuggerUrl: string;
        }>;
        return list.find((t) => t.type === 'page' && /^http:\/\/127\.0\.0\.1:\d+\/index\.html/.test(t.url));
      } catch {
        return undefined;
      }
    });
    session = await PageSession.open(target.webSocketDebuggerUrl);
    const painted = await waitFor('sidebar', () => session!.evaluate<number | undefined>(SIDEBAR_PAINTED));
    const run: BrowserRun = { sidebar: painted - app.startedAt, roundTrip: [], echo: [] };
    if (measureBridge) {
      run.roundTrip = await session.evaluate<number[]>(ROUND_TRIPS);
      run.echo = await session.evaluate<number[]>(STATE_ECHOES);
    }
    return { value: run, output: app.output() };
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${app.output().slice(-3000)}`, { cause: error });
  } finally {
    session?.close();
    await app.stop();
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const median = (values: number[]) => quantile(values, 0.5);

function row(name: string, values: number[], unit: string, digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  const sorted = [...values].sort((a, b) => a - b);
  return `| ${name} | ${f(sorted[0]!)} | ${f(median(sorted))} | ${f(sorted[sorted.length - 1]!)} | ${unit} |`;
}

async function main(): Promise<void> {
  // The bundles and the page are built once, before anything is timed.
  ensurePage();
  await ensureBundles();

  const rows: string[] = [];
  const commands: Array<'node' | 'npm'> = WITH_NPM ? ['node', 'npm'] : ['node'];
  for (const command of commands) {
    const label = command === 'node' ? 'node scripts/start.mjs' : 'npm start';
    await headlessReady(command); // warm-up: file caches
    const headless: number[] = [];
    for (let i = 0; i < RUNS; i++) headless.push(await headlessReady(command));
    rows.push(row(`headless: ${label} → "back end running"`, headless, 'ms'));
  }
  const bridge: BrowserRun[] = [];
  for (const command of commands) {
    const label = command === 'node' ? 'node scripts/start.mjs' : 'npm start';
    await browserRun(command, false);
    const runs: BrowserRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await browserRun(command, command === 'node'));
    rows.push(
      row(
        `browser: ${label} → sidebar painted`,
        runs.map((r) => r.sidebar),
        'ms',
      ),
    );
    if (command === 'node') bridge.push(...runs);
  }
  rows.push(
    row(
      'bridge round trip p50 (1000 calls)',
      bridge.map((r) => median(r.roundTrip)),
      'ms',
      3,
    ),
  );
  rows.push(
    row(
      'bridge round trip p99 (1000 calls)',
      bridge.map((r) => quantile(r.roundTrip, 0.99)),
      'ms',
      3,
    ),
  );
  rows.push(
    row(
      'state echo p50 (200 actions)',
      bridge.map((r) => median(r.echo)),
      'ms',
      3,
    ),
  );
  rows.push(
    row(
      'state echo p99 (200 actions)',
      bridge.map((r) => quantile(r.echo, 0.99)),
      'ms',
      3,
    ),
  );

  console.log(
    `\n${RUNS} runs each (after one warm-up) on ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Node ${process.versions.node}\n`,
  );
  console.log('| figure | min | median | max | unit |');
  console.log('|---|---|---|---|---|');
  for (const line of rows) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
