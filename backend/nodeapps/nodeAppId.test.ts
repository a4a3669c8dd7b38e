/*
 * Pins down which ids are accepted, the exact error for each refused one, and the folder, project
 * name and paths derived from a good id. The expected paths use forward slashes, as on POSIX
 * systems.
 */
import { describe, expect, it } from 'vitest';
import { appDirName, composeProjectName, nodeAppPaths, validateNodeAppId } from './nodeAppId.js';

describe('Node App ids', () => {
  it.each(['abc', 'tarrow/remote', 'pub/my_app', 'a/b', '0x/y-9'])('accepts %j', (id) => {
    expect(() => validateNodeAppId(id)).not.toThrow();
  });

  it.each([
    ['', 'Node App id must be a non-empty string'],
    [undefined, 'Node App id must be a non-empty string'],
    ['A/b', 'Node App id segment is invalid: A'],
    ['a/b/c', 'Node App id has too many segments: a/b/c'],
    ['a-/b', 'Node App id segment is invalid: a-'],
    ['-a/b', 'Node App id segment is invalid: -a'],
    ['a/', 'Node App id segment is invalid: '],
    ['../x', 'Node App id segment is invalid: ..'],
  ])('refuses %j', (id, message) => {
    // `a/` splits into `a` and an empty segment, so its message ends right after the colon. `..`
    // fails because the pattern has no dot, which keeps derived paths inside the apps folder.
    expect(() => validateNodeAppId(id)).toThrow(expect.objectContaining({ code: 'unknown', message }));
  });

  it('derives the folder, project and paths', () => {
    // Only the slash is replaced; the underscore stays.
    expect(appDirName('pub/my_app')).toBe('pub-my_app');
    expect(composeProjectName('pub/my_app')).toBe('lirra-app-pub-my_app');
    expect(composeProjectName('tarrow/remote')).toBe('lirra-app-tarrow-remote');
    expect(nodeAppPaths('/data', 'tarrow/remote')).toEqual({
      rootDir: '/data/lirra-apps/tarrow-remote',
      composeFile: '/data/lirra-apps/tarrow-remote/docker-compose.yml',
      configFile: '/data/lirra-apps/tarrow-remote/config_options.yml',
      envFile: '/data/lirra-apps/tarrow-remote/.env',
      metadataFile: '/data/lirra-apps/tarrow-remote/app.json',
    });
    expect(() => nodeAppPaths('', 'a/b')).toThrow('userDataDir must be a non-empty string');
    expect(() => composeProjectName('A/b')).toThrow('Node App id segment is invalid: A');
  });
});
