/*
 * Exercises prepareDockerClientConfig against real files in a temporary tree that stands in for
 * the user's home and the user-data directory. The tests pass their own env object and home, so
 * neither process.env nor the real ~/.docker is read or changed. The shared setup creates the
 * source folder with its two linkable entries but no config.json, and each test adds the files its
 * case needs. Results are then read back from the private folder and from the env object the call
 * has changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFacility } from '../base/log.js';
import { prepareDockerClientConfig } from './dockerConfig.js';

let root: string;
let home: string;
let userData: string;
// The user-data folder is named but not created, so the call has to make the missing parents
// itself; its path contains spaces on purpose of realism with such folders.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-dockercfg-'));
  home = path.join(root, 'home');
  userData = path.join(root, 'Application Support', 'Lirra Desktop');
  fs.mkdirSync(path.join(home, '.docker', 'cli-plugins'), { recursive: true });
  fs.mkdirSync(path.join(home, '.docker', 'contexts', 'meta'), { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const privateDir = (): string => path.join(userData, 'docker-config');
const log = createLogFacility();

describe('private Docker client configuration', () => {
  it('copies the user’s configuration without credential helpers or plugins and links plugins and contexts', () => {
    const source = {
      auths: { 'registry.example': {} },
      credsStore: 'desktop',
      credHelpers: { x: 'y' },
      plugins: { a: {} },
      currentContext: 'desktop-linux',
    };
    fs.writeFileSync(path.join(home, '.docker', 'config.json'), JSON.stringify(source));
    const env: NodeJS.ProcessEnv = {};
    expect(prepareDockerClientConfig({ userDataDir: userData, env, home, log })).toBe(privateDir());
    expect(env.DOCKER_CONFIG).toBe(privateDir());
    const written = fs.readFileSync(path.join(privateDir(), 'config.json'), 'utf-8');
    // Comparing the exact text, not the parsed object, also fixes the key order, the two-space
    // indent and the closing newline.
    expect(written).toBe(
      JSON.stringify({ auths: { 'registry.example': {} }, currentContext: 'desktop-linux' }, null, 2) + '\n',
    );
    for (const entry of ['cli-plugins', 'contexts']) {
      const link = path.join(privateDir(), entry);
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      // The link must hold the path in the home folder itself, so that later changes there show
      // through.
      expect(fs.readlinkSync(link)).toBe(path.join(home, '.docker', entry));
    }
  });

  it('writes "{}" for a missing or broken source file and replaces stale entries on the next start', () => {
    const env: NodeJS.ProcessEnv = {};
    prepareDockerClientConfig({ userDataDir: userData, env, home, log });
    expect(fs.readFileSync(path.join(privateDir(), 'config.json'), 'utf-8')).toBe('{}\n');
    fs.writeFileSync(path.join(home, '.docker', 'config.json'), '{ not json');
    // Without the recursive option this removes just the link, not the folder in home it points
    // to. A real, non-empty folder then takes its place; symlinkSync would fail on it, and that
    // failure is swallowed, so the check below passes only if the old entry is removed first.
    fs.rmSync(path.join(privateDir(), 'contexts'));
    fs.mkdirSync(path.join(privateDir(), 'contexts', 'stale'), { recursive: true });
    // The second start sees DOCKER_CONFIG pointing at the private folder and still reads ~/.docker.
    prepareDockerClientConfig({ userDataDir: userData, env, home, log });
    expect(fs.readFileSync(path.join(privateDir(), 'config.json'), 'utf-8')).toBe('{}\n');
    expect(fs.lstatSync(path.join(privateDir(), 'contexts')).isSymbolicLink()).toBe(true);
  });

  it('reads the folder DOCKER_CONFIG names when it is not the private one', () => {
    const custom = path.join(root, 'custom-docker');
    fs.mkdirSync(custom);
    fs.writeFileSync(
      path.join(custom, 'config.json'),
      JSON.stringify({ credsStore: 'osxkeychain', detachKeys: 'ctrl-x' }),
    );
    const env: NodeJS.ProcessEnv = { DOCKER_CONFIG: custom };
    prepareDockerClientConfig({ userDataDir: userData, env, home, log });
    expect(JSON.parse(fs.readFileSync(path.join(privateDir(), 'config.json'), 'utf-8'))).toEqual({
      detachKeys: 'ctrl-x',
    });
    // Home does have cli-plugins, but the custom folder does not, so no link appears: entries come
    // from the same folder as config.json, with no fallback to home.
    expect(fs.existsSync(path.join(privateDir(), 'cli-plugins'))).toBe(false);
    expect(env.DOCKER_CONFIG).toBe(privateDir());
  });

  it('leaves DOCKER_CONFIG alone when the private folder cannot be made', () => {
    // The setup leaves out this parent. With a plain file at userData, creating a folder beneath
    // it fails, and the function returns before it assigns DOCKER_CONFIG.
    fs.mkdirSync(path.dirname(userData), { recursive: true });
    fs.writeFileSync(userData, 'a file where the folder should be');
    const env: NodeJS.ProcessEnv = { DOCKER_CONFIG: '/elsewhere' };
    expect(prepareDockerClientConfig({ userDataDir: userData, env, home, log })).toBeUndefined();
    expect(env.DOCKER_CONFIG).toBe('/elsewhere');
  });
});
