/*
 * Runs `downloadPackage` against a local registry service and a temporary user data directory,
 * then the pinned fetcher against local HTTP and HTTPS servers. Each test gets a fresh service,
 * store and registry. Tests of URL-sourced files write `nodeAppUrlOverrides` to the store before
 * downloading and inject a resolver and a fetch function. Failures are checked on disk as well as
 * by their error, because a failed install must leave no new folder behind and must not touch an
 * existing one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppRegistryFake, type AppRegistryFake } from '../../test/fakes/appRegistry/server.js';
import { systemClock } from '../base/clock.js';
import { log } from '../base/log.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { AppRegistryClient } from '../clients/appRegistry.js';
import { SAMPLE_APP_ID } from './builtInApps.js';
import { nodeAppPaths } from './nodeAppId.js';
import { createPinnedFetcher, downloadPackage, type PackageFileFetcher } from './packageDownload.js';
import type { HostResolver } from './packageUrl.js';
import { validateInstalledPackage } from './packageValidation.js';
import { NodeAppRegistry } from './registry.js';
import { manualClock } from '../base/testClock.js';
import { tempDir, testStore } from './testSupport.js';

/**
 * An address from a range reserved for documentation. Nothing connects to it: the tests that
 * resolve `pkg.example` bring their own fetch function.
 */
const PUBLIC = [{ address: '203.0.113.10', family: 4 }];
const COMPOSE_URL = 'https://pkg.example/hello/docker-compose.yml';
const OPTIONS_URL = 'https://pkg.example/hello/config_options.yml';
const COMPOSE = 'services:\n  web:\n    image: hello:1\n    ports: ["${PORT:-8080}:80"]\n';
const OPTIONS = 'fields:\n  - name: PORT\n    type: number\n    default: "8080"\n';

let fake: AppRegistryFake;
let dir: string;
let store: PersistentStore;
let registry: NodeAppRegistry;
/**
 * Knows one host and fails for any other the way a DNS lookup does, so no test depends on the
 * network's name service.
 */
const resolve: HostResolver = async (host) => {
  if (host === 'pkg.example') return PUBLIC;
  throw new Error(`getaddrinfo ENOTFOUND ${host}`);
};

beforeEach(async () => {
  fake = await startAppRegistryFake();
  dir = tempDir();
  store = testStore(dir);
  registry = new NodeAppRegistry({
    client: new AppRegistryClient({ baseUrl: fake.baseUrl, clock: systemClock }),
    store,
    userDataDir: dir,
    clock: systemClock,
    log,
  });
});

