#!/usr/bin/env node
// `npm start`: runs the best host this machine can run and says which one and why.
//   LIRRA_HOST=electron|browser|headless forces a host.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const pkgDir = path.dirname(require.resolve('electron/package.json', { paths: [root] }));
    const pathFile = path.join(pkgDir, 'path.txt');
    if (!fs.existsSync(pathFile)) return undefined;
    const binary = path.join(pkgDir, 'dist', fs.readFileSync(pathFile, 'utf-8').trim());
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

function findOnPath(names) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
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

function choose() {
  const forced = process.env.LIRRA_HOST;
  if (forced) {
    if (!['electron', 'browser', 'headless'].includes(forced)) {
      return { error: `LIRRA_HOST must be electron, browser or headless (got "${forced}")` };
    }
    if (!hasHost(forced)) return { error: `the ${forced} host is not part of this build` };
    return { host: forced, why: 'LIRRA_HOST asks for it' };
  }
  if (hasHost('electron')) {
    if (electronBinary()) return { host: 'electron', why: "Electron's binary is installed" };
  }
  if (hasHost('browser')) {
    const chromium = process.env.LIRRA_CHROMIUM || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
    if (chromium) return { host: 'browser', why: `Electron's binary is absent; Chromium found at ${chromium}` };
  }
  return { host: 'headless', why: 'no window host can run here (no Electron binary, no Chromium)' };
}

const choice = choose();
if (choice.error) {
  console.error(`Lirra Desktop: ${choice.error}`);
  process.exit(2);
}
console.log(`Lirra Desktop: starting the ${choice.host} host (${choice.why}).`);
const child = spawn(process.execPath, ['--import', 'tsx', hostEntry(choice.host), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
