// Engine layer: the remote gateway through the real lifecycle, the real Docker engine and the
// stand-in gateway image pulled from the engine's loopback registry, with loopback stand-ins of
// the sync service, the identity endpoint, the registrar, the edge, the web app's pairing page,
// the home router and the app-hosting service (a stand-in app the gateway starts, stops and
// proxies to over the link and the network the reconciler attaches).
// The gateway is the one built-in app whose project name is fixed, so this file alone runs it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine, docker, uniqueName } from '../../test/engine.js';
import { startAppRegistryFake, type AppRegistryFake } from '../../test/fakes/appRegistry/server.js';
import { standInPackage } from '../../test/fakes/appRegistry/standInApps.js';
import { FAKE_LAN_HOST, startFakeRouter, type FakeRouter } from '../../test/fakes/router/index.js';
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
  sendGatewayFrame,
  type GatewayStatus,
} from '../../test/images/gatewayImage.js';
import { ownNodeAppImage } from '../../test/images/nodeAppImage.js';
import { systemClock } from '../base/clock.js';
import { AsyncEvent } from '../base/events.js';
import { until } from '../base/testClock.js';
import { createOnlineClients } from '../clients/index.js';
import { createConnectivity } from '../connectivity/module.js';
import type { DeploymentSettings } from '../shell/settings.js';
import { createLifecycleServices, type NodeAppsLifecycleServices } from '../nodeapps/lifecycleModule.js';
import { createNodeAppsPackages, type NodeAppsPackages } from '../nodeapps/module.js';
import { readEnvFile } from '../nodeapps/envFile.js';
import { composeProjectName } from '../nodeapps/nodeAppId.js';
import { tempDir } from '../nodeapps/testSupport.js';
import { AppRegistryClient } from '../clients/appRegistry.js';
import { createTestFrame, type TestFrame } from '../shell/testFrame.js';
import { GATEWAY_ID, gatewayPaths } from './gatewayFiles.js';
import { createRemoteModule, type RemoteModule } from './module.js';
import { readOwnerBinding } from './ownerBinding.js';
import { httpsStatusProbe } from './reachability.js';
import { GATEWAY_NETWORK, slugOfId } from './reconciler.js';

/**
 * The compose label that finds the gateway's containers on the engine. Setup looks for it before
 * creating anything, and teardown brings the same project down by this name.
 */
const PROJECT = 'lirra-app-tarrow-remote';
/**
 * The one access token of the run. The frame hands it out, the platform fake knows its account,
 * the gateway reports its hash, and the last test searches the log for it.
 */
const TOKEN = 'engine-test-access-token-9f8e7d6c5b4a';
/**
 * The spaces around the name are deliberate: the tests expect `ana` from the user facts, the
 * pairing result and the stored binding, so trimming is covered.
 */
const OWNER = { uid: 'uid-ana-7', username: '  ana  ' };
// The stand-in router's own public address: the mapping expects it.
const PUBLIC_IP = '203.0.113.7';
/**
 * The limit for a whole test. Waits inside a test use shorter limits, so a stuck wait fails with
 * its own label before the test as a whole times out.
 */
const STEP_MS = 240_000;
/** Another test process may be running the gateway on the same engine. */
const LOCK_WAIT_MS = 15 * 60_000;

/**
 * Filled in by `beforeAll` and shared by all tests. Teardown uses optional chaining on most of
 * these because setup may have stopped before assigning them.
 */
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
let router: FakeRouter;
let appRegistry: AppRegistryFake;
/** The stand-in app the gateway drives: its id, slug, project, web container and image. */
const standIn = { id: '', slug: '', project: '', container: '', image: '' };
/**
 * Takes the place of the heartbeat's event, so a test decides when a new compose hash arrives by
 * firing it.
 */
const gatewayHash = new AsyncEvent<[hash: string]>();
/**
 * Index 0 is the image the gateway is installed with, index 1 the one it is updated to.
 */
const images: string[] = [];
let release: (() => void) | undefined;
let httpsPort: number;
let linkPort: number;

/**
 * Port 0 lets the system choose. The server is closed again before the port is returned, because
 * the container or app that gets the number has to bind it itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The gateway's status lists registered tokens as hex SHA-256 hashes, so expected values are
 * hashed the same way before comparing.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Reads the file again on each call, so a test sees what pairing or disconnecting has just
 * written.
 */
