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

/** The init script for one window: the bundle inside a function whose parameter is the configuration. */
export async function pageInitScript(config: PageScriptConfig): Promise<string> {
  return `(function(__LIRRA_PAGE__){${await bundle()}})(${JSON.stringify(config)});`;
}
