// The registry against the loopback stand-in of the app-hosting service.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppRegistryFake, type AppRegistryFake } from '../../test/fakes/appRegistry/server.js';
import { log } from '../base/log.js';
import type { PersistentStore } from '../shell/persistentStore.js';
import { AppRegistryClient } from '../clients/appRegistry.js';
import { REMOTE_GATEWAY_CONFIG_OPTIONS_YAML, SAMPLE_APP_ID } from './builtInApps.js';
import { LIST_CACHE_MS, NodeAppRegistry } from './registry.js';
import { syncAppMetadata } from './appMetadata.js';
import { manualClock, type ManualClock } from '../base/testClock.js';
import { captureLog, tempDir, testStore } from './testSupport.js';

/**
 * Drives the registry through a real client against a local fake service whose mode each test
 * switches between answering, failing, stalling and being down. The service, folder, store and
 * clock are rebuilt before every test, so caches, overrides and recorded requests do not carry
 * over. Client and registry share one manual clock, which makes cache expiry and timeouts exact to
 * the millisecond. The tests follow an app from the listing through single lookups to the
 * enrichment with installed apps, and check the log lines along with the results.
 */
let fake: AppRegistryFake;
let dir: string;
let store: PersistentStore;
let clock: ManualClock;

/**
 * Each call builds a new registry, so a test that depends on what an earlier call left behind
 * keeps one instance in r. The default address is read at call time, after the setup has started
 * the fake.
 */
function registry(baseUrl = fake.baseUrl): NodeAppRegistry {
  return new NodeAppRegistry({
    client: new AppRegistryClient({ baseUrl, clock }),
    store,
    userDataDir: dir,
    clock,
    log,
  });
}

// The folder has to exist before the store, which is created in it.
beforeEach(async () => {
  fake = await startAppRegistryFake();
  dir = tempDir();
  store = testStore(dir);
  clock = manualClock();
});

