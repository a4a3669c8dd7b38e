// The stand-in remote gateway: what the desktop application relies on of the maker's gateway,
// point by point, and little more.
//   - reads HTTPS_PORT, OWNER_UID, SESSION_SECRET, LIRRA_DESKTOP_WS_TOKEN, LIRRA_ME_ENDPOINT,
//     PUBLIC_IP, REGISTRAR_BASE_URL and TLS_MODE from its environment (the compose file hands it
//     the app's .env);
//   - in the "behind-proxy" TLS mode (TLS_MODE absent or empty) serves HTTPS on 8443 with
//     /certs/cert.pem and /certs/key.pem, and exits at once without them;
//   - POST /admin/register {accessToken}: keeps the token's SHA-256 (never the token) in
//     /data/registrations.json and answers 204;
//   - visitors: the edge vouches for a visitor's account with the x-lirra-uid header; a visitor
//     is let in only while OWNER_UID is set, when that header names OWNER_UID and the visitor
//     presents a registered access token as its bearer. Once in, a session cookie signed with
//     SESSION_SECRET keeps it in. /apps/{slug}/… is proxied to the upstream of that app in the
//     inventory the application published; anything else answers who owns the gateway;
//   - WebSocket server on 48292 for the application's link: the first frame must be a
//     "desktop.hello" whose token equals LIRRA_DESKTOP_WS_TOKEN, else the socket is closed with
//     4401; it keeps the last "apps.inventory", the frames that came after the hello, and answers
//     "ping" with "pong";
//   - on the same port, for tests on the host (the port is published on 127.0.0.1 only):
//     GET /status (what it has seen) and POST /frames (sends a frame to the application and
//     answers with its reply).
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { acceptKey, encodeFrame, frameReader, OPCODE } from './wsFrames.mjs';

const env = process.env;
const HTTPS_INNER_PORT = 8443;
const WS_PORT = 48292;
const owner = env.OWNER_UID || '';
const sessionSecret = env.SESSION_SECRET || '';
const wsToken = env.LIRRA_DESKTOP_WS_TOKEN || '';
const tlsMode = env.TLS_MODE || 'behind-proxy';
const REGISTRATIONS = '/data/registrations.json';

for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));
const say = (line) => process.stdout.write(`[stand-in gateway] ${line}\n`);

const sha256 = (text) => crypto.createHash('sha256').update(text).digest('hex');

function loadRegistrations() {
  try {
    const list = JSON.parse(fs.readFileSync(REGISTRATIONS, 'utf8'));
    return new Set(Array.isArray(list) ? list.filter((x) => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}
const registrations = loadRegistrations();

function saveRegistrations() {
  try {
    fs.mkdirSync('/data', { recursive: true });
    fs.writeFileSync(REGISTRATIONS, JSON.stringify([...registrations]), { mode: 0o600 });
  } catch (error) {
    say(`could not keep registrations: ${error.message}`);
  }
}

function readBody(req, max = 65536) {
  return new Promise((resolve) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size <= max) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > max ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(undefined));
  });
}

function json(res, status, body, headers = {}) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

// -- the link --------------------------------------------------------------------------------

// `frames`: what the application sent after its hello, oldest first (the last 200).
const link = { connected: false, hellos: 0, refused: 0, inventory: undefined, lastHelloApps: undefined, frames: [] };
let client;
const waitingReplies = new Map();

function sendToApp(frame) {
  if (!client) return false;
  client.write(encodeFrame(OPCODE.text, JSON.stringify(frame)));
  return true;
}

function onLinkMessage(socket, state, text) {
  let frame;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') return;
  if (!state.hello) {
    if (frame.type === 'desktop.hello' && wsToken !== '' && frame.payload?.token === wsToken) {
      state.hello = true;
      link.hellos++;
      link.connected = true;
      link.lastHelloApps = frame.payload.apps;
      client = socket;
      say('application link open');
      return;
    }
    link.refused++;
    socket.end(encodeFrame(OPCODE.close, Buffer.from([0x11, 0x31])));
    return;
  }
  link.frames.push({ type: frame.type, ...(frame.id !== undefined ? { id: frame.id } : {}), payload: frame.payload });
  if (link.frames.length > 200) link.frames.shift();
  if (frame.type === 'apps.inventory') link.inventory = frame.payload?.apps;
  else if (frame.type === 'ping') sendToApp({ type: 'pong', ...(frame.id ? { id: frame.id } : {}), payload: {} });
  if (typeof frame.id === 'string' && waitingReplies.has(frame.id)) {
    waitingReplies.get(frame.id)(frame);
    waitingReplies.delete(frame.id);
  }
}

function upgrade(req, socket) {
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string') return socket.destroy();
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
  );
  const state = { hello: false };
  const read = frameReader((opcode, payload) => {
    if (opcode === OPCODE.text) onLinkMessage(socket, state, payload.toString('utf8'));
    else if (opcode === OPCODE.ping) socket.write(encodeFrame(OPCODE.pong, payload));
    else if (opcode === OPCODE.close) socket.end(encodeFrame(OPCODE.close, payload));
  });
  socket.on('data', (chunk) => {
    try {
      read(chunk);
    } catch {
      socket.destroy();
    }
  });
  socket.on('close', () => {
    if (client === socket) {
      client = undefined;
      link.connected = false;
    }
  });
  socket.on('error', () => {});
}

