// What the manage screen and the remote access read about an app while it exists: the host
// port of its web interface, the web interface target for the gateway, and the runtime
// information (image, CPU, memory, disk, uptime). Every reading degrades to "none".
import fs from 'node:fs';
import type { Clock } from '../base/clock.js';
import { lines, parseJsonDocument, parseJsonRecords } from '../base/spawn.js';
import type { DockerCli } from './composeExec.js';
import { composeProjectName, nodeAppPaths, type NodeAppId } from './nodeAppId.js';
import { parseYaml } from './yamlText.js';
import type { AppContainerStats, AppPort, ImageInfo, RuntimeInfo } from '../../common/nodeapps/records.js';
import { isRecord } from '../../common/records.js';

/**
 * Each command has its own limit in milliseconds. readRuntimeInfo runs the image lookup, then ps,
 * then three commands together, so its limits add up to 8 + 8 + 8 = 24 seconds at most.
 */
export const APP_PORT_PS_TIMEOUT_MS = 10_000;
export const IMAGE_INSPECT_TIMEOUT_MS = 8_000;
export const RUNTIME_PS_TIMEOUT_MS = 8_000;
export const STATS_TIMEOUT_MS = 8_000;
export const SIZE_TIMEOUT_MS = 6_000;
export const INSPECT_TIMEOUT_MS = 5_000;

type Json = Record<string, unknown>;

/**
 * Anchored at both ends, so the label must be the entire entry: "lirra.ui.primary=true2" does not
 * match, while spaces around the key, the equals sign and the value do no harm.
 */
const PRIMARY_LABEL = /^\s*lirra\.ui\.primary\s*=\s*true\s*$/i;

/** Whether a service's labels mark it as the app's web interface. */
export function isPrimaryService(service: unknown): boolean {
  if (!isRecord(service)) return false;
  const labels = service.labels;
  if (Array.isArray(labels))
    return labels.some((label) => typeof label === 'string' && PRIMARY_LABEL.test(label));
  // In map form the key must match exactly, and only an own property counts. YAML may deliver the
  // value as a boolean or as a quoted string, so both are accepted.
  if (isRecord(labels) && Object.hasOwn(labels, 'lirra.ui.primary')) {
    const value = labels['lirra.ui.primary'];
    return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
  }
  return false;
}

/** The services of a parsed compose document, in document order (non-object values left out). */
export function composeServices(doc: unknown): Array<[string, Json]> {
  // An empty list stands for both an unreadable document and one without services, so callers need
  // no separate check. The order matters to them, as they pick the first or the last marked
  // service.
  if (!isRecord(doc) || !isRecord(doc.services)) return [];
  return Object.entries(doc.services).filter((pair): pair is [string, Json] => isRecord(pair[1]));
}

