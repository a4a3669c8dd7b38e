// `npm start` asked for the Electron host on a Node older than Electron's tooling needs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../backend/shell/settings.js';

const [major, minor] = process.versions.node.split('.').map(Number) as [number, number];
/**
 * The same bound as ELECTRON_TOOLING_NODE in start.mjs: 22.11 counts as old, 22.12 and 23.0 do
 * not.
 */
const oldNode = major < 22 || (major === 22 && minor < 12);
const electronDir = path.join(PROJECT_ROOT, 'node_modules', 'electron');
const binaryPresent = fs.existsSync(path.join(electronDir, 'path.txt'));

// With a newer Node the script would go on to download Electron, and with the binary present it
// would start it, so the test runs only where neither can happen.
describe.runIf(oldNode && !binaryPresent)('LIRRA_HOST=electron npm start on an older Node', () => {
  it('stops with the sentence that says which host needs which Node, not a stack trace', () => {
    const result = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'scripts', 'start.mjs')], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, LIRRA_HOST: 'electron' },
      encoding: 'utf-8',
      timeout: 30000,
    });
    expect(result.status).toBe(2);
    expect(result.stderr.trim()).toBe(
      `Lirra Desktop: the Electron host needs Node.js 22.12 or newer to fetch Electron (this is Node.js ${process.versions.node}); the browser host (LIRRA_HOST=browser) and the headless host run on Node.js 20.19 or newer`,
    );
    // The fetching and starting messages go to stdout, so an empty one shows the script stopped
    // before both.
    expect(result.stdout).toBe('');
  });
});
