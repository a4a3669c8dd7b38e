// Bundles the page script into one init script with its configuration sealed inside it. The
// hosts' bundle carries the page script built (scripts/bundle.mjs); from the sources it is built
// on first use.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageScriptConfig } from './pageScript.js';

/** The page script, built, in the hosts' bundle. */
declare const __LIRRA_PAGE_SCRIPT__: string | undefined;

let bundled: Promise<string> | undefined;

async function buildFromSources(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), 'pageScript.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    legalComments: 'none',
  });
  return result.outputFiles[0]!.text;
}

function bundle(): Promise<string> {
  bundled ??=
    typeof __LIRRA_PAGE_SCRIPT__ === 'string' ? Promise.resolve(__LIRRA_PAGE_SCRIPT__) : buildFromSources();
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
