// The hosts' bundles: built once, run from anywhere, start without the heavy packages, and are
// built again exactly when one of the files they were built from changed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackEnv } from '../test/loopbackEnv.js';
import { buildBundles, bundlesFresh, hostBundles, stampFresh, writeStamp, type Metafile } from './bundle.mjs';

/**
 * Each folder made by tempDir is noted here as soon as it exists, so the one afterAll can remove
 * them all, including those of a test that failed halfway.
 */
const dirs: string[] = [];
const tempDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-bundle-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the stamp of a build', () => {
  // A row makes one change after the stamp was written and names the freshness expected then. The
  // row with utimesSync sets the input's times to one second after the epoch and leaves its bytes
  // alone, so a check of size alone would not pass it.
  const cases: Array<[string, (input: string, output: string, stamp: string) => void, boolean]> = [
    ['nothing changed', () => undefined, true],
    ['an input grew', (input) => fs.appendFileSync(input, 'x'), false],
    ['an input was written again with the same size', (input) => fs.utimesSync(input, 1, 1), false],
    ['an input is gone', (input) => fs.rmSync(input), false],
    ['an output is gone', (_input, output) => fs.rmSync(output), false],
    ['the stamp is not JSON', (_input, _output, stamp) => fs.writeFileSync(stamp, '{'), false],
    ['there is no stamp', (_input, _output, stamp) => fs.rmSync(stamp), false],
  ];
  it.each(cases)('when %s: fresh %s', (_name, change, fresh) => {
    const dir = tempDir();
    const input = path.join(dir, 'input.ts');
    const output = path.join(dir, 'out.mjs');
    const stamp = path.join(dir, 'stamp.json');
    fs.writeFileSync(input, 'export {};\n');
    fs.writeFileSync(output, '');
    writeStamp(stamp, [input]);
    // Shows that the stamp starts out fresh. Without this, a stampFresh that returned false every
    // time would still pass six of the seven rows.
    expect(stampFresh(stamp, [output])).toBe(true);
    change(input, output, stamp);
    expect(stampFresh(stamp, [output])).toBe(fresh);
  });
});

describe('the hosts’ bundles', () => {
  let out: string;
  let meta: Metafile;
  beforeAll(async () => {
    out = tempDir();
    // One build serves both tests below, which only read its output; the build gets its own limit
    // of a minute.
    meta = await buildBundles(out);
  }, 60000);

  /** The outputs a host's process loads at start: its entry and the chunks it imports, by path. */
  function loadedAtStart(entry: string): Map<string, Metafile['outputs'][string]> {
    // Keys, imported paths and the entry all go through path.resolve, so that a relative and an
    // absolute spelling of one file meet as the same key.
    const outputs = new Map(Object.entries(meta.outputs).map(([file, o]) => [path.resolve(file), o]));
    const loaded = new Map<string, Metafile['outputs'][string]>();
    const visit = (file: string): void => {
      const output = outputs.get(file);
      // Stopping at a file already in the map keeps chunks that import each other from recursing
      // without end.
      if (loaded.has(file) || !output) return;
      loaded.set(file, output);
      for (const imported of output.imports) if (!imported.external) visit(path.resolve(imported.path));
    };
    visit(path.resolve(entry));
    return loaded;
  }

  it('are fresh after the build; the Node hosts start with none of the packages start-up does not need', () => {
    expect(bundlesFresh(out)).toBe(true);
    const { headless, browser } = hostBundles(out);
    for (const entry of [headless, browser]) {
      const inputs = [...loadedAtStart(entry).values()].flatMap((output) => Object.keys(output.inputs));
      // Comes before the check for unwanted packages on purpose: a walk that found nothing would
      // give an empty list, and that check would then pass without proving anything.
      expect(inputs).toEqual(
        expect.arrayContaining(['backend/shell/startBackEnd.ts', 'common/bridge/catalogue.ts']),
      );
      expect(inputs.filter((file) => /node_modules\/(yaml|ajv)\//.test(file))).toEqual([]);
    }
    // One back end for every host, Electron's too: the chunk that holds it is the same for all.
    const holders = Object.values(hostBundles(out)).map(
      (entry) =>
        [...loadedAtStart(entry)].find(([, output]) => 'backend/shell/startBackEnd.ts' in output.inputs)?.[0],
    );
    // The size check below would also hold if no host had such a chunk, since three undefined
    // values make a set of one. This match rules that out.
    expect(holders[0]).toMatch(/backend\/chunk-[A-Z0-9]+\.mjs$/);
    expect(new Set(holders).size).toBe(1);
  });

  it('start the headless host from their own folder, with the settings file of the application', async () => {
    const userData = tempDir();
    // The preferences key and every other default come from config/deployment.json.
    const env: NodeJS.ProcessEnv = { ...process.env, ...loopbackEnv({ LIRRA_USER_DATA_DIR: userData }) };
    // Deleted after the spreads, which could otherwise bring in a value from the developer's shell
    // and hide the default.
    delete env.LIRRA_PREFERENCES_CIPHER_KEY;
    delete env.LIRRA_DEPLOYMENT_FILE;
    // Starting in the system's temp folder makes a bundle that looks for its files relative to the
    // working directory fail here.
    const child = spawn(process.execPath, [hostBundles(out).headless], {
      cwd: os.tmpdir(),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    try {
      // Half of the test's own 30 seconds, so a host that never gets ready fails at the
      // expectation below, with its output shown, and not by a bare timeout.
      const deadline = Date.now() + 15000;
      while (!output.includes('back end running') && child.exitCode === null && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 25));
      expect(output).toContain(`[headless] back end running for ${userData}`);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    expect(output).toContain('SIGTERM: quitting');
  }, 30000);
});
