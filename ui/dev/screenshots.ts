// Takes screenshots of the built page (dist/ui) with the stand-in host, served from a loopback
// server and also opened from the file system, at the usual window size and at the minimum.
//   npx vite build && npx tsx ui/dev/screenshots.ts [output folder]
// Chromium comes from LIRRA_CHROMIUM or /usr/bin/chromium.
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { installStubHost, stubInput, type ScenarioName } from './stubHost.js';

/**
 * The default is taken from this script's own folder, so the run does not depend on the working
 * directory; a relative LIRRA_UI_DIR is resolved against the working directory. `resolve` also
 * leaves no trailing separator, which the prefix check in `serve` relies on.
 */
const root = resolve(process.env.LIRRA_UI_DIR ?? resolve(import.meta.dirname, '../../dist/ui'));
const outDir = resolve(process.argv[2] ?? '/tmp/lirra-ui-shots');

/**
 * Browsers refuse a module script whose content type is not JavaScript, so the built scripts need
 * their entry here. An extension without an entry is sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    // Parsing as a URL drops the query. Decoding comes before the path is joined and checked,
    // because an encoded slash becomes a real separator only here.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // The separator belongs to the prefix: with root `/a/ui`, the request `/..%2Fui-old%2Fx` ends
    // up as `/a/ui-old/x`, which starts with `/a/ui` but not with `/a/ui/`. `existsSync` goes
    // before `statSync`, which throws on a missing path; folders get a 404 too.
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // `main` can read the port from `address()`.
  return new Promise((ready) => server.listen(0, '127.0.0.1', () => ready(server)));
}

interface Shot {
  /**
   * Becomes part of the picture's file name, so two shots with the same name would overwrite each
   * other.
   */
  name: string;
  scenario: ScenarioName;
  /**
   * The route inside the page, put after the `#` of the address.
   */
  location: string;
  collapse?: boolean;
  fromFile?: boolean;
  /** Buttons to press, by their accessible names, before the picture. */
  press?: RegExp[];
}

/**
 * Each shot is taken once per entry of SIZES, so 19 shots at 2 sizes give 38 pictures.
 */
const SHOTS: Shot[] = [
  { name: 'home-rich', scenario: 'rich', location: '/' },
  { name: 'craftline', scenario: 'rich', location: '/craft-line' },
  { name: 'node-starting', scenario: 'starting', location: '/node-switch' },
  { name: 'node-failed', scenario: 'failed', location: '/node-switch' },
  { name: 'node-running', scenario: 'running', location: '/node-switch' },
  {
    name: 'setup',
    scenario: 'failed',
    location: '/setup-check',
    press: [/^Install Docker/, /^Open Router Ports/],
  },
  { name: 'troubleshooting', scenario: 'running', location: '/troubleshooting' },
  {
    name: 'remove-question',
    scenario: 'running',
    location: '/troubleshooting',
    press: [/^Remove all blockchain data$/],
  },
  { name: 'peers-empty', scenario: 'running', location: '/peers' },
  { name: 'sidebar-opened', scenario: 'rich', location: '/node-switch', press: [/^Expand sidebar$/] },
  { name: 'node-app-active', scenario: 'rich', location: '/node-apps/lirra%2Fphoto-vault' },
  { name: 'discover', scenario: 'rich', location: '/node-apps' },
  { name: 'remote-access', scenario: 'rich', location: '/remote-access' },
  { name: 'collapsed', scenario: 'rich', location: '/node-switch', collapse: true },
  { name: 'bare-node', scenario: 'bare', location: '/node-switch' },
  { name: 'announcements', scenario: 'rich', location: '/notifications' },
  { name: 'announcements-empty', scenario: 'bare', location: '/notifications' },
  { name: 'announcements-unavailable', scenario: 'offline', location: '/notifications' },
  { name: 'from-file', scenario: 'bare', location: '/peers', fromFile: true },
];

const SIZES = [
  { width: 1200, height: 900 },
  { width: 600, height: 618 },
];

async function main(): Promise<void> {
  if (!existsSync(join(root, 'index.html')))
    throw new Error('dist/ui is not built: run `npx vite build` first');
  mkdirSync(outDir, { recursive: true });
  const server = await serve();
  const { port } = server.address() as AddressInfo;
  // Chromium refuses to start as root with its sandbox on, so the sandbox is turned off for that
  // user alone.
  const browser = await chromium.launch({
    executablePath: process.env.LIRRA_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    for (const size of SIZES) {
      for (const shot of SHOTS) {
        // A new context per shot starts with empty storage, so nothing one shot's page stored
        // shows up in the next.
        const context = await browser.newContext({ viewport: size });
        const page: Page = await context.newPage();
        const problems: string[] = [];
        // Both listeners are attached before the navigation, so errors during loading are
        // collected as well.
        page.on('console', (entry) => entry.type() === 'error' && problems.push(entry.text()));
        page.on('pageerror', (error) => problems.push(String(error)));
        // As source text: the TypeScript runner's name helper (`__name`) does not exist in the page.
        await page.addInitScript({
          content: `var __name = (target) => target;\n(${installStubHost.toString()})(${JSON.stringify(stubInput(shot.scenario))});`,
        });
        const base = shot.fromFile
          ? pathToFileURL(join(root, 'index.html')).href
          : `http://127.0.0.1:${port}/`;
        // The route travels in the fragment, which is never sent to a server; that is why the same
        // locations also work for a page opened from a file.
        await page.goto(`${base}#${shot.location}`);
        try {
          await page.getByRole('navigation', { name: 'Main navigation' }).waitFor({ timeout: 10000 });
        } catch (error) {
          // A bare timeout would not say why the page stayed empty, so the errors collected so far
          // go into the message. The throw ends the whole run, not just this shot.
          throw new Error(
            `${shot.name}: the sidebar did not appear (${problems.join(' | ') || 'no page error'})`,
            {
              cause: error,
            },
          );
        }
        // A narrow window starts collapsed already.
        const collapse = page.getByRole('button', { name: 'Collapse sidebar' });
        // `count` answers at once, whereas `click` on a missing button would wait until its
        // timeout.
        if (shot.collapse && (await collapse.count())) await collapse.click();
        // A button a window size does not show (the narrow window's "Expand sidebar") is skipped.
        for (const name of shot.press ?? []) {
          // `first` is needed because a prefix pattern may match several buttons, and Playwright
          // rejects a click on an ambiguous locator.
          const button = page.getByRole('button', { name }).first();
          if (await button.count()) await button.click();
        }
        // Leaves time for what follows the sidebar, such as the web view failures that the stub
        // host reports from a 100 ms timer.
        await page.waitForTimeout(600);
        const file = join(outDir, `${shot.name}-${size.width}x${size.height}.png`);
        await page.screenshot({ path: file });
        // Page errors are printed beside the file name, for example `home-rich-1200x900.png`, but
        // do not fail the run.
        console.log(file, problems.length ? `problems: ${problems.join(' | ')}` : '');
        await context.close();
      }
    }
  } finally {
    // Runs after a failed shot too; a server still listening would keep the process alive.
    await browser.close();
    server.close();
  }
}

await main();
