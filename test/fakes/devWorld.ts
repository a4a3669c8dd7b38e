// `npm run dev`: every outside party as a loopback stand-in, then the app pointed at them,
// so every screen can be tried on a machine with no access to the maker's services.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../../backend/shell/settings.js';
import { spawnProcess, succeeded } from '../../backend/base/spawn.js';
import { loopbackEnv } from '../loopbackEnv.js';
import { registryAddress } from '../images/gatewayImage.js';
import { startAppRegistryFake } from './appRegistry/server.js';
import { FEED_MODES, startNotificationsFeedFake, type FeedMode } from './notificationsFeed/server.js';
import { startEdgeFake } from './remote/edge.js';
import { startPlatformApiFake } from './remote/platformApi.js';
import { startRegistrarFake } from './remote/registrar.js';
import { startFakeRouter } from './router/index.js';
import {
  announceGatewayHash,
  serveGatewayCompose,
  standInGatewayCompose,
} from './syncService/gatewayCompose.js';
import { startScriptedSyncService } from './syncService/scripted.js';
import { startUpdateFeedFake } from './updateFeed/server.js';
import { STAND_IN_ACCESS_TOKEN, startWebAppFake } from './webApp/server.js';

const userDataDir = process.env.LIRRA_USER_DATA_DIR || path.join(PROJECT_ROOT, '.lirra-dev', 'user-data');
fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });

const sync = await startScriptedSyncService();
// The port the app-hosting service uses in development, unless it is taken.
const registry = await startAppRegistryFake({ port: 4000 }).catch(() => startAppRegistryFake());
const router = await startFakeRouter();
// The port check reaches a port only where the stand-in router forwards it, as from the internet.
sync.setPortGate((port) => router.table.get(`${port}/TCP`) !== undefined);
// Remote access: the stand-in gateway (pulled from the engine's loopback registry when one runs),
// the account of the stand-in sign-in, the registrar, the edge and the web app's pairing page.
const registryHost = registryAddress();
const gatewayImage = `${registryHost ? `${registryHost}/` : ''}lirra-test/tarrow-gateway:latest`;
const gatewayCompose = serveGatewayCompose(sync, standInGatewayCompose({ image: gatewayImage }));
announceGatewayHash(sync, gatewayCompose);
const platformApi = await startPlatformApiFake();
platformApi.addAccount(STAND_IN_ACCESS_TOKEN, { uid: 'dev-user-1', username: 'dev-user' });
const edge = await startEdgeFake();
// The edge reaches the gateway only through a port the stand-in router forwards; the app trusts
// the edge's own certificate (NODE_EXTRA_CA_CERTS below).
edge.setGate((port) => router.table.get(`${port}/TCP`) !== undefined);
const edgeCaFile = path.join(PROJECT_ROOT, '.lirra-dev', 'edge-ca.pem');
fs.mkdirSync(path.dirname(edgeCaFile), { recursive: true });
fs.writeFileSync(edgeCaFile, edge.caPem);
const registrar = await startRegistrarFake({
  accountOf: (token) => platformApi.accountOf(token),
  bindingUrl: (route) => edge.bindingUrl(route),
});
const claimPairing = (code: string, token: string) => registrar.claim(code, token);
const webApp = await startWebAppFake({ port: 4300, claimPairing }).catch(() =>
  startWebAppFake({ claimPairing }),
);
// LIRRA_DEV_FEED_MODE picks how the announcements feed starts (steady unless named); its page
// switches it while the app runs.
const askedMode = process.env.LIRRA_DEV_FEED_MODE ?? 'steady';
const feedMode: FeedMode = (FEED_MODES as readonly string[]).includes(askedMode)
  ? (askedMode as FeedMode)
  : 'steady';
const feed = await startNotificationsFeedFake({ port: 4400, mode: feedMode }).catch(() =>
  startNotificationsFeedFake({ mode: feedMode }),
);
// Only an Electron development build reads it; the other hosts never update themselves.
const updates = await startUpdateFeedFake({ port: 4500 }).catch(() => startUpdateFeedFake());
const stop = async (): Promise<void> => {
  await Promise.allSettled([
    sync.close(),
    registry.close(),
    router.close(),
    webApp.close(),
    ...[platformApi, edge, registrar].map((fake) => fake.close()),
    feed.close(),
    updates.close(),
  ]);
};

