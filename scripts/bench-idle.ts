// Idle cost of the back end: with the stand-in node running on the engine and N configured,
// running stand-in Node Apps, start the back end (the headless host's start-up with every wired
// module and the Node App lifecycle), let it settle, then measure for a minute the CPU seconds
// used by the back end and all its child processes together, its peak resident memory, and how
// many processes it started.
//
//   npm run bench:idle                       N = 0, 5 and 10, one 60 s window each
//   npm run bench:idle -- --apps 0,10 --windows 3 --seconds 60 --settle 20
//
// Needs the Docker engine of scripts/engine/start.sh (DOCKER_HOST or its private socket). Every
// outside address of the back end points at loopback; the app registry is the local stand-in.
// The back end runs under node names of its own, so it never touches a real node on the same
// engine. Linux only (it reads /proc).
import childProcess, { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NODE_IMAGE = 'lirranetwork/lirra-node-docker:community-v1.0-p23.0.1';
const APP_IMAGE = 'lirra-test/node-app:latest';
const CIPHER_KEY = 'b'.repeat(32);

/** Counts every process the back end starts itself (its docker CLI calls); printed on SIGUSR2. */
function countSpawns(): void {
  let started = 0;
  const original = childProcess.spawn;
  childProcess.spawn = ((...args: Parameters<typeof original>) => {
    started++;
    return original(...args);
  }) as typeof original;
  // The spawn wrapper imported `spawn` by name: this makes that binding the counting one too.
  syncBuiltinESMExports();
  process.on('SIGUSR2', () => process.stdout.write(`bench: started ${started}\n`));
}

async function runBackEnd(): Promise<void> {
  countSpawns();
  const { backEndComposition } = await import('../backend/modules.js');
  const { loadSettings, PROJECT_ROOT } = await import('../backend/shell/settings.js');
  const { startBackEnd } = await import('../backend/shell/startBackEnd.js');
  const { HeadlessPlatform } = await import('../hosts/headless/headlessPlatform.js');
  const { log } = await import('../backend/base/log.js');
  const settings = loadSettings();
  const composition = backEndComposition();
  let names: string[] = [];
  const platform = new HeadlessPlatform({
    userDataDir: settings.userDataDir,
    appVersion: '0.0.0-bench',
    assetsDir: path.join(PROJECT_ROOT, 'assets'),
    report: (line) => log.info(`[headless] ${line}`),
  });
  process.on('SIGTERM', () => platform.quit());
  await startBackEnd(platform, {
    settings,
    composition: {
      ...composition,
      modules: (frame) => {
        const modules = composition.modules(frame);
        names = modules.map((m) => m.name);
        return modules;
      },
    },
  });
  process.stdout.write(`bench: back end running (${names.join(', ')})\n`);
  platform.emitReady();
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

function say(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

function dockerHost(): string {
  const candidates = [
    process.env.DOCKER_HOST,
    `unix://${path.join(process.env.LIRRA_ENGINE_RUN || '/run/lirra-docker', 'docker.sock')}`,
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    if (candidate.startsWith('unix://') && !fs.existsSync(candidate.slice('unix://'.length))) continue;
    return candidate;
  }
  throw new Error('no Docker engine: start one with scripts/engine/start.sh or set DOCKER_HOST');
}

async function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const { spawnProcess } = await import('../backend/base/spawn.js');
  const result = await spawnProcess({ command, args, env, timeoutMs: 600_000 });
  if (result.code !== 0)
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
  return result.stdout;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function clockTicksPerSecond(): number {
  try {
    const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf-8' }).trim());
    return ticks > 0 ? ticks : 100;
  } catch {
    return 100;
  }
}
const TICKS_PER_SECOND = clockTicksPerSecond();

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime + cutime + cstime, in clock ticks. */
  ticks: number;
}

function readStat(pid: number): ProcStat | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf-8');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const n = (i: number) => Number(fields[i - 3]);
    return { pid, ppid: n(4), ticks: n(14) + n(15) + n(16) + n(17) };
  } catch {
    return undefined;
  }
}

/** CPU ticks of a process and all its living descendants (finished ones are in their parents' c-times). */
function treeTicks(root: number): { ticks: number; processes: number } {
  const stats = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((s): s is ProcStat => s !== undefined);
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  let ticks = 0;
  let processes = 0;
  const self = stats.find((s) => s.pid === root);
  const queue = self ? [self] : [];
  while (queue.length > 0) {
    const next = queue.shift()!;
    ticks += next.ticks;
    processes++;
    queue.push(...(children.get(next.pid) ?? []));
  }
  return { ticks, processes };
}

function memory(pid: number): { rssKiB: number; hwmKiB: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf-8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rssKiB: field('VmRSS'), hwmKiB: field('VmHWM') };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Window {
  seconds: number;
  cpuSeconds: number;
  /** Processes the back end started in the window. */
  started: number;
  /** Container events of the engine in the window (other users of the engine cause them too). */
  events: number;
}