function readComposeDoc(userDataDir: string, id: NodeAppId): unknown {
  // One catch covers a missing file and invalid YAML alike. The resulting undefined becomes an
  // empty service list in composeServices.
  try {
    return parseYaml(fs.readFileSync(nodeAppPaths(userDataDir, id).composeFile, 'utf-8'));
  } catch {
    return undefined;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
/**
 * Addresses reachable from this host, a wider set than the loopback one, which only decides
 * preference. The empty string is the value readAppPort gives a publisher without a URL.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '0.0.0.0', '']);

/** The host port of the app's web interface, from its primary service's running containers. */
export async function readAppPort(
  userDataDir: string,
  id: NodeAppId,
  cli: DockerCli,
): Promise<AppPort | undefined> {
  const primary = composeServices(readComposeDoc(userDataDir, id)).find(([, service]) =>
    isPrimaryService(service),
  );
  if (!primary) return undefined;
  const output = await composePsJson(cli, userDataDir, id, APP_PORT_PS_TIMEOUT_MS);
  if (output === undefined) return undefined;
  const kept: Array<{ host: string; port: number }> = [];
  for (const container of parseJsonRecords(output)) {
    // Other services of the project may publish ports too, so only containers of the marked
    // service count. Publishers can be null, hence the array check before the loop.
    if (container.Service !== primary[0] || !Array.isArray(container.Publishers)) continue;
    for (const publisher of container.Publishers as unknown[]) {
      if (!isRecord(publisher)) continue;
      const port = publisher.PublishedPort;
      // Port 0 means exposed but not published. Writing the test as !(port > 0) also rejects NaN,
      // which `port <= 0` would let through.
      if (typeof port !== 'number' || !(port > 0)) continue;
      const host = typeof publisher.URL === 'string' ? publisher.URL : '';
      if (LOCAL_HOSTS.has(host)) kept.push({ host, port });
    }
  }
  const chosen = kept.find((entry) => LOOPBACK_HOSTS.has(entry.host)) ?? kept[0];
  return chosen ? { host: '127.0.0.1', port: chosen.port } : undefined;
}

/** `compose ps --format json` of the app's project; undefined when it fails or times out. */
async function composePsJson(
  cli: DockerCli,
  userDataDir: string,
  id: NodeAppId,
  timeoutMs: number,
): Promise<string | undefined> {
  const paths = nodeAppPaths(userDataDir, id);
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // escape to the caller. The project name limits the listing to this app's containers.
    const result = await cli.runCompose(
      paths.composeFile,
      composeProjectName(id),
      envFileOf(paths.envFile),
      ['ps', '--format', 'json'],
      { timeoutMs },
    );
    return result.stdout;
  } catch {
    return undefined;
  }
}

/**
 * Gives the path only if the file is there, so an app without an env file runs compose with none.
 */
function envFileOf(file: string): string | undefined {
  return fs.existsSync(file) ? file : undefined;
}

/**
 * containerPort is a positive integer whenever a target exists. publishedPort is left off entirely
 * when no entry names a host port.
 */
export interface UiTarget {
  serviceName: string;
  containerPort: number;
  publishedPort?: number;
}

function positivePort(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : undefined;
  // Digits only, so a range such as "8000-8010", a variable such as "${PORT}" and an empty string
  // are all refused. "0" passes the pattern but fails the check after it.
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const port = Number(value);
    return port > 0 ? port : undefined;
  }
  return undefined;
}

function containerPortOf(entry: unknown): number | undefined {
  if (typeof entry === 'string') return positivePort(entry.split('/')[0]!.split(':').pop());
  if (isRecord(entry)) return positivePort(entry.target);
  if (typeof entry === 'number') return positivePort(entry);
  return undefined;
}

function publishedPortOf(entry: unknown): number | undefined {
  if (typeof entry === 'string') {
    const parts = entry.split('/')[0]!.split(':');
    return parts.length >= 2 ? positivePort(parts[parts.length - 2]) : undefined;
  }
  if (isRecord(entry)) return positivePort(entry.published);
  return undefined;
}

/** The web interface the gateway should reach: the first marked service and its container port. */
export function readUiTarget(userDataDir: string, id: NodeAppId): UiTarget | undefined {
  const primary = composeServices(readComposeDoc(userDataDir, id)).find(([, service]) =>
    isPrimaryService(service),
  );
  if (!primary) return undefined;
  const [serviceName, service] = primary;
  const ports = Array.isArray(service.ports) ? (service.ports as unknown[]) : [];
  const expose = Array.isArray(service.expose) ? (service.expose as unknown[]) : [];
  let containerPort: number | undefined;
  // The assignment inside the condition keeps the first usable port and stops. If no entry is
  // usable, the last assignment leaves undefined, which is what sends the search on to expose.
  for (const entry of ports) if ((containerPort = containerPortOf(entry)) !== undefined) break;
  if (containerPort === undefined)
    for (const entry of expose) if ((containerPort = containerPortOf(entry)) !== undefined) break;
  if (containerPort === undefined) return undefined;
  const target: UiTarget = { serviceName, containerPort };
  for (const entry of ports) {
    const published = publishedPortOf(entry);
    if (published !== undefined) {
      target.publishedPort = published;
      break;
    }
  }
  return target;
}

/**
 * Bytes in one MiB. The fields ending in MB are computed with this binary size too.
 */
const MIB = 1_048_576;

