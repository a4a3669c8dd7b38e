/*
 * Runs loadSettings and defaultUserDataDir with environments passed in as plain objects, so
 * variables set on the machine do not reach the cases. Unless a case names another deployment
 * file, loadSettings still reads the project's own one. That file therefore has to exist and hold
 * valid values for the defaults, and for the rejection cases that change a single variable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, loadSettings, SettingsError } from './settings.js';

describe('loadSettings', () => {
  it('takes the development values from the deployment file and applies the environment overrides', () => {
    const defaults = loadSettings({});
    // With an empty environment this key comes from the deployment file, so the check also covers
    // the checked-in value.
    expect(defaults.preferencesCipherKey).toHaveLength(32);
    const settings = loadSettings({
      LIRRA_SYNC_SERVICE_URL: 'http://127.0.0.1:5999',
      LIRRA_PREFERENCES_CIPHER_KEY: 'A'.repeat(32),
      LIRRA_USER_DATA_DIR: 'relative/dir',
      DISABLE_AUTO_STARTUP: 'TRUE',
    });
    expect(settings.syncServiceBaseUrl).toBe('http://127.0.0.1:5999');
    expect(settings.preferencesCipherKey).toBe('A'.repeat(32));
    // A relative override is resolved against the working directory, so callers receive an
    // absolute path.
    expect(settings.userDataDir).toBe(path.resolve('relative/dir'));
    expect(settings.disableAutoStartup).toBe(true);
    expect(settings.appRegistryBaseUrl).toBe(defaults.appRegistryBaseUrl);
    // The comparison is exact and case-sensitive: "TRUE" turns the login item off, "true" leaves
    // it on.
    expect(loadSettings({ DISABLE_AUTO_STARTUP: 'true' }).disableAutoStartup).toBe(false);
  });

  it('names the node as the built-in definition does, unless told other names', () => {
    expect(loadSettings({})).toMatchObject({ nodeComposeProject: 'lirra-network', nodeContainerPrefix: '' });
    expect(
      loadSettings({ LIRRA_NODE_COMPOSE_PROJECT: 'lirra-bench-1', LIRRA_NODE_CONTAINER_PREFIX: 'bench1-' }),
    ).toMatchObject({ nodeComposeProject: 'lirra-bench-1', nodeContainerPrefix: 'bench1-' });
  });

  it.each([
    {
      name: 'a short cipher key',
      env: { LIRRA_PREFERENCES_CIPHER_KEY: 'short' },
      message: /exactly 32 printable ASCII/,
    },
    {
      name: 'a 32-character key with non-ASCII',
      env: { LIRRA_PREFERENCES_CIPHER_KEY: 'é'.repeat(32) },
      message: /exactly 32 printable ASCII/,
    },
    {
      name: 'a base URL that is no URL',
      env: { LIRRA_APP_REGISTRY_URL: 'apps' },
      message: /appRegistryBaseUrl is not a URL/,
    },
    { name: 'a file: URL', env: { LIRRA_WEB_APP_URL: 'file:///etc' }, message: /http or https/ },
    { name: 'an unknown log level', env: { LIRRA_LOG_LEVEL: 'loud' }, message: /LIRRA_LOG_LEVEL/ },
    {
      name: 'a node project Compose would refuse',
      env: { LIRRA_NODE_COMPOSE_PROJECT: 'Lirra Net' },
      message: /LIRRA_NODE_COMPOSE_PROJECT/,
    },
    {
      name: 'a container prefix Docker would refuse',
      env: { LIRRA_NODE_CONTAINER_PREFIX: '-x/' },
      message: /LIRRA_NODE_CONTAINER_PREFIX/,
    },
  ])('stops with a clear error on $name', ({ env, message }) => {
    // One toThrow call checks either the class or the message, hence two loads per row.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reports a deployment file that lacks a setting', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-settings-'));
    const file = path.join(dir, 'deployment.json');
    // Only the key is present. Settings are checked in the order of SETTING_OVERRIDES, so
    // crashReportingDsn is the first one found missing.
    fs.writeFileSync(file, JSON.stringify({ preferencesCipherKey: 'x'.repeat(32) }));
    expect(() => loadSettings({ LIRRA_DEPLOYMENT_FILE: file })).toThrow(/crashReportingDsn is missing/);
    fs.rmSync(dir, { recursive: true });
  });

  // Platform, environment and home are all arguments, so each row gives the same path on whatever
  // system runs the tests.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Lirra Desktop'],
    ['linux', {}, '/home/u/.config/Lirra Desktop'],
    ['darwin', {}, '/home/u/Library/Application Support/Lirra Desktop'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Lirra Desktop'],
  ] as const)('the user-data directory on %s', (platform, env, expected) => {
    expect(defaultUserDataDir(platform, env, '/home/u')).toBe(expected);
  });
});
