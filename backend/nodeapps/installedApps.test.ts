// The scan of installed apps over real folders, with recorded `ps` answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility } from '../base/log.js';
import { renderAppJson } from './appMetadata.js';
import { listInstalledApps } from './installedApps.js';
import { nodeAppPaths, nodeAppsDir } from './nodeAppId.js';
import { scriptedCli } from './scriptedCli.js';
import { tempDir } from './testSupport.js';

let dir: string;
beforeEach(() => (dir = tempDir()));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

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
    fs.writeFileSync(path.join(nodeAppsDir(dir), 'stray-file'), '');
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
    const cli = scriptedCli(() => ({ stdout: '{"Service":"web","State":"exited","ExitCode":137}\n' }));
    const apps = await listInstalledApps(dir, {
      registry,
      cli,
      activeState: () => undefined,
      log: createLogFacility(),
    });
    expect(apps.sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'pub/a', state: 'crashed', displayName: 'App pub/a' },
      { id: 'pub/listed', state: 'configuring', displayName: 'Listed', iconKind: 'mail' },
    ]);
    expect(listings).toBe(1);
    // Only the configured app was asked about its containers, all of them.
    expect(cli.calls.map((args) => args.slice(-4))).toEqual([['ps', '--all', '--format', 'json']]);
  });

  it('is empty without the apps folder and fails when it cannot be read', async () => {
    const deps = {
      registry: { listApprovedApps: async () => ({ apps: [], dbAvailable: false }) },
      cli: scriptedCli(),
      activeState: () => undefined,
      log: createLogFacility(),
    };
    expect(await listInstalledApps(dir, deps)).toEqual([]);
    fs.writeFileSync(nodeAppsDir(dir), 'not a folder');
    await expect(listInstalledApps(dir, deps)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
