// A loopback stand-in of the announcements feed, with the ways it goes wrong. The feed is at
// /feed.json; its mode says how it answers:
//   steady     the same feed every time
//   advancing  `lastUpdate` moves forward at every fetch, with a new announcement dated then
//   invalid    an object whose `messages` is not a list
//   error      500
//   down       the connection is dropped without an answer
//   hang       no answer at all, until the stand-in closes
//   hostile    announcements with raw HTML (script, frame, image with a handler), a javascript:
//              link and a remote image, all pointing back here, so a request for them shows
// /control?mode=NAME switches the mode and /control?advance=1 moves `lastUpdate` forward (the
// page at / links them all). Run on its own: `npx tsx test/fakes/notificationsFeed/server.ts [--port 4400]`.
import type http from 'node:http';
import { pathToFileURL } from 'node:url';
import { requestUrl, sendJson, sendText, startLoopbackServer } from '../loopbackServer.js';

export const FEED_MODES = ['steady', 'advancing', 'invalid', 'error', 'down', 'hang', 'hostile'] as const;
export type FeedMode = (typeof FEED_MODES)[number];

/** Paths of the hostile bodies' frame, images and script targets; nothing should ever ask for them. */
export const HOSTILE_PATHS = ['/frame.html', '/pixel.png', '/remote.png', '/script.js'] as const;

export interface FeedMessage {
  title: string;
  body: string;
  timestamp?: string;
}

export interface FeedDocument {
  name: string;
  lastUpdate: string;
  messages: FeedMessage[];
}

export interface NotificationsFeedFake {
  readonly baseUrl: string;
  /** The value of `notificationsFeedUrl`. */
  readonly feedUrl: string;
  readonly port: number;
  readonly mode: FeedMode;
  setMode(mode: FeedMode): void;
  /** Moves `lastUpdate` a day forward, with a new announcement dated then. */
  advance(): void;
  /** The document the steady and advancing modes answer now. */
  document(): FeedDocument;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Refuses connections until `bringBack`. */
  takeDown(): Promise<void>;
  bringBack(): Promise<void>;
  close(): Promise<void>;
}

export interface NotificationsFeedFakeOptions {
  port?: number;
  mode?: FeedMode;
  /** The feed's first `lastUpdate`; later ones follow a day apart. */
  lastUpdate?: string;
}

const DAY_MS = 86_400_000;

function hostileMessages(base: string, at: string): FeedMessage[] {
  return [
    {
      title: 'Raw HTML in a body',
      body: [
        'This **announcement** carries markup that must stay text.',
        '',
        `<script src="${base}/script.js"></script><script>window.__lirraHostile = 'script'</script>`,
        '',
        `<iframe src="${base}/frame.html" title="frame"></iframe>`,
        '',
        `<img src="${base}/pixel.png" onerror="window.__lirraHostile = 'img'">`,
      ].join('\n'),
      timestamp: at,
    },
    {
      title: 'Links of every kind',
      body: [
        '- [Run this](javascript:window.__lirraHostile=%27link%27)',
        '- [Release notes](https://lirra.network/blog/release-notes)',
        '- [Write to us](mailto:team@lirra.network)',
        '- [A file](file:///etc/passwd)',
      ].join('\n'),
      timestamp: at,
    },
    {
      title: 'A remote image',
      body: `Before the image. ![The remote logo](${base}/remote.png) After the image.`,
      timestamp: at,
    },
  ];
}

function indexPage(mode: FeedMode): string {
  const links = FEED_MODES.map(
    (m) => `<li><a href="/control?mode=${m}">${m}</a>${m === mode ? ' (now)' : ''}</li>`,
  ).join('');
  return `<!doctype html><meta charset="utf-8"><title>Announcements feed stand-in</title>
<h1>Announcements feed stand-in</h1><p>The feed: <a href="/feed.json">/feed.json</a>. Mode:</p>
<ul>${links}</ul><p><a href="/control?advance=1">Move lastUpdate forward</a></p>`;
}

export async function startNotificationsFeedFake(
  options: NotificationsFeedFakeOptions = {},
): Promise<NotificationsFeedFake> {
  let mode: FeedMode = options.mode ?? 'steady';
  let lastUpdateMs = new Date(options.lastUpdate ?? '2026-03-01T09:00:00.000Z').getTime();
  const requests: string[] = [];
  const hanging = new Set<http.ServerResponse>();
  const messages: FeedMessage[] = [
    {
      title: 'Welcome to Lirra Desktop',
      body: 'Your computer is now part of the **Lirra network**. Read the [guide](https://lirra.network/guide).',
      timestamp: new Date(lastUpdateMs - 2 * DAY_MS).toISOString(),
    },
    {
      title: 'Node Apps are here',
      body: 'Install apps from the catalogue:\n\n1. Open *Discover Tarrow Apps*\n2. Choose an app\n3. Press Install',
      timestamp: new Date(lastUpdateMs - DAY_MS).toISOString(),
    },
  ];
  let base = '';
  const document = (): FeedDocument => ({
    name: 'Lirra Desktop announcements',
    lastUpdate: new Date(lastUpdateMs).toISOString(),
    messages:
      mode === 'hostile' ? hostileMessages(base, new Date(lastUpdateMs).toISOString()) : [...messages],
  });
  const advance = (): void => {
    lastUpdateMs += DAY_MS;
    const at = new Date(lastUpdateMs).toISOString();
    messages.unshift({
      title: `Announcement of ${at.slice(0, 10)}`,
      body: `Something new happened on ${at.slice(0, 10)}.`,
      timestamp: at,
    });
  };

  const server = await startLoopbackServer(
    (req, res) => {
      const url = requestUrl(req);
      requests.push(url.pathname + url.search);
      if (url.pathname === '/') return sendText(res, 200, indexPage(mode), { 'content-type': 'text/html' });
      if (url.pathname === '/control') {
        const asked = url.searchParams.get('mode');
        if (asked && (FEED_MODES as readonly string[]).includes(asked)) mode = asked as FeedMode;
        if (url.searchParams.get('advance')) advance();
        return sendText(res, 200, indexPage(mode), { 'content-type': 'text/html' });
      }
      if (url.pathname !== '/feed.json') return sendText(res, 404, 'not found');
      switch (mode) {
        case 'advancing':
          advance();
          return sendJson(res, 200, document());
        case 'invalid':
          return sendJson(res, 200, { ...document(), messages: 'not a list' });
        case 'error':
          return sendText(res, 500, 'internal error');
        case 'down':
          return void req.socket.destroy();
        case 'hang':
          hanging.add(res);
          res.on('close', () => hanging.delete(res));
          return;
        default:
          return sendJson(res, 200, document());
      }
    },
    options.port !== undefined ? { port: options.port } : {},
  );
  base = server.baseUrl;
  return {
    baseUrl: server.baseUrl,
    feedUrl: `${server.baseUrl}/feed.json`,
    port: server.port,
    get mode() {
      return mode;
    },
    setMode: (next) => void (mode = next),
    advance,
    document,
    requests,
    takeDown: () => server.takeDown(),
    bringBack: () => server.bringBack(),
    close: () => server.close(),
  };
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const at = process.argv.indexOf('--port');
  const port = at > 0 ? Number(process.argv[at + 1]) : 0;
  const fake = await startNotificationsFeedFake({ port });
  process.stdout.write(`announcements feed stand-in: ${fake.feedUrl} (modes at ${fake.baseUrl}/)\n`);
}
