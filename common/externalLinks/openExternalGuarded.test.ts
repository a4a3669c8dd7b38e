/*
 * Exercises `openExternalGuarded` with a mock opener in place of the system browser, so no link
 * really opens. Admitted addresses must reach the opener as written, and its result must come back
 * to the caller. Refused ones must reject with a fixed message before the opener is called. Most
 * cases share one small allow-list; the last test runs against the back end's default list
 * instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_EXTERNAL_LINK_SETTINGS } from '../../backend/shell/externalLinkSettings.js';
import { openExternalGuarded, OpenExternalError, type ExternalLinkAllowList } from './openExternalGuarded.js';

/**
 * Only the first entry admits subdomains, and only the last two limit paths, so a case can fail on
 * host or on path independently.
 */
const list: ExternalLinkAllowList = [
  { host: 'lirra.network', subdomains: true },
  { host: 'play.google.com' },
  { host: 'docs.google.com', pathPrefixes: ['/forms'] },
  { host: 'github.com', pathPrefixes: ['/lirra-apps/lirra-platform-docs', '/lirra-node/instructions'] },
];

describe('openExternalGuarded', () => {
  it.each([
    ['HTTPS://Docs.Lirra.Network/guide?x=1#top', 'an upper-case scheme on a subdomain'],
    ['https://lirra.network', 'the domain itself'],
    ['http://play.google.com/store/apps', 'a host without path rules'],
    ['https://github.com/lirra-node/instructions/wiki', 'below a GitHub prefix'],
    ['https://github.com/lirra-node/instructions', 'exactly a GitHub prefix'],
    ['https://github.com/LIRRA-NODE/Instructions/', 'a prefix in other case with a trailing slash'],
    ['https://docs.google.com/forms/d/e/abc/viewform', 'Google Docs forms'],
  ])('opens %s (%s) unchanged and returns the opener result', async (url) => {
    const opener = vi.fn(async (u: string) => `opened ${u}`);
    await expect(openExternalGuarded(url, opener, list)).resolves.toBe(`opened ${url}`);
    expect(opener).toHaveBeenCalledWith(url);
  });

  it('admits a prefix written in upper case with a trailing slash in the list', async () => {
    const opener = vi.fn();
    // Prefixes are normalised like the path: this one becomes `/lirra-node/instructions`, and the
    // address continues it with `/wiki`.
    await openExternalGuarded('https://github.com/lirra-node/instructions/wiki', opener, [
      { host: 'github.com', pathPrefixes: ['/LIRRA-NODE/Instructions/'] },
    ]);
    expect(opener).toHaveBeenCalledOnce();
  });

  // Near misses matter most here. `evillirra.network` lacks the dot before `lirra.network`, the
  // text before `@` is user info rather than host, and `instructions-fake` continues a prefix
  // without a slash.
  it.each([
    ['', 'Invalid URL: empty'],
    [undefined, 'Invalid URL: empty'],
    [42, 'Invalid URL: empty'],
    ['lirra.network/about', 'Invalid URL format'],
    ['/relative/path', 'Invalid URL format'],
    ['mailto:team@lirra.network', 'Unsupported protocol'],
    ['file:///etc/passwd', 'Unsupported protocol'],
    ['javascript:alert(1)', 'Unsupported protocol'],
    ['https://evillirra.network/', 'Domain not allowed'],
    ['https://lirra.network.evil.example/', 'Domain not allowed'],
    ['https://www.play.google.com/', 'Domain not allowed'],
    ['https://lirra.network@evil.example/', 'Domain not allowed'],
    ['https://github.com/lirra-node/instructions-fake', 'Path not allowed for host'],
    ['https://github.com/someone/else', 'Path not allowed for host'],
    ['https://docs.google.com/document/d/1', 'Path not allowed for host'],
  ])('refuses %j with "%s" and opens nothing', async (url, message) => {
    const opener = vi.fn();
    // One promise serves both rejection checks, so the guard runs once.
    const refusal = openExternalGuarded(url, opener, list);
    await expect(refusal).rejects.toThrow(OpenExternalError);
    await expect(refusal).rejects.toMatchObject({ name: 'OpenExternalError', message });
    expect(opener).not.toHaveBeenCalled();
  });

  it('ignores the query and fragment', async () => {
    const opener = vi.fn();
    // Only the pathname, `/elsewhere`, is compared with the prefixes.
    await expect(
      openExternalGuarded(
        'https://github.com/elsewhere?next=/lirra-node/instructions#/lirra-node/instructions',
        opener,
        list,
      ),
    ).rejects.toThrow('Path not allowed for host');
  });

  it("admits the build's own Help links with the default list", async () => {
    const opener = vi.fn();
    for (const url of ['https://lirra.network/#about', 'https://lirra.network/white-paper']) {
      await openExternalGuarded(url, opener, DEFAULT_EXTERNAL_LINK_SETTINGS.externalLinkAllowList);
    }
    expect(opener).toHaveBeenCalledTimes(2);
  });
});
