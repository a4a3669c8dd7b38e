// The shapes of registry entries and listings shared by the Node App modules.
import type { NodeAppId } from './nodeAppId.js';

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
