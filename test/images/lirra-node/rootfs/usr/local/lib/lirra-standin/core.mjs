// The stand-in core: its HTTP interface on localhost:11626 (/info, /peers) with a ledger that
// closes every STANDIN_LEDGER_CLOSE_MS and a state that turns from "Catching up" to "Synced!"
// after STANDIN_CATCHUP_LEDGERS ledgers; its peer port 31402 and a history port 1570.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

const env = process.env;
const closeMs = Number(env.STANDIN_LEDGER_CLOSE_MS ?? 1000);
const catchupLedgers = Number(env.STANDIN_CATCHUP_LEDGERS ?? 3);
const protocolVersion = Number(env.STANDIN_PROTOCOL_VERSION ?? 23);
const ledgerFile = '/opt/stellar/core/ledger';

function configValue(text, key) {
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0 && line.slice(0, at).trim() === key)
      return line
        .slice(at + 1)
        .trim()
        .replaceAll('"', '');
  }
  return '';
}
const configText = fs.existsSync('/stellar-core.cfg') ? fs.readFileSync('/stellar-core.cfg', 'utf8') : '';
/**
 * Takes the version from a comment line holding nothing else: `# 1.0.0` gives `1.0.0`, while `#
 * Core configuration of ...` does not match. Without such a line it is `none`.
 */
const configVersion =
  configText
    .split('\n')
    .map((l) => /^#\s*(\d+\.\d+\.\d+)\s*$/.exec(l)?.[1])
    .find(Boolean) ?? 'none';
const hasSeed = configValue(configText, 'NODE_SEED').startsWith('S');

const startedAt = Date.now();
let firstLedger = 1000;
try {
  // An empty or unreadable number becomes 0 or NaN, and `||` then keeps 1000.
  firstLedger = Number(fs.readFileSync(ledgerFile, 'utf8')) || firstLedger;
} catch {
  // First start on this volume.
}
/**
 * Derived from elapsed time, not counted by a timer, so late timers cannot make it drift. With a
 * close time of 1000 ms, 3500 ms after a first start 3 ledgers have closed and `ledgerNum` gives
 * 1003.
 */
const closed = () => Math.floor((Date.now() - startedAt) / closeMs);
const ledgerNum = () => firstLedger + closed();
// Saves the number once per close so the next start continues from it. `unref` keeps this timer
// from holding the process open, and a failed write is ignored.
setInterval(() => fs.writeFile(ledgerFile, String(ledgerNum()), () => {}), closeMs).unref();

/**
 * The id is padded to the 56 characters of a Stellar public key, with `A` for index 0, `B` for
 * index 1 and so on.
 */
function peer(i, direction) {
  return {
    address: `10.0.${direction === 'inbound' ? 1 : 2}.${i + 1}:11625`,
    elapsed: 10 + i,
    id: `G${'STANDINPEER'.padEnd(55, String.fromCharCode(65 + i))}`,
    olver: 35,
    ver: 'stellar-core 23.0.1',
  };
}
const peers = (direction, count) => Array.from({ length: count }, (_, i) => peer(i, direction));

function info() {
  // Counts closes since this process started, so every restart goes through catching up again,
  // even though the ledger number carries on.
  const synced = closed() >= catchupLedgers;
  const num = ledgerNum();
  // Whole seconds into the current ledger: 0 to 4 with a close time of 5000 ms, and 0 throughout
  // with the default 1000 ms.
  const age = Math.floor(((Date.now() - startedAt) % closeMs) / 1000);
  return {
    info: {
      build: `stellar-core 23.0.1 (stand-in, config ${configVersion})`,
      ledger: {
        age,
        baseFee: 100,
        baseReserve: 5000000,
        closeTime: Math.floor(Date.now() / 1000) - age,
        hash: num.toString(16).padStart(64, '0'),
        maxTxSetSize: 1000,
        num,
        version: protocolVersion,
      },
      network: `Lirra ${process.argv[2] ?? 'testnet2'}`,
      peers: { authenticated_count: 3, pending_count: 0 },
      protocol_version: protocolVersion,
      quorum: {
        qset: {
          agree: 3,
          delayed: 0,
          disagree: 0,
          fail_at: 2,
          hash: 'a1b2c3',
          ledger: num,
          missing: 0,
          phase: 'EXTERNALIZE',
        },
        transitive: { intersection: true },
      },
      startedOn: new Date(startedAt).toISOString(),
      state: synced ? 'Synced!' : 'Catching up',
      status: synced
        ? []
        : [`Catching up to ledger ${firstLedger + catchupLedgers}: Waiting: trigger ledger ${num + 1}`],
      seed_configured: hasSeed,
    },
  };
}

function json(res, body) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body, null, 3) + '\n');
}
const server = http.createServer((req, res) => {
  const route = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (route === '/info') return json(res, info());
  if (route === '/peers') {
    return json(res, {
      authenticated_peers: {
        inbound: peers('inbound', Number(env.STANDIN_PEERS_IN ?? 1)),
        outbound: peers('outbound', Number(env.STANDIN_PEERS_OUT ?? 2)),
      },
      pending_peers: { inbound: null, outbound: null },
    });
  }
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end(`unknown command ${route}\n`);
});
server.listen(11626, '127.0.0.1');
// Also on ::1 where the container has it, so "localhost" answers on either family.
const server6 = http.createServer((req, res) => server.emit('request', req, res));
// Without a listener, the error from a container lacking `::1` would be thrown and end the
// process.
server6.on('error', () => {});
server6.listen(11626, '::1');
// Accepts a connection and ends it at once: enough for a check that the peer port is open, with no
// peer protocol behind it.
net.createServer((socket) => socket.end()).listen(31402, '0.0.0.0');
http.createServer((_req, res) => res.end('{}\n')).listen(1570, '0.0.0.0');

process.on('SIGTERM', () => process.exit(0));
