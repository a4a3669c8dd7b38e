/*
 * Checks the `app.json` record both as text and on disk. The first group renders and parses
 * strings without touching a file; the second builds a folder tree in a temporary directory before
 * each test and runs the sync over it. The folders are prepared to take different paths through
 * the sync: an outdated name, an app the main listing lacks, a record whose id belongs to another
 * folder, and no file yet. The results are read back as file contents, existence, modification
 * time and log lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../base/log.js';
import { parseAppJson, readAppJson, renderAppJson, syncAppMetadata } from './appMetadata.js';
import type { NodeAppRegistryEntry } from '../../common/nodeapps/records.js';
import { captureLog, tempDir } from './testSupport.js';

describe('app.json', () => {
  it('is two-space JSON with id, displayName, iconKind and a final newline', () => {
    expect(renderAppJson({ id: 'pub/web', displayName: 'Web', iconKind: 'bot' })).toBe(
      '{\n  "id": "pub/web",\n  "displayName": "Web",\n  "iconKind": "bot"\n}\n',
    );
    expect(renderAppJson({ id: 'pub/web', displayName: 'Web' })).toBe(
      '{\n  "id": "pub/web",\n  "displayName": "Web"\n}\n',
    );
  });

  it.each<[string, string, object | undefined]>([
    [
      'valid',
      '{"id":"pub/web","displayName":"Web","iconKind":"mail"}',
      { id: 'pub/web', displayName: 'Web', iconKind: 'mail' },
    ],
    [
      'unknown icon dropped',
      '{"id":"pub/web","displayName":"Web","iconKind":"rocket"}',
      { id: 'pub/web', displayName: 'Web' },
    ],
    ['id of another folder', '{"id":"pub/other","displayName":"Web"}', undefined],
    ['invalid id', '{"id":"Pub/web","displayName":"Web"}', undefined],
    ['no displayName', '{"id":"pub/web"}', undefined],
    ['not an object', '["pub/web"]', undefined],
    ['not JSON', '{id:', undefined],
  ])('reading %s', (_label, text, expected) => {
    // The folder is `pub-web` in each case, so a well-formed record for `pub/other` is refused:
    // its id maps to another folder name. An unknown icon costs only the icon, while a bad id or a
    // missing name costs the whole record.
    expect(parseAppJson(text, 'pub-web')).toEqual(expected);
  });
});

describe('metadata sync', () => {
  let dir: string;
  // These are functions because `dir` gets its value only in `beforeEach`.
  const apps = () => path.join(dir, 'lirra-apps');
  const file = (folder: string) => path.join(apps(), folder, 'app.json');
  const entry = (id: string, displayName: string, iconKind?: string): NodeAppRegistryEntry => ({
    id,
    composeUrl: '',
    configOptionsUrl: '',
    source: 'registry',
    cachedMetadata: { displayName, ...(iconKind ? { iconKind } : {}) },
  });

  beforeEach(() => {
    dir = tempDir();
    for (const folder of ['pub-web', 'pub-gone', 'pub-mismatch', 'pub-fresh'])
      fs.mkdirSync(path.join(apps(), folder), { recursive: true });
    fs.writeFileSync(file('pub-web'), '{"id":"pub/web","displayName":"Old name"}');
    fs.writeFileSync(file('pub-gone'), renderAppJson({ id: 'pub/gone', displayName: 'Gone' }));
    fs.writeFileSync(file('pub-mismatch'), renderAppJson({ id: 'pub/other', displayName: 'Wrong folder' }));
    // A plain file beside the folders must be passed over, since only directories count as app
    // folders.
    fs.writeFileSync(path.join(apps(), 'plain-file'), 'x');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes what the listing says, and removes it for apps the reachable service said it does not know', async () => {
    // `pub/web` is listed twice and the last entry wins, so its file must end up with `Web` and
    // the `bot` icon.
    const listing = {
      apps: [
        entry('pub/web', 'First match'),
        entry('pub/mismatch', 'Mismatch', 'clock'),
        entry('pub/fresh', 'Fresh', 'house'),
        entry('pub/web', 'Web', 'bot'),
      ],
      dbAvailable: true,
    };
    // Without the service's word that pub/gone does not exist (an error is no such word), it stays.
    syncAppMetadata(listing, dir, log, () => false);
    expect(fs.existsSync(file('pub-gone'))).toBe(true);
    // Leaving out the last argument counts as no confirmation, so the file stays here too.
    syncAppMetadata(listing, dir, log);
    expect(fs.existsSync(file('pub-gone'))).toBe(true);
    const { lines } = await captureLog(() => syncAppMetadata(listing, dir, log, (id) => id === 'pub/gone'));
    expect(fs.readFileSync(file('pub-web'), 'utf-8')).toBe(
      renderAppJson({ id: 'pub/web', displayName: 'Web', iconKind: 'bot' }),
    );
    // The old record named `pub/other`, which reads as no record in this folder, so the sync
    // writes a new one.
    expect(readAppJson(path.join(apps(), 'pub-mismatch'), log)).toEqual({
      id: 'pub/mismatch',
      displayName: 'Mismatch',
      iconKind: 'clock',
    });
    expect(readAppJson(path.join(apps(), 'pub-fresh'), log)).toEqual({
      id: 'pub/fresh',
      displayName: 'Fresh',
      iconKind: 'house',
    });
    expect(fs.existsSync(file('pub-gone'))).toBe(false);
    // Only the record goes; the app's folder stays.
    expect(fs.existsSync(path.join(apps(), 'pub-gone'))).toBe(true);
    expect(lines('info')).toEqual([
      '[nodeApp.metadata] pub/gone is no longer in the registry; removing pub-gone/app.json',
    ]);
  });

  it('keeps metadata while the service is unreachable, and leaves identical files alone', () => {
    const before = fs.statSync(file('pub-gone')).mtimeMs;
    // The text rendered from this entry equals the text on disk, so no write happens and the
    // modification time stays.
    syncAppMetadata({ apps: [entry('pub/gone', 'Gone')], dbAvailable: false }, dir, log);
    expect(fs.statSync(file('pub-gone')).mtimeMs).toBe(before);
    // Even a confirmed absence removes nothing while `dbAvailable` is false.
    syncAppMetadata({ apps: [], dbAvailable: false }, dir, log, () => true);
    expect(fs.existsSync(file('pub-gone'))).toBe(true);
  });

  it('goes on past a folder it cannot write', async () => {
    // A directory in the place of `app.json` makes the read and then the write fail. The failed
    // read counts as no record, so the write is still tried, and its error is caught per folder:
    // two warnings, and `pub-web` is synced all the same.
    fs.mkdirSync(file('pub-fresh'));
    const listing = { apps: [entry('pub/fresh', 'Fresh'), entry('pub/web', 'Web')], dbAvailable: true };
    const { lines } = await captureLog(() => syncAppMetadata(listing, dir, log));
    expect(lines('warning')).toEqual([
      expect.stringMatching(/^\[nodeApp\.metadata\] cannot read pub-fresh\/app\.json: EISDIR/),
      expect.stringMatching(/^\[nodeApp\.metadata\] sync failed for pub-fresh: /),
    ]);
    expect(readAppJson(path.join(apps(), 'pub-web'), log)?.displayName).toBe('Web');
  });
});
