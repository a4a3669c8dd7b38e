// The records the Node App operations exchange with the page. They are defined here once: the
// back end builds them, the bridge catalogue names them as its results, and the screens read them.
import type { NodeAppState } from './appStates.js';
import type { NodeAppErrorCode } from './errorTexts.js';

/** Publisher and name joined by "/". */
export type NodeAppId = string;

/** The failure a Node App operation answers with; the page maps `code` to its fixed text. */
export interface NodeAppErrorPayload {
  code: NodeAppErrorCode;
  message: string;
  cause?: unknown;
}

export type NodeAppFailure = { ok: false; error: NodeAppErrorPayload };
/** The answer of a Node App operation: `{ ok: true }` or the failure. */
export type OperationResult = { ok: true } | NodeAppFailure;

/** One entry of the installed list. */
export interface InstalledNodeApp {
  id: NodeAppId;
  state: NodeAppState;
  displayName: string;
  /** Only when known. */
  iconKind?: string;
}

export interface NodeAppStateChange {
  id: NodeAppId;
  state: NodeAppState;
}

export interface InstallProgress {
  id: NodeAppId;
  line: string;
}

export type OutputStream = 'stdout' | 'stderr';

export interface LogLine {
  id: NodeAppId;
  line: string;
  stream: OutputStream;
}

/** Where the app's web interface listens on this computer. */
export interface AppPort {
  host: '127.0.0.1';
  port: number;
}

export interface ImageInfo {
  name: string;
  digest: string | null;
  createdISO: string | null;
  sizeMB: number | null;
}

export interface AppContainerStats {
  cpuPercent: number;
  memUsageMB: number;
  memLimitMB: number | null;
}

export interface RuntimeInfo {
  installDir: string;
  installDirExists: boolean;
  image: ImageInfo | null;
  stats: AppContainerStats | null;
  containerSizeMB: number | null;
  uptimeSec: number | null;
}

export interface Version {
  major: number;
  minor: number;
  patch: number;
}

export type PrerequisiteResult =
  | { ok: true }
  | { ok: false; issue: 'docker_outdated'; currentVersion: Version; requiredVersion: Version }
  | { ok: false; issue: 'model_runner_off' };

// The package's option schema (config_options.yml) as the configuration form reads it.
export type DetectKind = 'uid' | 'gid' | 'lirra_username';
export type FieldType = 'text' | 'password' | 'number' | 'select' | 'hidden';
export type EnvComment = string | string[];

export interface FixedValue {
  name: string;
  value?: string;
  detect?: DetectKind;
  env_comment?: EnvComment;
}

export interface SelectOption {
  value: string;
  label?: string;
  set?: Record<string, string>;
}

export interface VisibleIf {
  field: string;
  in?: unknown[];
  equals?: unknown;
}

export interface ConfigField {
  name: string;
  label?: string;
  type?: FieldType;
  default?: unknown;
  required?: boolean;
  help?: string;
  env_comment?: EnvComment;
  visible_if?: VisibleIf;
  preserve_if_blank?: boolean;
  invalid_preserve_values?: unknown[];
  detect?: DetectKind;
  options?: SelectOption[];
}

export interface ConfigOptions {
  title?: string;
  eyebrow?: string;
  description?: string;
  footer_hint?: string;
  after_save?: string;
  output_file?: string;
  fixed_values?: FixedValue[];
  fields: ConfigField[];
}

/** One entry of the configuration form's field list. */
export type ResolvedField =
  | { kind: 'detected'; name: string; detect: DetectKind; resolvedValue: string; envComment?: EnvComment }
  | { kind: 'fixed'; name: string; value: string; envComment?: EnvComment }
  | { kind: 'interactive'; field: ConfigField; hasExistingValue: boolean };

export type DraftValidation =
  { ok: true; configOptions: ConfigOptions } | { ok: false; errors: NodeAppErrorPayload[] };

// The registry listing.

/** The only icon kinds kept in `app.json`; the UI shows "circle" for any other. */
export const ICON_KINDS = [
  'sparkle',
  'folder',
  'circle',
  'envelope',
  'mail',
  'line-chart',
  'bar-chart',
  'bot',
  'clock',
  'house',
  'pan',
  'image',
] as const;

export type IconKind = (typeof ICON_KINDS)[number];

export function isIconKind(value: unknown): value is IconKind {
  return typeof value === 'string' && (ICON_KINDS as readonly string[]).includes(value);
}

export interface CachedMetadata {
  displayName: string;
  description: string;
  iconUrl: string;
  publisher: string;
  provenance: string;
  verified: boolean;
  category: string;
  iconKind: string;
  gradientBg: string;
  [extra: string]: unknown;
}

export interface InlineFiles {
  composeYaml: string;
  configOptionsYaml: string;
}

/** Published entries are kept as the service returns them; only `id` and `cachedMetadata` are relied on. */
export interface NodeAppRegistryEntry {
  id: NodeAppId;
  composeUrl: string;
  configOptionsUrl: string;
  inlineFiles?: InlineFiles;
  source?: string;
  cachedMetadata: Partial<CachedMetadata>;
  [extra: string]: unknown;
}

export interface RegistryListing {
  apps: NodeAppRegistryEntry[];
  dbAvailable: boolean;
}

export interface UrlOverride {
  composeUrl?: string;
  configOptionsUrl?: string;
}

export type UrlOverrides = Record<string, UrlOverride>;
