// The Electron host's updates: which feeds a build takes, and electron-updater itself (its Linux
// updater, through the stand-in electron module) against a loopback generic feed, so the feed's
// address and documents are what electron-updater reads and its sha512 check holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppUpdater as ElectronAutoUpdater } from 'electron-updater';
import { parse } from 'yaml';
import type { UpdaterNotice } from '../../backend/shell/platform.js';
import { PROJECT_ROOT } from '../../backend/shell/settings.js';
import { startUpdateFeedFake } from '../../test/fakes/updateFeed/server.js';

// Vitest lifts this block above the static imports, so the variable is set before any module that
// might look for an Electron binary is evaluated.
vi.hoisted(() => {
  process.env.ELECTRON_OVERRIDE_DIST_PATH = '/nonexistent';
});
// The factory hands out the same module instance that the test imports below as `electron`, so
// paths and listeners changed on `electron.app` here are the ones the host code sees.
vi.mock('electron', () => import('./fakeElectron.js'));

const electron = await import('./fakeElectron.js');
const { ElectronUpdater, feedRefusal, packagedFeedUrl, DEV_UPDATE_CONFIG_FILE, UPDATER_CACHE_DIR_NAME } =
  await import('./electronUpdater.js');
const { ElectronPlatform } = await import('./electronPlatform.js');

