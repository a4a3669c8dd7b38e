#!/usr/bin/env node
// Builds what the hosts run into dist/: one esbuild build of the headless, browser and Electron
// entries, whose common code (the whole back end) lands once in shared chunks in dist/backend/,
// with the browser host's page script sealed into its bundle; beside it Electron's preload and
// the guest shim of its web views. `npm start` asks `bundlesFresh()` first and builds only when
// an input changed: the stamp lists every file the last build read with its size and time, so
// the check is one stat per input and nothing is read or parsed.
// The page's build (vite) is kept the same way: built again only when a file it read changed.
//   node scripts/bundle.mjs   builds the bundles (whether fresh or not)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(root, 'dist');
const stampIn = (outDir) => path.join(outDir, '.bundle-inputs.json');

/** The entry each host's process runs, in a build's folder. */
export function hostBundles(outDir = DIST) {
  return {
    headless: path.join(outDir, 'headless', 'main.mjs'),
    browser: path.join(outDir, 'browser', 'main.mjs'),
    electron: path.join(outDir, 'electron', 'main.mjs'),
  };
}

/** What is loaded from node_modules at run time instead of being bundled. */
const EXTERNAL = [
  // Electron and the libraries that look for it at run time.
  'electron',
  'electron-log',
  '@sentry/electron',
  // Already one bundle of its own, which reads its own files at run time.
  'playwright-core',
  // Only the sources build the page script at run time; a bundle carries it built.
  'esbuild',
  // Optional native speed-ups that ws looks for.
  'bufferutil',
  'utf-8-validate',
];

/** Bundled CommonJS code may still call require. */
const REQUIRE_BANNER =
  "import { createRequire as __lirraCreateRequire } from 'node:module'; const require = __lirraCreateRequire(import.meta.url);";

function stat(file) {
  try {
    const s = fs.statSync(file);
    return [s.size, s.mtimeMs];
  } catch {
    return null;
  }
}

/** The stamp of these files: each one's size and modification time, by its path from the root. */
export function stampOf(files) {
  const inputs = {};
  for (const file of new Set(files)) inputs[path.relative(root, path.resolve(root, file))] = stat(file);
  return inputs;
}

/** Whether every input of the stamp still has the size and time it had, and every output exists. */
export function stampFresh(stampFile, outputs) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf-8'));
  } catch {
    return false;
  }
  if (!stamp || typeof stamp.inputs !== 'object') return false;
  if (!outputs.every((file) => fs.existsSync(file))) return false;
  for (const [file, was] of Object.entries(stamp.inputs)) {
    const now = stat(path.join(root, file));
    if (!now || !was || now[0] !== was[0] || now[1] !== was[1]) return false;
  }
  return true;
}

export function writeStamp(stampFile, files) {
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, JSON.stringify({ inputs: stampOf(files) }) + '\n');
}

const metaInputs = (result) => Object.keys(result.metafile.inputs).map((file) => path.join(root, file));

/** Whether the bundles were built from the sources as they are now. */
export function bundlesFresh(outDir = DIST) {
  return stampFresh(stampIn(outDir), Object.values(hostBundles(outDir)));
}

/** Builds into `outDir` (dist/, or a test's folder); answers the hosts' build's metafile. */
export async function buildBundles(outDir = DIST) {
  const { build } = await import('esbuild');
  // Chunks are named by their content: those of an older build would only pile up.
  fs.rmSync(path.join(outDir, 'backend'), { recursive: true, force: true });
  const common = { absWorkingDir: root, bundle: true, metafile: true, logLevel: 'warning' };
  const pageScript = await build({
    ...common,
    entryPoints: ['hosts/browser/pageScript.ts'],
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    legalComments: 'none',
  });
  const [hosts, ...electronPage] = await Promise.all([
    build({
      ...common,
      entryPoints: {
        'headless/main': 'hosts/headless/main.ts',
        'browser/main': 'hosts/browser/main.ts',
        'electron/main': 'hosts/electron/main.ts',
      },
      outdir: outDir,
      chunkNames: 'backend/[name]-[hash]',
      outExtension: { '.js': '.mjs' },
      splitting: true,
      platform: 'node',
      format: 'esm',
      // The browser and headless hosts run on Node 20; Electron brings a newer one.
      target: 'node20',
      external: EXTERNAL,
      banner: { js: REQUIRE_BANNER },
      define: {
        __LIRRA_PAGE_SCRIPT__: JSON.stringify(pageScript.outputFiles[0].text),
        // Where the application's root is from the chunks (two folders up from dist/backend).
        __LIRRA_BUNDLE_ROOT__: JSON.stringify(path.relative(path.join(outDir, 'backend'), root)),
      },
      sourcemap: true,
    }),
    // Sandboxed preloads are one CommonJS file each.
    ...[
      ['hosts/electron/preload.ts', 'preload.cjs'],
      ['hosts/electron/guestShimPreload.ts', 'guestShim.cjs'],
      ['hosts/electron/tarrowShimPreload.ts', 'tarrowShim.cjs'],
    ].map(([entry, out]) =>
      build({
        ...common,
        entryPoints: [entry],
        outfile: path.join(outDir, 'electron', out),
        platform: 'browser',
        format: 'cjs',
        target: 'chrome130',
        external: ['electron'],
      }),
    ),
  ]);
  // `electron dist/electron` runs the app from there, with the product's name and version.
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf-8'));
  fs.writeFileSync(
    path.join(outDir, 'electron', 'package.json'),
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
  writeStamp(stampIn(outDir), [
    fileURLToPath(import.meta.url),
    path.join(root, 'package.json'),
    ...metaInputs(pageScript),
    ...metaInputs(hosts),
    ...electronPage.flatMap(metaInputs),
  ]);
  return hosts.metafile;
}

/** Builds the bundles unless they were built from the sources as they are now. */
export async function ensureBundles() {
  if (bundlesFresh()) return;
  console.log('Lirra Desktop: bundling the hosts (a source of the back end changed)…');
  try {
    await buildBundles();
  } catch (error) {
    throw new Error(`bundling the hosts failed: ${error.message}`, { cause: error });
  }
}

const UI_STAMP = path.join(DIST, '.ui-inputs.json');
const UI_BUILD_FILES = ['vite.config.ts', 'ui/index.html', 'package.json'].map((f) => path.join(root, f));

/** Builds the page into dist/ui unless it was built from the sources as they are now. */
export function ensurePage() {
  if (!fs.existsSync(path.join(root, 'vite.config.ts'))) {
    console.log(
      'Lirra Desktop: the page has no build configuration yet (vite.config.ts); skipping its build.',
    );
    return;
  }
  if (stampFresh(UI_STAMP, [path.join(DIST, 'ui', 'index.html')])) return;
  console.log('Lirra Desktop: building the page (a source of it changed)…');
  // The build lists the files it read (vite.config.ts); their sizes and times are its stamp.
  const listed = path.join(DIST, '.ui-build-inputs.tmp.json');
  fs.rmSync(UI_STAMP, { force: true });
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, LIRRA_UI_INPUTS_FILE: listed } },
  );
  try {
    if (result.status !== 0) throw new Error(`building the page failed (exit status ${result.status})`);
    writeStamp(UI_STAMP, [...UI_BUILD_FILES, ...JSON.parse(fs.readFileSync(listed, 'utf-8'))]);
  } finally {
    fs.rmSync(listed, { force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildBundles().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