/** DOCKER_HOST when it answers, else the private engine of scripts/engine/start.sh when that one does. */
async function answeringDockerHost(): Promise<string | undefined> {
  const candidates = [process.env.DOCKER_HOST, 'unix:///run/lirra-docker/docker.sock'];
  for (const host of candidates) {
    if (!host) continue;
    const version = await spawnProcess({
      command: 'docker',
      args: ['version', '--format', '{{.Server.APIVersion}}'],
      env: { ...process.env, DOCKER_HOST: host },
      timeoutMs: 10_000,
    }).catch(() => undefined);
    if (version && succeeded(version) && version.stdout.trim()) return host;
  }
  return undefined;
}
const dockerHost = await answeringDockerHost();

/** The stand-in port-check listener, built on the engine when one answers (quick once built). */
async function buildPortChecker(host: string): Promise<boolean> {
  const built = await spawnProcess({
    command: 'bash',
    args: [path.join(PROJECT_ROOT, 'test', 'images', 'port-checker', 'build.sh')],
    env: { ...process.env, DOCKER_HOST: host },
    timeoutMs: 300_000,
  }).catch(() => undefined);
  return built !== undefined && succeeded(built);
}
const portChecker =
  dockerHost && (await buildPortChecker(dockerHost)) ? 'lirra-test/port-checker:ready' : undefined;

const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...loopbackEnv(),
  // The development node under names of its own, the same at every run.
  LIRRA_NODE_COMPOSE_PROJECT: 'lirra-dev-network',
  LIRRA_NODE_CONTAINER_PREFIX: 'lirra-dev-',
  LIRRA_USER_DATA_DIR: userDataDir,
  LIRRA_SYNC_SERVICE_URL: sync.baseUrl,
  LIRRA_APP_REGISTRY_URL: registry.baseUrl,
  LIRRA_SSDP_ADDRESS: router.settings.ssdpAddress,
  LIRRA_NATPMP_GATEWAY: router.settings.natPmpGateway,
  LIRRA_PUBLIC_IP_ECHO_URL: router.settings.publicIpEchoUrl,
  LIRRA_NATPMP_ANNOUNCE_ADDRESS: router.settings.natPmpAnnounceAddress,
  // The port check's listener publishes on loopback, where the sync service stand-in connects.
  LIRRA_PORT_CHECKER_BIND_ADDRESS: '127.0.0.1',
  ...(portChecker ? { MAIN_PORT_CHECKER_IMAGE: portChecker } : {}),
  LIRRA_WEB_APP_URL: webApp.baseUrl,
  LIRRA_PLATFORM_API_URL: platformApi.baseUrl,
  LIRRA_REGISTRAR_URL: registrar.baseUrl,
  // The gateway compose comes from the sync stand-in, not from the dead address of the base env.
  TARROW_GATEWAY_COMPOSE_URL: '',
  LIRRA_NOTIFICATIONS_FEED_URL: feed.feedUrl,
  LIRRA_UPDATE_FEED_URL: updates.baseUrl,
  NODE_EXTRA_CA_CERTS: edgeCaFile,
  ...(dockerHost ? { DOCKER_HOST: dockerHost } : {}),
};

const table: Array<[string, string]> = [
  ['user data', userDataDir],
  ['sync service', sync.baseUrl],
  ['app registry', registry.baseUrl],
  ['router (SSDP)', router.settings.ssdpAddress],
  ['router (NAT-PMP)', router.settings.natPmpGateway],
  ['public-IP echo', router.settings.publicIpEchoUrl],
  ['port-check listener', portChecker ?? 'none (no engine, or its build failed)'],
  ['web app pages', `${webApp.baseUrl}/mobile-app-ui`],
  ['identity (/v2/me)', platformApi.meUrl],
  ['registrar', registrar.baseUrl],
  ['edge', edge.baseUrl],
  ['gateway compose', `${sync.baseUrl}/v1/tarrow/gateway/compose (POST …/bump: a new hash)`],
  ['gateway image', gatewayImage],
  ['announcements', `${feed.feedUrl} (${feed.mode}; modes at ${feed.baseUrl}/)`],
  ['update feed', `${updates.baseUrl} (version ${updates.version})`],
  ['docker engine', dockerHost ?? 'none answers (the node cannot run)'],
];
process.stdout.write(`Lirra dev world:\n${table.map(([k, v]) => `  ${k.padEnd(18)} ${v}`).join('\n')}\n`);

const app = spawn(
  process.execPath,
  [path.join(PROJECT_ROOT, 'scripts', 'start.mjs'), ...process.argv.slice(2)],
  {
    cwd: PROJECT_ROOT,
    env,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
app.on('exit', (code) => {
  void stop().then(() => process.exit(code ?? 0));
});
