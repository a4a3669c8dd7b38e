// Types of layers.js (plain JavaScript, since the lint configuration loads it as it is).
import type { ESLint } from 'eslint';

export const SUBSYSTEM_ORDER: readonly string[];
export const LAYERS: Readonly<Record<string, readonly string[]>>;
export function layerOf(relative: string): string | undefined;
export function refusal(fromFile: string, targetFile: string): string | undefined;
export function isTestFile(file: string): boolean;
export const layersPlugin: ESLint.Plugin;