const env = () => readEnvFile(gatewayPaths(dir).envFile);
const status = (): Promise<GatewayStatus> => gatewayStatus(linkPort);

/** A visitor's request to the gateway's remote access port (the test does not pin its certificate). */
function visit(headers: Record<string, string>, path = '/'): Promise<number> {
  return visitFor(headers, path).then((answer) => answer.status);
}

/** The status and the body of a visitor's request. */
function visitFor(headers: Record<string, string>, path: string): Promise<{ status: number; body: string }> {
  // `agent: false` gives each request its own connection, so no kept-alive socket from a gateway
  // container that has since been replaced is reused. The promise settles on `end`, once the body
  // is complete.
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port: httpsPort, path, rejectUnauthorized: false, headers, agent: false },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.once('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

async function containerImage(): Promise<string> {
  // Without `-a` this lists running containers alone. Empty output splits into one empty string,
  // so a stopped or absent gateway gives an empty result instead of an inspect error.
  const ps = await docker(['ps', '-q', '--filter', `label=com.docker.compose.project=${PROJECT}`]);
  const id = ps.stdout.trim().split('\n')[0];
  if (!id) return '';
  return (await docker(['inspect', '-f', '{{.Config.Image}}', id])).stdout.trim();
}

/** The networks a container sits on. */
async function networksOf(container: string): Promise<string[]> {
  // A failed inspect throws instead of giving an empty list. Otherwise a container that does not
  // exist would satisfy the checks that it is not on the gateway's network.
  const result = await docker(['inspect', '-f', '{{json .NetworkSettings.Networks}}', container]);
  if (result.code !== 0) throw new Error(`docker inspect ${container} failed: ${result.stderr}`);
  return Object.keys(JSON.parse(result.stdout) as Record<string, unknown>);
}

type LinkFrame = GatewayStatus['link']['frames'][number];
const framesOf = async (): Promise<LinkFrame[]> => (await status()).link.frames;
/**
 * Narrowed to the test app's slug and one status value, so the link test can count how many frames
 * a single change produced.
 */
const statusFrames = (frames: LinkFrame[], value: string) =>
  frames.filter(
    (f) => f.type === 'app.status' && f.payload?.slug === standIn.slug && f.payload.status === value,
  );
/** The stand-in app's record in the last inventory sent before the frame at `index`. */
function inventoryBefore(frames: LinkFrame[], index: number): Record<string, unknown> | undefined {
  // `slice` copies, so `reverse` leaves the caller's array alone, and the search then meets the
  // latest inventory first. With frames [inventory A, inventory B, result] and index 2, it picks
  // B.
  const inventory = frames
    .slice(0, index)
    .reverse()
    .find((f) => f.type === 'apps.inventory');
  // Gives undefined when there was no inventory yet or the app is not in it, and the matchers on
  // the result then fail.
  return (inventory?.payload?.apps as Array<Record<string, unknown>> | undefined)?.find(
    (app) => app.slug === standIn.slug,
  );
}
/**
 * The gateway wants both headers to agree with what it knows: a registered token and the bound
 * owner's uid. The pairing test shows that either one alone gives 403.
 */
const OWNER_HEADERS = { authorization: `Bearer ${TOKEN}`, 'x-lirra-uid': OWNER.uid };

// The tests form one sequence on one gateway and depend on their order: install, update, pair,
// drive an app over the link, map the port, disconnect, delete. Running one alone would lack the
// state the earlier ones leave behind.
describeEngine('the remote gateway on the engine', () => {
  beforeAll(async () => {
    // Taken before any look at the engine, since the project name is fixed and two processes would
    // otherwise work on the same containers. The hook's time limit includes this wait.
    release = await holdGatewayLock(LOCK_WAIT_MS);
    // `-a` counts stopped containers too, as a stopped stack occupies the project name just as a
    // running one does.
    const running = await docker(['ps', '-aq', '--filter', `label=com.docker.compose.project=${PROJECT}`]);
    if (running.stdout.trim() !== '')
      throw new Error(`another ${PROJECT} stack exists on this engine; this test will not touch it`);
    images.push(await pushedGatewayTag('first'), await pushedGatewayTag('second'));
    [httpsPort, linkPort] = [await freePort(), await freePort()];
    dir = tempDir('lirra-remote-engine-');
    sync = await startScriptedSyncService();
    // The sync service serves a compose that names the first image. The update test later swaps
    // the text through `route.set`, which also changes the hash.
    route = serveGatewayCompose(sync, standInGatewayCompose({ image: images[0]!, linkPort }));
    platform = await startPlatformApiFake();
    platform.addAccount(TOKEN, OWNER);
    edge = await startEdgeFake();
    // The fakes are chained: the registrar asks the platform whose token it was given and asks the
    // edge for the public address of a binding. A claim therefore ends in a URL the edge really
    // serves.
    registrar = await startRegistrarFake({
      accountOf: (token) => platform.accountOf(token),
      bindingUrl: (route) => edge.bindingUrl(route),
    });
    // The pairing page's claim is passed on to the registrar together with the token from the web
    // app's side; the test itself posts the code alone.
    webApp = await startWebAppFake({
      accessToken: TOKEN,
      claimPairing: (code, token) => registrar.claim(code, token),
    });
    router = await startFakeRouter({ lanHost: FAKE_LAN_HOST });
    // The edge reaches the gateway only through a port the router forwards.
    edge.setGate((port) => router.table.get(`${port}/TCP`) !== undefined);
    // Started empty because the package can be described only after its id, image and port have
    // been worked out below.
    appRegistry = await startAppRegistryFake({ packages: [] });
    // A unique id keeps this app apart from those of other runs on the engine. Slug, project and
    // container name all derive from it, the last by Compose's pattern of project, service and
    // replica number.
    standIn.id = `engine/${uniqueName('remote')}`;
    standIn.slug = slugOfId(standIn.id);
    standIn.project = composeProjectName(standIn.id);
    standIn.container = `${standIn.project}-web-1`;
    standIn.image = await ownNodeAppImage('remote');
    appRegistry.addPackage(
      standInPackage({
        id: standIn.id,
        image: standIn.image,
        port: await freePort(),
        displayName: 'Far app',
      }),
    );

    const base = createTestFrame({
      userDataDir: dir,
      settings: {
        webAppBaseUrl: webApp.baseUrl,
        registrarBaseUrl: registrar.baseUrl,
        meEndpoint: platform.meUrl,
        ...(router.settings as Partial<DeploymentSettings>),
      },
    });
    // Signing in and the main window are replaced with fixed answers, so the code that asks for a
    // token gets `TOKEN` without any user interface.
    frame = Object.assign(base, { requestAccessToken: async () => TOKEN, hasMainWindow: () => true });
    // This setup starts no server for the port 9 addresses. The packages get their own registry
    // client below, and the public IP lookup is replaced when the remote module is created.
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
    // Uses a client for the registry fake instead of the one in `clients`, and shares the frame's
    // store, so what packages and the remote module save is visible to the assertions.
    packages = createNodeAppsPackages({
      userDataDir: dir,
      client: new AppRegistryClient({ baseUrl: appRegistry.baseUrl, clock: systemClock }),
      store: frame.store,
      log: frame.log,
      clock: systemClock,
    });
    // Progress goes out through the frame's emitter, which is what lets the link test check
    // `frame.events` for install progress.
    lifecycle = createLifecycleServices({
      userDataDir: dir,
      packages,
      emit: frame.operations.emit,
      clock: systemClock,
      log: frame.log,
    });
    // The outside world is swapped here: a fixed public IP, the router fake's transport and
    // discovery, a heartbeat fired by hand, the link on this run's port, and a probe that accepts
    // the edge's own certificate authority.
    remote = createRemoteModule(frame, {
      clients: { ...clients, publicIpEcho: { lookupPublicIp: async () => PUBLIC_IP } as never },
      packages,
      lifecycle,
      connectivity: createConnectivity(frame, {
        router: {
          fetchImpl: router.fetchImpl,
          upnp: { getLocalAddress: router.getLocalAddress, discover: async () => router.ssdp.locations },
        },
      }),
      heartbeat: { events: { gatewayHash } as never },
      link: { url: `ws://127.0.0.1:${linkPort}` },
      probe: httpsStatusProbe(systemClock, { ca: edge.caPem }),
    });
    // Start-up steps are called by hand. `gatewayLink` is left out on purpose: the first test
    // counts hellos on the link and would otherwise count the application's own, so the link test
    // calls it later.
    remote.load!.operations!();
    remote.ready!.gatewayCompose!();
    // The compose is fetched in the background, and the first test installs from it, so setup ends
    // once it is in the store.
    await until(
      () => frame.store.get('tarrowGatewayCompose', true),
      10_000,
      'the gateway compose at start-up',
    );
  }, LOCK_WAIT_MS + STEP_MS);

  afterAll(async () => {
    // The application side is disposed first, while the fakes it talks to are still listening.
    await frame?.disposables.dispose();
    for (const project of [PROJECT, standIn.project].filter(Boolean))
      await docker(['compose', '-p', project, 'down', '-v', '--remove-orphans'], {
        timeoutMs: 120_000,
      }).catch(() => undefined);
    // Images go after the containers, because Docker refuses to remove an image that a container
    // still uses. The filter drops the empty image name left when setup ended early.
    for (const image of [...images, standIn.image].filter(Boolean))
      await docker(['rmi', image]).catch(() => undefined);
    // `allSettled` lets the remaining servers close even if one of them fails to.
    await Promise.allSettled([
      sync?.close(),
      platform?.close(),
      edge?.close(),
      registrar?.close(),
      webApp?.close(),
      router?.close(),
      appRegistry?.close(),
    ]);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    // Released last, so a waiting process enters only after this run's containers, images and
    // files have been dealt with.
    release?.();
  }, STEP_MS);

  it(
    'installs and starts the gateway from the fetched compose: certificate, secrets and owner in place, the token registered',
    async () => {
      // The log shows the first 12 characters of the hash, so the expected line is cut the same
      // way.
      expect(frame.logged.lines('info')).toContain(
        `[gatewayCompose] initialised, hash: ${route.hash().slice(0, 12)}`,
      );
      const life = lifecycle.lifecycle;
      expect(await life.install(GATEWAY_ID)).toEqual({ ok: true });
      // The port is written between install and start, as the container has to be created with it.
      expect(await life.writeConfiguration(GATEWAY_ID, { HTTPS_PORT: String(httpsPort) })).toEqual({
        ok: true,
      });
      expect(await life.start(GATEWAY_ID)).toEqual({ ok: true });
      // The image existed only in the registry: the start pulled it from there.
      expect((await docker(['image', 'inspect', images[0]!])).code).toBe(0);
      expect(await containerImage()).toBe(images[0]);

      const paths = gatewayPaths(dir);
      // `mode` also holds the file type, which the mask removes: a regular file with 0o100600
      // becomes 0o600. The private key must be readable by its owner alone, while the certificate
      // may be read by others.
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      expect([mode(paths.certDir), mode(paths.certFile), mode(`${paths.certDir}/key.pem`)]).toEqual([
        0o700, 0o644, 0o600,
      ]);
      const values = env();
      // 64 hex digits are 32 bytes. The token below is 32 bytes as well: 256 bits at 6 bits a
      // character need 43 characters of unpadded base64url.
      expect(values.get('SESSION_SECRET')).toMatch(/^[0-9a-f]{64}$/);
      expect(values.get('LIRRA_DESKTOP_WS_TOKEN')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(values.get('OWNER_UID')).toBe(OWNER.uid);
      expect(values.get('LIRRA_ME_ENDPOINT')).toBe(platform.meUrl);
      // The file and the store must hold the same secret, so that writing the file again does not
      // change it.
      expect(values.get('SESSION_SECRET')).toBe(frame.store.get('tarrowRemoteSessionSecret', true));
      // The identity verified at the launch is the user name that packages may ask to be detected.
      expect(packages.userFacts.current().lirra_username).toBe('ana');

      // The start can return before the token has been registered, so the status is polled.
      // `until` hands back the status that met the condition.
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
      // Exact equality also catches a token registered twice.
      expect(seen.registrations).toEqual([sha256(TOKEN)]);

      // The link admits the application's hello with the websocket token only.
      const stranger = await connectLink(linkPort);
      // The wrong token has the right length and alphabet, so it is refused for its value and not
      // for its shape.
      stranger.send({
        type: 'desktop.hello',
        payload: { version: 'desktop', token: 'x'.repeat(43), apps: [] },
      });
      expect(await stranger.closed).toBe(4401);
      const app = await connectLink(linkPort);
      // The ping follows without waiting for an answer to the hello. The pong being the sole frame
      // received shows that the hello itself is not answered.
      app.send({
        type: 'desktop.hello',
        payload: { version: 'desktop', token: values.get('LIRRA_DESKTOP_WS_TOKEN'), apps: [] },
      });
      app.send({ type: 'ping', id: 'p1' });
      await until(() => app.received.length > 0, 10_000, 'the pong');
      expect(app.received).toEqual([{ type: 'pong', id: 'p1', payload: {} }]);
      app.close();
      // One hello from `app` and one refusal from `stranger`: a refused hello does not count among
      // the hellos.
      expect((await status()).link).toMatchObject({ hellos: 1, refused: 1 });
    },
    STEP_MS,
  );

  it(
    'a new hash recreates the gateway with the image pulled from the loopback registry',
    async () => {
      // The second image must be absent beforehand, or finding it after the update would not prove
      // that it was pulled.
      expect((await docker(['image', 'inspect', images[1]!])).code).not.toBe(0);
      // The new compose is served before its hash is announced, since the update fetches the text
      // that belongs to that hash.
      route.set(standInGatewayCompose({ image: images[1]!, linkPort }));
      await gatewayHash.fire(route.hash());
      // Either outcome ends the wait, so a failed update shows its log line at once. The limit is
      // 220 of the test's 240 seconds, which leaves time for the assertions.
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
      // Counts just the lines added since the second fire; the earlier ones still contain the
      // successful update.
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
      // The registrar is told which certificate to expect, the gateway's own, and where to reach
      // it, so the edge can check the gateway it forwards to.
      const opened = registrar.pairings.get(started.code)!;
      expect(opened.caPem).toBe(fs.readFileSync(gatewayPaths(dir).certFile, 'utf-8'));
      expect(opened.upstream).toBe(`${PUBLIC_IP}:${httpsPort}`);

      // Left pending on purpose: the wait has to be open while the page claims the code, and it is
      // awaited once the claim has succeeded.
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

      // The gateway restarts here, so a failed status call counts as "not yet" instead of failing
      // the test.
      await until(
        async () => (await status().catch(() => undefined))?.owner === OWNER.uid,
        60_000,
        'the owner-bound gateway',
      );
      // The first element of a case is a label for the reader. The second and third cases each get
      // one header right, which shows that neither a registered token nor the owner's uid is
      // enough alone.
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
        // Connection failures are retried, but any HTTP answer ends the wait. A wrong status
        // therefore fails at once and is not polled away.
        expect(await until(() => visit(headers).catch(() => undefined), 30_000, 'an answer')).toBe(expected);
      }
    },
    STEP_MS,
  );

  it(
    'the link: hello with the token, the inventory, start and stop from the gateway, one status frame each, the proxy through the attached network',
    async () => {
      const life = lifecycle.lifecycle;
      expect(await life.install(standIn.id)).toEqual({ ok: true });
      expect(await life.writeConfiguration(standIn.id, {})).toEqual({ ok: true });
      // Opened after the app is installed, so the first inventory can already contain it.
      remote.ready!.gatewayLink!();
      // Only a hello with the websocket token opens the link on the gateway's side.
      const hello = await until(
        async () => {
          const now = await status().catch(() => undefined);
          return now?.link.connected ? now : undefined;
        },
        60_000,
        'the link',
      );
      // The first test left this count at 1. The gateway has been recreated since, so it counts
      // afresh, although it kept its registrations.
      expect(hello.link.refused).toBe(0);
      const published = await until(
        async () => {
          const apps = (await status()).link.inventory as Array<Record<string, unknown>> | undefined;
          return apps?.find((app) => app.slug === standIn.slug);
        },
        30_000,
        'the inventory',
      );
      // A stopped app has no upstream, so the gateway has nowhere to proxy to until the app runs.
      expect(published).toEqual({
        id: standIn.id,
        slug: standIn.slug,
        displayName: 'Far app',
        icon: '⭕',
        status: 'stopped',
        state: expect.any(String),
        upstream: null,
      });

      // Requests the link refuses, each answered.
      for (const [slug, error] of [
        ['Not_A_Slug', 'invalid-slug'],
        ['no-such-app', 'unresolved-slug'],
      ] as const) {
        // A malformed slug and a well-formed one that matches no app get different errors. The
        // reply repeats the request's id and adds `.result` to its type, which is how the two are
        // paired.
        expect(
          await sendGatewayFrame(linkPort, { type: 'app.start', id: `bad-${error}`, payload: { slug } }),
        ).toEqual({ type: 'app.start.result', id: `bad-${error}`, payload: { slug, ok: false, error } });
      }

      // Marks where the event list stands, so that progress from the earlier install is not
      // counted against this start.
      const eventsBeforeStart = frame.events.length;
      const started = await sendGatewayFrame(linkPort, {
        type: 'app.start',
        id: 'start-1',
        payload: { slug: standIn.slug },
      });
      expect(started).toEqual({
        type: 'app.start.result',
        id: 'start-1',
        payload: { slug: standIn.slug, ok: true },
      });
      // The fresh inventory reached the gateway before the result did.
      let frames = await framesOf();
      const startReply = frames.findIndex((f) => f.type === 'app.start.result' && f.id === 'start-1');
      // The order matters to the gateway: once it reads the result, it must already know where to
      // proxy. The upstream uses the container's name and port 8080 on the shared network, not the
      // free port given to the package.
      expect(inventoryBefore(frames, startReply)).toMatchObject({
        status: 'running',
        containerName: standIn.container,
        upstream: `http://${standIn.container}:8080`,
      });
      // A start from the gateway pulls nothing and sends no progress lines.
      expect(
        frame.events
          .slice(eventsBeforeStart)
          .filter(
            ([channel, payload]) =>
              channel === 'nodeApps:installProgress' && (payload as { id?: string }).id === standIn.id,
          ),
      ).toEqual([]);
      expect(await networksOf(standIn.container)).toContain(GATEWAY_NETWORK);
      // The status frame is polled for because it is not tied to the moment of the reply.
      await until(
        async () => statusFrames(await framesOf(), 'running').length > 0,
        30_000,
        'the status frame',
      );

      // The gateway proxies to the app over its network.
      let answer: { status: number; body: string } | undefined;
      // The timeout is swallowed and the last answer kept, so the assertion after it reports the
      // actual status and body instead of a bare timeout.
      await until(
        async () => {
          answer = await visitFor(OWNER_HEADERS, `/apps/${standIn.slug}/health`).catch(() => answer);
          return answer?.status === 200;
        },
        30_000,
        'the proxied app',
      ).catch(() => undefined);
      expect(answer?.status, answer?.body).toBe(200);

      const stopped = await sendGatewayFrame(linkPort, {
        type: 'app.stop',
        id: 'stop-1',
        payload: { slug: standIn.slug },
      });
      expect(stopped).toEqual({
        type: 'app.stop.result',
        id: 'stop-1',
        payload: { slug: standIn.slug, ok: true },
      });
      // Fetched again, since the earlier list was taken before the stop.
      frames = await framesOf();
      const stopReply = frames.findIndex((f) => f.type === 'app.stop.result' && f.id === 'stop-1');
      expect(inventoryBefore(frames, stopReply)).toMatchObject({ status: 'stopped', upstream: null });
      await until(
        async () => statusFrames(await framesOf(), 'stopped').length > 0,
        30_000,
        'the stopped frame',
      );
      // The stopped container left the gateway's network at that pass.
      expect(await networksOf(standIn.container)).not.toContain(GATEWAY_NETWORK);
      // The container's die and stop events, and the periodic snapshot, make one frame each.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // Read after the pause, by which time a repeated frame for the same change would have
      // arrived. One start and one stop must give exactly [1, 1].
      frames = await framesOf();
      expect([statusFrames(frames, 'running').length, statusFrames(frames, 'stopped').length]).toEqual([
        1, 1,
      ]);
    },
    STEP_MS,
  );

  it(
    'reachability: ensure maps the gateway port on the router and the edge reaches it; the edge answering 502 reads unreachable',
    async () => {
      // Relies on the binding the pairing test stored; its URL is the edge address that gets
      // probed.
      const binding = readOwnerBinding(frame.store)!;
      const keeper = remote.services.access.reachability();
      // The edge's gate looks for this port in the router's table, so the mapping has to exist
      // before the probe can succeed.
      const snapshot = await keeper.ensure({ httpsPort, publicIp: PUBLIC_IP, bindingUrl: binding.url });
      expect(router.table.get(`${httpsPort}/TCP`)).toBeDefined();
      expect(snapshot.mapping).toMatchObject({ active: true, lastResult: { ok: true, protocol: 'natpmp' } });
      expect(snapshot.verification).toEqual({
        state: 'reachable',
        checkedAt: expect.any(Number),
        detail: 'edge reached this node end-to-end',
      });
      expect(frame.store.get('tarrowRemotePortMapping')).toEqual({
        externalPort: httpsPort,
        internalPort: httpsPort,
        protocol: 'natpmp',
      });
      // Makes the edge answer 502 for this binding while the router mapping stays in place, so the
      // two parts of the result can differ.
      edge.answer(binding.url!, 502);
      expect((await keeper.refresh()).verification).toMatchObject({
        state: 'unreachable',
        detail: 'edge cannot reach this node (HTTP 502)',
      });
      edge.answer(binding.url!, undefined);
      // The scripted 502 has been withdrawn, yet the verdict is still unreachable: the operation
      // reports the last verification and does not probe again.
      expect(await frame.operations.invoke('remote:reachability')).toMatchObject({
        mappingActive: true,
        mapping: { ok: true, protocol: 'natpmp', externalPort: httpsPort },
        verification: { state: 'unreachable' },
      });
    },
    STEP_MS,
  );

  it(
    'disconnect removes the owner and the binding, and the gateway admits nobody',
    async () => {
      expect(await frame.operations.invoke('remote:removeBinding')).toEqual({ ok: true });
      // The key is gone from the file, not left blank.
      expect(env().has('OWNER_UID')).toBe(false);
      // The router mapping went with the binding.
      expect(router.table.get(`${httpsPort}/TCP`)).toBeUndefined();
      expect(frame.store.get('tarrowRemotePortMapping')).toBeUndefined();
      expect(await frame.operations.invoke('remote:readBinding')).toBeNull();
      // The gateway reports a lack of owner as an empty string. A failed call gives undefined,
      // which does not match, so the wait cannot end while the gateway is still restarting.
      await until(
        async () => (await status().catch(() => undefined))?.owner === '',
        60_000,
        'the gateway without an owner',
      );
      // The same headers got 200 after pairing; the token and uid are unchanged, and the removed
      // owner makes the difference.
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

  it(
    'deleting the gateway detaches every app from its network first',
    async () => {
      const life = lifecycle.lifecycle;
      // The link test left the app stopped and off the network, so it is started again to give the
      // deletion something to detach.
      expect(await life.start(standIn.id)).toEqual({ ok: true });
      // Runs a pass directly instead of waiting for the next one, so the attachment can be checked
      // at once.
      await remote.services.access.reconciler.reconcileNow();
      expect(await networksOf(standIn.container)).toContain(GATEWAY_NETWORK);
      // Docker will not remove a network that a running container is still attached to, so the app
      // has to be detached before the gateway's project goes down.
      expect(await life.delete(GATEWAY_ID)).toEqual({ ok: true });
      expect(frame.logged.lines().filter((line) => line.includes('before deleting'))).toEqual([]);
      // The network went with the gateway (no app held it up) and the app runs on.
      expect((await docker(['network', 'inspect', GATEWAY_NETWORK])).code).not.toBe(0);
      expect(await networksOf(standIn.container)).not.toContain(GATEWAY_NETWORK);
      expect((await docker(['inspect', '-f', '{{.State.Running}}', standIn.container])).stdout.trim()).toBe(
        'true',
      );
      // Without a gateway the link opens nothing.
      await until(() => !remote.services.access.link.isConnected(), 30_000, 'the link closed');
    },
    STEP_MS,
  );

  // Placed last so that the log covers installing, updating, pairing, the link, disconnecting and
  // deleting.
  it('never logs the access token, the session secret or the websocket token', () => {
    const secrets = [
      TOKEN,
      frame.store.get('tarrowRemoteSessionSecret', true)!,
      frame.store.get('tarrowRemoteLirraDesktopWsToken', true)!,
    ];
    const text = frame.logged.lines().join('\n');
    // An empty log would pass the search below without proving anything.
    expect(text.length).toBeGreaterThan(0);
    // Comparing a boolean keeps the secret and the log text out of the failure message.
    for (const secret of secrets) expect(text.includes(secret)).toBe(false);
  });
});