/** Counts the container events the back end's engine view watches, until stopped. */
async function countEngineEvents(env: NodeJS.ProcessEnv): Promise<{ stop(): Promise<number> }> {
  const { eventArgs } = await import('../backend/engine/engineView.js');
  let events = 0;
  const watcher = spawn('docker', eventArgs(), { env, stdio: ['ignore', 'pipe', 'ignore'] });
  watcher.stdout!.on('data', (chunk: Buffer) => (events += chunk.toString().split('\n').length - 1));
  return {
    async stop() {
      watcher.kill('SIGTERM');
      await new Promise((resolve) => watcher.once('exit', resolve));
      return events;
    },
  };
}

interface Figures {
  apps: number;
  windows: Window[];
  peakRssMiB: number;
  hwmMiB: number;
  maxProcesses: number;
}

/** The back end's own count of the processes it started so far. */
async function startedSoFar(backEnd: ChildProcess, output: () => string): Promise<number> {
  const before = output().length;
  backEnd.kill('SIGUSR2');
  const deadline = Date.now() + 5_000;
  for (;;) {
    const match = /bench: started (\d+)\n/.exec(output().slice(before));
    if (match) return Number(match[1]);
    if (Date.now() > deadline) throw new Error('the back end did not tell how many processes it started');
    await sleep(20);
  }
}