afterEach(async () => {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads back what an install leaves on disk. The mask keeps the permission bits and drops the file
 * type bits that `mode` also carries.
 */
function readAll(id: string) {
  const paths = nodeAppPaths(dir, id);
  return {
    compose: fs.readFileSync(paths.composeFile, 'utf-8'),
    options: fs.readFileSync(paths.configFile, 'utf-8'),
    appJson: fs.readFileSync(paths.metadataFile, 'utf-8'),
    mode: fs.statSync(paths.rootDir).mode & 0o777,
  };
}

describe('package download', () => {
  it('writes a published package byte for byte, with its app.json', async () => {
    const id = 'lirra-labs/pocket-notes';
    // The expected text is taken from the service's own package, so the comparison below is with
    // exactly what was served.
    const pkg = fake.packages().find((p) => p.entry.id === id)!;
    await downloadPackage(dir, id, { registry, clock: systemClock });
    expect(readAll(id)).toEqual({
      compose: pkg.composeYaml,
      options: pkg.configOptionsYaml,
      appJson:
        '{\n  "id": "lirra-labs/pocket-notes",\n  "displayName": "Pocket Notes",\n  "iconKind": "folder"\n}\n',
      mode: 0o700,
    });
    // One request for the entry and one for its files, in that order; a repeated lookup would show
    // up here as an extra line.
    expect(fake.requests).toEqual([
      '/api/apps/lirra-labs/pocket-notes',
      '/api/apps/lirra-labs/pocket-notes/files',
    ]);
    // What the download wrote must also pass the check made on installed packages.
    await expect(validateInstalledPackage(dir, id, registry)).resolves.toBeUndefined();
  });

  it('writes the gateway from its stored compose document', async () => {
    // The gateway's compose document is read from the store, so it has to be there before the
    // download starts.
    store.set('tarrowGatewayCompose', 'services:\n  gateway:\n    image: tarrow/gateway:1\n');
    await downloadPackage(dir, 'tarrow/remote', { registry, clock: systemClock });
    const files = readAll('tarrow/remote');
    expect(files.compose).toBe('services:\n  gateway:\n    image: tarrow/gateway:1\n');
    // Only a compose document was stored, so the options file has another source; the test looks
    // just at its first line.
    expect(files.options).toMatch(/^title: Tarrow Remote\n/);
    expect(files.appJson).toBe(
      '{\n  "id": "tarrow/remote",\n  "displayName": "Tarrow Remote",\n  "iconKind": "bot"\n}\n',
    );
  });

  it('fetches URL-sourced files from the addresses the guard checked', async () => {
    store.set('nodeAppUrlOverrides', {
      [SAMPLE_APP_ID]: { composeUrl: COMPOSE_URL, configOptionsUrl: OPTIONS_URL },
    });
    // Answers by URL, so a mix-up of the two files would be seen in the contents on disk.
    const fetchFile = vi.fn<PackageFileFetcher>(async (target) => ({
      status: 200,
      body: Buffer.from(target.url === COMPOSE_URL ? COMPOSE : OPTIONS),
    }));
    await downloadPackage(dir, SAMPLE_APP_ID, { registry, clock: systemClock, resolve, fetchFile });
    // The resolver's addresses travel with each URL. The fetcher therefore has no need to look the
    // name up again, when the answer could differ from the one that was checked.
    expect(fetchFile.mock.calls.map(([t]) => t)).toEqual([
      { url: COMPOSE_URL, host: 'pkg.example', addresses: PUBLIC },
      { url: OPTIONS_URL, host: 'pkg.example', addresses: PUBLIC },
    ]);
    expect(readAll(SAMPLE_APP_ID)).toMatchObject({ compose: COMPOSE, options: OPTIONS });
  });

  // The two cases fail at different points: the first answers 200 for the compose file and 404 for
  // the options, the second already rejects on the compose file.
  it.each<[string, PackageFileFetcher, string]>([
    [
      'a failed status',
      async (t) => ({ status: t.url === OPTIONS_URL ? 404 : 200, body: Buffer.from('x') }),
      `Non-2xx fetching config_options.yml from ${OPTIONS_URL}: HTTP 404`,
    ],
    [
      'a transport failure',
      async () => Promise.reject(new Error('socket hang up')),
      `Failed to fetch docker-compose.yml from ${COMPOSE_URL}`,
    ],
  ])('on %s removes a new folder and keeps an existing one', async (_label, fetchFile, message) => {
    store.set('nodeAppUrlOverrides', {
      [SAMPLE_APP_ID]: { composeUrl: COMPOSE_URL, configOptionsUrl: OPTIONS_URL },
    });
    const { rootDir } = nodeAppPaths(dir, SAMPLE_APP_ID);
    await expect(
      downloadPackage(dir, SAMPLE_APP_ID, { registry, clock: systemClock, resolve, fetchFile }),
    ).rejects.toMatchObject({ code: 'download_failed', message });
    // First run: the folder did not exist before, so none may remain after the failure.
    expect(fs.existsSync(rootDir)).toBe(false);

    // Second run: the folder is already there with a user's `.env`, so the clean-up must leave it
    // alone.
    fs.mkdirSync(rootDir, { recursive: true });
    fs.writeFileSync(path.join(rootDir, '.env'), 'A=1\n');
    await expect(
      downloadPackage(dir, SAMPLE_APP_ID, { registry, clock: systemClock, resolve, fetchFile }),
    ).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(rootDir, '.env'), 'utf-8')).toBe('A=1\n');
  });

  it('refuses package URLs before creating anything', async () => {
    // It has no implementation, because no call is expected; the assertion below confirms that.
    const fetchFile = vi.fn<PackageFileFetcher>();
    // Without overrides the sample app points at a host the resolver does not know, so the failure
    // comes from resolving.
    await expect(
      downloadPackage(dir, SAMPLE_APP_ID, { registry, clock: systemClock, resolve, fetchFile }),
    ).rejects.toMatchObject({
      code: 'download_failed',
      message: expect.stringMatching(
        /^Failed to resolve docker-compose\.yml host "packages\.example\.invalid"/,
      ),
    });
    // A literal loopback address needs no lookup, yet it is held to the same address check.
    store.set('nodeAppUrlOverrides', {
      [SAMPLE_APP_ID]: { composeUrl: 'https://127.0.0.1/c.yml', configOptionsUrl: OPTIONS_URL },
    });
    await expect(
      downloadPackage(dir, SAMPLE_APP_ID, { registry, clock: systemClock, resolve, fetchFile }),
    ).rejects.toThrow(
      'docker-compose.yml URL resolves to a disallowed address 127.0.0.1: https://127.0.0.1/c.yml',
    );
    expect(fetchFile).not.toHaveBeenCalled();
    // Even the parent folder is absent, which shows that both URL checks come before any folder is
    // created.
    expect(fs.existsSync(path.join(dir, 'lirra-apps'))).toBe(false);
  });

  it('passes service failures on and leaves no folder', async () => {
    // Looked up while the service still answers, so that the later failure falls on the request
    // for the files, as the path in the expected message shows.
    await registry.lookupNodeApp('lirra-labs/photo-vault');
    await fake.setMode('500');
    await expect(
      downloadPackage(dir, 'lirra-labs/photo-vault', { registry, clock: systemClock }),
    ).rejects.toMatchObject({
      code: 'db_unavailable',
      message: 'Tarrow API 500 for /apps/lirra-labs/photo-vault/files',
    });
    expect(fs.existsSync(nodeAppPaths(dir, 'lirra-labs/photo-vault').rootDir)).toBe(false);
  });

  it('refuses an id whose folder holds another installed app, and leaves that app as it was', async () => {
    const pkg = fake.packages().find((p) => p.entry.id === 'lirra-labs/pocket-notes')!;
    // "lirra-labs/pocket-notes" and "lirra-labs-pocket-notes" share the folder lirra-labs-pocket-notes.
    const twin = {
      ...pkg,
      entry: { ...pkg.entry, id: 'lirra-labs-pocket-notes' },
      composeYaml: 'services: {}\n',
    };
    // The service started by `beforeEach` lacks the twin, so it is replaced. Assigning the new one
    // to `fake` lets `afterEach` close it, and the registry is rebuilt because the base URL has
    // changed.
    await fake.close();
    fake = await startAppRegistryFake({ packages: [pkg, twin] });
    registry = new NodeAppRegistry({
      client: new AppRegistryClient({ baseUrl: fake.baseUrl, clock: systemClock }),
      store,
      userDataDir: dir,
      clock: systemClock,
      log,
    });
    await downloadPackage(dir, 'lirra-labs/pocket-notes', { registry, clock: systemClock });
    // Taken before the refused install, to compare contents and folder mode afterwards.
    const before = readAll('lirra-labs/pocket-notes');
    await expect(
      downloadPackage(dir, 'lirra-labs-pocket-notes', { registry, clock: systemClock }),
    ).rejects.toMatchObject({
      code: 'unknown',
      message:
        'The install folder lirra-labs-pocket-notes already belongs to the installed app lirra-labs/pocket-notes; delete lirra-labs/pocket-notes before installing lirra-labs-pocket-notes',
    });
    expect(readAll('lirra-labs/pocket-notes')).toEqual(before);
    // The app itself installs again over its own folder.
    await expect(
      downloadPackage(dir, 'lirra-labs/pocket-notes', { registry, clock: systemClock }),
    ).resolves.toBeUndefined();
  });

  it('reports an unwritable install folder', async () => {
    // A plain file where the apps folder belongs makes creating the folder fail for any user,
    // whereas permission bits would not stop root.
    fs.writeFileSync(path.join(dir, 'lirra-apps'), 'not a folder');
    await expect(
      downloadPackage(dir, 'lirra-labs/pocket-notes', { registry, clock: systemClock }),
    ).rejects.toMatchObject({
      code: 'install_dir_unwritable',
      message: `Failed to create install directory: ${nodeAppPaths(dir, 'lirra-labs/pocket-notes').rootDir}`,
    });
  });
});