afterEach(async () => {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ids = (apps: Array<{ id: string }>) => apps.map((a) => a.id);
/**
 * The order matters: the listing test expects these three in this sequence after the built-ins.
 */
const PUBLISHED = ['lirra-labs/local-chat', 'lirra-labs/photo-vault', 'lirra-labs/pocket-notes'];

describe('listApprovedApps', () => {
  it('lists built-ins then published apps, keeps them 5 minutes, then falls back to the cache while the service is down', async () => {
    const r = registry();
    const first = await r.listApprovedApps();
    expect(first.dbAvailable).toBe(true);
    expect(ids(first.apps)).toEqual([SAMPLE_APP_ID, 'tarrow/remote', ...PUBLISHED]);
    // The first two entries are the built-ins, so the check for the registry source starts at the
    // third.
    expect(first.apps.slice(2).every((a) => a.source === 'registry')).toBe(true);
    expect(first.apps[2]!.cachedMetadata).toMatchObject({ displayName: 'Local Chat', iconKind: 'sparkle' });

    await fake.setMode('down');
    // One millisecond before expiry the listing still equals the first one, dbAvailable included,
    // although the service is already down; the single recorded request shows that the cache
    // answered.
    clock.advance(LIST_CACHE_MS - 1);
    const fresh = await r.listApprovedApps();
    expect(fresh).toEqual(first);
    expect(fake.requests).toEqual(['/api/apps']);

    // The age is now exactly LIST_CACHE_MS, which already counts as expired, so the service is
    // tried again.
    clock.advance(1);
    const { result: stale, lines } = await captureLog(async () => {
      const listing = await r.listApprovedApps();
      // The second call falls in the same outage. One warning is expected for both, so the log
      // reports the change of state and not every failed call.
      await r.listApprovedApps();
      return listing;
    });
    expect(stale.dbAvailable).toBe(false);
    expect(ids(stale.apps)).toEqual(ids(first.apps));
    expect(lines('warning')).toEqual([
      expect.stringMatching(/^\[nodeApp\.registry\] published apps unavailable: .+/),
    ]);

    // The clock has not moved since the failed calls, so a failure must not be kept for the cache
    // period: the next call asks again, finds the service back and logs the return once.
    await fake.setMode('ok');
    const { result: back, lines: backLines } = await captureLog(() => r.listApprovedApps());
    expect(back.dbAvailable).toBe(true);
    expect(backLines('info')).toEqual(['[nodeApp.registry] published apps database is back online']);
  });

  it('holds exactly the two built-ins when nothing was ever fetched', async () => {
    await fake.setMode('down');
    const { result, lines } = await captureLog(() => registry().listApprovedApps());
    expect(result).toEqual({
      apps: [
        expect.objectContaining({ id: SAMPLE_APP_ID }),
        expect.objectContaining({ id: 'tarrow/remote' }),
      ],
      dbAvailable: false,
    });
    // An exact comparison, so the listed gateway entry may carry no inlineFiles or source; its
    // compose text comes with a lookup, not with the listing.
    expect(result.apps[1]).toEqual({
      id: 'tarrow/remote',
      composeUrl: '',
      configOptionsUrl: '',
      cachedMetadata: expect.objectContaining({ displayName: 'Tarrow Remote', publisher: '@lirra' }),
    });
    expect(lines('warning')).toHaveLength(1);
  });

  it('names the status of a failing service', async () => {
    await fake.setMode('500');
    const { lines } = await captureLog(() => registry().listApprovedApps());
    // The message holds the HTTP status and the path without the /api prefix that the fake records
    // for its requests.
    expect(lines('warning')).toEqual([
      '[nodeApp.registry] published apps unavailable: Tarrow API 500 for /apps',
    ]);
  });

  it('gives up on a service that does not answer within 15 s', async () => {
    await fake.setMode('slow');
    const pending = registry().listApprovedApps();
    // This runs right after the call, with no await between, so the timeout has to be armed
    // synchronously. An await placed ahead of it in the registry or client would leave the count
    // at 0 here.
    expect(clock.pending()).toBe(1);
    clock.advance(14_999);
    expect(clock.pending()).toBe(1);
    // At 14,999 ms the timer is still waiting and this last millisecond fires it. The listing then
    // resolves as unavailable instead of rejecting, and no timer is left behind.
    clock.advance(1);
    await expect(pending).resolves.toMatchObject({ dbAvailable: false });
    expect(clock.pending()).toBe(0);
  });
});

describe('findPublishedApp', () => {
  it('answers known ids, none for unknown ones, and the cache while the service is unreachable', async () => {
    const r = registry();
    await expect(r.findPublishedApp('lirra-labs/photo-vault')).resolves.toMatchObject({
      id: 'lirra-labs/photo-vault',
      source: 'registry',
    });
    // An unknown id resolves to undefined, which callers must tell apart from the rejection used
    // when the service cannot be reached.
    await expect(r.findPublishedApp('lirra-labs/unknown')).resolves.toBeUndefined();
    expect(fake.requests).toEqual(['/api/apps/lirra-labs/photo-vault', '/api/apps/lirra-labs/unknown']);

    await fake.setMode('down');
    // This app was looked up successfully above, so its cached entry can stand in, with a warning
    // that it did.
    const { result, lines } = await captureLog(() => r.findPublishedApp('lirra-labs/photo-vault'));
    expect(result).toMatchObject({ id: 'lirra-labs/photo-vault' });
    expect(lines('warning')).toEqual([
      '[nodeApp.tarrowApi] API unreachable, serving cached: lirra-labs/photo-vault',
    ]);
    // Nothing has fetched this app yet in this test, so there is no cached entry to serve and the
    // lookup rejects, keeping the underlying error as its cause.
    await expect(r.findPublishedApp('lirra-labs/pocket-notes')).rejects.toMatchObject({
      name: 'DbUnavailableError',
      code: 'db_unavailable',
      message: 'Failed to look up published app: lirra-labs/pocket-notes',
      cause: expect.any(Error),
    });
  });

  it('passes a status failure on as it is', async () => {
    await fake.setMode('500');
    // A service that answers with 500 was reached, so the error names that status instead of the
    // general lookup message; the code is db_unavailable in both cases.
    await expect(registry().findPublishedApp('lirra-labs/pocket-notes')).rejects.toMatchObject({
      code: 'db_unavailable',
      message: 'Tarrow API 500 for /apps/lirra-labs/pocket-notes',
    });
  });

  // Dot segments could lead to another path and a question mark would start a query string, so
  // such ids must be refused before a URL is built. The last id has neither, just a capital
  // letter. The empty request list shows that the check comes first for lookups and file downloads
  // alike.
  it.each(['../../admin', 'a/b/files/../c', 'x?y=1', 'A/b'])(
    'checks the id %j before it goes into a request path',
    async (id) => {
      const r = registry();
      await expect(r.findPublishedApp(id)).rejects.toMatchObject({ code: 'unknown' });
      await expect(r.fetchPublishedFiles(id)).rejects.toMatchObject({ code: 'unknown' });
      expect(fake.requests).toEqual([]);
    },
  );
});

describe('lookupNodeApp', () => {
  it('serves the gateway from the stored compose document only', async () => {
    const r = registry();
    await expect(r.lookupNodeApp('tarrow/remote')).rejects.toMatchObject({
      code: 'download_failed',
      message: 'Gateway compose is not yet available. Please retry in a moment.',
    });
    // The same instance succeeds once the document is stored, so the store is read at lookup time
    // and a caller can simply retry.
    store.set('tarrowGatewayCompose', 'services: {}\n');
    await expect(r.lookupNodeApp('tarrow/remote')).resolves.toMatchObject({
      composeUrl: '',
      inlineFiles: { composeYaml: 'services: {}\n', configOptionsYaml: REMOTE_GATEWAY_CONFIG_OPTIONS_YAML },
    });
    expect(ids((await r.listApprovedApps()).apps)).toContain('tarrow/remote');
  });

  it('applies URL overrides to the sample entry only, one URL at a time', async () => {
    const r = registry();
    // Taken before the overrides are stored, to have the entry's own compose URL to compare with.
    const sample = await r.lookupNodeApp(SAMPLE_APP_ID);
    store.set('nodeAppUrlOverrides', {
      [SAMPLE_APP_ID]: { composeUrl: '', configOptionsUrl: 'https://pkg.example/c.yml' },
      'lirra-labs/pocket-notes': { composeUrl: 'https://pkg.example/evil.yml' },
      'tarrow/remote': { composeUrl: 'https://pkg.example/evil.yml' },
    });
    // Without a stored compose document the gateway lookup below would reject before its URL could
    // be checked.
    store.set('tarrowGatewayCompose', 'services: {}\n');
    await expect(r.lookupNodeApp(SAMPLE_APP_ID)).resolves.toMatchObject({
      composeUrl: sample.composeUrl,
      configOptionsUrl: 'https://pkg.example/c.yml',
    });
    await expect(r.lookupNodeApp('lirra-labs/pocket-notes')).resolves.toMatchObject({
      source: 'registry',
      composeUrl: '',
    });
    await expect(r.lookupNodeApp('tarrow/remote')).resolves.toMatchObject({ composeUrl: '' });
  });

  it('ignores a stored override map that holds a plain-http URL', async () => {
    // The sample's own override is valid here, yet it is dropped as well: one plain-http URL under
    // any id discards the whole map, and the entry falls back to its built-in URL.
    store.set('nodeAppUrlOverrides', {
      [SAMPLE_APP_ID]: { configOptionsUrl: 'https://pkg.example/c.yml' },
      other: { composeUrl: 'http://pkg.example/c.yml' },
    });
    const { result, lines } = await captureLog(() => registry().lookupNodeApp(SAMPLE_APP_ID));
    expect(result.configOptionsUrl).toMatch(/^https:\/\/packages\.example\.invalid\//);
    expect(lines('warning')).toEqual([
      '[nodeApp.registry] ignoring malformed persisted overrides: override composeUrl for other URL must use https: http://pkg.example/c.yml',
    ]);
  });

  it('refuses ids nobody approved', async () => {
    await expect(registry().lookupNodeApp('lirra-labs/unknown')).rejects.toMatchObject({
      code: 'package_not_in_registry',
      message: 'No approved Node App registered with id: lirra-labs/unknown',
    });
  });
});

describe('enrichment', () => {
  function install(id: string, appJson?: object): void {
    // The folder name is the id with its slash turned into a hyphen, so lirra-labs/gone becomes
    // lirra-labs-gone. Leaving out appJson gives an app folder without metadata.
    const folder = path.join(dir, 'lirra-apps', id.replace('/', '-'));
    fs.mkdirSync(folder, { recursive: true });
    if (appJson) fs.writeFileSync(path.join(folder, 'app.json'), JSON.stringify(appJson));
  }

  it('appends installed apps the listing lacks that the service still knows, in installed order', async () => {
    const pkg = fake.packages()[0]!;
    // A copy of a real package under its own id: listed: false keeps it out of the listing, while
    // a lookup by id still finds it.
    fake.addPackage({ ...pkg, entry: { ...pkg.entry, id: 'lirra-labs/delisted' }, listed: false });
    install('lirra-labs/pocket-notes', { id: 'lirra-labs/pocket-notes', displayName: 'Pocket Notes' });
    install('lirra-labs/delisted', { id: 'lirra-labs/delisted', displayName: 'Delisted' });
    install('lirra-labs/gone', { id: 'lirra-labs/gone', displayName: 'Gone' });
    install('lirra-labs/no-metadata');
    const r = registry();
    const listing = await r.listApprovedApps();
    const enriched = await r.enrichListing(listing);
    // Of the four installed apps one is added: pocket-notes is in the listing already and must not
    // appear twice, gone is unknown to the service, and no-metadata has no app.json.
    expect(ids(enriched.apps)).toEqual([...ids(listing.apps), 'lirra-labs/delisted']);
    expect(enriched.dbAvailable).toBe(true);
  });

  it('forgets an installed app only after the service answered 404 for it, never after an error', async () => {
    install('lirra-labs/gone', { id: 'lirra-labs/gone', displayName: 'Gone' });
    const metadata = path.join(dir, 'lirra-apps', 'lirra-labs-gone', 'app.json');
    const r = registry();
    const listing = await r.listApprovedApps(); // the list answered; it lacks the app
    // The enrichment is awaited before the sync starts, so confirmedAbsent is asked after the
    // lookups that settle its answer.
    const sync = async () =>
      syncAppMetadata(await r.enrichListing(listing), dir, log, (id) => r.confirmedAbsent(id));
    // One 500 of the service for the app's own lookup.
    await fake.setMode('500');
    // The listing lacks the app and its lookup fails, which could pass for a removal; the metadata
    // must survive, since a 500 says nothing about whether the app exists.
    await sync();
    expect(r.confirmedAbsent('lirra-labs/gone')).toBe(false);
    expect(fs.existsSync(metadata)).toBe(true);
    await fake.setMode('ok');
    // Now the service answers that it does not know the app. That confirms the absence, and the
    // sync deletes app.json.
    await sync();
    expect(r.confirmedAbsent('lirra-labs/gone')).toBe(true);
    expect(fs.existsSync(metadata)).toBe(false);
    // Nobody has asked the service about this id, so the answer stays false: absence has to be
    // confirmed, never assumed.
    expect(r.confirmedAbsent('lirra-labs/pocket-notes')).toBe(false);
  });

  it('returns the listing unchanged when the scan fails', async () => {
    const r = registry();
    r.setInstalledAppsSource(() => {
      throw new Error('scan broke');
    });
    const listing = await r.listApprovedApps();
    const { result, lines } = await captureLog(() => r.enrichListing(listing));
    // Checks identity, not equality: after a failed scan the caller gets the very object it passed
    // in, and the error ends up in a warning.
    expect(result).toBe(listing);
    expect(lines('warning')).toEqual(['[nodeApp.metadata] registry enrich failed: scan broke']);
  });
});
