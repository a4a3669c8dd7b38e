import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility, memorySink } from '../base/log.js';
import { manualClock, settle, until, type ManualClock } from '../base/testClock.js';
import { systemClock } from '../base/clock.js';
import { tempDir } from '../nodeapps/testSupport.js';
import { certPairMaker, type CertPair } from './gatewayCert.js';
import { gatewayPaths } from './gatewayFiles.js';
import { bootstrapRegistration, postRegistration, type StateListener } from './bootstrapRegistration.js';

const GATEWAY = 'tarrow/remote';
let pair: CertPair;
let other: CertPair;
let server: https.Server;
let port: number;
let answer = 204;
let bodies: string[] = [];

beforeAll(async () => {
  [pair, other] = await Promise.all([certPairMaker()(), certPairMaker()()]);
  server = https.createServer({ cert: pair.certPem, key: pair.keyPem }, (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      bodies.push(`${req.method} ${req.url} ${req.headers['content-type']} ${body}`);
      res.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}, 30_000);
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dir: string;
let clock: ManualClock;
let sink: ReturnType<typeof memorySink>;
let token: string | undefined;
let windows: boolean;
let listener: StateListener;

function install(env = `HTTPS_PORT=${port}\n`, cert = pair.certPem): void {
  const paths = gatewayPaths(dir);
  fs.mkdirSync(paths.certDir, { recursive: true });
  fs.writeFileSync(paths.envFile, env);
  fs.writeFileSync(paths.certFile, cert);
}

beforeEach(() => {
  dir = tempDir('lirra-bootstrap-');
  clock = manualClock();
  const log = createLogFacility();
  sink = memorySink();
  log.addSink(sink);
  token = 'registration-token';
  windows = true;
  answer = 204;
  bodies = [];
  listener = bootstrapRegistration(dir, {
    hasWindow: () => windows,
    pullToken: async () => token,
    clock,
    log,
  });
  install();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Waits for the attempt in flight to end, with a timer for the next one or none. */
async function attemptsSettle(): Promise<void> {
  for (let i = 0; i < 20; i++) await settle();
  await new Promise((resolve) => setTimeout(resolve, 30));
}

describe('bootstrap registration', () => {
  it('registers the token with the gateway once it runs, and only for the gateway', async () => {
    listener('acme/app', 'running');
    await attemptsSettle();
    expect(bodies).toEqual([]);
    listener(GATEWAY, 'running');
    await until(() => bodies.length === 1, 5000, 'the registration');
    expect(bodies).toEqual(['POST /admin/register application/json {"accessToken":"registration-token"}']);
    await attemptsSettle();
    expect(clock.pending()).toBe(0);
    // Running → healthy while registered: no second series.
    listener(GATEWAY, 'healthy');
    await attemptsSettle();
    expect(bodies).toHaveLength(1);
  });

  it('an admin endpoint answering 401 every time gets 121 attempts 5 s apart, then none until the next start', async () => {
    answer = 401;
    listener(GATEWAY, 'running');
    for (let attempt = 1; attempt <= 121; attempt++) {
      await until(() => bodies.length === attempt, 5000, `attempt ${attempt}`);
      await attemptsSettle();
      // A second report while the series runs starts nothing.
      if (attempt === 3) listener(GATEWAY, 'healthy');
      clock.advance(5000);
    }
    await attemptsSettle();
    clock.advance(60_000);
    await attemptsSettle();
    expect(bodies).toHaveLength(121);
    expect(
      sink.lines('info').filter((line) => line === '[tarrowRemote] bootstrap registration failed: HTTP 401'),
    ).toHaveLength(121);
    // Re-armed: the next running state starts a new series.
    listener(GATEWAY, 'running');
    await until(() => bodies.length === 122, 5000, 'a new series');
  }, 60_000);

  it('a gateway that stops during the series cancels the pending attempt; the next start begins anew', async () => {
    answer = 500;
    listener(GATEWAY, 'running');
    await until(() => bodies.length === 1, 5000, 'the first attempt');
    await attemptsSettle();
    expect(clock.pending()).toBe(1);
    listener(GATEWAY, 'stopped');
    expect(clock.pending()).toBe(0);
    clock.advance(60_000);
    await attemptsSettle();
    expect(bodies).toHaveLength(1);
    answer = 200;
    listener(GATEWAY, 'running');
    await until(() => bodies.length === 2, 5000, 'the new series');
  });

  it.each<[string, () => void, string | undefined, number]>([
    [
      'without HTTPS_PORT it stops for good',
      () => install('OWNER_UID=u\n'),
      '[tarrowRemote] bootstrap registration skipped: HTTPS_PORT not set in gateway .env',
      0,
    ],
    [
      'without a token the attempt fails and is retried',
      () => void (token = undefined),
      '[tarrowRemote] bootstrap registration skipped: no Lirra token available',
      1,
    ],
    ['without a window the attempt fails and is retried', () => void (windows = false), undefined, 1],
  ])('%s', async (_, arrange, line, timers) => {
    arrange();
    listener(GATEWAY, 'running');
    await attemptsSettle();
    expect(bodies).toEqual([]);
    if (line) expect(sink.lines('info')).toEqual([line]);
    expect(clock.pending()).toBe(timers);
  });

  it('sends nothing to a server that presents another certificate', async () => {
    install(`HTTPS_PORT=${port}\n`, other.certPem);
    listener(GATEWAY, 'running');
    await attemptsSettle();
    await until(() => sink.lines('info').length > 0, 5000, 'the failed attempt');
    expect(sink.lines('info')).toEqual([
      '[tarrowRemote] bootstrap registration error: the gateway presented a certificate other than its own',
    ]);
    expect(bodies).toEqual([]);
    expect(clock.pending()).toBe(1);
  });
});

describe('postRegistration', () => {
  it('answers the status, fails on a closed port, and is bounded in time', async () => {
    answer = 201;
    expect(
      await postRegistration({ port, accessToken: 't', certPem: pair.certPem, clock: systemClock }),
    ).toBe(201);
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      postRegistration({ port: closedPort, accessToken: 't', certPem: pair.certPem, clock: systemClock }),
    ).rejects.toThrow(/ECONNREFUSED/);
    // A server that accepts and never answers.
    const silent = (await import('node:net')).createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const started = Date.now();
    await expect(
      postRegistration({
        port: (silent.address() as AddressInfo).port,
        accessToken: 't',
        certPem: pair.certPem,
        clock: systemClock,
        timeoutMs: 200,
      }),
    ).rejects.toThrow('no answer within 200 ms');
    expect(Date.now() - started).toBeLessThan(5000);
    silent.close();
  });
});
