// The compose policy: a package may only run images, may not reach into the host (host
// namespaces, privileges, devices, capabilities, host paths or files outside its own folder,
// other stacks' networks, volumes, containers or names, Lirra Desktop's own environment), must
// publish a port, publishes on 127.0.0.1 only, and may only interpolate variables its
// config_options.yml declares.
//
// The rules form one ordered table; each runs over all services in document order before the
// next starts, so the violation reported is the first rule broken, at the first service that
// breaks it. The first fifteen are the package format's own rules with their messages; then the
// allow-list of keys (composeAllowList.ts), then the forms of admitted keys that are still
// refused. The same table judges the package as written ("static") and the document Docker
// Compose resolved with the app's `.env` ("resolved"), where every value is final and symbolic
// links are followed to where they lead. Every rule and the variable scan are single passes, and
// a document over the size caps is refused before any rule runs.
import fs from 'node:fs';
import path from 'node:path';
import { firstRefusedKey, TOP_LEVEL } from './composeAllowList.js';
import { forEachInterpolatedName, resolveStaticInterpolation } from './composeInterpolation.js';
import { ComposeValidationError, EnvVarUndeclaredError } from './errors.js';
import { COMPOSE_PROJECT_PREFIX } from './nodeAppId.js';
import { MAX_YAML_NODES } from './yamlText.js';
import { isRecord } from '../../common/records.js';

export { resolveStaticInterpolation };

type Json = Record<string, unknown>;

/** Container names the application itself uses; a package may not claim them. */
export const RESERVED_CONTAINER_NAMES: readonly string[] = ['testnet2', 'lirra-port-checker'];

/** A document with more nodes (keys and values) than this is refused before any rule runs. */
export const MAX_DOCUMENT_NODES = MAX_YAML_NODES;

/** The node's host ports (31400–31409): no package publishes on them. */
export const NODE_PORTS = { first: 31400, last: 31409 } as const;

/** Every published port of a package is bound to this address. */
export const LOOPBACK_ADDRESS = '127.0.0.1';

/** The files Lirra Desktop keeps in an app's folder; no container may mount them. */
export const APP_FILES: readonly string[] = ['docker-compose.yml', 'config_options.yml', '.env', 'app.json'];

/** The one port that may be published on every interface (the router forwards it). */
export interface PublicPort {
  /** The variable the package publishes it with, as in `${HTTPS_PORT:-31409}:8443`. */
  variable: string;
  /** Its value in the app's `.env`, which the resolved document publishes. */
  value?: string;
}

export interface PolicyOptions {
  /** Further names to keep from packages (such as the node services' container names). */
  reservedContainerNames?: Iterable<string>;
  /** Given for the built-in remote gateway only. */
  publicPort?: PublicPort;
}

interface PolicyContext {
  doc: Json;
  /** Services whose value is a non-null object, in document order. */
  services: Array<[string, Json]>;
  serviceNames: Set<string>;
  rootDir: string;
  /** "static": the package as written; "resolved": the output of `docker compose config`, values final. */
  mode: 'static' | 'resolved';
  reservedNames: Set<string>;
  ownProject: string;
  publicPort: PublicPort | undefined;
  /** Where a path of the resolved document really leads (each looked up once). */
  real(target: string): string;
  /** The device and inode of a real path `real` found existing. */
  idOf(real: string): string | undefined;
  /** The files of the app folder, by device and inode, for the resolved document's mounts. */
  appFileIds(): Set<string>;
  /** Verdicts on mount sources, judged once per source and document. */
  hostPaths: Map<string, PathVerdict>;
  appFolderMounts: Map<string, 'itself' | 'file' | undefined>;
}

/** One broken rule: which of the rule's messages, and the values of its placeholders. */
export interface Violation {
  message?: string;
  values: Record<string, string>;
}

export interface PolicyRule {
  id: string;
  /** The message, or the rule's messages by name, with {placeholders}. */
  message: string | Readonly<Record<string, string>>;
  check(ctx: PolicyContext): Violation | undefined;
}

const P = 'docker-compose.yml: ';

function firstService(
  ctx: PolicyContext,
  fn: (name: string, service: Json) => Violation | undefined,
): Violation | undefined {
  for (const [name, service] of ctx.services) {
    const violation = fn(name, service);
    if (violation) return violation;
  }
  return undefined;
}

/** Every entry of a top-level section (networks, volumes …) whose value is a record. */
function* sectionEntries(ctx: PolicyContext, section: string): Generator<[string, Json]> {
  const items = ctx.doc[section];
  if (!isRecord(items)) return;
  for (const [name, item] of Object.entries(items)) if (isRecord(item)) yield [name, item];
}

function nonEmptyListRule(id: string, key: string): PolicyRule {
  return {
    id,
    message: `${P}services.{service}.${key} is not allowed`,
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        const value = s[key];
        if (value === undefined || value === null) return undefined;
        if (Array.isArray(value) && value.length === 0) return undefined;
        return { values: { service } };
      }),
  };
}

function hostValueRule(id: string, keys: readonly string[]): PolicyRule {
  return {
    id,
    message: `${P}services.{service}.{key}: host is not allowed`,
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        for (const key of keys) if (s[key] === 'host') return { values: { service, key } };
        return undefined;
      }),
  };
}