const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the shared list before anything runs, so no cleanup is carried into the next
// test. The reversed order undoes the latest setup first, and each step is awaited before the
// next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the feeds an Electron build takes', () => {
  it.each([
    ['a packaged build, https', 'https://updates.lirra.network/desktop', true, undefined],
    ['a packaged build, http', 'http://updates.lirra.network/desktop', true, /https update feed only/],
    ['a packaged build, a loopback http stand-in', 'http://127.0.0.1:4500', true, /https update feed only/],
    ['a development build, a loopback stand-in', 'http://127.0.0.1:4500/feed', false, undefined],
    [
      'a development build, the maker’s feed',
      'https://updates.lirra.network/desktop',
      false,
      /on this machine/,
    ],
    ['no address', 'updates', true, /not an address/],
  ])('%s', (_case, url, packaged, refusal) => {
    const reason = feedRefusal(url, packaged);
    // An undefined `refusal` in the table means the feed is accepted. The cases need separate
    // assertions because `toMatch` requires a string and `feedRefusal` answers undefined on
    // acceptance.
    if (refusal) expect(reason).toMatch(refusal);
    else expect(reason).toBeUndefined();
  });

  it('a refused feed is never asked, and the log says so once', () => {
    const lines: string[] = [];
    let made = 0;
    // `setFeed` stores the refusal and returns before it touches the lazy `updater` getter, so
    // `create` is not reached and `made` stays 0. The packaged feed equals the address asked for,
    // which keeps the "taken by development builds only" line out of the log. Of the two checks,
    // the first reports and sets `refusalTold`, and the second is silent.
    const updater = new ElectronUpdater({
      packaged: true,
      configDir: '/nonexistent',
      report: (line) => void lines.push(line),
      create: () => {
        made++;
        throw new Error('no updater is made for a refused feed');
      },
      packagedFeedUrl: () => 'http://updates.lirra.network/desktop',
    });
    updater.setFeed('http://updates.lirra.network/desktop');
    updater.checkForUpdates();
    updater.checkForUpdates();
    expect(made).toBe(0);
    expect(lines).toEqual(['updates are off: a packaged build takes an https update feed only']);
  });

  /** An updater that only records the feeds it is given. */
  function recordingUpdater(packaged: () => string | undefined) {
    const feeds: unknown[] = [];
    const lines: string[] = [];
    const updater = new ElectronUpdater({
      packaged: true,
      configDir: '/nonexistent',
      report: (line) => void lines.push(line),
      // `setFeedURL` is the only method a packaged `setFeed` calls on the updater; the getter
      // otherwise just assigns two properties. A test that uses this helper with an accepted feed
      // can't go on to `checkForUpdates` or `onNotice`, since the object lacks the methods they
      // call.
      create: () =>
        ({ setFeedURL: (options: unknown) => void feeds.push(options) }) as unknown as ElectronAutoUpdater,
      packagedFeedUrl: packaged,
    });
    return { updater, feeds, lines };
  }

  it('a packaged build updates from its packaged feed, whatever feed the environment names', () => {
    const packaged = 'https://updates.lirra.network/desktop';
    const { updater, feeds, lines } = recordingUpdater(() => packaged);
    updater.setFeed('https://updates.attacker.example/desktop');
    expect(feeds).toEqual([{ provider: 'generic', url: packaged }]);
    expect(lines).toEqual([
      `the update feed https://updates.attacker.example/desktop is taken by development builds only; this build updates from ${packaged}`,
    ]);

    // When the address asked for is the packaged one, the feed is set just the same but there is
    // nothing to report.
    const same = recordingUpdater(() => packaged);
    same.updater.setFeed(packaged);
    expect(same.feeds).toEqual([{ provider: 'generic', url: packaged }]);
    expect(same.lines).toEqual([]);
  });

  it('a package without a feed of its own checks nothing', () => {
    const { updater, feeds, lines } = recordingUpdater(() => undefined);
    // The address would pass `feedRefusal` by itself, so this shows that a missing packaged feed
    // does not fall back to the one asked for.
    updater.setFeed('https://updates.lirra.network/desktop');
    updater.checkForUpdates();
    expect(feeds).toEqual([]);
    expect(lines).toEqual([
      'updates are off: the package carries no update feed (updateFeedBaseUrl of its deployment file)',
    ]);
  });

  it('the packaged feed is the deployment file’s, the one electron-builder publishes to', () => {
    const deployment = JSON.parse(
      fs.readFileSync(path.join(PROJECT_ROOT, 'config', 'deployment.json'), 'utf-8'),
    ) as { updateFeedBaseUrl: string };
    expect(packagedFeedUrl()).toBe(deployment.updateFeedBaseUrl);
    const config = parse(
      fs.readFileSync(path.join(PROJECT_ROOT, 'hosts', 'electron', 'electron-builder.yml'), 'utf-8'),
    ) as { publish: Array<{ url: string }> };
    expect(config.publish[0]!.url).toBe(deployment.updateFeedBaseUrl);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-packaged-feed-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A value that is not a string is dropped by the type check, while text that does not parse
    // and the missing file below both end in the `catch`. All three give undefined rather than
    // throwing.
    for (const [text, expected] of [
      ['{"updateFeedBaseUrl": 5}', undefined],
      ['not json', undefined],
      ['{"updateFeedBaseUrl": "https://feed.example/x"}', 'https://feed.example/x'],
    ] as const) {
      fs.writeFileSync(path.join(dir, 'deployment.json'), text);
      expect(packagedFeedUrl(path.join(dir, 'deployment.json'))).toBe(expected);
    }
    expect(packagedFeedUrl(path.join(dir, 'missing.json'))).toBeUndefined();
  });

  it('is what the Electron platform updates with', () => {
    // The fake app is one object shared by the whole test file, so listeners left on it would
    // outlive the test that added them.
    electron.app.removeAllListeners();
    const platform = new ElectronPlatform({
      userDataDir: '/data',
      assetsDir: '/app/assets',
      indexHtml: '/app/dist/ui/index.html',
      preload: '/app/dist/electron/preload.cjs',
    });
    expect(platform.updater).toBeInstanceOf(ElectronUpdater);
  });

  it('the packaged app carries a generic feed configuration (app-update.yml), and Windows and macOS packages are signed', () => {
    const config = parse(
      fs.readFileSync(path.join(PROJECT_ROOT, 'hosts', 'electron', 'electron-builder.yml'), 'utf-8'),
    ) as {
      publish?: Array<{ provider: string; url: string }>;
      win?: Record<string, unknown>;
      mac?: Record<string, unknown>;
    };
    expect(config.publish?.[0]).toMatchObject({ provider: 'generic' });
    expect(new URL(config.publish![0]!.url).protocol).toBe('https:');
    // The updater checks an update's code signature only in a signed build.
    for (const system of [config.win, config.mac]) {
      expect(system).toMatchObject({ forceCodeSigning: true });
      // An absent setting passes as well; only an explicit `false` fails.
      expect(system?.verifyUpdateCodeSignature).not.toBe(false);
    }
  });
});

