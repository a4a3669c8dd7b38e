// The scan of installed apps over real folders, with the containers an engine view shows.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility } from '../base/log.js';
import { renderAppJson } from './appMetadata.js';
import { listInstalledApps } from './installedApps.js';
import { nodeAppPaths, nodeAppsDir } from './nodeAppId.js';
import { container, heldEngine } from '../engine/testEngine.js';
import { tempDir } from './testSupport.js';

let dir: string;
beforeEach(() => (dir = tempDir()));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes an app folder as an installation leaves it. By default it has `app.json` but no `.env`,
 * which means installed but not configured; `appJson: false` leaves the registry listing as the
 * only way to name the app.
 */
function folder(id: string, files: { appJson?: boolean; env?: boolean } = {}): void {
  const paths = nodeAppPaths(dir, id);
  fs.mkdirSync(paths.rootDir, { recursive: true });
  fs.writeFileSync(paths.composeFile, 'services: {}\n');
  fs.writeFileSync(paths.configFile, 'fields: []\n');
  if (files.appJson !== false)
    fs.writeFileSync(paths.metadataFile, renderAppJson({ id, displayName: `App ${id}` }));
  if (files.env) fs.writeFileSync(paths.envFile, 'A=1\n');
}

describe('the installed apps scan', () => {
  it('lists app.json folders and registry-matched folders with their state', async () => {
    folder('pub/a', { env: true });
    folder('pub/listed', { appJson: false });
    folder('pub/orphan', { appJson: false });
    // The scan keeps directories only, so a plain file beside the app folders must not turn up as
    // an app.
    fs.writeFileSync(path.join(nodeAppsDir(dir), 'stray-file'), '');
    // Two folders lack `app.json`, `listed` and `orphan`, so a scan that asked the registry per
    // folder would count 2 here.
    let listings = 0;
    const registry = {
      listApprovedApps: async () => {
        listings++;
        return {
          dbAvailable: true,
          apps: [
            {
              id: 'pub/listed',
              composeUrl: '',
              configOptionsUrl: '',
              cachedMetadata: { displayName: 'Listed', iconKind: 'mail' },
            },
            {
              id: 'pub/listed',
              composeUrl: '',
              configOptionsUrl: '',
              cachedMetadata: { displayName: 'Second' },
            },
          ],
        };
      },
    };
    folder('pub/b', { env: true });
    const engine = heldEngine([
      container({
        name: 'a-web',
        project: 'lirra-app-pub-a',
        service: 'web',
        state: 'exited',
        exitCode: 137,
      }),
      container({ name: 'b-web', project: 'lirra-app-pub-b', service: 'web', health: 'healthy' }),
      container({
        name: 'b-run',
        project: 'lirra-app-pub-b',
        service: 'web',
        state: 'exited',
        exitCode: 1,
        oneOff: true,
      }),
      // Containers of an app without `.env` do not count.
      container({ name: 'listed-web', project: 'lirra-app-pub-listed', service: 'web' }),
    ]);
    const apps = await listInstalledApps(dir, {
      registry,
      engine,
      activeState: () => undefined,
      log: createLogFacility(),
    });
    // Sorted because directory order is up to the file system. `pub/a` is crashed since no stop
    // explains its exit 137, `pub/b` stays healthy because its exited container is a one-off run,
    // `pub/orphan` is dropped as nothing names it, and of the two entries for `pub/listed` the
    // first one wins.
    expect(apps.sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'pub/a', state: 'crashed', displayName: 'App pub/a' },
      { id: 'pub/b', state: 'healthy', displayName: 'App pub/b' },
      { id: 'pub/listed', state: 'configuring', displayName: 'Listed', iconKind: 'mail' },
    ]);
    expect(listings).toBe(1);
    // One reading of the engine view for every app, however many there are.
    expect(engine.reads).toBe(1);
  });

  it('is empty without the apps folder and fails when it cannot be read', async () => {
    const deps = {
      registry: { listApprovedApps: async () => ({ apps: [], dbAvailable: false }) },
      engine: heldEngine(),
      activeState: () => undefined,
      log: createLogFacility(),
    };
    // A missing folder (ENOENT) means that nothing is installed yet, so the result is an empty
    // list.
    expect(await listInstalledApps(dir, deps)).toEqual([]);
    // With a file in the folder's place the read fails with ENOTDIR, which must reach the caller
    // and not pass for "no apps".
    fs.writeFileSync(nodeAppsDir(dir), 'not a folder');
    await expect(listInstalledApps(dir, deps)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
