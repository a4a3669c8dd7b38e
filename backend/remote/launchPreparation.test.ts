import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogFacility, memorySink } from '../base/log.js';
import { readEnvFile } from '../nodeapps/envFile.js';
import { tempDir, testStore } from '../nodeapps/testSupport.js';
import type { CertPair } from './gatewayCert.js';
import { gatewayPaths, gatewaySecrets } from './gatewayFiles.js';
import type { VerifiedIdentity } from './identity.js';
import { createLaunchPreparation } from './launchPreparation.js';

const STORED_SECRET = 'c'.repeat(64);
const STORED_TOKEN = 'T'.repeat(43);
const ME = 'http://127.0.0.1:9/v2/me';
const PAIR: CertPair = { certPem: 'CERT\n', keyPem: 'KEY\n' };

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Case {
  env?: string;
  owner?: VerifiedIdentity;
  binding?: { uid: string; username: string; url: string };
  meEndpoint?: string;
  resolveFails?: boolean;
}

async function prepare(c: Case) {
  dir = tempDir('lirra-launch-');
  const paths = gatewayPaths(dir);
  fs.mkdirSync(paths.rootDir, { recursive: true });
  if (c.env !== undefined) fs.writeFileSync(paths.envFile, c.env);
  const store = testStore(dir);
  store.set('tarrowRemoteSessionSecret', STORED_SECRET);
  store.set('tarrowRemoteLirraDesktopWsToken', STORED_TOKEN);
  if (c.binding) store.set('tarrowRemoteOwnerBinding', c.binding);
  const log = createLogFacility();
  const sink = memorySink();
  log.addSink(sink);
  let reconciles = 0;
  let certs = 0;
  await createLaunchPreparation({
    store,
    secrets: gatewaySecrets(store),
    resolveOwner: async () => {
      if (c.resolveFails) throw new Error('resolver broke');
      return c.owner;
    },
    meEndpoint: c.meEndpoint,
    reconcileNow: () => void reconciles++,
    log,
    createCertPair: async () => (certs++, PAIR),
  })(dir);
  const text = fs.existsSync(paths.envFile) ? fs.readFileSync(paths.envFile, 'utf-8') : undefined;
  return { text, env: readEnvFile(paths.envFile), logs: sink.lines(), reconciles, certs, paths };
}

