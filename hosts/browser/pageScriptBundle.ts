// Bundles the page script into one init script with its configuration sealed inside it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { PageScriptConfig } from './pageScript.js';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pageScript.ts');

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    legalComments: 'none',
  }).then((result) => result.outputFiles[0]!.text);
  return bundled;
}

/**
 * The init script for one window: the bundle inside a function whose parameters are the
 * configuration and the guest shims. Each shim is the source of a function of its host object;
 * it becomes part of the script itself, so no page policy against eval stops it.
 */
export async function pageInitScript(
  config: PageScriptConfig,
  guestShims: Record<string, string> = {},
): Promise<string> {
  const shims = Object.entries(guestShims)
    .map(([id, source]) => `${JSON.stringify(id)}: (${source})`)
    .join(',\n');
  return `(function(__LIRRA_PAGE__, __LIRRA_GUEST_SHIMS__){${await bundle()}})(${JSON.stringify(config)}, Object.freeze({${shims}}));`;
}
