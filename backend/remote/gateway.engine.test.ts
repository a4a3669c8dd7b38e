// Engine layer: the remote gateway through the real lifecycle, the real Docker engine and the
// stand-in gateway image pulled from the engine's loopback registry, with loopback stand-ins of
// the sync service, the identity endpoint, the registrar, the edge and the web app's pairing page.
// The gateway is the one built-in app whose project name is fixed, so this file alone runs it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine, docker } from '../../test/engine.js';
import { startPlatformApiFake, type PlatformApiFake } from '../../test/fakes/remote/platformApi.js';
import { startEdgeFake, type EdgeFake } from '../../test/fakes/remote/edge.js';
import { startRegistrarFake, type RegistrarFake } from '../../test/fakes/remote/registrar.js';
import {
  serveGatewayCompose,
  standInGatewayCompose,
  type GatewayComposeRoute,
} from '../../test/fakes/syncService/gatewayCompose.js';
import { startScriptedSyncService, type ScriptedSyncService } from '../../test/fakes/syncService/scripted.js';
import { startWebAppFake, type WebAppFake } from '../../test/fakes/webApp/server.js';
import {
  connectLink,
  gatewayStatus,
  holdGatewayLock,
  pushedGatewayTag,
  type GatewayStatus,
} from '../../test/images/gatewayImage.js';
import { systemClock } from '../base/clock.js';
import { AsyncEvent } from '../base/events.js';
import { until } from '../base/testClock.js';
import { createOnlineClients } from '../clients/index.js';
import { createLifecycleServices, type NodeAppsLifecycleServices } from '../nodeapps/lifecycleModule.js';
import { createNodeAppsPackages, type NodeAppsPackages } from '../nodeapps/module.js';
import { readEnvFile } from '../nodeapps/envFile.js';
import { tempDir } from '../nodeapps/testSupport.js';
import { AppRegistryClient } from '../clients/appRegistry.js';
import { createTestFrame, type TestFrame } from '../shell/testFrame.js';
import { GATEWAY_ID, gatewayPaths } from './gatewayFiles.js';
import { createRemoteModule, type RemoteModule } from './module.js';

const PROJECT = 'lirra-app-tarrow-remote';
const TOKEN = 'engine-test-access-token-9f8e7d6c5b4a';
const OWNER = { uid: 'uid-ana-7', username: '  ana  ' };
const PUBLIC_IP = '198.51.100.7';
const STEP_MS = 240_000;
/** Another test process may be running the gateway on the same engine. */
const LOCK_WAIT_MS = 15 * 60_000;

let dir: string;
let frame: TestFrame;
let sync: ScriptedSyncService;
let route: GatewayComposeRoute;
let platform: PlatformApiFake;
let edge: EdgeFake;
let registrar: RegistrarFake;
let webApp: WebAppFake;
let lifecycle: NodeAppsLifecycleServices;
let packages: NodeAppsPackages;
let remote: RemoteModule;
const gatewayHash = new AsyncEvent<[hash: string]>();
const images: string[] = [];
let release: (() => void) | undefined;
let httpsPort: number;
let linkPort: number;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const env = () => readEnvFile(gatewayPaths(dir).envFile);
const status = (): Promise<GatewayStatus> => gatewayStatus(linkPort);

/** A visitor's request to the gateway's remote access port (the test does not pin its certificate). */
function visit(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port: httpsPort, path: '/', rejectUnauthorized: false, headers, agent: false },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

async function containerImage(): Promise<string> {
  const ps = await docker(['ps', '-q', '--filter', `label=com.docker.compose.project=${PROJECT}`]);
  const id = ps.stdout.trim().split('\n')[0];
  if (!id) return '';
  return (await docker(['inspect', '-f', '{{.Config.Image}}', id])).stdout.trim();
}

