// Fetches a package's two files into the app's folder, with its `app.json`. URL-sourced files
// are fetched after the address guard passed, from exactly the addresses it checked.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Clock } from '../base/clock.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';
import { appJsonFor, parseAppJson, renderAppJson } from './appMetadata.js';
import { DownloadError, NodeAppError } from './errors.js';
import { appDirName, nodeAppPaths, type NodeAppId } from './nodeAppId.js';
import {
  validatePackageUrl,
  type CheckedPackageUrl,
  type HostResolver,
  type ResolvedAddress,
} from './packageUrl.js';
import type { NodeAppRegistry } from './registry.js';

export const PACKAGE_FETCH_TIMEOUT_MS = 30_000;
export const PACKAGE_FETCH_MAX_BYTES = 1_048_576;

export interface FetchedFile {
  status: number;
  body: Buffer;
}

/** GETs a checked URL: no redirects followed, bounded in time and size. Statuses are the caller's to judge. */
export type PackageFileFetcher = (target: CheckedPackageUrl) => Promise<FetchedFile>;

export interface PinnedFetchOptions {
  clock: Clock;
  timeoutMs?: number;
  maxBytes?: number;
  /** Extra TLS settings (tests trust their own certificate authority here). */
  tls?: https.RequestOptions;
}

/** A lookup that answers with the guard's addresses and never asks the resolver again. */
export function pinnedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const cb = callback as unknown as (
      error: Error | null,
      address: string | ResolvedAddress[],
      family?: number,
    ) => void;
    if ((options as { all?: boolean }).all)
      cb(
        null,
        addresses.map((a) => ({ address: a.address, family: a.family })),
      );
    else cb(null, addresses[0]!.address, addresses[0]!.family);
  };
}

export function createPinnedFetcher(options: PinnedFetchOptions): PackageFileFetcher {
  const { clock } = options;
  const timeoutMs = options.timeoutMs ?? PACKAGE_FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? PACKAGE_FETCH_MAX_BYTES;
  return (target) =>
    new Promise<FetchedFile>((resolve, reject) => {
      const url = new URL(target.url);
      const client = url.protocol === 'http:' ? http : https;
      // No pooled connection: a kept-alive socket to the same host name may lead to an address
      // another request checked, so every request connects itself, to its own addresses.
      const requestOptions: https.RequestOptions = { method: 'GET', ...options.tls, agent: false };
      // The host name stays in the URL, so TLS checks the certificate for it and Host names it.
      if (target.addresses.length > 0) requestOptions.lookup = pinnedLookup(target.addresses);
      let settled = false;
      const finish = (error: Error | undefined, file?: FetchedFile): void => {
        if (settled) return;
        settled = true;
        clock.clear(timer);
        if (error) reject(error);
        else resolve(file!);
      };
      const request = client.request(url, requestOptions, (response) => {
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          request.destroy(new Error(`response is larger than ${maxBytes} bytes`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            request.destroy(new Error(`response is larger than ${maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () =>
          finish(undefined, { status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
        response.on('error', (error) => finish(error));
      });
      const timer = clock.setTimeout(
        () => request.destroy(new Error(`timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      request.on('error', (error) => finish(error));
      request.end();
    });
}

export interface DownloadDeps {
  registry: Pick<NodeAppRegistry, 'lookupNodeApp' | 'fetchPublishedFiles'>;
  /** The time-out clock of the pinned fetcher used when no `fetchFile` is given. */
  clock: Clock;
  resolve?: HostResolver;
  fetchFile?: PackageFileFetcher;
}

type FileName = 'docker-compose.yml' | 'config_options.yml';

async function fetchUrlFile(
  fetchFile: PackageFileFetcher,
  target: CheckedPackageUrl,
  name: FileName,
): Promise<Buffer> {
  let file: FetchedFile;
  try {
    file = await fetchFile(target);
  } catch (error) {
    throw new DownloadError(`Failed to fetch ${name} from ${target.url}`, { cause: error });
  }
  if (file.status < 200 || file.status > 299) {
    throw new DownloadError(`Non-2xx fetching ${name} from ${target.url}: HTTP ${file.status}`);
  }
  return file.body;
}

/**
 * Ids such as "foo/bar" and "foo-bar" share a folder name; the folder is the app whose `app.json`
 * it holds, and an install of the other id would overwrite its files.
 */
function refuseFolderOfAnotherApp(metadataFile: string, id: NodeAppId): void {
  let text: string;
  try {
    text = fs.readFileSync(metadataFile, 'utf-8');
  } catch {
    return;
  }
  const owner = parseAppJson(text, appDirName(id));
  if (owner && owner.id !== id) {
    throw new NodeAppError(
      'unknown',
      `The install folder ${appDirName(id)} already belongs to the installed app ${owner.id}; delete ${owner.id} before installing ${id}`,
    );
  }
}

/** Downloads the package of `id` into its folder; a failed download of a new app leaves no folder. */
export async function downloadPackage(userDataDir: string, id: NodeAppId, deps: DownloadDeps): Promise<void> {
  const entry = await deps.registry.lookupNodeApp(id);
  const urlSourced = !entry.inlineFiles && entry.source !== 'registry';
  let targets: [CheckedPackageUrl, CheckedPackageUrl] | undefined;
  if (urlSourced) {
    targets = [
      await validatePackageUrl(entry.composeUrl, 'docker-compose.yml', deps.resolve),
      await validatePackageUrl(entry.configOptionsUrl, 'config_options.yml', deps.resolve),
    ];
  }
  const paths = nodeAppPaths(userDataDir, id);
  const existed = fs.existsSync(paths.rootDir);
  if (existed) refuseFolderOfAnotherApp(paths.metadataFile, id);
  try {
    fs.mkdirSync(paths.rootDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new NodeAppError('install_dir_unwritable', `Failed to create install directory: ${paths.rootDir}`, {
      cause: error,
    });
  }
  try {
    let compose: string | Buffer;
    let configOptions: string | Buffer;
    if (entry.inlineFiles) {
      ({ composeYaml: compose, configOptionsYaml: configOptions } = entry.inlineFiles);
    } else if (targets) {
      const fetchFile = deps.fetchFile ?? createPinnedFetcher({ clock: deps.clock });
      // Both at once; wait for both so nothing is still arriving while a failure cleans up.
      const [composeResult, configResult] = await Promise.allSettled([
        fetchUrlFile(fetchFile, targets[0], 'docker-compose.yml'),
        fetchUrlFile(fetchFile, targets[1], 'config_options.yml'),
      ]);
      if (composeResult.status === 'rejected') throw composeResult.reason;
      if (configResult.status === 'rejected') throw configResult.reason;
      compose = composeResult.value;
      configOptions = configResult.value;
    } else {
      ({ composeYaml: compose, configOptionsYaml: configOptions } =
        await deps.registry.fetchPublishedFiles(id));
    }
    try {
      safeWriteFileSync(paths.composeFile, compose);
      safeWriteFileSync(paths.configFile, configOptions);
      safeWriteFileSync(paths.metadataFile, renderAppJson(appJsonFor(id, entry.cachedMetadata)));
    } catch (error) {
      throw new NodeAppError('install_dir_unwritable', `Failed to write package files to: ${paths.rootDir}`, {
        cause: error,
      });
    }
  } catch (error) {
    if (!existed) {
      try {
        fs.rmSync(paths.rootDir, { recursive: true, force: true });
      } catch {
        // The failure itself is what the caller needs to hear about.
      }
    }
    throw error;
  }
}
