// A loopback stand-in of the app-hosting service: its API (GET /api/apps, /api/apps/{id} and
// /api/apps/{id}/files, serving the sample packages next to this file; the running report of
// runningReport.ts) and its hosted catalogue pages on the same origin (catalogue.ts). Tests (and
// the dev world) switch the API between answering, being down (connections refused), failing
// with 500 and being slow, the running report on its own, and the catalogue's root between its
// normal page and the hostile variants. With `tls` it serves HTTPS with a self-signed
// certificate, as a development service on 127.0.0.1 does. Run it on its own with
// `npx tsx test/fakes/appRegistry/server.ts [--port 4000]`.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { certPairMaker } from '../../../backend/remote/gatewayCert.js';
import { requestUrl, sendJson, sendText, startLoopbackServer } from '../loopbackServer.js';
import {
  discoverPage,
  evilPage,
  hostileChildPage,
  hostilePage,
  listingPage,
  offsitePage,
  signInPage,
  type CatalogueVariant,
} from './catalogue.js';
import { RunningReportApi } from './runningReport.js';

export { CATALOGUE_VARIANTS, type CatalogueVariant } from './catalogue.js';
export {
  STAND_IN_APP_TOKEN,
  STAND_IN_UID,
  type ReceivedReport,
  type RunningSession,
} from './runningReport.js';

export interface FakePackage {
  /** The published entry, as the service lists it. */
  entry: Record<string, unknown> & { id: string };
  composeYaml: string;
  configOptionsYaml: string;
  /** False for an app the service still answers for by id but no longer lists. */
  listed?: boolean;
}

export type FakeMode = 'ok' | 'down' | '500' | 'slow';
/** How the running report's endpoints answer: as the service does, 500, or slower than the client waits. */
export type ReportMode = 'ok' | '500' | 'slow';

export interface AppRegistryFake {
  /** The value for `appRegistryBaseUrl`. */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request path, in arrival order. */
  readonly requests: string[];
  setMode(mode: FakeMode): Promise<void>;
  /** The running report's API: its bearer table, what it received, its mode. */
  readonly runningReport: RunningReportApi;
  setReportMode(mode: ReportMode): void;
  /** What the catalogue's root shows; `target` is the installed app a hostile variant aims at. */
  setCatalogueVariant(variant: CatalogueVariant, target?: string): void;
  /** This server under another origin (localhost for 127.0.0.1): what the hostile variants use. */
  readonly otherOrigin: string;
  addPackage(pkg: FakePackage): void;
  removePackage(id: string): void;
  packages(): FakePackage[];
  close(): Promise<void>;
}

export interface AppRegistryFakeOptions {
  /** 0 (default) picks a free port; the dev world uses 4000. */
  port?: number;
  /** How long a "slow" answer takes; default 20 s, longer than the client waits. */
  slowMs?: number;
  /** Start with these packages instead of the samples. */
  packages?: FakePackage[];
  /** HTTPS with a self-signed certificate made at start. */
  tls?: boolean;
}

export const SAMPLES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'samples');

/** The sample packages: a web app with a UI service and health checks, one whose select option
 *  sets variables, one with a password kept when left blank. */
