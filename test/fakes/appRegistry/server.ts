// A loopback stand-in of the app-hosting service's API: GET /api/apps, /api/apps/{id} and
// /api/apps/{id}/files, serving the sample packages next to this file. Tests (and the dev world)
// switch it between answering, being down (connections refused), failing with 500 and being
// slow. Run it on its own with `npx tsx test/fakes/appRegistry/server.ts [--port 4000]`.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { requestUrl, sendJson, startLoopbackServer } from '../loopbackServer.js';

export interface FakePackage {
  /** The published entry, as the service lists it. */
  entry: Record<string, unknown> & { id: string };
  composeYaml: string;
  configOptionsYaml: string;
  /** False for an app the service still answers for by id but no longer lists. */
  listed?: boolean;
}

export type FakeMode = 'ok' | 'down' | '500' | 'slow';

export interface AppRegistryFake {
  /** The value for `appRegistryBaseUrl`. */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request path, in arrival order. */
  readonly requests: string[];
  setMode(mode: FakeMode): Promise<void>;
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

  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const route = requestUrl(req).pathname;
    if (req.method !== 'GET') return sendJson(res, 405, { error: 'method not allowed' });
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
    (req, res) => {
      requests.push(req.url ?? '/');
      if (mode === '500') return sendJson(res, 500, { error: 'internal error' });
      if (mode === 'slow') {
        const timer = setTimeout(() => {
          pendingSlow.delete(timer);
          answer(req, res);
        }, slowMs);
        pendingSlow.add(timer);
        return;
      }
      answer(req, res);
    },
    { port: options.port },
  );

  const stopListening = (): Promise<void> => {
    for (const timer of pendingSlow) clearTimeout(timer);
    pendingSlow.clear();
    return server.takeDown();
  };

  return {
    baseUrl: server.baseUrl,
    port: server.port,
    requests,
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flag = process.argv.indexOf('--port');
  const port = flag >= 0 ? Number(process.argv[flag + 1]) : 4000;
  const fake = await startAppRegistryFake({ port });
  process.stdout.write(`app registry stand-in listening on ${fake.baseUrl}\n`);
}