describe('the pinned fetch', () => {
  let server: http.Server;
  let port: number;
  // Collects the `Host` header of each request and is not cleared between tests, so look at its
  // last entry.
  const hosts: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hosts.push(req.headers.host ?? '');
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/file' });
        return res.end();
      }
      // One byte over 1 MiB (1,048,576), sent in a single `end`, so Node announces the size in
      // `Content-Length`.
      if (req.url === '/large') return res.end(Buffer.alloc(1_048_577, 'a'));
      if (req.url === '/large-chunked') {
        // Writing before ending makes the response chunked, with no announced size. Neither part
        // exceeds the limit alone, but 700,000 + 400,000 = 1,100,000 bytes does.
        res.write(Buffer.alloc(700_000, 'a'));
        return res.end(Buffer.alloc(400_000, 'a'));
      }
      // Leaves the request unanswered, for the timeout test.
      if (req.url === '/hang') return;
      res.end('services: {}\n');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Needed before `close`, which otherwise waits for connections that are still open.
    server.closeAllConnections();
    server.close();
  });

  /** A name that resolves nowhere, pinned to loopback: the fetch must use the pinned address. */
  const target = (route: string) => ({
    url: `http://pkg.lirra.test:${port}${route}`,
    host: 'pkg.lirra.test',
    addresses: [{ address: '127.0.0.1', family: 4 }],
  });

  it('connects to the checked address and keeps the host name', async () => {
    const file = await createPinnedFetcher({ clock: systemClock })(target('/file'));
    expect(file).toEqual({ status: 200, body: Buffer.from('services: {}\n') });
    expect(hosts.at(-1)).toBe(`pkg.lirra.test:${port}`);
  });

  it('connects anew for every request, only to the addresses that request checked', async () => {
    // One host name and port on two loopback addresses: a pooled, kept-alive connection of the
    // first request would carry the second to the first one's address.
    const answering = (body: string) => http.createServer({ keepAlive: true }, (_req, res) => res.end(body));
    const v4 = answering('v4');
    const v6 = answering('v6');
    let shared = 0;
    // Port 0 gives the IPv4 server a free port, but the same number may be taken on `::1`. In that
    // case the IPv4 server is closed and another port is tried, up to 20 times.
    for (let attempt = 0; attempt < 20 && shared === 0; attempt++) {
      await new Promise<void>((done) => v4.listen(0, '127.0.0.1', done));
      const candidate = (v4.address() as AddressInfo).port;
      const bound = await new Promise<boolean>((done) => {
        v6.once('error', () => done(false));
        v6.listen(candidate, '::1', () => done(true));
      });
      if (bound) shared = candidate;
      else await new Promise<void>((done) => v4.close(() => done()));
    }
    // Still 0 if no attempt bound both, for example on a machine without IPv6 loopback.
    expect(shared).toBeGreaterThan(0);
    let connections = 0;
    // Counts sockets on the IPv4 server only; a reused connection would not raise it.
    v4.on('connection', () => connections++);
    try {
      const fetcher = createPinnedFetcher({ clock: systemClock });
      const at = (address: string, family: number) =>
        fetcher({
          url: `http://pkg.lirra.test:${shared}/f`,
          host: 'pkg.lirra.test',
          addresses: [{ address, family }],
        });
      expect((await at('127.0.0.1', 4)).body.toString()).toBe('v4');
      expect((await at('::1', 6)).body.toString()).toBe('v6');
      expect((await at('127.0.0.1', 4)).body.toString()).toBe('v4');
      // The first and third requests reach this server, each over its own socket, which makes 2.
      // Had the first connection been kept for the third request, the count would be 1.
      expect(connections).toBe(2);
    } finally {
      for (const server of [v4, v6]) {
        server.closeAllConnections();
        server.close();
      }
    }
  });

  it('follows no redirect, so the download answers it as a failed status', async () => {
    // The fetcher itself resolves with the 302; turning it into an error is left to the download.
    await expect(createPinnedFetcher({ clock: systemClock })(target('/moved'))).resolves.toMatchObject({
      status: 302,
    });
    store.set('nodeAppUrlOverrides', {
      [SAMPLE_APP_ID]: { composeUrl: COMPOSE_URL, configOptionsUrl: OPTIONS_URL },
    });
    // Sends the checked URLs to the local server: the compose file to `/moved`, anything else to
    // `/file`. The expected error still names the original URL, since that is the one the download
    // knows.
    const fetchFile: PackageFileFetcher = (t) =>
      createPinnedFetcher({ clock: systemClock })(target(t.url === COMPOSE_URL ? '/moved' : '/file'));
    await expect(
      downloadPackage(dir, SAMPLE_APP_ID, { registry, clock: systemClock, resolve, fetchFile }),
    ).rejects.toThrow(`Non-2xx fetching docker-compose.yml from ${COMPOSE_URL}: HTTP 302`);
  });

  // The first route could be refused from its announced length; the second can only be refused by
  // counting bytes as they arrive.
  it.each(['/large', '/large-chunked'])('refuses more than 1 MiB (%s)', async (route) => {
    await expect(createPinnedFetcher({ clock: systemClock })(target(route))).rejects.toThrow(
      'response is larger than 1048576 bytes',
    );
  });

  it('gives up after 30 s', async () => {
    // A clock moved by hand lets the 30 s limit pass without real waiting: 29,999 + 1 = 30,000 ms.
    const clock = manualClock();
    const pending = createPinnedFetcher({ clock })(target('/hang'));
    await vi.waitFor(() => expect(hosts.length).toBeGreaterThan(0));
    clock.advance(29_999);
    clock.advance(1);
    await expect(pending).rejects.toThrow('timed out after 30000 ms');
  });

  // If the program cannot be started, `status` is null, so this is false. It is worked out while
  // the tests are being collected because `skipIf` needs the value then, before any hook runs.
  const openssl = spawnSync('openssl', ['version'], { encoding: 'utf-8' }).status === 0;
  if (!openssl) console.warn('notice: openssl not found; skipping the pinned TLS fetch test');

  it.skipIf(!openssl)('checks the certificate against the host name, not the pinned address', async () => {
    const tls = tempDir('lirra-tls-');
    const key = path.join(tls, 'key.pem');
    const cert = path.join(tls, 'cert.pem');
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=pkg.lirra.test',
      '-addext',
      'subjectAltName=DNS:pkg.lirra.test',
    ]);
    expect(made.status).toBe(0);
    const secure = https.createServer(
      { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
      (_req, res) => res.end('tls ok'),
    );
    await new Promise<void>((done) => secure.listen(0, '127.0.0.1', done));
    const securePort = (secure.address() as AddressInfo).port;
    try {
      // The certificate is its own authority here, so the chain is accepted and only the name
      // check can decide the outcome.
      const fetcher = createPinnedFetcher({ clock: systemClock, tls: { ca: fs.readFileSync(cert) } });
      const pinned = { host: 'pkg.lirra.test', addresses: [{ address: '127.0.0.1', family: 4 }] };
      await expect(
        fetcher({ ...pinned, url: `https://pkg.lirra.test:${securePort}/x` }),
      ).resolves.toMatchObject({ status: 200, body: Buffer.from('tls ok') });
      // Server, address and authority are unchanged; only the host name differs, so the rejection
      // must come from the name check.
      await expect(
        fetcher({ ...pinned, host: 'other.test', url: `https://other.test:${securePort}/x` }),
      ).rejects.toThrow(/altnames|certificate/i);
    } finally {
      secure.close();
      fs.rmSync(tls, { recursive: true, force: true });
    }
  });
});