describe('electron-updater against a loopback generic feed', () => {
  let undoStandIn: () => void;
  const saved: Record<string, string | undefined> = {};
  let dir: string;

  beforeAll(() => {
    // This has to precede the first `check`, because electron-updater's own `require('electron')`
    // is beyond the reach of `vi.mock`.
    undoStandIn = electron.standInForCommonJs();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-electron-updater-'));
    // The updater's cache folder and the AppImage it would replace.
    for (const name of ['XDG_CACHE_HOME', 'APPIMAGE']) saved[name] = process.env[name];
    process.env.XDG_CACHE_HOME = path.join(dir, 'cache');
    process.env.APPIMAGE = path.join(dir, 'Lirra-Desktop-1.2.3.AppImage');
    fs.writeFileSync(process.env.APPIMAGE, 'the running version');
    // Without this entry the fake `getPath` answers `/nonexistent/userData`.
    electron.app.paths.set('userData', path.join(dir, 'user-data'));
  });
  afterAll(() => {
    undoStandIn();
    // A variable that was unset must be deleted, because assigning undefined to `process.env`
    // stores the text "undefined".
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function check(options: { corrupt?: boolean; version?: string } = {}) {
    const fake = await startUpdateFeedFake(options);
    cleanups.push(() => fake.close());
    // The Linux updater, made as electron-updater makes it, on the stand-in's app and network.
    const { AppImageUpdater } = await import('electron-updater');
    const configDir = path.join(dir, 'user-data');
    // `packaged: false` is what lets the plain http loopback address through `feedRefusal`, and it
    // makes `setFeed` write the configuration file into `configDir`.
    const updater = new ElectronUpdater({
      packaged: false,
      configDir,
      report: () => undefined,
      create: () => new AppImageUpdater(),
    });
    const notices: UpdaterNotice[] = [];
    // `checkForUpdates` returns nothing and swallows rejections, so the end of a run is visible
    // only through notices. The first one other than `checking` or `available` settles the
    // promise. The listener is attached before the check starts so that no notice is missed.
    const settled = new Promise<void>((resolve) =>
      updater.onNotice((notice) => {
        notices.push(notice);
        if (notice.type !== 'checking' && notice.type !== 'available') resolve();
      }),
    );
    const lines: string[] = [];
    const note = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    updater.setLogger({ debug: note, info: note, warn: note, error: note });
    // The feed must come before the check: a new `ElectronUpdater` starts out refusing with "no
    // update feed was set".
    updater.setFeed(`${fake.baseUrl}/`);
    updater.checkForUpdates();
    await settled;
    return { fake, notices, lines, configDir };
  }

  it('reads latest-linux.yml at the feed, downloads the file it names and checks its sha512', async () => {
    const { fake, notices, configDir } = await check();
    expect(notices.map((n) => n.type)).toEqual(['checking', 'available', 'downloaded']);
    expect(notices[1]).toEqual({ type: 'available', version: '9.9.9' });
    expect(notices[2]).toEqual({ type: 'downloaded', version: '9.9.9' });
    expect(fake.requests).toEqual(['/latest-linux.yml', '/Lirra-Desktop-9.9.9.AppImage']);
    // The cache folder's name reaches electron-updater only through the configuration file
    // `setFeed` wrote, so finding the download here also shows that the file was read.
    const downloaded = path.join(
      process.env.XDG_CACHE_HOME!,
      UPDATER_CACHE_DIR_NAME,
      'pending',
      'Lirra-Desktop-9.9.9.AppImage',
    );
    expect(fs.readFileSync(downloaded)).toEqual(fake.artifact);
    expect(parse(fs.readFileSync(path.join(configDir, DEV_UPDATE_CONFIG_FILE), 'utf-8'))).toEqual({
      provider: 'generic',
      url: `${fake.baseUrl}/`,
      updaterCacheDirName: UPDATER_CACHE_DIR_NAME,
    });
  });

  it('a file that does not match its sha512 is an error, never a download', async () => {
    // The cache folder lasts for the whole suite and may already hold 9.9.9, so this run offers a
    // different version, still newer than the running 1.2.3.
    const { notices } = await check({ corrupt: true, version: '9.9.10' });
    expect(notices.map((n) => n.type)).toEqual(['checking', 'available', 'error']);
    expect(String((notices[2] as { error: unknown }).error)).toMatch(/sha512 checksum mismatch/);
  });

  it('the running version is no update', async () => {
    // The fake app's `getVersion` answers 1.2.3, so the offered version is equal, not newer. The
    // check ends after the feed document, with no request for the AppImage.
    const { fake, notices } = await check({ version: '1.2.3' });
    expect(notices.map((n) => n.type)).toEqual(['checking', 'not-available']);
    expect(fake.requests).toEqual(['/latest-linux.yml']);
  });
});