/** Compact JSON of an entry for a message; an entry too deep to write is named as such. */
function entryText(item: unknown): string {
  try {
    return JSON.stringify(item) ?? 'null';
  } catch {
    return '(an entry too deeply nested to show)';
  }
}

/**
 * The value a rule judges: as written, or for text with interpolation in the package as written,
 * what its defaults give (undefined when they give nothing: the resolved check judges it at start).
 */
function judgedValue(ctx: PolicyContext, value: unknown): unknown {
  if (ctx.mode === 'static' && typeof value === 'string' && value.includes('$'))
    return resolveStaticInterpolation(value);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Paths

const DRIVE_PATH = /^[A-Za-z]:[/\\]/;

/**
 * Whether a volume source is a path on the host. Besides "/", "./", "../", "~" and drive paths
 * this covers everything Docker Compose itself reads as a path: "." and ".." alone, any other
 * leading dot, a drive letter with a colon, and "\\" (UNC paths and Windows named pipes).
 */
export function isHostPath(text: string): boolean {
  return /^[./~\\]/.test(text) || /^[A-Za-z]:/.test(text);
}

function looksLikeBindSource(source: string): boolean {
  return isHostPath(source) || source.includes('${') || source.startsWith('$');
}

const MODE_SUFFIXES = [':ro', ':rw', ':z', ':Z', ':cached', ':delegated', ':consistent'];

/** The source part of a short-form volume entry ("src:dst[:mode]"). */
export function shortVolumeSource(entry: string): string {
  let text = entry;
  const suffix = MODE_SUFFIXES.find((s) => text.endsWith(s));
  if (suffix) text = text.slice(0, -suffix.length);
  let depth = 0;
  for (let i = DRIVE_PATH.test(text) ? 3 : 0; i < text.length; i++) {
    const c = text[i];
    if (c === '$' && text[i + 1] === '{') {
      depth++;
      i++;
      continue;
    }
    if (c === '}' && depth > 0) {
      depth--;
      continue;
    }
    if (c === ':' && depth === 0 && /[/.\\]/.test(text[i + 1] ?? '')) return text.slice(0, i);
  }
  return text;
}

/** What the policy learnt of the paths it looked up: where each leads, and the files there by device and inode. */
interface Locations {
  real: Map<string, string>;
  ids: Map<string, string>;
}

/**
 * The real location of a path, following symbolic links through its nearest existing ancestor.
 * Every answer is kept, so the folders that many mounts share are looked up once, and a path
 * that exists is asked for once (its identity comes with it).
 */
function realLocation(target: string, known: Locations): string {
  let found = known.real.get(target);
  if (found !== undefined) return found;
  try {
    // Missing paths are common here (Compose creates mount folders): asked without an exception.
    const stat = fs.statSync(target, { throwIfNoEntry: false });
    if (stat) {
      found = fs.realpathSync.native(target);
      known.ids.set(found, `${stat.dev}:${stat.ino}`);
    }
  } catch {
    found = undefined;
  }
  if (found === undefined) {
    const parent = path.dirname(target);
    found = parent === target ? target : path.join(realLocation(parent, known), path.basename(target));
  }
  known.real.set(target, found);
  return found;
}

function isInside(rootDir: string, resolved: string): boolean {
  const relative = path.relative(rootDir, path.resolve(rootDir, resolved));
  return !(relative.startsWith('..') || path.isAbsolute(relative));
}

type PathVerdict =
  { ok: true } | { ok: false; unresolvable: true } | { ok: false; unresolvable: false; resolved: string };

/** Judges a host path a package names: statically resolvable, and inside the install directory. */
function judgeHostPath(ctx: PolicyContext, source: string): PathVerdict {
  // Judged once per source and document: packages repeat their mounts.
  let verdict = ctx.hostPaths.get(source);
  if (verdict === undefined) ctx.hostPaths.set(source, (verdict = judgeHostPathOnce(ctx, source)));
  return verdict;
}

function judgeHostPathOnce(ctx: PolicyContext, source: string): PathVerdict {
  const resolved = ctx.mode === 'static' ? resolveStaticInterpolation(source) : source;
  if (resolved === undefined) return { ok: false, unresolvable: true };
  if (resolved.startsWith('~') || !isInside(ctx.rootDir, resolved))
    return { ok: false, unresolvable: false, resolved };
  if (ctx.mode === 'resolved') {
    // Containers may have left symbolic links in the app's folder; the engine follows them.
    const real = ctx.real(path.resolve(ctx.rootDir, resolved));
    if (!isInside(ctx.real(ctx.rootDir), real)) return { ok: false, unresolvable: false, resolved: real };
  }
  return { ok: true };
}

/** A volume entry as messages show it: as written, or a record as compact JSON. */
function volumeEntry(item: unknown): string {
  return typeof item === 'string' ? item : entryText(item);
}

function bindMountViolation(
  ctx: PolicyContext,
  service: string,
  source: string,
  item: unknown,
): Violation | undefined {
  const verdict = judgeHostPath(ctx, source);
  if (verdict.ok) return undefined;
  const entry = volumeEntry(item);
  if (verdict.unresolvable) return { message: 'unresolvable', values: { service, source, entry } };
  return { message: 'outside', values: { service, resolved: verdict.resolved, entry } };
}

/** The source of a volume entry that is a bind mount, as written; undefined for any other entry. */
function bindSourceOf(item: unknown): string | undefined {
  if (typeof item === 'string') {
    const source = shortVolumeSource(item);
    return looksLikeBindSource(source) ? source : undefined;
  }
  if (!isRecord(item) || typeof item.source !== 'string') return undefined;
  const bind =
    item.type === 'bind' ||
    ((item.type === undefined || item.type === null) && looksLikeBindSource(item.source));
  return bind ? item.source : undefined;
}

/** The first segment of a path below the app folder, as the file systems that ignore case and trailing dots read it. */
function leadingName(relative: string): string {
  return relative
    .split(/[/\\]/)[0]!
    .toLowerCase()
    .replace(/[. ]+$/, '');
}

function fileId(file: string): string | undefined {
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat && `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * Why a bind source inside the install directory still may not be mounted, or undefined. The
 * package as written is judged by its paths; the resolved document by where they really lead
 * and which file they are (a link, another spelling of a name, a hard link).
 */
function appFolderMount(ctx: PolicyContext, source: string): 'itself' | 'file' | undefined {
  if (!ctx.appFolderMounts.has(source)) ctx.appFolderMounts.set(source, appFolderMountOnce(ctx, source));
  return ctx.appFolderMounts.get(source);
}

function appFolderMountOnce(ctx: PolicyContext, source: string): 'itself' | 'file' | undefined {
  const resolved = ctx.mode === 'static' ? resolveStaticInterpolation(source) : source;
  if (resolved === undefined) return undefined;
  const root = ctx.mode === 'static' ? ctx.rootDir : ctx.real(ctx.rootDir);
  const target = path.resolve(ctx.rootDir, resolved);
  const real = ctx.mode === 'static' ? target : ctx.real(target);
  const relative = path.relative(root, real);
  if (relative === '') return 'itself';
  if (!isInside(root, real)) return undefined;
  if (APP_FILES.includes(leadingName(relative))) return 'file';
  if (ctx.mode === 'resolved') {
    const id = ctx.idOf(real);
    if (id !== undefined && ctx.appFileIds().has(id)) return 'file';
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Ports

/** Splits at `separator` outside `${…}`. */
function splitOutsideInterpolation(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '$' && text[i + 1] === '{') {
      depth++;
      i++;
    } else if (c === '}' && depth > 0) {
      depth--;
    } else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

interface PortBinding {
  hostIp: unknown;
  published: unknown;
  protocol: string;
}

/** "[ip:][host:]container[/protocol]", with IPv6 addresses in brackets. */
function shortPortBinding(entry: string): PortBinding {
  let text = entry.trim();
  let protocol = 'tcp';
  const slash = text.lastIndexOf('/');
  if (slash >= 0 && /^[A-Za-z]+$/.test(text.slice(slash + 1))) {
    protocol = text.slice(slash + 1).toLowerCase();
    text = text.slice(0, slash);
  }
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close > 0 && text[close + 1] === ':') {
      const rest = splitOutsideInterpolation(text.slice(close + 2), ':');
      return { hostIp: text.slice(1, close), published: rest.length >= 2 ? rest[0] : undefined, protocol };
    }
  }
  const parts = splitOutsideInterpolation(text, ':');
  if (parts.length === 1) return { hostIp: undefined, published: undefined, protocol };
  if (parts.length === 2) return { hostIp: undefined, published: parts[0], protocol };
  return { hostIp: parts.slice(0, -2).join(':'), published: parts.at(-2), protocol };
}

function portBinding(entry: unknown): PortBinding | undefined {
  if (typeof entry === 'string') return shortPortBinding(entry);
  if (!isRecord(entry)) return undefined;
  const protocol = typeof entry.protocol === 'string' ? entry.protocol.toLowerCase() : 'tcp';
  return { hostIp: entry.host_ip, published: entry.published, protocol };
}

/** The host ports a `published` value names: a port or a range "from-to"; undefined when unreadable. */
function portRange(value: unknown): [number, number] | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(text);
  if (!match) return undefined;
  const from = Number(match[1]);
  return [from, match[2] === undefined ? from : Number(match[2])];
}

/** Whether a binding is the built-in gateway's remote access port. */
function isPublicPort(ctx: PolicyContext, binding: PortBinding): boolean {
  const port = ctx.publicPort;
  if (!port || binding.protocol !== 'tcp') return false;
  if (ctx.mode === 'static') {
    const written = typeof binding.published === 'string' ? binding.published.trim() : '';
    return new RegExp(`^\\$\\{${port.variable}(?::?-\\d*)?\\}$`).test(written);
  }
  const range = portRange(binding.published);
  const value = portRange(port.value);
  return range !== undefined && value !== undefined && range[0] === range[1] && range[0] === value[0];
}

/** Host addresses a package may write: loopback, and the "every interface" forms that are rewritten to it. */
const WRITTEN_HOST_ADDRESSES = new Set([LOOPBACK_ADDRESS, '0.0.0.0', '::', '']);

function publishesOnEveryInterface(hostIp: unknown): boolean {
  return hostIp === undefined || hostIp === null || hostIp === '' || hostIp === '0.0.0.0' || hostIp === '::';
}

/**
 * The document the app runs: every published port bound to 127.0.0.1 (one that names no address
 * or every interface is rewritten; the rules refused any other address), except the gateway's
 * remote access port. Bindings the rewrite made equal are kept once.
 */
function publishOnLoopback(ctx: PolicyContext): Json {
  const doc = structuredClone(ctx.doc);
  if (!isRecord(doc.services)) return doc;
  for (const service of Object.values(doc.services)) {
    if (!isRecord(service) || !Array.isArray(service.ports)) continue;
    const seen = new Set<string>();
    service.ports = (service.ports as unknown[]).flatMap((entry) => {
      let port = entry;
      const binding = portBinding(entry);
      if (
        isRecord(entry) &&
        binding &&
        publishesOnEveryInterface(binding.hostIp) &&
        !isPublicPort(ctx, binding)
      )
        port = { ...entry, host_ip: LOOPBACK_ADDRESS };
      const key = entryText(port);
      if (seen.has(key)) return [];
      seen.add(key);
      return [port];
    });
  }
  return doc;
}

// ---------------------------------------------------------------------------------------------
// The rules, in order

const ALLOWED_VOLUME_TYPES = new Set(['bind', 'volume', 'tmpfs']);
const LOCAL_LOG_DRIVERS = new Set(['json-file', 'local', 'none']);

function hasBindOption(o: unknown, names: readonly string[] = ['bind']): boolean {
  const options = typeof o === 'string' ? o.split(',') : Array.isArray(o) ? o : [];
  return options.some((option) => typeof option === 'string' && names.includes(option.trim()));
}

function isAbsoluteAnywhere(text: string): boolean {
  return path.posix.isAbsolute(text) || path.win32.isAbsolute(text);
}

/** "service" or "service:ro" naming a service of the same stack. */
function volumesFromService(ctx: PolicyContext, entry: string): boolean {
  let name = entry.replace(/:(ro|rw)$/, '');
  if (name.startsWith('service:')) name = name.slice('service:'.length);
  return ctx.serviceNames.has(name);
}

/** "service:{name}" of a service of this stack. */
function ownService(ctx: PolicyContext, value: string): boolean {
  return value.startsWith('service:') && ctx.serviceNames.has(value.slice('service:'.length));
}

function reservedContainerName(ctx: PolicyContext, written: string): boolean {
  // The engine strips leading slashes; names are compared the way a person would read them.
  const name = written.replace(/^\/+/, '').toLowerCase();
  if (ctx.reservedNames.has(name)) return true;
  if (!name.startsWith('lirra-')) return false;
  return !(name === ctx.ownProject || name.startsWith(`${ctx.ownProject}-`));
}

/** Which values of the namespace keys keep a container inside its own stack. */
const NAMESPACE_VALUES: Readonly<Record<string, readonly string[]>> = {
  network_mode: ['bridge', 'default', 'none'],
  pid: [],
  ipc: ['private', 'shareable', 'none'],
  cgroup: ['private'],
};

/** The package format's own rules, in their order and with their messages. */
const PACKAGE_FORMAT_RULES: readonly PolicyRule[] = [
  {
    id: 'services-present',
    message: `${P}top-level 'services' must be a non-empty object`,
    check: (ctx) =>
      isRecord(ctx.doc.services) && Object.keys(ctx.doc.services).length > 0 ? undefined : { values: {} },
  },
  {
    id: 'no-build',
    message: `${P}services.{service}.build is not allowed (images only)`,
    check: (ctx) =>
      firstService(ctx, (service, s) => (Object.hasOwn(s, 'build') ? { values: { service } } : undefined)),
  },
  {
    id: 'no-privileged',
    message: `${P}services.{service}.privileged is not allowed (must be false or absent)`,
    check: (ctx) =>
      firstService(ctx, (service, s) =>
        Object.hasOwn(s, 'privileged') && s.privileged !== false && s.privileged !== null
          ? { values: { service } }
          : undefined,
      ),
  },
  {
    id: 'network-mode',
    message: {
      host: `${P}services.{service}.network_mode: host is not allowed`,
      container: `${P}services.{service}.network_mode: {value} is not allowed`,
    },
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        const mode = s.network_mode;
        if (mode === 'host') return { message: 'host', values: { service } };
        if (typeof mode === 'string' && mode.startsWith('container:'))
          return { message: 'container', values: { service, value: mode } };
        return undefined;
      }),
  },
  {
    id: 'no-host-network-driver',
    message: `${P}networks.{network}.driver: host is not allowed`,
    check: (ctx): Violation | undefined => {
      for (const [network, definition] of sectionEntries(ctx, 'networks'))
        if (definition.driver === 'host') return { values: { network } };
      return undefined;
    },
  },
  hostValueRule('no-host-namespaces', ['pid', 'ipc', 'uts', 'cgroup']),
  hostValueRule('no-host-userns', ['userns_mode']),
  nonEmptyListRule('no-cap-add', 'cap_add'),
  nonEmptyListRule('no-security-opt', 'security_opt'),
  nonEmptyListRule('no-devices', 'devices'),
  {
    id: 'no-extends-include',
    message: {
      extends: `${P}services.{service}.extends is not allowed`,
      include: `${P}top-level include: is not allowed`,
    },
    check: (ctx) =>
      firstService(ctx, (service, s) =>
        Object.hasOwn(s, 'extends') ? { message: 'extends', values: { service } } : undefined,
      ) ?? (Object.hasOwn(ctx.doc, 'include') ? { message: 'include', values: {} } : undefined),
  },
  {
    id: 'service-volumes',
    message: {
      unresolvable: `${P}services.{service}.volumes: bind-mount source "{source}" cannot be statically validated; provide a default with \${VAR:-./path} (entry: {entry})`,
      outside: `${P}services.{service}.volumes: bind-mount source "{resolved}" must resolve inside the install directory (entry: {entry})`,
      bindSource: `${P}services.{service}.volumes: bind type requires a string source (entry: {entry})`,
    },
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        if (!Array.isArray(s.volumes)) return undefined;
        for (const item of s.volumes as unknown[]) {
          if (isRecord(item) && item.type === 'bind' && typeof item.source !== 'string')
            return { message: 'bindSource', values: { service, entry: entryText(item) } };
          const source = bindSourceOf(item);
          const violation = source !== undefined && bindMountViolation(ctx, service, source, item);
          if (violation) return violation;
        }
        return undefined;
      }),
  },
  {
    id: 'top-level-volumes',
    message: {
      bind: `${P}top-level volumes.{volume} uses bind-mount via driver_opts`,
      device: `${P}top-level volumes.{volume}.driver_opts.device "{device}" is an absolute host path`,
    },
    check: (ctx): Violation | undefined => {
      for (const [volume, definition] of sectionEntries(ctx, 'volumes')) {
        const opts = definition.driver_opts;
        if (!isRecord(opts)) continue;
        if (opts.type === 'none' && hasBindOption(opts.o) && typeof opts.device === 'string') {
          return { message: 'bind', values: { volume } };
        }
        if (typeof opts.device === 'string' && isAbsoluteAnywhere(opts.device)) {
          return { message: 'device', values: { volume, device: opts.device } };
        }
      }
      return undefined;
    },
  },
  {
    id: 'no-file-secrets-configs',
    message: `${P}{kind}.{name}.file "{file}" references a host path; use external: true instead`,
    check: (ctx): Violation | undefined => {
      for (const kind of ['secrets', 'configs']) {
        for (const [name, item] of sectionEntries(ctx, kind)) {
          if (item.external !== true && typeof item.file === 'string') {
            return { values: { kind, name, file: item.file } };
          }
        }
      }
      return undefined;
    },
  },
  {
    id: 'publishes-a-port',
    message: `${P}at least one service must publish a port (short-form 'host:container' or long-form { published, target }); 'expose:' alone does not satisfy this requirement`,
    check: (ctx): Violation | undefined => {
      // "8080" publishes on a port the engine picks; so does a resolved record without
      // `published`, which is what Compose makes of it.
      const publishes = (port: unknown): boolean =>
        (typeof port === 'string' && port !== '') ||
        (typeof port === 'number' && Number.isInteger(port)) ||
        (isRecord(port) && (ctx.mode === 'resolved' || Object.hasOwn(port, 'published')));
      const found = ctx.services.some(
        ([, s]) => Array.isArray(s.ports) && (s.ports as unknown[]).some(publishes),
      );
      return found ? undefined : { values: {} };
    },
  },
];

/** The allow-list and the forms of admitted keys that are refused all the same. */
const CONTAINMENT_RULES: readonly PolicyRule[] = [
  {
    id: 'allowed-keys',
    message: {
      top: `${P}top-level {key}: is not allowed`,
      nested: `${P}{path} is not allowed`,
    },
    // Keys are never interpolated, so the package as written has every key the resolved
    // document has (Compose only adds its defaults there).
    check: (ctx): Violation | undefined => {
      if (ctx.mode === 'resolved') return undefined;
      for (const [key, value] of Object.entries(ctx.doc)) {
        if (key.startsWith('x-')) continue;
        if (!Object.hasOwn(TOP_LEVEL, key)) return { message: 'top', values: { key } };
        const refused = firstRefusedKey({ [key]: value }, TOP_LEVEL);
        if (refused) return { message: 'nested', values: { path: refused } };
      }
      return undefined;
    },
  },
  {
    id: 'namespaces-of-the-stack',
    message: `${P}services.{service}.{key}: {value} is not allowed`,
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        for (const [key, admitted] of Object.entries(NAMESPACE_VALUES)) {
          const written = s[key];
          if (written === undefined || written === null) continue;
          const value = judgedValue(ctx, written);
          if (value === undefined) continue;
          // An empty value is the engine's default: the container's own namespace.
          if (
            typeof value === 'string' &&
            (value === '' || admitted.includes(value) || ownService(ctx, value))
          )
            continue;
          return { values: { service, key, value: String(written) } };
        }
        return undefined;
      }),
  },
  {
    id: 'own-networks-volumes-secrets',
    message: {
      driver: `${P}{section}.{name}.driver: {value} is not allowed`,
      key: `${P}{section}.{name}.{key} is not allowed`,
    },
    check: (ctx): Violation | undefined => {
      const drivers: Record<string, string> = { networks: 'bridge', volumes: 'local' };
      for (const [section, driver] of Object.entries(drivers)) {
        for (const [name, item] of sectionEntries(ctx, section)) {
          const written = item.driver;
          const value = judgedValue(ctx, written);
          if (written !== undefined && written !== null && value !== undefined && value !== driver)
            return { message: 'driver', values: { section, name, value: String(written) } };
          if (item.external !== undefined && item.external !== null && item.external !== false)
            return { message: 'key', values: { section, name, key: 'external' } };
          // Compose names the stack's own networks and volumes "{project}_{name}" itself.
          if (
            item.name !== undefined &&
            !(ctx.mode === 'resolved' && item.name === `${ctx.ownProject}_${name}`)
          )
            return { message: 'key', values: { section, name, key: 'name' } };
          if (section === 'networks' && isRecord(item.ipam)) {
            const ipamDriver = judgedValue(ctx, item.ipam.driver);
            if (item.ipam.driver !== undefined && ipamDriver !== undefined && ipamDriver !== 'default')
              return { message: 'key', values: { section, name, key: 'ipam.driver' } };
            if (item.ipam.config !== undefined || item.ipam.options !== undefined)
              return { message: 'key', values: { section, name, key: 'ipam.config' } };
          }
          if (section === 'networks' && item.driver_opts !== undefined)
            return { message: 'key', values: { section, name, key: 'driver_opts' } };
        }
      }
      for (const section of ['secrets', 'configs']) {
        for (const [name, item] of sectionEntries(ctx, section)) {
          if (item.environment !== undefined)
            return { message: 'key', values: { section, name, key: 'environment' } };
        }
      }
      return undefined;
    },
  },
  {
    id: 'volume-driver-opts',
    message: {
      device: `${P}volumes.{volume}.driver_opts.device is not allowed`,
      bind: `${P}volumes.{volume}.driver_opts.o: bind is not allowed`,
    },
    check: (ctx): Violation | undefined => {
      for (const [volume, definition] of sectionEntries(ctx, 'volumes')) {
        const opts = definition.driver_opts;
        if (!isRecord(opts)) continue;
        // A relative device (".") is the engine's working directory, normally the host's root.
        if (opts.device !== undefined && opts.device !== null)
          return { message: 'device', values: { volume } };
        if (hasBindOption(opts.o, ['bind', 'rbind'])) return { message: 'bind', values: { volume } };
      }
      return undefined;
    },
  },
  {
    id: 'environment-values',
    message: `${P}services.{service}.environment: {name} has no value (it would be taken from Lirra Desktop's own environment)`,
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        const env = s.environment;
        if (Array.isArray(env)) {
          for (const item of env as unknown[])
            if (typeof item === 'string' && !item.includes('=')) return { values: { service, name: item } };
        } else if (isRecord(env)) {
          for (const [name, value] of Object.entries(env))
            if (value === null || value === undefined) return { values: { service, name } };
        }
        return undefined;
      }),
  },
  {
    id: 'labels-not-compose',
    message: `${P}services.{service}.labels: {label} is not allowed (Docker Compose's own labels)`,
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        const labels = s.labels;
        const names = Array.isArray(labels)
          ? (labels as unknown[]).map((item) => (typeof item === 'string' ? item.split('=')[0]! : ''))
          : isRecord(labels)
            ? Object.keys(labels)
            : [];
        const label = names.find((name) => name.trim().toLowerCase().startsWith('com.docker.compose.'));
        return label === undefined ? undefined : { values: { service, label } };
      }),
  },
  {
    id: 'local-logging',
    message: `${P}services.{service}.logging.driver: {driver} is not allowed (json-file, local or none)`,
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        if (!isRecord(s.logging)) return undefined;
        const written = s.logging.driver;
        if (written === undefined || written === null) return undefined;
        const value = judgedValue(ctx, written);
        if (value === undefined || (typeof value === 'string' && LOCAL_LOG_DRIVERS.has(value)))
          return undefined;
        return { values: { service, driver: String(written) } };
      }),
  },
  {
    id: 'container-name-not-reserved',
    message: `${P}services.{service}.container_name: {value} is not allowed (the name belongs to Lirra Desktop or another app)`,
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        const name = s.container_name;
        if (typeof name !== 'string') return undefined;
        const candidates = [name];
        if (ctx.mode === 'static') {
          const resolved = resolveStaticInterpolation(name);
          if (resolved !== undefined) candidates.push(resolved);
        }
        return candidates.some((candidate) => reservedContainerName(ctx, candidate))
          ? { values: { service, value: name } }
          : undefined;
      }),
  },
  {
    id: 'links-to-own-services',
    message: {
      links: `${P}services.{service}.links: {entry} is not allowed (only services of this stack)`,
      volumes_from: `${P}services.{service}.volumes_from: {entry} is not allowed (only services of this stack)`,
    },
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        const listed = (value: unknown): unknown[] =>
          value === undefined || value === null ? [] : Array.isArray(value) ? value : [value];
        for (const item of listed(s.links)) {
          const name = typeof item === 'string' ? item.split(':')[0]! : undefined;
          if (name === undefined || !ctx.serviceNames.has(name))
            return {
              message: 'links',
              values: { service, entry: typeof item === 'string' ? item : entryText(item) },
            };
        }
        for (const item of listed(s.volumes_from)) {
          if (typeof item !== 'string' || !volumesFromService(ctx, item))
            return {
              message: 'volumes_from',
              values: { service, entry: typeof item === 'string' ? item : entryText(item) },
            };
        }
        return undefined;
      }),
  },
  {
    id: 'env-file-inside-install-dir',
    message: {
      variable: `${P}services.{service}.env_file "{path}" cannot be statically validated; use a fixed path inside the install directory`,
      outside: `${P}services.{service}.env_file "{resolved}" must resolve inside the install directory`,
      shape: `${P}services.{service}.env_file requires string paths (entry: {entry})`,
    },
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        for (const item of envFileEntries(s)) {
          const file = typeof item === 'string' ? item : isRecord(item) ? item.path : undefined;
          if (typeof file !== 'string')
            return { message: 'shape', values: { service, entry: entryText(item) } };
          // Compose reads env files into the environment, so the resolved document no longer
          // names them: a path set through a variable could never be checked again.
          if (file.replaceAll('$$', '').includes('$'))
            return { message: 'variable', values: { service, path: file } };
          const verdict = judgeHostPath(ctx, file);
          if (verdict.ok) continue;
          const resolved = verdict.unresolvable ? file : verdict.resolved;
          return { message: 'outside', values: { service, resolved } };
        }
        return undefined;
      }),
  },
  {
    id: 'mounts-below-the-app-folder',
    message: {
      type: `${P}services.{service}.volumes: type {type} is not allowed (entry: {entry})`,
      itself: `${P}services.{service}.volumes: bind-mount source "{source}" is the install directory itself; mount a folder inside it (entry: {entry})`,
      file: `${P}services.{service}.volumes: bind-mount source "{source}" is one of the app's own files (entry: {entry})`,
    },
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        if (!Array.isArray(s.volumes)) return undefined;
        for (const item of s.volumes as unknown[]) {
          // npipe reaches the engine itself; image and cluster mounts are not ours to judge.
          if (isRecord(item) && item.type !== undefined && item.type !== null) {
            if (typeof item.type !== 'string' || !ALLOWED_VOLUME_TYPES.has(item.type))
              return {
                message: 'type',
                values: { service, type: String(item.type), entry: entryText(item) },
              };
          }
          const source = bindSourceOf(item);
          const refused = source !== undefined && appFolderMount(ctx, source);
          if (refused)
            return { message: refused, values: { service, source, entry: volumeEntry(item) } };
        }
        return undefined;
      }),
  },
  {
    id: 'ports-on-loopback',
    message: {
      address: `${P}services.{service}.ports: host address {address} is not allowed (ports are published on ${LOOPBACK_ADDRESS})`,
      node: `${P}services.{service}.ports: host port {port} is one of the node's ports (${NODE_PORTS.first}-${NODE_PORTS.last})`,
    },
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        if (!Array.isArray(s.ports)) return undefined;
        for (const entry of s.ports as unknown[]) {
          const binding = portBinding(entry);
          if (!binding) continue;
          const address = judgedValue(ctx, binding.hostIp);
          if (address !== undefined && address !== null) {
            const text = String(address).replace(/^\[(.*)\]$/, '$1');
            if (!WRITTEN_HOST_ADDRESSES.has(text))
              return { message: 'address', values: { service, address: String(binding.hostIp) } };
          }
          const range = portRange(judgedValue(ctx, binding.published));
          if (
            range &&
            range[0] <= NODE_PORTS.last &&
            range[1] >= NODE_PORTS.first &&
            !isPublicPort(ctx, binding)
          )
            return { message: 'node', values: { service, port: String(binding.published).trim() } };
        }
        return undefined;
      }),
  },
];

