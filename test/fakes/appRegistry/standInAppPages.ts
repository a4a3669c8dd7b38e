// A stand-in Node App whose page tries what an app's own web interface must not get away with,
// run by the stand-in image's node with the script inline in the compose file: it may start
// slowly, its first page load fails (500), it sets a session cookie, and it offers a link to
// another origin, a link to the desktop UI's own origin and a button that opens a window.
import type { FakePackage } from './server.js';

/** The server the page runs; no "$" in it, which Compose would read as a variable. */
function pageScript(): string {
  return [
    "const http = require('http');",
    'let served = 0;',
    'const away = process.env.AWAY_URL || "http://localhost:9/";',
    'const home = process.env.UI_URL || "http://127.0.0.1:9/";',
    'const server = http.createServer((req, res) => {',
    "  if (req.url === '/health') { res.end('ok'); return; }",
    '  served += 1;',
    "  process.stdout.write('page request ' + served + ' ' + req.url + String.fromCharCode(10));",
    "  if (served === 1) { res.writeHead(500, { 'content-type': 'text/plain' }); res.end('not yet'); return; }",
    "  res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'app_session=stand-in; Path=/; HttpOnly' });",
    '  res.end(\'<!doctype html><html lang="en"><title>Stand-in pages</title><h1>Stand-in page</h1>\' +',
    '    \'<a id="away" href="\' + away + \'">Elsewhere</a> <a id="home" href="\' + home + \'">The UI</a>\' +',
    '    \'<button id="open" onclick="window.open(this.dataset.to)" data-to="\' + away + \'">Open a window</button>\');',
    '});',
    // A slow start: nothing listens for a while, so the first loads find no server.
    "setTimeout(() => server.listen(8080), Number(process.env.LISTEN_AFTER_MS || '0'));",
  ].join('\n');
}

// Tolerant of a loaded machine, where one check can take seconds to be run: a flip to
// "unhealthy" and back would make the screen load the page anew.
const HEALTHCHECK = `    healthcheck:
      test: ['CMD', 'wget', '-qO-', 'http://127.0.0.1:8080/health']
      interval: 1s
      timeout: 10s
      retries: 10
`;

export interface StandInPagesOptions {
  id: string;
  image: string;
  port: number;
  /** Where the "Elsewhere" link and the window go. */
  awayUrl: string;
  /** The desktop UI's own origin, for the other link. */
  uiUrl: string;
  /** Starts listening this long after the container starts, without a health check to wait for it. */
  listenAfterMs?: number;
}

export function standInPagesPackage(options: StandInPagesOptions): FakePackage {
  const script = pageScript()
    .split('\n')
    .map((line) => `          ${line}`)
    .join('\n');
  return {
    entry: {
      id: options.id,
      composeUrl: '',
      configOptionsUrl: '',
      cachedMetadata: {
        displayName: 'Stand-in Pages',
        description: 'A stand-in Node App whose page tries to leave its own origin.',
        iconUrl: '',
        publisher: 'Lirra Tests',
        provenance: 'community',
        verified: false,
        category: 'compute',
        iconKind: 'image',
        gradientBg: '',
      },
    },
    composeYaml: `services:
  web:
    image: ${options.image}
    pull_policy: never
    init: true
    labels:
      lirra.ui.primary: 'true'
    environment:
      AWAY_URL: '${options.awayUrl}'
      UI_URL: '${options.uiUrl}'
      LISTEN_AFTER_MS: '${options.listenAfterMs ?? 0}'
    command:
      - node
      - -e
      - |
${script}
    ports:
      - '127.0.0.1:\${WEB_PORT:-${options.port}}:8080'
${options.listenAfterMs ? '' : HEALTHCHECK}`,
    configOptionsYaml: `fields:
  - name: WEB_PORT
    label: Web port
    type: number
    default: '${options.port}'
`,
  };
}