const linkServer = http.createServer(async (req, res) => {
  if (req.method === 'GET' && req.url === '/status') {
    return json(res, 200, {
      owner,
      tlsMode,
      registrations: [...registrations],
      link,
      env: {
        httpsPort: env.HTTPS_PORT ?? '',
        sessionSecretValid: /^[0-9a-f]{64}$/.test(sessionSecret),
        wsTokenValid: /^[A-Za-z0-9_-]{43}$/.test(wsToken),
        meEndpoint: env.LIRRA_ME_ENDPOINT ?? '',
        publicIp: env.PUBLIC_IP ?? '',
        registrarBaseUrl: env.REGISTRAR_BASE_URL ?? '',
      },
    });
  }
  if (req.method === 'POST' && req.url === '/frames') {
    let frame;
    try {
      frame = JSON.parse((await readBody(req)) ?? '');
    } catch {
      return json(res, 400, { error: 'not a frame' });
    }
    if (typeof frame?.id === 'string') {
      const reply = new Promise((resolve) => {
        waitingReplies.set(frame.id, resolve);
        setTimeout(() => resolve(undefined), 10_000);
      });
      if (!sendToApp(frame)) return json(res, 409, { error: 'no application link' });
      const answer = await reply;
      return answer ? json(res, 200, answer) : json(res, 504, { error: 'no reply' });
    }
    return sendToApp(frame) ? json(res, 202, {}) : json(res, 409, { error: 'no application link' });
  }
  json(res, 404, { error: 'not found' });
});
linkServer.on('upgrade', upgrade);

// -- visitors and the admin endpoint ---------------------------------------------------------

const sign = (uid) => crypto.createHmac('sha256', sessionSecret).update(uid).digest('hex');

function sessionOf(req) {
  const cookie = /(?:^|;\s*)tarrow_session=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
  if (!cookie) return undefined;
  const [uid, mac] = decodeURIComponent(cookie).split('.');
  if (!uid || !mac || mac.length !== 64 || sessionSecret === '') return undefined;
  return crypto.timingSafeEqual(Buffer.from(sign(uid)), Buffer.from(mac)) ? uid : undefined;
}

// The runtime image carries no NSS modules for the C library's resolver, so names on the
// container network (the apps' containers) are asked of the engine's DNS server directly.
function lookup(hostname, options, callback) {
  dns.resolve4(hostname, (error, addresses) => {
    if (error || !addresses?.length) return dns.lookup(hostname, options, callback);
    if (options?.all) return callback(null, addresses.map((address) => ({ address, family: 4 })));
    callback(null, addresses[0], 4);
  });
}

function proxy(req, res, app, rest) {
  let target;
  try {
    target = new URL(rest, app.upstream);
  } catch {
    return json(res, 502, { error: 'no upstream' });
  }
  const forward = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host }, lookup }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  forward.on('error', (error) => json(res, 502, { error: error.message }));
  req.pipe(forward);
}

async function visitorOrAdmin(req, res) {
  const url = new URL(req.url ?? '/', 'https://gateway');
  if (req.method === 'GET' && url.pathname === '/healthz') return json(res, 200, { ok: true });
  if (url.pathname === '/admin/register') {
    if (req.method !== 'POST') return json(res, 405, { error: 'POST only' });
    let body;
    try {
      body = JSON.parse((await readBody(req)) ?? '');
    } catch {
      return json(res, 400, { error: 'not JSON' });
    }
    if (typeof body?.accessToken !== 'string' || body.accessToken === '') return json(res, 400, { error: 'no accessToken' });
    registrations.add(sha256(body.accessToken));
    saveRegistrations();
    say('access token registered');
    return json(res, 204, undefined);
  }
  if (owner === '') return json(res, 403, { error: 'this gateway has no owner yet' });
  let visitor = sessionOf(req);
  const headers = {};
  if (visitor !== owner) {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const vouched = req.headers['x-lirra-uid'];
    if (!bearer || !registrations.has(sha256(bearer)) || vouched !== owner)
      return json(res, 403, { error: 'only the owner of this gateway is let in' });
    visitor = owner;
    headers['set-cookie'] = `tarrow_session=${encodeURIComponent(`${owner}.${sign(owner)}`)}; HttpOnly; Secure; SameSite=Strict; Path=/`;
  }
  const match = /^\/apps\/([a-z0-9][a-z0-9-]{0,63})(\/.*)?$/.exec(url.pathname);
  if (match) {
    const app = (link.inventory ?? []).find((entry) => entry?.slug === match[1]);
    if (!app || typeof app.upstream !== 'string') return json(res, 404, { error: 'no such app' }, headers);
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    return proxy(req, res, app, `${match[2] ?? '/'}${url.search}`);
  }
  return json(res, 200, { owner: visitor, apps: (link.inventory ?? []).map((entry) => entry?.slug) }, headers);
}

function handle(req, res) {
  visitorOrAdmin(req, res).catch((error) => json(res, 500, { error: error.message }));
}

let visitorServer;
if (tlsMode === 'behind-proxy') {
  let cert;
  let key;
  try {
    cert = fs.readFileSync('/certs/cert.pem');
    key = fs.readFileSync('/certs/key.pem');
  } catch {
    say('behind-proxy mode needs /certs/cert.pem and /certs/key.pem; not starting');
    process.exit(1);
  }
  visitorServer = https.createServer({ cert, key }, handle);
} else {
  // Another mode terminates TLS in front of the gateway.
  visitorServer = http.createServer(handle);
}
visitorServer.listen(HTTPS_INNER_PORT, '0.0.0.0', () =>
  say(`serving ${tlsMode === 'behind-proxy' ? 'HTTPS' : 'HTTP'} on ${HTTPS_INNER_PORT} (host port ${env.HTTPS_PORT ?? '?'}), owner ${owner || 'none'}`),
);
linkServer.listen(WS_PORT, '0.0.0.0', () => say(`link server on ${WS_PORT}`));