export const COMPOSE_POLICY_RULES: readonly PolicyRule[] = [...PACKAGE_FORMAT_RULES, ...CONTAINMENT_RULES];

function envFileEntries(s: Json): unknown[] {
  const value = s.env_file;
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? (value as unknown[]) : [value];
}

/** Whether `doc` has more than `limit` nodes (keys, records, lists and scalars), counted without recursion. */
function moreNodesThan(doc: unknown, limit: number): boolean {
  const pending: unknown[] = [doc];
  let count = 0;
  while (pending.length > 0) {
    const value = pending.pop();
    if (++count > limit) return true;
    if (Array.isArray(value)) for (const item of value) pending.push(item);
    else if (isRecord(value)) {
      const items = Object.values(value);
      count += items.length;
      for (const item of items) pending.push(item);
    }
  }
  return count > limit;
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? values[key]! : whole,
  );
}

function contextOf(
  doc: Json,
  rootDir: string,
  mode: PolicyContext['mode'],
  options: PolicyOptions,
): PolicyContext {
  const services = isRecord(doc.services)
    ? Object.entries(doc.services).filter((pair): pair is [string, Json] => isRecord(pair[1]))
    : [];
  const reserved = [...RESERVED_CONTAINER_NAMES, ...(options.reservedContainerNames ?? [])];
  const locations: Locations = { real: new Map(), ids: new Map() };
  let appFileIds: Set<string> | undefined;
  return {
    doc,
    services,
    serviceNames: new Set(services.map(([name]) => name)),
    rootDir: path.resolve(rootDir),
    mode,
    reservedNames: new Set(reserved.map((name) => name.toLowerCase())),
    ownProject: COMPOSE_PROJECT_PREFIX + path.basename(rootDir),
    publicPort: options.publicPort,
    hostPaths: new Map(),
    appFolderMounts: new Map(),
    real: (target) => realLocation(target, locations),
    idOf: (real) => locations.ids.get(real),
    appFileIds: () =>
      (appFileIds ??= new Set(
        APP_FILES.map((file) => fileId(path.join(path.resolve(rootDir), file))).filter(
          (id): id is string => id !== undefined,
        ),
      )),
  };
}

