// PID 1 of the stand-in node container: prepares the files the application reads, then acts as a
// small supervisor for the programs stellar-core, horizon and rpc, driven by supervisorctl over a
// local socket. It ends its programs and exits on SIGTERM, so `docker stop` does not wait 10 s.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const SOCKET = '/run/lirra-supervisor.sock';
const LIB = '/usr/local/lib/lirra-standin';
const CONFIG = '/stellar-core.cfg';
const HORIZON_ETC = '/opt/stellar/horizon/etc';
const LOG_DIR = '/var/log/supervisor';
const env = process.env;
/**
 * The first argument starting with `--`, without its dashes: `--testnet2` gives `testnet2`. It
 * goes into the written files and to each program as its first argument.
 */
const network = (process.argv.slice(2).find((arg) => arg.startsWith('--')) ?? '--testnet2').slice(2);
const startSecsMs = Number(env.STANDIN_STARTSECS_MS ?? 1000);

function prepareFiles() {
  for (const dir of ['/run', '/opt/stellar/core', HORIZON_ETC, LOG_DIR, '/history'])
    fs.mkdirSync(dir, { recursive: true });
  // Written only when absent, so a configuration changed later survives a restart of the
  // container. Its first line, `# 1.0.0` by default, is where core.mjs finds the configuration
  // version; the mode 0600 is there because the file holds the seed and a password.
  if (!fs.existsSync(CONFIG)) {
    const version = env.STANDIN_CONFIG_VERSION ?? '1.0.0';
    const lines = [
      `# ${version}`,
      `# Core configuration of the ${network} stand-in node`,
      `NETWORK_PASSPHRASE="Lirra ${network}"`,
      `NODE_SEED="${env.NODE_PRIVATE_KEY ?? ''}"`,
      `DATABASE="postgresql://dbname=core host=localhost user=stellar password=${env.POSTGRES_PASSWORD ?? ''}"`,
      'HTTP_PORT=11626',
      'PEER_PORT=31402',
      '',
    ];
    fs.writeFileSync(CONFIG, lines.join('\n'), { mode: 0o600 });
  }
  const migrations = '/opt/stellar/horizon/migrations.state';
  if (!fs.existsSync(migrations)) {
    const pending = Number(env.STANDIN_HORIZON_PENDING_MIGRATIONS ?? 0);
    const total = 60;
    const rows = [];
    // Pending migrations are the last ones: with 2 pending, steps 1 to 58 say `yes`, and 59 and 60
    // say `no`.
    for (let i = 1; i <= total; i++) rows.push(`${i}_schema_step.sql ${i > total - pending ? 'no' : 'yes'}`);
    fs.writeFileSync(migrations, rows.join('\n') + '\n');
  }
  // Rewritten at each start, unlike the two files above, so it follows the current environment.
  fs.writeFileSync(
    path.join(HORIZON_ETC, 'horizon.env'),
    [
      `export DATABASE_URL="postgres://stellar:${env.POSTGRES_PASSWORD ?? ''}@localhost:5432/horizon"`,
      'export HORIZON_MIGRATIONS_STATE=/opt/stellar/horizon/migrations.state',
      `export NETWORK_PASSPHRASE="Lirra ${network}"`,
      '',
    ].join('\n'),
  );
}

/**
 * One record per program, changed in place by `start`, `stop` and the exit handler. The insertion
 * order is the order in which a status request without names lists them.
 */
const programs = new Map(
  [
    ['stellar-core', 'core.mjs'],
    ['horizon', 'horizon.mjs'],
    ['rpc', 'rpc.mjs'],
  ].map(([name, script]) => [
    name,
    { name, script, state: 'STOPPED', child: null, since: Date.now(), timer: null },
  ]),
);