async function measure(
  apps: number,
  windowCount: number,
  seconds: number,
  settleSeconds: number,
  env: NodeJS.ProcessEnv,
): Promise<Figures> {
  const { startAppRegistryFake } = await import('../test/fakes/appRegistry/server.js');
  const { standInPackage } = await import('../test/fakes/appRegistry/standInApps.js');
  const { createNodeAppsPackages } = await import('../backend/nodeapps/module.js');
  const { createLifecycleServices } = await import('../backend/nodeapps/lifecycleModule.js');
  const { PersistentStore } = await import('../backend/shell/persistentStore.js');
  const { createLogFacility } = await import('../backend/base/log.js');
  const { systemClock } = await import('../backend/base/clock.js');
  const { AppRegistryClient } = await import('../backend/clients/appRegistry.js');

  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-bench-'));
  const fake = await startAppRegistryFake({ packages: [] });
  const quiet = createLogFacility();
  const store = new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir,
    cipherKey: CIPHER_KEY,
    generateUuid: () => '00000000-0000-4000-8000-00000000bench',
    clock: systemClock,
    log: quiet,
  });
  const packages = createNodeAppsPackages({
    userDataDir,
    client: new AppRegistryClient({ baseUrl: fake.baseUrl, clock: systemClock }),
    store,
    log: quiet,
    clock: systemClock,
  });
  const setup = createLifecycleServices({
    userDataDir,
    packages,
    emit: () => undefined,
    clock: systemClock,
    log: quiet,
  });
  const ids: string[] = [];
  let backEnd: ChildProcess | undefined;
  // A tag of their own: deleting the apps afterwards (`down --rmi all`) removes the images they name.
  const image = `${APP_IMAGE.split(':')[0]}:bench-${process.pid}-${apps}`;
  await run('docker', ['tag', APP_IMAGE, image], env);
  try {
    for (let i = 0; i < apps; i++) {
      const id = `bench/app-${i}`;
      const port = await freePort();
      fake.addPackage(standInPackage({ id, image, port }));
      ids.push(id);
      for (const step of [
        () => setup.lifecycle.install(id),
        () => setup.lifecycle.writeConfiguration(id, { WEB_PORT: String(port) }),
        () => setup.lifecycle.start(id),
      ]) {
        const result = await step();
        if (!result.ok) throw new Error(`${id}: ${result.error.message}`);
      }
    }
    say(`N=${apps}: ${apps} app(s) running; starting the back end`);

    const { loopbackEnv } = await import('../test/loopbackEnv.js');
    backEnd = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--back-end'], {
      cwd: ROOT,
      env: {
        ...env,
        ...loopbackEnv({
          LIRRA_USER_DATA_DIR: userDataDir,
          LIRRA_PREFERENCES_CIPHER_KEY: CIPHER_KEY,
          LIRRA_APP_REGISTRY_URL: fake.baseUrl,
          // Node names of its own: a back end with its switch off stops what it finds under them.
          LIRRA_NODE_COMPOSE_PROJECT: `lirra-bench-${process.pid}`,
          LIRRA_NODE_CONTAINER_PREFIX: `bench-${process.pid}-`,
        }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    backEnd.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    backEnd.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 60_000;
    while (!output.includes('bench: back end running')) {
      if (backEnd.exitCode !== null || Date.now() > deadline)
        throw new Error(`the back end did not start:\n${output}`);
      await sleep(100);
    }
    const pid = backEnd.pid!;
    say(`N=${apps}: back end ${pid} running; settling ${settleSeconds} s`);
    await sleep(settleSeconds * 1000);

    let peakRssKiB = memory(pid).rssKiB;
    let maxProcesses = 0;
    const windows: Window[] = [];
    for (let w = 0; w < windowCount; w++) {
      const startedBefore = await startedSoFar(backEnd, () => output);
      const events = await countEngineEvents(env);
      const start = treeTicks(pid);
      const startedAt = Date.now();
      maxProcesses = Math.max(maxProcesses, start.processes);
      while (Date.now() - startedAt < seconds * 1000) {
        await sleep(250);
        peakRssKiB = Math.max(peakRssKiB, memory(pid).rssKiB);
        maxProcesses = Math.max(maxProcesses, treeTicks(pid).processes);
      }
      const end = treeTicks(pid);
      const elapsed = (Date.now() - startedAt) / 1000;
      // The count is read outside the CPU window: asking costs the back end a little.
      const startedAfter = await startedSoFar(backEnd, () => output);
      windows.push({
        seconds: elapsed,
        cpuSeconds: (end.ticks - start.ticks) / TICKS_PER_SECOND,
        started: startedAfter - startedBefore,
        events: await events.stop(),
      });
      say(`N=${apps}: window ${w + 1}: ${((100 * windows.at(-1)!.cpuSeconds) / elapsed).toFixed(2)} %`);
    }
    const figures: Figures = {
      apps,
      windows,
      peakRssMiB: peakRssKiB / 1024,
      hwmMiB: memory(pid).hwmKiB / 1024,
      maxProcesses,
    };
    if (/MAIN: err:/.test(output))
      say(
        `N=${apps}: the back end logged errors:\n${output
          .split('\n')
          .filter((l) => l.includes('err'))
          .join('\n')}`,
      );
    return figures;
  } finally {
    if (backEnd && backEnd.exitCode === null) {
      backEnd.kill('SIGTERM');
      await Promise.race([new Promise((resolve) => backEnd!.once('exit', resolve)), sleep(10_000)]);
      if (backEnd.exitCode === null) backEnd.kill('SIGKILL');
    }
    for (const id of ids) await setup.lifecycle.delete(id).catch(() => undefined);
    await run('docker', ['rmi', image], env).catch(() => undefined);
    setup.logs.stopAll();
    await fake.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('the idle benchmark reads /proc: Linux only');
  const counts = option('apps', '0,5,10')
    .split(',')
    .map((n) => Number(n.trim()))
    .filter((n) => Number.isInteger(n) && n >= 0);
  const seconds = Number(option('seconds', '60'));
  const windowCount = Math.max(1, Number(option('windows', '1')) || 1);
  const settleSeconds = Number(option('settle', '20'));
  const env = { ...process.env, DOCKER_HOST: dockerHost() };
  process.env.DOCKER_HOST = env.DOCKER_HOST;

  say('building the stand-in images (kept when current)');
  await run('bash', [path.join(ROOT, 'test/images/build.sh'), 'lirra-node'], env);
  await run('bash', [path.join(ROOT, 'test/images/node-app/build.sh')], env);
  const nodeName = `lirra-bench-node-${process.pid}`;
  await run('docker', ['run', '-d', '--init', '--name', nodeName, NODE_IMAGE], env);
  const results: Figures[] = [];
  try {
    for (const apps of counts) results.push(await measure(apps, windowCount, seconds, settleSeconds, env));
  } finally {
    await run('docker', ['rm', '-f', nodeName], env).catch(() => undefined);
  }
  const cpus = os.cpus();
  const percent = (w: Window) => (100 * w.cpuSeconds) / w.seconds;
  const spread = (values: number[], digits: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
    return sorted.length === 1
      ? median.toFixed(digits)
      : `${sorted[0]!.toFixed(digits)} / ${median.toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`;
  };
  process.stdout.write(
    `\nIdle cost of the back end and its child processes (${cpus.length} × ${cpus[0]?.model ?? 'CPU'}, stand-in node running, ${windowCount} × ${seconds} s per row${windowCount > 1 ? ': min / median / max' : ''})\n`,
  );
  process.stdout.write(
    '| apps | CPU seconds a window | CPU % of one core | processes started a minute | engine events a minute | peak RSS | RSS high-water | max processes at once |\n|---|---|---|---|---|---|---|---|\n',
  );
  for (const r of results) {
    const perMinute = r.windows.map((w) => (60 * w.started) / w.seconds);
    const eventsPerMinute = r.windows.map((w) => (60 * w.events) / w.seconds);
    process.stdout.write(
      `| ${r.apps} | ${spread(
        r.windows.map((w) => w.cpuSeconds),
        2,
      )} | ${spread(r.windows.map(percent), 2)} | ${spread(perMinute, 0)} | ${spread(eventsPerMinute, 0)} | ${r.peakRssMiB.toFixed(0)} MiB | ${r.hwmMiB.toFixed(0)} MiB | ${r.maxProcesses} |\n`,
    );
  }
}

if (process.argv.includes('--back-end')) {
  void runBackEnd();
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`[bench] ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