/** The first violation of the context's document, or undefined. */
function firstViolation(doc: unknown, ctx: () => PolicyContext): string | undefined {
  const first = COMPOSE_POLICY_RULES[0]!;
  if (!isRecord(doc)) return first.message as string;
  if (moreNodesThan(doc, MAX_DOCUMENT_NODES))
    return `${P}the document has more than ${MAX_DOCUMENT_NODES} nodes; refused without checking`;
  const context = ctx();
  for (const rule of COMPOSE_POLICY_RULES) {
    const violation = rule.check(context);
    if (!violation) continue;
    const template = typeof rule.message === 'string' ? rule.message : rule.message[violation.message ?? '']!;
    return fill(template, violation.values);
  }
  return undefined;
}

/** The first violation of a package's compose document as written, or undefined. */
export function composePolicyViolation(
  doc: unknown,
  rootDir: string,
  options: PolicyOptions = {},
): string | undefined {
  return firstViolation(doc, () => contextOf(doc as Json, rootDir, 'static', options));
}

/** Throws a `ComposeValidationError` for the first violation of the document as written. */
export function checkComposePolicy(doc: unknown, rootDir: string, options: PolicyOptions = {}): void {
  const violation = composePolicyViolation(doc, rootDir, options);
  if (violation !== undefined) throw new ComposeValidationError(violation);
}