function round(value: number, decimals: number): number {
  // Shifts the decimals before rounding: round(12.55, 1) goes through 125.5 and 126 to 12.6.
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * Keys are lower case, so callers must lower the unit before looking it up. Decimal and binary
 * spellings share a factor, which makes "1GB" and "1GiB" both 1024.
 */
const UNIT_TO_MIB: Record<string, number> = {
  b: 1 / MIB,
  kib: 1 / 1024,
  kb: 1 / 1024,
  mib: 1,
  mb: 1,
  gib: 1024,
  gb: 1024,
  tib: 1_048_576,
  tb: 1_048_576,
};

/** "12.5MiB", "1.2 GB", "512B" → MiB; undefined when it is not a size. */
export function sizeToMiB(text: string): number | undefined {
  // Anchored at both ends, so any text after the unit makes it no size at all. Spaces are allowed
  // because parseStatsLine passes the halves of "20MiB / 256MiB" untrimmed.
  const match = /^\s*(\d+(?:\.\d+)?)\s*([A-Za-z]*)\s*$/.exec(text);
  if (!match) return undefined;
  const unit = match[2]!.toLowerCase();
  // A bare number counts as MiB already.
  const factor = unit === '' ? 1 : UNIT_TO_MIB[unit];
  if (factor === undefined) return undefined;
  return Number(match[1]) * factor;
}

/** The size at the start of `docker ps --size` text ("12.3kB (virtual 1.2GB)"), in MiB. */
export function leadingSizeToMiB(text: string): number | undefined {
  // Left open at the end on purpose of the format: matching stops after the first size, so "1.5MB
  // (virtual 110MB)" yields 1.5. A number without a recognised unit is taken as MB.
  const match = /^\s*(\d+(?:\.\d+)?)\s*(tb|gb|mb|kb|b)?/i.exec(text);
  if (!match) return undefined;
  const unit = (match[2] ?? 'mb').toLowerCase();
  return Number(match[1]) * UNIT_TO_MIB[unit]!;
}

/** `docker stats --no-stream --format {{json .}}` first line → the three figures, or none. */
export function parseStatsLine(line: string): AppContainerStats | undefined {
  let entry: unknown;
  try {
    entry = parseJsonDocument(line);
  } catch {
    return undefined;
  }
  if (!isRecord(entry)) return undefined;
  // Takes the leading number and ignores the percent sign. Docker prints "--" when it has no
  // figure, which gives no match and so no result.
  const cpu = typeof entry.CPUPerc === 'string' ? /^\s*(\d+(?:\.\d+)?)/.exec(entry.CPUPerc) : null;
  const usage = typeof entry.MemUsage === 'string' ? entry.MemUsage.split('/') : [];
  // All or nothing: without a CPU figure and exactly two memory halves, none of the three values
  // is reported.
  if (!cpu || usage.length !== 2) return undefined;
  const used = sizeToMiB(usage[0]!);
  const limit = sizeToMiB(usage[1]!);
  if (used === undefined || limit === undefined) return undefined;
  return { cpuPercent: round(Number(cpu[1]), 1), memUsageMB: round(used, 1), memLimitMB: round(limit, 1) };
}

function firstLine(text: string): string {
  // Empty output becomes an empty string, so the parsers can run on it and report "no value" in
  // their usual way.
  return lines(text)[0] ?? '';
}

export interface RuntimeDeps {
  cli: DockerCli;
  clock: Clock;
}

async function readImage(cli: DockerCli, name: string): Promise<ImageInfo> {
  // Starts with every fact unknown, so a failed lookup still returns the image name from the
  // compose file. This function does not reject, and its caller needs no catch.
  const image: ImageInfo = { name, digest: null, createdISO: null, sizeMB: null };
  try {
    const { stdout } = await cli.runDocker(
      ['image', 'inspect', name, '--format', '{{.Id}}|{{.Created}}|{{.Size}}'],
      {
        timeoutMs: IMAGE_INSPECT_TIMEOUT_MS,
      },
    );
    // The defaults cover output with fewer than three fields. Empty fields then turn into null
    // instead of empty strings.
    const [digest = '', created = '', size = ''] = firstLine(stdout).split('|');
    image.digest = digest.trim() || null;
    image.createdISO = created.trim() || null;
    const bytes = Number(size.trim());
    // Number('') is 0, so the check for a positive value also catches a missing size. 52428800
    // bytes give 50.
    image.sizeMB = Number.isFinite(bytes) && bytes > 0 ? round(bytes / MIB, 2) : null;
  } catch {
    // Image facts unknown.
  }
  return image;
}

/** The runtime information of an app; missing pieces are none. */
export async function readRuntimeInfo(
  userDataDir: string,
  id: NodeAppId,
  deps: RuntimeDeps,
): Promise<RuntimeInfo> {
  const { cli, clock } = deps;
  const paths = nodeAppPaths(userDataDir, id);
  // Filled in step by step; each early return below hands back whatever has been gathered so far.
  const info: RuntimeInfo = {
    installDir: paths.rootDir,
    installDirExists: fs.existsSync(paths.rootDir),
    image: null,
    stats: null,
    containerSizeMB: null,
    uptimeSec: null,
  };
  const doc = readComposeDoc(userDataDir, id);
  if (doc === undefined) return info;
  const services = composeServices(doc);
  const marked = services.filter(([, service]) => isPrimaryService(service));
  // The last marked service wins here, while readAppPort and readUiTarget take the first. Without
  // any mark, the first service that names an image is used.
  const target =
    marked[marked.length - 1] ?? services.find(([, service]) => typeof service.image === 'string');
  if (!target) return info;
  const [serviceName, service] = target;
  // Comes before the container lookup, so a stopped app still shows its image.
  if (typeof service.image === 'string') info.image = await readImage(cli, service.image);

  const output = await composePsJson(cli, userDataDir, id, RUNTIME_PS_TIMEOUT_MS);
  if (output === undefined) return info;
  // Missing or mistyped fields become empty strings, and the state is lowered so that the
  // comparison with "running" ignores case.
  const containers = parseJsonRecords(output).map((entry) => ({
    service: typeof entry.Service === 'string' ? entry.Service : '',
    id: typeof entry.ID === 'string' ? entry.ID : '',
    state: typeof entry.State === 'string' ? entry.State.toLowerCase() : '',
  }));
  const running = containers.filter((c) => c.state === 'running');
  // If the chosen service is not running, the first running container of the project supplies the
  // figures instead. An empty id ends the reading, since the commands below need one to address.
  const container = running.find((c) => c.service === serviceName) ?? running[0];
  if (!container || container.id === '') return info;

  // The three commands run side by side, so the wait is that of the slowest. Each has its own
  // catch: without it, one failure would reject Promise.all and lose the other two readings.
  const [stats, size, started] = await Promise.all([
    cli
      .runDocker(['stats', '--no-stream', '--format', '{{json .}}', container.id], {
        timeoutMs: STATS_TIMEOUT_MS,
      })
      .then(({ stdout }) => parseStatsLine(firstLine(stdout)))
      .catch(() => undefined),
    cli
      .runDocker(['ps', '--size', '--no-trunc', '--filter', `id=${container.id}`, '--format', '{{.Size}}'], {
        timeoutMs: SIZE_TIMEOUT_MS,
      })
      .then(({ stdout }) => leadingSizeToMiB(firstLine(stdout)))
      .catch(() => undefined),
    cli
      .runDocker(['inspect', '--format', '{{.State.StartedAt}}|{{.HostConfig.Memory}}', container.id], {
        timeoutMs: INSPECT_TIMEOUT_MS,
      })
      .then(({ stdout }) => {
        const [startedAt = '', memory = ''] = firstLine(stdout).split('|');
        const at = Date.parse(startedAt);
        const limit = Number(memory);
        // Uptime is cut to whole seconds and held at 0 if the start time lies ahead of the clock.
        // An unreadable date gives null, and so does a memory value of 0 or an empty one.
        return {
          uptimeSec: Number.isNaN(at) ? null : Math.max(0, Math.floor((clock.now() - at) / 1000)),
          memLimitMB: Number.isFinite(limit) && limit > 0 ? round(limit / MIB, 1) : null,
        };
      })
      .catch(() => ({ uptimeSec: null, memLimitMB: null })),
  ]);
  // For a container without a limit, stats reports the host's memory, for example 23.53GiB. The
  // inspect answer decides, so that figure is replaced by null, also when inspect itself failed.
  if (stats && started.memLimitMB === null) stats.memLimitMB = null;
  info.stats = stats ?? null;
  // Compared with undefined because 0 is a real size: a container that has written nothing reports
  // 0, not null.
  info.containerSizeMB = size === undefined ? null : round(size, 1);
  info.uptimeSec = started.uptimeSec;
  return info;
}
