// A loopback stand-in of the update feed in the format electron-builder publishes for the generic
// provider: latest.yml (Windows), latest-mac.yml and latest-linux.yml name the version and each
// file with its sha512 (base64) and size, beside the files themselves. `corrupt` serves bytes that
// do not match the published sha512. Run on its own: `npx tsx test/fakes/updateFeed/server.ts [--port 4500]`.
import crypto from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { stringify } from 'yaml';
import { requestUrl, sendText, startLoopbackServer } from '../loopbackServer.js';

export interface UpdateFeedFake {
  /** The value of `updateFeedBaseUrl`. */
  readonly baseUrl: string;
  readonly version: string;
  /** The bytes of every published file. */
  readonly artifact: Buffer;
  /** Paths asked for, in order (without the no-cache query the updater adds). */
  readonly requests: string[];
  /** The document of a channel file, as served. */
  channel(name: string): string;
  close(): Promise<void>;
}

export interface UpdateFeedFakeOptions {
  port?: number;
  version?: string;
  artifact?: Buffer;
  /** Serve other bytes than the published sha512 describes. */
  corrupt?: boolean;
}

/** The file each channel publishes, by the extension the system's updater looks for. */
const CHANNEL_FILES: Record<string, string> = {
  'latest.yml': 'exe',
  'latest-mac.yml': 'zip',
  'latest-linux.yml': 'AppImage',
};

export async function startUpdateFeedFake(options: UpdateFeedFakeOptions = {}): Promise<UpdateFeedFake> {
  const version = options.version ?? '9.9.9';
  const artifact = options.artifact ?? Buffer.from(`Lirra Desktop ${version}\n`.repeat(512));
  const sha512 = crypto.createHash('sha512').update(artifact).digest('base64');
  const served = options.corrupt ? Buffer.concat([artifact, Buffer.from('tampered')]) : artifact;
  const requests: string[] = [];
  const fileName = (extension: string) => `Lirra-Desktop-${version}.${extension}`;
  const channel = (name: string): string => {
    const file = fileName(CHANNEL_FILES[name] ?? 'AppImage');
    return stringify({
      version,
      files: [{ url: file, sha512, size: artifact.length }],
      path: file,
      sha512,
      releaseDate: '2026-03-01T09:00:00.000Z',
    });
  };
  const files = new Set(Object.values(CHANNEL_FILES).map(fileName));
  const server = await startLoopbackServer(
    (req, res) => {
      const { pathname } = requestUrl(req);
      requests.push(pathname);
      const name = pathname.replace(/^\/+/, '');
      if (Object.hasOwn(CHANNEL_FILES, name))
        return sendText(res, 200, channel(name), { 'content-type': 'text/yaml' });
      if (files.has(name)) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': served.length });
        return void res.end(served);
      }
      sendText(res, 404, 'not found');
    },
    options.port !== undefined ? { port: options.port } : {},
  );
  return {
    baseUrl: server.baseUrl,
    version,
    artifact,
    requests,
    channel,
    close: () => server.close(),
  };
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const at = process.argv.indexOf('--port');
  const fake = await startUpdateFeedFake({ port: at > 0 ? Number(process.argv[at + 1]) : 0 });
  process.stdout.write(`update feed stand-in: ${fake.baseUrl} (version ${fake.version})\n`);
}