describe('gateway launch preparation', () => {
  it('writes secret, token, owner and identity endpoint after the keys already there, in that order', async () => {
    const result = await prepare({
      env: '# project\nCOMPOSE_PROJECT_NAME=lirra-app-tarrow-remote\n\nHTTPS_PORT=31409\n',
      owner: { uid: 'uid-b', username: 'bea' },
      meEndpoint: ME,
    });
    expect(result.text).toBe(
      [
        'COMPOSE_PROJECT_NAME=lirra-app-tarrow-remote',
        'HTTPS_PORT=31409',
        `SESSION_SECRET=${STORED_SECRET}`,
        `LIRRA_DESKTOP_WS_TOKEN=${STORED_TOKEN}`,
        'OWNER_UID=uid-b',
        `LIRRA_ME_ENDPOINT=${ME}`,
      ].join('\n\n') + '\n',
    );
    expect(fs.statSync(result.paths.envFile).mode & 0o777).toBe(0o600);
    expect(result.certs).toBe(1);
    expect(result.reconciles).toBe(1);
    expect(result.logs.some((line) => line.includes('without a verified owner'))).toBe(false);
  });

  it.each<[string, Case, Record<string, string | undefined>]>([
    [
      'an upper-case secret is replaced by the stored lower-case one',
      { env: `SESSION_SECRET=${'A'.repeat(64)}\n` },
      { SESSION_SECRET: STORED_SECRET },
    ],
    [
      'a valid secret and token stay',
      { env: `SESSION_SECRET=${'0'.repeat(64)}\nLIRRA_DESKTOP_WS_TOKEN=${'a-_'.repeat(14)}b\n` },
      { SESSION_SECRET: '0'.repeat(64), LIRRA_DESKTOP_WS_TOKEN: `${'a-_'.repeat(14)}b` },
    ],
    [
      'a token of 44 characters is replaced',
      { env: `LIRRA_DESKTOP_WS_TOKEN=${'x'.repeat(44)}\n` },
      { LIRRA_DESKTOP_WS_TOKEN: STORED_TOKEN },
    ],
    ['no owner leaves OWNER_UID as it is', { env: 'OWNER_UID=uid-old\n' }, { OWNER_UID: 'uid-old' }],
    [
      'the identity endpoint unset: the key goes',
      { env: `LIRRA_ME_ENDPOINT=${ME}\n` },
      { LIRRA_ME_ENDPOINT: undefined },
    ],
    [
      'the identity endpoint set: a value already there stays',
      { env: 'LIRRA_ME_ENDPOINT=http://127.0.0.1:9/own\n', meEndpoint: ME },
      { LIRRA_ME_ENDPOINT: 'http://127.0.0.1:9/own' },
    ],
    [
      'persisted binding A wins over the verified B',
      {
        env: '',
        owner: { uid: 'uid-b', username: 'bea' },
        binding: { uid: 'uid-a', username: 'ann', url: '' },
      },
      { OWNER_UID: 'uid-a' },
    ],
    [
      'a missing .env is written',
      {},
      { SESSION_SECRET: STORED_SECRET, LIRRA_DESKTOP_WS_TOKEN: STORED_TOKEN },
    ],
  ])('%s', async (_, c, expected) => {
    const { env } = await prepare(c);
    for (const [key, value] of Object.entries(expected)) expect(env.get(key)).toBe(value);
  });

  it('logs the re-applied owner, and warns when launching without a verified owner', async () => {
    const result = await prepare({
      env: 'OWNER_UID=uid-b\n',
      binding: { uid: 'uid-a', username: '', url: '' },
    });
    expect(result.logs).toContain('[tarrowRemote] re-applied persisted owner uid-a to gateway .env');
    expect(result.logs).toContain(
      '[tarrowRemote] gateway launching without a verified owner; gate stays closed',
    );
    expect(result.reconciles).toBe(0);
  });

  it.each([
    ['behind-proxy when TLS_MODE is absent', '', 1],
    ['behind-proxy when TLS_MODE is empty', 'TLS_MODE=\n', 1],
    ['no certificate in another mode', 'TLS_MODE=edge\n', 0],
  ])('certificate: %s', async (_, env, certs) => {
    expect((await prepare({ env })).certs).toBe(certs);
  });

  it('a failure of the owner resolution or the first write is logged and the start goes on without the rest', async () => {
    const result = await prepare({
      env: 'HTTPS_PORT=1\n',
      resolveFails: true,
      binding: { uid: 'uid-a', username: '', url: '' },
    });
    expect(result.logs).toContain('[tarrowRemote] gateway launch prep failed: resolver broke');
    expect(result.text).toBe('HTTPS_PORT=1\n');
    expect(result.certs).toBe(0);
  });

  it('fails the start when the binding cannot be written over the owner', async () => {
    dir = tempDir('lirra-launch-');
    const paths = gatewayPaths(dir);
    fs.mkdirSync(paths.rootDir, { recursive: true });
    const store = testStore(dir);
    store.set('tarrowRemoteOwnerBinding', { uid: 'uid-a', username: '', url: '' });
    const prepareLaunch = createLaunchPreparation({
      store,
      secrets: gatewaySecrets(store),
      resolveOwner: async () => undefined,
      meEndpoint: undefined,
      reconcileNow: () => undefined,
      log: createLogFacility(),
      createCertPair: async () => {
        // Between the first write and the owner's: something that is not a file takes the .env's place.
        fs.rmSync(paths.envFile);
        fs.mkdirSync(paths.envFile);
        return PAIR;
      },
    });
    await expect(prepareLaunch(dir)).rejects.toThrow();
  });
});