/**
 * The same policy on the document Docker Compose will actually run (`docker compose config
 * --format json` with the app's `.env`): every value is final there, so a bind source, network
 * mode or privilege set through a variable is judged by what the variable holds, and bind
 * sources are judged by where their symbolic links lead. Returns the document to run: the same,
 * with every published port bound to 127.0.0.1 (the gateway's remote access port aside).
 */
export function checkResolvedComposePolicy(doc: unknown, rootDir: string, options: PolicyOptions = {}): Json {
  let context: PolicyContext | undefined;
  const violation = firstViolation(
    doc,
    () => (context = contextOf(doc as Json, rootDir, 'resolved', options)),
  );
  if (violation !== undefined) throw new ComposeValidationError(violation);
  return publishOnLoopback(context!);
}

/** The env files a package names, as paths (the policy admitted only fixed paths inside its folder). */
export function envFilesOf(doc: unknown, rootDir: string): string[] {
  if (!isRecord(doc) || !isRecord(doc.services)) return [];
  const files: string[] = [];
  for (const service of Object.values(doc.services)) {
    if (!isRecord(service)) continue;
    for (const item of envFileEntries(service)) {
      const file = typeof item === 'string' ? item : isRecord(item) ? item.path : undefined;
      if (typeof file === 'string') files.push(path.resolve(rootDir, file.replaceAll('$$', '$')));
    }
  }
  return files;
}

