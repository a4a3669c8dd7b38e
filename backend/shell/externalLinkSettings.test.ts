/*
 * Checks how `loadSettings` resolves the link settings: built-in defaults, environment overrides
 * and the refusal of malformed values. Each case passes a plain object as the environment instead
 * of altering `process.env`.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

const base = { LIRRA_PREFERENCES_CIPHER_KEY: 'k'.repeat(32), LIRRA_USER_DATA_DIR: '/tmp/x' };

describe('external link settings', () => {
  it('default to the build list and take overrides from the environment', () => {
    const defaults = loadSettings(base);
    expect(defaults.externalLinkAllowList).toContainEqual({ host: 'forms.gle' });
    expect(defaults.githubWikiUrl).toBe('https://github.com/lirra-node/instructions/wiki');
    const overridden = loadSettings({
      ...base,
      LIRRA_EXTERNAL_LINK_ALLOW_LIST: JSON.stringify([{ host: '127.0.0.1', pathPrefixes: ['/docs'] }]),
      LIRRA_DOCKER_DESKTOP_URL: 'http://127.0.0.1:9/docker',
    });
    // An override replaces the default list whole: `toEqual` would fail if built-in hosts were
    // merged in.
    expect(overridden.externalLinkAllowList).toEqual([{ host: '127.0.0.1', pathPrefixes: ['/docs'] }]);
    expect(overridden.dockerDesktopUrl).toBe('http://127.0.0.1:9/docker');
  });

  it.each([
    [{ LIRRA_EXTERNAL_LINK_ALLOW_LIST: 'not json' }, /not JSON/],
    [{ LIRRA_EXTERNAL_LINK_ALLOW_LIST: '[{"host":""}]' }, /externalLinkAllowList/],
    [{ LIRRA_EXTERNAL_LINK_ALLOW_LIST: '[{"host":"a","pathPrefixes":"/x"}]' }, /externalLinkAllowList/],
    [{ LIRRA_GITHUB_WIKI_URL: 'file:///etc' }, /githubWikiUrl/],
  ])('refuse a malformed value %j', (env, message) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(SettingsError);
    expect(() => loadSettings({ ...base, ...env })).toThrow(message);
  });
});