function describe(program) {
  const name = program.name.padEnd(33);
  if (program.state === 'RUNNING') {
    const seconds = Math.floor((Date.now() - program.since) / 1000);
    // Hours are not padded, minutes and seconds are: 3725 seconds give `1:02:05`.
    const uptime = `${Math.floor(seconds / 3600)}:${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
    return `${name}RUNNING   pid ${program.child.pid}, uptime ${uptime}`;
  }
  if (program.state === 'STOPPED') return `${name}STOPPED   ${new Date(program.since).toUTCString()}`;
  return `${name}${program.state.padEnd(10)}`;
}

/**
 * Answers false, and starts nothing, when the program is already starting or running. Otherwise it
 * returns at once with the state STARTING; RUNNING follows only if the child outlives
 * `startSecsMs`.
 */
function start(program) {
  if (program.state === 'RUNNING' || program.state === 'STARTING') return false;
  const out = fs.openSync(path.join(LOG_DIR, `${program.name}.log`), 'a');
  const child = spawn('/usr/bin/node', [path.join(LIB, program.script), network], {
    stdio: ['ignore', out, out],
  });
  // The child has its own copy of the descriptor; keeping this one open would leak a descriptor
  // per start.
  fs.closeSync(out);
  program.child = child;
  program.state = 'STARTING';
  program.since = Date.now();
  program.timer = setTimeout(() => {
    if (program.child === child && program.state === 'STARTING') program.state = 'RUNNING';
  }, startSecsMs);
  child.on('exit', () => {
    // A late exit of an earlier child must not overwrite the state of the one that replaced it.
    if (program.child !== child) return;
    clearTimeout(program.timer);
    program.child = null;
    // `stop` sets `stopping` first, so a requested end reads STOPPED and any other end EXITED.
    // Nothing restarts an exited program by itself.
    program.state = program.stopping ? 'STOPPED' : 'EXITED';
    program.stopping = false;
    program.since = Date.now();
  });
  return true;
}

/**
 * Resolves to false when there is no child, otherwise to true once the child has exited, by force
 * after 3 seconds. The exit handler from `start` was registered earlier and so runs first: by the
 * time a caller continues, `child` is null and `start` may be called again.
 */
function stop(program) {
  const child = program.child;
  if (!child) return Promise.resolve(false);
  program.stopping = true;
  program.state = 'STOPPING';
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve(true);
    });
    child.kill('SIGTERM');
  });
}

async function handle(request) {
  const { action, names } = request;
  // Only `status` may leave out the names, and then covers all programs; other actions are refused
  // with code 2.
  const selected = names.length > 0 ? names : action === 'status' ? [...programs.keys()] : [];
  const lines = [];
  let code = 0;
  if (selected.length === 0) return { lines: [`Error: ${action} requires a process name`], code: 2 };
  for (const name of selected) {
    const program = programs.get(name);
    if (!program) {
      lines.push(`${name}: ERROR (no such process)`);
      // An unknown name does not end the loop, and a later program may replace the code: a status
      // request for an unknown name and then a stopped program ends with 3, not 4.
      code = action === 'status' ? 4 : 1;
      continue;
    }
    if (action === 'status') {
      lines.push(describe(program));
      if (program.state !== 'RUNNING') code = 3;
    } else if (action === 'start') {
      if (start(program)) lines.push(`${name}: started`);
      else {
        lines.push(`${name}: ERROR (already started)`);
        code = 1;
      }
    } else if (action === 'stop') {
      if (await stop(program)) lines.push(`${name}: stopped`);
      else {
        lines.push(`${name}: ERROR (not running)`);
        code = 1;
      }
    } else if (action === 'restart') {
      // A program that was not running is simply started, without a `stopped` line.
      if (await stop(program)) lines.push(`${name}: stopped`);
      start(program);
      lines.push(`${name}: started`);
    } else {
      return { lines: [`*** Unknown syntax: ${action}`], code: 2 };
    }
  }
  return { lines, code };
}

function serve() {
  // A socket file left by an earlier run of the container would make `listen` fail with
  // EADDRINUSE.
  fs.rmSync(SOCKET, { force: true });
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk;
      // A request is one line of JSON and may arrive in several chunks, so nothing is parsed
      // before the newline. The answer is one line too, and then the connection ends.
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let request;
      try {
        request = JSON.parse(buffer.slice(0, end));
      } catch {
        socket.end(JSON.stringify({ lines: ['Error: bad request'], code: 2 }) + '\n');
        return;
      }
      handle({ action: String(request.action), names: (request.names ?? []).map(String) }).then(
        (answer) => socket.end(JSON.stringify(answer) + '\n'),
        (error) => socket.end(JSON.stringify({ lines: [`Error: ${error.message}`], code: 2 }) + '\n'),
      );
    });
    // A client that hangs up early must not bring down PID 1 through an unhandled error event.
    socket.on('error', () => {});
  });
  server.listen(SOCKET);
  return server;
}

// The files come first because core.mjs reads the configuration once, as it loads.
prepareFiles();
const server = serve();
const autostart = (env.STANDIN_AUTOSTART ?? 'stellar-core,horizon,rpc').split(',').map((s) => s.trim());
// Names that are not in `programs` are skipped silently.
for (const name of autostart) if (programs.has(name)) start(programs.get(name));

let shuttingDown = false;
async function shutdown() {
  // A second signal must not begin another round of stops while the first is still waiting.
  if (shuttingDown) return;
  shuttingDown = true;
  server.close();
  // All programs stop side by side, so the 3 second limit applies once and not per program, well
  // within the 10 seconds `docker stop` allows.
  await Promise.all([...programs.values()].map((program) => stop(program)));
  process.exit(0);
}
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
