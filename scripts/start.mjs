#!/usr/bin/env node
// `npm start`: runs the best host this machine can run and says which one and why: the Electron
// host when its binary is installed, else the browser host (Chromium on PATH or LIRRA_CHROMIUM),
// else the back end alone. The hosts run from their prebuilt bundles (scripts/bundle.mjs), built
// again only when a source of theirs changed, and the page is built only when a source of the
// page changed; both checks are a stat of each file the last build read.
//   LIRRA_HOST=electron|browser|headless forces a host; electron fetches its binary if missing.
//   Arguments are passed to the host (--remote-debugging-port=N).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { ensureBundles, ensurePage, hostBundles } from './bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const FETCH_TIMEOUT_MS = 180000;
/** Electron's download tooling (and its packaging tooling) asks for this Node; the other hosts run on 20.19. */
const ELECTRON_TOOLING_NODE = [22, 12];

function nodeAtLeast([major, minor], version = process.versions.node) {
  const [have, haveMinor] = version.split('.').map(Number);
  return have > major || (have === major && haveMinor >= minor);
}

function electronNodeSentence(version = process.versions.node) {
  return (
    `the Electron host needs Node.js ${ELECTRON_TOOLING_NODE.join('.')} or newer to fetch Electron (this is Node.js ${version}); ` +
    'the browser host (LIRRA_HOST=browser) and the headless host run on Node.js 20.19 or newer'
  );
}

function electronPackage() {
  try {
    const dir = path.dirname(require.resolve('electron/package.json', { paths: [root] }));
    return { dir, version: JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf-8')).version };
  } catch {
    return undefined;
  }
}

function electronBinary(pkg) {
  const pathFile = path.join(pkg.dir, 'path.txt');
  if (!fs.existsSync(pathFile)) return undefined;
  const binary = path.join(pkg.dir, 'dist', fs.readFileSync(pathFile, 'utf-8').trim());
  return fs.existsSync(binary) ? binary : undefined;
}

/** Lets the `electron` package fetch its binary, as it does on first use; returns the binary or why not. */
function fetchElectron(pkg) {
  console.log(`Lirra Desktop: fetching Electron ${pkg.version} (first start on this machine)…`);
  const started = Date.now();
  const result = spawnSync(process.execPath, [path.join(pkg.dir, 'install.js')], {
    cwd: root,
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '' },
    stdio: ['ignore', 'inherit', 'pipe'],
    timeout: FETCH_TIMEOUT_MS,
    encoding: 'utf-8',
  });
  const binary = electronBinary(pkg);
  if (binary) return { binary };
  // The error's own line, not the stack frames under it.
  const lines = (result.stderr || '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('at '));
  const lastLine = lines.slice(-1)[0] || '';
  const reason =
    result.error?.code === 'ETIMEDOUT'
      ? `no answer within ${FETCH_TIMEOUT_MS / 1000} s`
      : lastLine || `exit code ${result.status}`;
  return { reason: `${reason} (after ${((Date.now() - started) / 1000).toFixed(1)} s)` };
}

function findOnPath(names) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

const hostEntry = (name) => path.join(root, 'hosts', name, 'main.ts');
const hasHost = (name) => fs.existsSync(hostEntry(name));
const chromium = () =>
  process.env.LIRRA_CHROMIUM ||
  findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);

function tryElectron(forced) {
  const pkg = electronPackage();
  if (!pkg) return { why: 'the electron package is not installed' };
  const present = electronBinary(pkg);
  if (present) return { binary: present, why: "Electron's binary is installed" };
  // Nothing is downloaded unless the user asks for it: the binary does not come from the
  // package registry, and build machines have no network to fetch it from.
  if (!forced)
    return {
      why: `Electron's binary is not installed (LIRRA_HOST=electron npm start fetches Electron ${pkg.version})`,
    };
  if (!nodeAtLeast(ELECTRON_TOOLING_NODE)) return { why: electronNodeSentence() };
  const fetched = fetchElectron(pkg);
  if (fetched.binary) return { binary: fetched.binary, why: `Electron ${pkg.version} was fetched` };
  return { why: `Electron ${pkg.version} could not be fetched: ${fetched.reason}` };
}

function choose() {
  const forced = process.env.LIRRA_HOST;
  if (forced && !['electron', 'browser', 'headless'].includes(forced)) {
    return { error: `LIRRA_HOST must be electron, browser or headless (got "${forced}")` };
  }
  if (forced && !hasHost(forced)) return { error: `the ${forced} host is not part of this build` };
  if (forced === 'electron') {
    const electron = tryElectron(true);
    return electron.binary
      ? { host: 'electron', binary: electron.binary, why: 'LIRRA_HOST asks for it' }
      : { error: electron.why };
  }
  if (forced) return { host: forced, why: 'LIRRA_HOST asks for it' };

  let notElectron = 'there is no Electron host in this build';
  if (hasHost('electron')) {
    const electron = tryElectron(false);
    if (electron.binary) return { host: 'electron', binary: electron.binary, why: electron.why };
    notElectron = electron.why;
  }
  if (hasHost('browser')) {
    const found = chromium();
    if (found) return { host: 'browser', why: `${notElectron}; Chromium found at ${found}` };
  }
  return {
    host: 'headless',
    why: `${notElectron}; no Chromium either (install chromium, or set LIRRA_CHROMIUM)`,
  };
}

const choice = choose();
if (choice.error) {
  console.error(`Lirra Desktop: ${choice.error}`);
  process.exit(2);
}
try {
  if (choice.host !== 'headless') ensurePage();
  await ensureBundles();
} catch (error) {
  console.error(`Lirra Desktop: ${error.message}`);
  process.exit(1);
}
console.log(`Lirra Desktop: starting the ${choice.host} host (${choice.why}).`);

if (choice.host === 'electron') {
  const child = spawn(choice.binary, [path.join(root, 'dist', 'electron'), ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  // The Node hosts run in this process: a second Node would only add its own start-up. The host
  // reads its arguments after this script's name, as it would after its own.
  await import(pathToFileURL(hostBundles()[choice.host]).href);
}
