// The deployment settings of links that leave the application: the allow-list of the
// external-link guard and the three fixed pages the page may open without it. Each has a
// default for this build, a key in the deployment settings file and an environment override.
import {
  isExternalLinkAllowList,
  type ExternalLinkAllowListEntry,
} from '../../common/externalLinks/index.js';

export interface ExternalLinkSettings {
  externalLinkAllowList: ExternalLinkAllowListEntry[];
  /** The node operators' instructions wiki. */
  githubWikiUrl: string;
  /** The Docker Desktop product page. */
  dockerDesktopUrl: string;
  /** Docker's installation guide for Windows. */
  dockerWindowsDocsUrl: string;
}

export const EXTERNAL_LINK_OVERRIDES = {
  externalLinkAllowList: 'LIRRA_EXTERNAL_LINK_ALLOW_LIST',
  githubWikiUrl: 'LIRRA_GITHUB_WIKI_URL',
  dockerDesktopUrl: 'LIRRA_DOCKER_DESKTOP_URL',
  dockerWindowsDocsUrl: 'LIRRA_DOCKER_WINDOWS_DOCS_URL',
} as const satisfies Record<keyof ExternalLinkSettings, string>;

export const DEFAULT_EXTERNAL_LINK_SETTINGS: ExternalLinkSettings = {
  externalLinkAllowList: [
    // The maker's web domains: main site, company site, app-hosting site.
    { host: 'lirra.network', subdomains: true },
    { host: 'lirranetwork.com', subdomains: true },
    { host: 'tarrow.app', subdomains: true },
    // Help desk.
    { host: 'help.lirra.support' },
    // App stores.
    { host: 'play.google.com' },
    { host: 'apps.apple.com' },
    // Partners: the on-ramp's support site and six exchanges (set per deployment).
    { host: 'support.onramp-partner.example' },
    { host: 'exchange-1.partner.example' },
    { host: 'exchange-2.partner.example' },
    { host: 'exchange-3.partner.example' },
    { host: 'exchange-4.partner.example' },
    { host: 'exchange-5.partner.example' },
    { host: 'exchange-6.partner.example' },
    // Forms.
    { host: 'forms.gle' },
    { host: 'docs.google.com', pathPrefixes: ['/forms'] },
    { host: 'github.com', pathPrefixes: ['/lirra-apps/lirra-platform-docs', '/lirra-node/instructions'] },
  ],
  githubWikiUrl: 'https://github.com/lirra-node/instructions/wiki',
  dockerDesktopUrl: 'https://www.docker.com/products/docker-desktop/',
  dockerWindowsDocsUrl: 'https://docs.docker.com/desktop/setup/install/windows-install/',
};

/**
 * Reads the link settings from the deployment file's members (`fromFile`) and the environment;
 * `fail` builds the error thrown on a malformed value.
 */
export function loadExternalLinkSettings(
  env: NodeJS.ProcessEnv,
  fromFile: Record<string, unknown>,
  fail: (message: string) => Error,
): ExternalLinkSettings {
  const result = { ...DEFAULT_EXTERNAL_LINK_SETTINGS };
  const envList = env[EXTERNAL_LINK_OVERRIDES.externalLinkAllowList];
  let list: unknown = fromFile.externalLinkAllowList ?? result.externalLinkAllowList;
  if (envList !== undefined) {
    try {
      list = JSON.parse(envList);
    } catch {
      throw fail(`${EXTERNAL_LINK_OVERRIDES.externalLinkAllowList} is not JSON text`);
    }
  }
  if (!isExternalLinkAllowList(list)) {
    throw fail(
      'Deployment setting externalLinkAllowList must be a list of { host, subdomains?, pathPrefixes? }',
    );
  }
  result.externalLinkAllowList = list;
  for (const key of ['githubWikiUrl', 'dockerDesktopUrl', 'dockerWindowsDocsUrl'] as const) {
    const value = env[EXTERNAL_LINK_OVERRIDES[key]] ?? fromFile[key] ?? result[key];
    let url: URL | undefined;
    try {
      url = typeof value === 'string' ? new URL(value) : undefined;
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw fail(`Deployment setting ${key} must be an http or https URL: ${String(value)}`);
    }
    result[key] = value as string;
  }
  return result;
}