export function samplePackages(): FakePackage[] {
  return fs
    .readdirSync(SAMPLES_DIR, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort()
    .map((name) => {
      const dir = path.join(SAMPLES_DIR, name);
      return {
        entry: JSON.parse(fs.readFileSync(path.join(dir, 'entry.json'), 'utf-8')) as FakePackage['entry'],
        composeYaml: fs.readFileSync(path.join(dir, 'docker-compose.yml'), 'utf-8'),
        configOptionsYaml: fs.readFileSync(path.join(dir, 'config_options.yml'), 'utf-8'),
      };
    });
}

export async function startAppRegistryFake(options: AppRegistryFakeOptions = {}): Promise<AppRegistryFake> {
  const slowMs = options.slowMs ?? 20_000;
  const catalogue = new Map<string, FakePackage>();
  for (const pkg of options.packages ?? samplePackages()) catalogue.set(pkg.entry.id, pkg);
  const requests: string[] = [];
  const pendingSlow = new Set<NodeJS.Timeout>();
  let mode: FakeMode = 'ok';
  let reportMode: ReportMode = 'ok';
  let variant: CatalogueVariant = 'normal';
  let variantTarget = '';
  let otherOrigin = '';
  const runningReport = new RunningReportApi();

  const later = (fn: () => void): void => {
    const timer = setTimeout(() => {
      pendingSlow.delete(timer);
      fn();
    }, slowMs);
    pendingSlow.add(timer);
  };

  /** The catalogue's pages; undefined for a path that is none of them. */
  const cataloguePage = (url: URL): string | undefined => {
    const route = url.pathname;
    if (route === '/' || route === '') {
      return variant === 'normal' ? discoverPage() : hostilePage(variant, variantTarget, otherOrigin);
    }
    if (route === '/signin') return signInPage();
    const app = /^\/app\/(.+)$/.exec(route);
    if (app) return listingPage(decodeURIComponent(app[1]!));
    const target = url.searchParams.get('target') ?? '';
    if (route === '/hostile/child') return hostileChildPage(target);
    if (route === '/hostile/offsite') return offsitePage(target);
    if (route === '/hostile/evil') return evilPage();
    return undefined;
  };

  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = requestUrl(req);
    const route = url.pathname;
    if (req.method !== 'GET') return sendJson(res, 405, { error: 'method not allowed' });
    const html = route.startsWith('/api/') ? undefined : cataloguePage(url);
    if (html !== undefined)
      return sendText(res, 200, html, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
    if (route === '/api/apps') {
      return sendJson(
        res,
        200,
        [...catalogue.values()].filter((p) => p.listed !== false).map((p) => p.entry),
      );
    }
    const files = /^\/api\/apps\/(.+)\/files$/.exec(route);
    if (files) {
      const pkg = catalogue.get(files[1]!);
      if (!pkg) return sendJson(res, 404, { error: 'not found' });
      return sendJson(res, 200, { composeYaml: pkg.composeYaml, configOptionsYaml: pkg.configOptionsYaml });
    }
    const one = /^\/api\/apps\/(.+)$/.exec(route);
    if (one) {
      const pkg = catalogue.get(one[1]!);
      return pkg ? sendJson(res, 200, pkg.entry) : sendJson(res, 404, { error: 'not found' });
    }
    sendJson(res, 404, { error: 'not found' });
  };

  const server = await startLoopbackServer(
    async (req, res) => {
      requests.push(req.url ?? '/');
      const route = requestUrl(req).pathname;
      if (route.startsWith('/api/apps/running/')) {
        if (reportMode === '500') return sendJson(res, 500, { error: 'internal error' });
        if (reportMode === 'slow') return later(() => void runningReport.answer(route, req, res));
        if (await runningReport.answer(route, req, res)) return;
      }
      if (mode === '500') return sendJson(res, 500, { error: 'internal error' });
      if (mode === 'slow') return later(() => answer(req, res));
      answer(req, res);
    },
    {
      port: options.port,
      ...(options.tls ? { tls: await selfSignedCertificate() } : {}),
    },
  );
  otherOrigin = server.baseUrl.replace('127.0.0.1', 'localhost');

  const stopListening = (): Promise<void> => {
    for (const timer of pendingSlow) clearTimeout(timer);
    pendingSlow.clear();
    return server.takeDown();
  };

  return {
    baseUrl: server.baseUrl,
    port: server.port,
    requests,
    runningReport,
    otherOrigin,
    setReportMode(next) {
      reportMode = next;
    },
    setCatalogueVariant(next, target = '') {
      variant = next;
      variantTarget = target;
    },
    async setMode(next) {
      mode = next;
      if (next === 'down') await stopListening();
      else await server.bringBack();
    },
    addPackage(pkg) {
      catalogue.set(pkg.entry.id, pkg);
    },
    removePackage(id) {
      catalogue.delete(id);
    },
    packages: () => [...catalogue.values()],
    close: stopListening,
  };
}

/** A certificate for 127.0.0.1 of the kind development services make for themselves. */
async function selfSignedCertificate(): Promise<{ cert: string; key: string }> {
  const pair = await certPairMaker()();
  return { cert: pair.certPem, key: pair.keyPem };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flag = process.argv.indexOf('--port');
  const port = flag >= 0 ? Number(process.argv[flag + 1]) : 4000;
  const fake = await startAppRegistryFake({ port });
  process.stdout.write(`app registry stand-in listening on ${fake.baseUrl}\n`);
}
