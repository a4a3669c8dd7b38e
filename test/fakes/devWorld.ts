// `npm run dev`: every outside party as a loopback stand-in, then the app pointed at them,
// so every screen can be tried on a machine with no access to the maker's services.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../../backend/shell/settings.js';
import { loopbackEnv } from '../loopbackEnv.js';
import { startAppRegistryFake } from './appRegistry/server.js';
import { startFakeRouter } from './router/index.js';
import { startScriptedSyncService } from './syncService/scripted.js';

const userDataDir = process.env.LIRRA_USER_DATA_DIR || path.join(PROJECT_ROOT, '.lirra-dev', 'user-data');
fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });

const sync = await startScriptedSyncService();
// The port the app-hosting service uses in development, unless it is taken.
const registry = await startAppRegistryFake({ port: 4000 }).catch(() => startAppRegistryFake());
const router = await startFakeRouter();
const stop = async (): Promise<void> => {
  await Promise.allSettled([sync.close(), registry.close(), router.close()]);
};

const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...loopbackEnv(),
  LIRRA_USER_DATA_DIR: userDataDir,
  LIRRA_SYNC_SERVICE_URL: sync.baseUrl,
  LIRRA_APP_REGISTRY_URL: registry.baseUrl,
  LIRRA_SSDP_ADDRESS: router.settings.ssdpAddress,
  LIRRA_NATPMP_GATEWAY: router.settings.natPmpGateway,
  LIRRA_PUBLIC_IP_ECHO_URL: router.settings.publicIpEchoUrl,
};

const table: Array<[string, string]> = [
  ['user data', userDataDir],
  ['sync service', sync.baseUrl],
  ['app registry', registry.baseUrl],
  ['router (SSDP)', router.settings.ssdpAddress],
  ['router (NAT-PMP)', router.settings.natPmpGateway],
  ['public-IP echo', router.settings.publicIpEchoUrl],
];
process.stdout.write(`Lirra dev world:\n${table.map(([k, v]) => `  ${k.padEnd(18)} ${v}`).join('\n')}\n`);

const app = spawn(process.execPath, [path.join(PROJECT_ROOT, 'scripts', 'start.mjs'), ...process.argv.slice(2)], {
  cwd: PROJECT_ROOT,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
app.on('exit', (code) => {
  void stop().then(() => process.exit(code ?? 0));
});
