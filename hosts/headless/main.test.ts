// The headless host as a user runs it: a real process on a fresh user-data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferencesCipher } from '../../backend/shell/persistentStore.js';
import { PROJECT_ROOT } from '../../backend/shell/settings.js';
import { loopbackEnv } from '../../test/loopbackEnv.js';

/**
 * Exactly 32 characters, the length the host demands. The test needs the same key to decrypt the
 * preferences the child process writes.
 */
const KEY = 'q'.repeat(32);
const children: ChildProcess[] = [];
let dir: string | undefined;

// Children are killed before the directory goes, so a host left over from a failed test is not
// still using it. Killing one that has already exited does no harm.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the TypeScript entry point in a separate Node process through tsx. Later spreads win: the
 * loopback addresses replace those inherited from the shell, and extraEnv replaces both.
 */
function run(userDataDir: string, extraEnv: NodeJS.ProcessEnv = {}) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(PROJECT_ROOT, 'hosts/headless/main.ts')],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        ...loopbackEnv(),
        LIRRA_USER_DATA_DIR: userDataDir,
        LIRRA_PREFERENCES_CIPHER_KEY: KEY,
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  // Both streams collect into one string, so a test need not know which one a line was written to.
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // The code is null when a signal ended the process. Expecting 0 after SIGINT or SIGTERM
  // therefore proves that the host handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Searches all output since the start, every 50 ms, so text printed before the call still
  // counts. On timeout the error carries the whole output.
  const waitFor = async (text: string, ms = 15000): Promise<void> => {
    const deadline = Date.now() + ms;
    while (!output.includes(text)) {
      if (Date.now() > deadline) throw new Error(`no "${text}" in:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child, exited, waitFor, output: () => output };
}

describe('the headless host', () => {
  it('starts, refuses a second instance on the same directory, and quits cleanly on Ctrl-C', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-host-'));
    dir = root;
    // This subdirectory does not exist yet, so the host has to create it, and the mode checked
    // below is the host's doing.
    const data = path.join(root, 'Lirra Desktop');
    const first = run(data);
    await first.waitFor('back end running');
    await first.waitFor('initHeartbeat: start');
    expect(first.output()).toContain('MAIN: starting: Zelkova');
    expect(fs.statSync(path.join(data, 'docker_volumes')).isDirectory()).toBe(true);
    const prefs = JSON.parse(
      new PreferencesCipher(KEY).decrypt(fs.readFileSync(path.join(data, 'user-preferences'), 'utf-8')),
    );
    // The fixed 4 and the [89ab] group are the version and variant marks of a random (version 4)
    // UUID.
    expect(prefs.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(prefs.switchStatus).toBe(false);
    // The mask drops the file-type bits and leaves the permissions: access for the owner alone.
    expect(fs.statSync(data).mode & 0o777).toBe(0o700);

    const second = run(data);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    // exitCode stays null while a process runs, so the refused second start did not bring down the
    // first.
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('SIGINT: quitting');
    // The lock went with it: a new start on the same directory runs.
    const third = run(data);
    await third.waitFor('back end running');
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 60000);

  it('still quits when the terminal behind its output has gone away', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-host-'));
    const host = run(dir);
    await host.waitFor('back end running');
    // Closing the read ends makes the host's later writes to its output fail. The wait for the
    // start comes first because no output arrives after this.
    host.child.stdout!.destroy();
    host.child.stderr!.destroy();
    host.child.kill('SIGTERM');
    // A hang yields 'still running' after 15 seconds, a readable mismatch well inside the test's
    // 30-second limit.
    const code = await Promise.race([
      host.exited,
      new Promise((r) => setTimeout(() => r('still running'), 15000)),
    ]);
    expect(code).toBe(0);
  }, 30000);

  it('stops with a clear message on a malformed cipher key', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-host-'));
    const bad = run(dir, { LIRRA_PREFERENCES_CIPHER_KEY: 'too short' });
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toContain(
      'Lirra Desktop cannot start: preferencesCipherKey must be exactly 32 printable ASCII characters',
    );
    // The directory is still empty, so the key was rejected before the host wrote anything there.
    expect(fs.readdirSync(dir)).toEqual([]);
  }, 30000);
});
