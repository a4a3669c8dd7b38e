// Finding Chromium and reading the host's own command-line switches.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** LIRRA_CHROMIUM when set (it must be executable), else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | undefined {
  const executable = (file: string): boolean => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (env.LIRRA_CHROMIUM)
    return executable(env.LIRRA_CHROMIUM) ? path.resolve(env.LIRRA_CHROMIUM) : undefined;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (executable(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

/** `--remote-debugging-port=N` (or `--remote-debugging-port N`) among the arguments; throws on a bad N. */
export function remoteDebuggingPort(argv: readonly string[]): number | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    let value: string | undefined;
    if (arg.startsWith('--remote-debugging-port=')) value = arg.slice('--remote-debugging-port='.length);
    else if (arg === '--remote-debugging-port') value = argv[i + 1];
    else continue;
    if (!/^\d{1,5}$/.test(value ?? '') || Number(value) > 65535) {
      throw new Error(
        `--remote-debugging-port needs a port number from 0 to 65535 (got ${JSON.stringify(value ?? '')})`,
      );
    }
    return Number(value);
  }
  return undefined;
}