// ---------------------------------------------------------------------------------------------
// Referenced variables and their declaration

/**
 * Names the document interpolates (values only, not keys), in order of first appearance,
 * including names inside another variable's default: Compose resolves those too, and an
 * undeclared one would come from Lirra Desktop's own environment.
 */
export function referencedVariables(doc: unknown): string[] {
  const names = new Set<string>();
  const add = (name: string): void => void names.add(name);
  // Depth first in document order, without recursion (the depth is the document's).
  const pending: unknown[] = [doc];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') forEachInterpolatedName(value, add);
    else if (Array.isArray(value)) for (let i = value.length - 1; i >= 0; i--) pending.push(value[i]);
    else if (isRecord(value)) {
      const items = Object.values(value);
      for (let i = items.length - 1; i >= 0; i--) pending.push(items[i]);
    }
  }
  return [...names];
}

/** Names declared by `fields` and `fixed_values` of a parsed config_options.yml. */
export function declaredVariables(configOptions: unknown): Set<string> {
  const declared = new Set<string>();
  if (!isRecord(configOptions)) return declared;
  for (const key of ['fields', 'fixed_values']) {
    const list = configOptions[key];
    if (!Array.isArray(list)) continue;
    for (const item of list as unknown[])
      if (isRecord(item) && typeof item.name === 'string') declared.add(item.name);
  }
  return declared;
}

/** Throws an `EnvVarUndeclaredError` for the first referenced name that is not declared. */
export function checkDeclarations(referenced: readonly string[], configOptions: unknown): void {
  const declared = declaredVariables(configOptions);
  for (const name of referenced) {
    if (!declared.has(name)) {
      throw new EnvVarUndeclaredError(
        `${P}\${${name}} is not declared in config_options.yml (fields or fixed_values)`,
      );
    }
  }
}