describeEngine('the remote gateway on the engine', () => {
  beforeAll(async () => {
    release = await holdGatewayLock(LOCK_WAIT_MS);
    const running = await docker(['ps', '-aq', '--filter', `label=com.docker.compose.project=${PROJECT}`]);
    if (running.stdout.trim() !== '')
      throw new Error(`another ${PROJECT} stack exists on this engine; this test will not touch it`);
    images.push(await pushedGatewayTag('first'), await pushedGatewayTag('second'));
    [httpsPort, linkPort] = [await freePort(), await freePort()];
    dir = tempDir('lirra-remote-engine-');
    sync = await startScriptedSyncService();
    route = serveGatewayCompose(sync, standInGatewayCompose({ image: images[0]!, linkPort }));
    platform = await startPlatformApiFake();
    platform.addAccount(TOKEN, OWNER);
    edge = await startEdgeFake();
    registrar = await startRegistrarFake({
      accountOf: (token) => platform.accountOf(token),
      bindingUrl: () => edge.bindingUrl(),
    });
    webApp = await startWebAppFake({
      accessToken: TOKEN,
      claimPairing: (code, token) => registrar.claim(code, token),
    });

    const base = createTestFrame({
      userDataDir: dir,
      settings: {
        webAppBaseUrl: webApp.baseUrl,
        registrarBaseUrl: registrar.baseUrl,
        meEndpoint: platform.meUrl,
      },
    });
    frame = Object.assign(base, { requestAccessToken: async () => TOKEN, hasMainWindow: () => true });
    const clients = createOnlineClients(
      {
        syncServiceBaseUrl: sync.baseUrl,
        appRegistryBaseUrl: 'http://127.0.0.1:9',
        platformApiBaseUrl: platform.baseUrl,
        notificationsFeedUrl: 'http://127.0.0.1:9/feed.json',
        publicIpEchoUrl: 'http://127.0.0.1:9/ip',
        meEndpoint: platform.meUrl,
      },
      { clock: systemClock },
    );
    packages = createNodeAppsPackages({
      userDataDir: dir,
      client: new AppRegistryClient({ baseUrl: 'http://127.0.0.1:9', clock: systemClock }),
      store: frame.store,
      log: frame.log,
      clock: systemClock,
    });
    lifecycle = createLifecycleServices({
      userDataDir: dir,
      packages,
      emit: frame.operations.emit,
      clock: systemClock,
      log: frame.log,
    });
    remote = createRemoteModule(frame, {
      clients: { ...clients, publicIpEcho: { lookupPublicIp: async () => PUBLIC_IP } as never },
      packages,
      lifecycle,
      heartbeat: { events: { gatewayHash } as never },
    });
    remote.load!.operations!();
    remote.ready!.gatewayCompose!();
    await until(
      () => frame.store.get('tarrowGatewayCompose', true),
      10_000,
      'the gateway compose at start-up',
    );
  }, LOCK_WAIT_MS + STEP_MS);

  afterAll(async () => {
    await frame?.disposables.dispose();
    await docker(['compose', '-p', PROJECT, 'down', '-v', '--remove-orphans'], { timeoutMs: 120_000 }).catch(
      () => undefined,
    );
    for (const image of images) await docker(['rmi', image]).catch(() => undefined);
    await Promise.allSettled([
      sync?.close(),
      platform?.close(),
      edge?.close(),
      registrar?.close(),
      webApp?.close(),
    ]);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    release?.();
  }, STEP_MS);

  it(
    'installs and starts the gateway from the fetched compose: certificate, secrets and owner in place, the token registered',
    async () => {
      expect(frame.logged.lines('info')).toContain(
        `[gatewayCompose] initialised, hash: ${route.hash().slice(0, 12)}`,
      );
      const life = lifecycle.lifecycle;
      expect(await life.install(GATEWAY_ID)).toEqual({ ok: true });
      expect(await life.writeConfiguration(GATEWAY_ID, { HTTPS_PORT: String(httpsPort) })).toEqual({
        ok: true,
      });
      expect(await life.start(GATEWAY_ID)).toEqual({ ok: true });
      // The image existed only in the registry: the start pulled it from there.
      expect((await docker(['image', 'inspect', images[0]!])).code).toBe(0);
      expect(await containerImage()).toBe(images[0]);

      const paths = gatewayPaths(dir);
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      expect([mode(paths.certDir), mode(paths.certFile), mode(`${paths.certDir}/key.pem`)]).toEqual([
        0o700, 0o644, 0o600,
      ]);
      const values = env();
      expect(values.get('SESSION_SECRET')).toMatch(/^[0-9a-f]{64}$/);
      expect(values.get('LIRRA_DESKTOP_WS_TOKEN')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(values.get('OWNER_UID')).toBe(OWNER.uid);
      expect(values.get('LIRRA_ME_ENDPOINT')).toBe(platform.meUrl);
      expect(values.get('SESSION_SECRET')).toBe(frame.store.get('tarrowRemoteSessionSecret', true));
      // The identity verified at the launch is the user name that packages may ask to be detected.
      expect(packages.userFacts.current().lirra_username).toBe('ana');

      const seen = await until(
        async () => {
          const now = await status();
          return now.registrations.includes(sha256(TOKEN)) ? now : undefined;
        },
        60_000,
        'the bootstrap registration',
      );
      expect(seen).toMatchObject({
        owner: OWNER.uid,
        tlsMode: 'behind-proxy',
        env: {
          httpsPort: String(httpsPort),
          sessionSecretValid: true,
          wsTokenValid: true,
          meEndpoint: platform.meUrl,
        },
      });
      expect(seen.registrations).toEqual([sha256(TOKEN)]);

      // The link admits the application's hello with the websocket token only.
      const stranger = await connectLink(linkPort);
      stranger.send({
        type: 'desktop.hello',
        payload: { version: 'desktop', token: 'x'.repeat(43), apps: [] },
      });
      expect(await stranger.closed).toBe(4401);
      const app = await connectLink(linkPort);
      app.send({
        type: 'desktop.hello',
        payload: { version: 'desktop', token: values.get('LIRRA_DESKTOP_WS_TOKEN'), apps: [] },
      });
      app.send({ type: 'ping', id: 'p1' });
      await until(() => app.received.length > 0, 10_000, 'the pong');
      expect(app.received).toEqual([{ type: 'pong', id: 'p1', payload: {} }]);
      app.close();
      expect((await status()).link).toMatchObject({ hellos: 1, refused: 1 });
    },
    STEP_MS,
  );

  it(
    'a new hash recreates the gateway with the image pulled from the loopback registry',
    async () => {
      expect((await docker(['image', 'inspect', images[1]!])).code).not.toBe(0);
      route.set(standInGatewayCompose({ image: images[1]!, linkPort }));
      await gatewayHash.fire(route.hash());
      const outcome = await until(
        () =>
          frame.logged
            .lines()
            .find(
              (line) =>
                line === '[gatewayCompose] gateway updated and restarted' || line.includes('update failed'),
            ),
        STEP_MS - 20_000,
        'the update',
      );
      expect(outcome).toBe('[gatewayCompose] gateway updated and restarted');
      expect(fs.readFileSync(gatewayPaths(dir).composeFile, 'utf-8')).toBe(route.text());
      expect(frame.store.get('tarrowGatewayHash', true)).toBe(route.hash());
      expect((await docker(['image', 'inspect', images[1]!])).code).toBe(0);
      expect(await containerImage()).toBe(images[1]);
      // The recreated gateway kept what it was told before.
      expect(
        (await until(() => status().catch(() => undefined), 30_000, 'the new gateway')).registrations,
      ).toEqual([sha256(TOKEN)]);
      // The same hash again does nothing.
      const lines = frame.logged.lines().length;
      await gatewayHash.fire(route.hash());
      expect(
        frame.logged
          .lines()
          .slice(lines)
          .filter((line) => line.includes('[gatewayCompose]')),
      ).toEqual([]);
    },
    STEP_MS,
  );

  it(
    'pairs: the pairing page claims the code, the wait returns the owner, the gateway restarts owner-bound and admits that owner only',
    async () => {
      const { operations } = frame;
      const started = await operations.invoke('remote:startPairing');
      expect(started.appUrl).toBe(
        `${webApp.baseUrl}/mobile-app-ui/app/tarrow/pair.html?code=${encodeURIComponent(started.code)}`,
      );
      expect(started.expiresIn).toBe(600);
      const opened = registrar.pairings.get(started.code)!;
      expect(opened.caPem).toBe(fs.readFileSync(gatewayPaths(dir).certFile, 'utf-8'));
      expect(opened.upstream).toBe(`${PUBLIC_IP}:${httpsPort}`);

      const waiting = operations.invoke('remote:waitForPairing', started.code);
      // What the page's "Connect" button sends, to its own origin.
      const claim = await fetch(new URL('claim', started.appUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: started.code }),
      });
      expect(claim.status).toBe(200);
      const owner = await waiting;
      expect(owner).toEqual({ uid: OWNER.uid, username: 'ana', url: opened.url });
      expect(owner.url.startsWith(`${edge.baseUrl}/g/`)).toBe(true);
      expect(env().get('OWNER_UID')).toBe(OWNER.uid);
      expect(await operations.invoke('remote:readBinding')).toEqual({
        uid: OWNER.uid,
        username: 'ana',
        url: owner.url,
      });

      await until(
        async () => (await status().catch(() => undefined))?.owner === OWNER.uid,
        60_000,
        'the owner-bound gateway',
      );
      const cases: Array<[string, Record<string, string>, number]> = [
        [
          'the owner with a registered token',
          { authorization: `Bearer ${TOKEN}`, 'x-lirra-uid': OWNER.uid },
          200,
        ],
        ['another account', { authorization: `Bearer ${TOKEN}`, 'x-lirra-uid': 'uid-someone-else' }, 403],
        [
          'the owner without a registered token',
          { authorization: 'Bearer not-registered', 'x-lirra-uid': OWNER.uid },
          403,
        ],
        ['nobody', {}, 403],
      ];
      for (const [, headers, expected] of cases) {
        expect(await until(() => visit(headers).catch(() => undefined), 30_000, 'an answer')).toBe(expected);
      }
    },
    STEP_MS,
  );

  it(
    'disconnect removes the owner and the binding, and the gateway admits nobody',
    async () => {
      expect(await frame.operations.invoke('remote:removeBinding')).toEqual({ ok: true });
      expect(env().has('OWNER_UID')).toBe(false);
      expect(await frame.operations.invoke('remote:readBinding')).toBeNull();
      await until(
        async () => (await status().catch(() => undefined))?.owner === '',
        60_000,
        'the gateway without an owner',
      );
      expect(
        await until(
          () => visit({ authorization: `Bearer ${TOKEN}`, 'x-lirra-uid': OWNER.uid }).catch(() => undefined),
          30_000,
          'an answer',
        ),
      ).toBe(403);
    },
    STEP_MS,
  );

  it('never logs the access token, the session secret or the websocket token', () => {
    const secrets = [
      TOKEN,
      frame.store.get('tarrowRemoteSessionSecret', true)!,
      frame.store.get('tarrowRemoteLirraDesktopWsToken', true)!,
    ];
    const text = frame.logged.lines().join('\n');
    expect(text.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(text.includes(secret)).toBe(false);
  });
});
