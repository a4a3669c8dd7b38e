// Bundles the Electron host: the main process (ES module) and the preload script (one CommonJS
// file, as sandboxed preloads must be) into dist/electron. Run: node --import tsx hosts/electron/bundle.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function bundleElectronHost(outDir = path.join(ROOT, 'dist', 'electron')): Promise<void> {
  // `electron dist/electron` runs the app from here, with the product's name and version.
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf-8')) as Record<
    string,
    unknown
  >;
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(
    path.join(outDir, 'package.json'),
    JSON.stringify(
      {
        name: pkg.name,
        productName: pkg.productName,
        version: pkg.version,
        main: 'main.mjs',
        type: 'module',
      },
      null,
      2,
    ) + '\n',
  );
  await Promise.all([
    build({
      entryPoints: [path.join(ROOT, 'hosts', 'electron', 'main.ts')],
      outfile: path.join(outDir, 'main.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node22',
      // Electron and the libraries that look for it at run time stay outside the bundle.
      external: ['electron', 'electron-log', '@sentry/electron', 'playwright-core'],
      // Bundled CommonJS code may still call require.
      banner: {
        js: "import { createRequire as __lirraCreateRequire } from 'node:module'; const require = __lirraCreateRequire(import.meta.url);",
      },
      sourcemap: true,
      logLevel: 'warning',
    }),
    build({
      entryPoints: [path.join(ROOT, 'hosts', 'electron', 'preload.ts')],
      outfile: path.join(outDir, 'preload.cjs'),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome130',
      external: ['electron'],
      logLevel: 'warning',
    }),
    // The guest-page shim of the hosted web app's web views, their preload.
    build({
      entryPoints: [path.join(ROOT, 'hosts', 'electron', 'guestShimPreload.ts')],
      outfile: path.join(outDir, 'guestShim.cjs'),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome130',
      external: ['electron'],
      logLevel: 'warning',
    }),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  bundleElectronHost().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
