// The compose policy: a package may only run images, may not reach into the host (host
// namespaces, privileges, devices, capabilities, host paths or files outside its own folder,
// other containers' data or names), must publish a port, and may only interpolate variables its
// config_options.yml declares. The rules form one ordered table; each runs over all services in
// document order before the next starts, so the violation reported is the first rule broken, at
// the first service that breaks it.
import fs from 'node:fs';
import path from 'node:path';
import { ComposeValidationError, EnvVarUndeclaredError } from './errors.js';
import { COMPOSE_PROJECT_PREFIX } from './nodeAppId.js';
import { isRecord } from '../../common/records.js';

type Json = Record<string, unknown>;

/** Container names the application itself uses; a package may not claim them. */
export const RESERVED_CONTAINER_NAMES: readonly string[] = ['testnet2', 'lirra-port-checker'];

export interface PolicyOptions {
  /** Further names to keep from packages (such as the node services' container names). */
  reservedContainerNames?: Iterable<string>;
}

interface PolicyContext {
  doc: Json;
  /** Services whose value is a non-null object, in document order. */
  services: Array<[string, Json]>;
  rootDir: string;
  /** "static": the package as written; "resolved": the output of `docker compose config`, values final. */
  mode: 'static' | 'resolved';
  reservedNames: Set<string>;
  ownProject: string;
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

// ---------------------------------------------------------------------------------------------
// Paths and interpolation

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

const NAME = /^[A-Za-z_][A-Za-z0-9_]*/;

/** Index of the "}" closing the "${" at `start`, or -1. */
function closingBrace(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '$' && text[i + 1] === '{') {
      depth++;
      i++;
    } else if (text[i] === '}') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/**
 * Interpolation resolved from the defaults written in the text: `${NAME:-value}` and
 * `${NAME-value}` become their value; anything else (no default, ":?", "?", ":+", "+", a bare
 * `$NAME`) cannot be resolved and gives undefined. "$$" stays as it is.
 */
export function resolveStaticInterpolation(source: string): string | undefined {
  let text = source;
  for (let guard = 0; guard < 1000; guard++) {
    const start = text.indexOf('${');
    if (start < 0) break;
    const end = closingBrace(text, start);
    if (end < 0) return undefined;
    const expression = text.slice(start, end + 1);
    const inner = expression.slice(2, -1);
    const name = NAME.exec(inner);
    if (!name) return undefined;
    const rest = inner.slice(name[0].length);
    let value: string;
    if (rest.startsWith(':-')) value = rest.slice(2);
    else if (rest.startsWith('-')) value = rest.slice(1);
    else return undefined;
    text = text.split(expression).join(value);
  }
  if (text.includes('${')) return undefined;
  if (/\$[A-Za-z_]/.test(text.replaceAll('$$', ''))) return undefined;
  return text;
}

/** The real location of a path, following symbolic links through its nearest existing ancestor. */
function realLocation(target: string): string {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function isInside(rootDir: string, resolved: string): boolean {
  const relative = path.relative(rootDir, path.resolve(rootDir, resolved));
  return !(relative.startsWith('..') || path.isAbsolute(relative));
}

type PathVerdict =
  { ok: true } | { ok: false; unresolvable: true } | { ok: false; unresolvable: false; resolved: string };

/** Judges a host path a package names: statically resolvable, and inside the install directory. */
function judgeHostPath(ctx: PolicyContext, source: string): PathVerdict {
  const resolved = ctx.mode === 'static' ? resolveStaticInterpolation(source) : source;
  if (resolved === undefined) return { ok: false, unresolvable: true };
  if (resolved.startsWith('~') || !isInside(ctx.rootDir, resolved))
    return { ok: false, unresolvable: false, resolved };
  if (ctx.mode === 'resolved') {
    // Containers may have left symbolic links in the app's folder; the engine follows them.
    const real = realLocation(path.resolve(ctx.rootDir, resolved));
    if (!isInside(realLocation(ctx.rootDir), real)) return { ok: false, unresolvable: false, resolved: real };
  }
  return { ok: true };
}

function bindMountViolation(
  ctx: PolicyContext,
  service: string,
  source: string,
  entry: string,
): Violation | undefined {
  const verdict = judgeHostPath(ctx, source);
  if (verdict.ok) return undefined;
  if (verdict.unresolvable) return { message: 'unresolvable', values: { service, source, entry } };
  return { message: 'outside', values: { service, resolved: verdict.resolved, entry } };
}

// ---------------------------------------------------------------------------------------------
// The rules, in order

const ALLOWED_VOLUME_TYPES = new Set(['bind', 'volume', 'tmpfs']);

function hasBindOption(o: unknown): boolean {
  const options = typeof o === 'string' ? o.split(',') : Array.isArray(o) ? o : [];
  return options.some((option) => typeof option === 'string' && option.trim() === 'bind');
}

function isAbsoluteAnywhere(text: string): boolean {
  return path.posix.isAbsolute(text) || path.win32.isAbsolute(text);
}

/** "service" or "service:ro" naming a service of the same stack. */
function volumesFromService(ctx: PolicyContext, entry: string): boolean {
  let name = entry.replace(/:(ro|rw)$/, '');
  if (name.startsWith('service:')) name = name.slice('service:'.length);
  return ctx.services.some(([service]) => service === name);
}

function reservedContainerName(ctx: PolicyContext, name: string): boolean {
  if (ctx.reservedNames.has(name)) return true;
  if (!name.startsWith(COMPOSE_PROJECT_PREFIX)) return false;
  return !(name === ctx.ownProject || name.startsWith(`${ctx.ownProject}-`));
}

export const COMPOSE_POLICY_RULES: readonly PolicyRule[] = [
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
      const networks = ctx.doc.networks;
      if (!isRecord(networks)) return undefined;
      for (const [network, definition] of Object.entries(networks)) {
        if (isRecord(definition) && definition.driver === 'host') return { values: { network } };
      }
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
      type: `${P}services.{service}.volumes: type {type} is not allowed (entry: {entry})`,
    },
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        if (!Array.isArray(s.volumes)) return undefined;
        for (const item of s.volumes as unknown[]) {
          if (typeof item === 'string') {
            const source = shortVolumeSource(item);
            if (!looksLikeBindSource(source)) continue;
            const violation = bindMountViolation(ctx, service, source, item);
            if (violation) return violation;
          } else if (isRecord(item)) {
            const entry = JSON.stringify(item);
            const type = item.type;
            if (type === 'bind') {
              if (typeof item.source !== 'string')
                return { message: 'bindSource', values: { service, entry } };
              const violation = bindMountViolation(ctx, service, item.source, entry);
              if (violation) return violation;
            } else if (type === undefined || type === null) {
              if (typeof item.source === 'string' && looksLikeBindSource(item.source)) {
                const violation = bindMountViolation(ctx, service, item.source, entry);
                if (violation) return violation;
              }
            } else if (typeof type !== 'string' || !ALLOWED_VOLUME_TYPES.has(type)) {
              // npipe reaches the engine itself; image and cluster mounts are not ours to judge.
              return { message: 'type', values: { service, type: String(type), entry } };
            }
          }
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
      const volumes = ctx.doc.volumes;
      if (!isRecord(volumes)) return undefined;
      for (const [volume, definition] of Object.entries(volumes)) {
        if (!isRecord(definition) || !isRecord(definition.driver_opts)) continue;
        const opts = definition.driver_opts;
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
        const items = ctx.doc[kind];
        if (!isRecord(items)) continue;
        for (const [name, item] of Object.entries(items)) {
          if (isRecord(item) && item.external !== true && typeof item.file === 'string') {
            return { values: { kind, name, file: item.file } };
          }
        }
      }
      return undefined;
    },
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
        const value = s.env_file;
        if (value === undefined || value === null) return undefined;
        const entries = Array.isArray(value) ? (value as unknown[]) : [value];
        for (const item of entries) {
          const file = typeof item === 'string' ? item : isRecord(item) ? item.path : undefined;
          if (typeof file !== 'string')
            return { message: 'shape', values: { service, entry: JSON.stringify(item) ?? 'null' } };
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
    id: 'volumes-from-own-services',
    message: `${P}services.{service}.volumes_from: {entry} is not allowed (only services of this stack)`,
    check: (ctx) =>
      firstService(ctx, (service, s): Violation | undefined => {
        const value = s.volumes_from;
        if (value === undefined || value === null) return undefined;
        const entries = Array.isArray(value) ? (value as unknown[]) : [value];
        for (const item of entries) {
          if (typeof item !== 'string' || !volumesFromService(ctx, item)) {
            return {
              values: { service, entry: typeof item === 'string' ? item : (JSON.stringify(item) ?? 'null') },
            };
          }
        }
        return undefined;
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
    id: 'publishes-a-port',
    message: `${P}at least one service must publish a port (short-form 'host:container' or long-form { published, target }); 'expose:' alone does not satisfy this requirement`,
    check: (ctx): Violation | undefined => {
      const publishes = ctx.services.some(
        ([, s]) =>
          Array.isArray(s.ports) &&
          (s.ports as unknown[]).some(
            (port) =>
              (typeof port === 'string' && port !== '') ||
              (isRecord(port) && Object.hasOwn(port, 'published')),
          ),
      );
      return publishes ? undefined : { values: {} };
    },
  },
];

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? values[key]! : whole,
  );
}

function evaluate(
  doc: unknown,
  rootDir: string,
  mode: PolicyContext['mode'],
  options: PolicyOptions,
): string | undefined {
  const first = COMPOSE_POLICY_RULES[0]!;
  if (!isRecord(doc)) return first.message as string;
  const services = isRecord(doc.services)
    ? Object.entries(doc.services).filter((pair): pair is [string, Json] => isRecord(pair[1]))
    : [];
  const ctx: PolicyContext = {
    doc,
    services,
    rootDir: path.resolve(rootDir),
    mode,
    reservedNames: new Set([...RESERVED_CONTAINER_NAMES, ...(options.reservedContainerNames ?? [])]),
    ownProject: COMPOSE_PROJECT_PREFIX + path.basename(rootDir),
  };
  for (const rule of COMPOSE_POLICY_RULES) {
    const violation = rule.check(ctx);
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
  return evaluate(doc, rootDir, 'static', options);
}

/** Throws a `ComposeValidationError` for the first violation of the document as written. */
export function checkComposePolicy(doc: unknown, rootDir: string, options: PolicyOptions = {}): void {
  const violation = evaluate(doc, rootDir, 'static', options);
  if (violation !== undefined) throw new ComposeValidationError(violation);
}

/**
 * The same policy on the document Docker Compose will actually run (`docker compose config
 * --format json` with the app's `.env`): every value is final there, so a bind source, network
 * mode or privilege set through a variable is judged by what the variable holds, and bind
 * sources are judged by where their symbolic links lead.
 */
export function checkResolvedComposePolicy(doc: unknown, rootDir: string, options: PolicyOptions = {}): void {
  const violation = evaluate(doc, rootDir, 'resolved', options);
  if (violation !== undefined) throw new ComposeValidationError(violation);
}

// ---------------------------------------------------------------------------------------------
// Referenced variables and their declaration

/** Stands for an escaped "$$" while variables are collected, so it never starts one. */
export const DOLLAR_PLACEHOLDER = '\uE000LIRRA_DOLLAR\uE000';

const VARIABLE = /\$\{([A-Za-z_][A-Za-z0-9_]*)(?:\}|[:?+-][^}]*\})|\$([A-Za-z_][A-Za-z0-9_]*)/g;

/** Names the document interpolates (values only, not keys), in order of first appearance. */
export function referencedVariables(doc: unknown): string[] {
  const names = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      for (const match of value.replaceAll('$$', DOLLAR_PLACEHOLDER).matchAll(VARIABLE))
        names.add((match[1] ?? match[2])!);
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (isRecord(value)) {
      for (const item of Object.values(value)) walk(item);
    }
  };
  walk(doc);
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
