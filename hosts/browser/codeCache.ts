// Requiring a large CommonJS package with V8's code cache for its big files. Node 20 keeps no
// compile cache of its own, and compiling playwright-core's two bundles is about a third of
// the time it takes to require it, on the path to the first window. The cache lives beside the
// built bundles (written by this user, like the code it caches); V8 refuses cached data that
// does not fit the source or this V8, and a refused, missing or unreadable cache only means a
// normal compile. A file compiled this way cannot use import() (Node 20 offers that to such
// scripts only behind a flag); playwright-core's few uses of it are on paths the host never
// takes (a component-testing dev server, Kerberos proxy sign-in, a crypto fallback for old
// Node).
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Files below this size compile quickly enough that reading a cache would not pay. */
const MIN_CACHED_BYTES = 256 * 1024;

interface ModuleInternals {
  _compile(content: string, filename: string): unknown;
  exports: unknown;
}

export interface CachedRequire<T> {
  value: T;
  /** The package's files that were compiled from their cache. */
  fromCache: string[];
  /**
   * Writes the cache of every file that had none (or a refused one). Called once the package
   * has done its first work, so the functions that work compiled are in the cache too.
   */
  save(): void;
}

/** The cache file of one source: its path, size and time, and this V8. */
function cacheFile(cacheDir: string, filename: string, stat: fs.Stats): string {
  const key = createHash('sha256')
    .update(`${filename}\0${stat.size}\0${stat.mtimeMs}\0${process.versions.v8}\0${process.arch}`)
    .digest('hex')
    .slice(0, 32);
  return path.join(cacheDir, `${path.basename(filename)}-${key}.v8`);
}

function readCache(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

function writeAtomically(file: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, data, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Requires `id` (resolved from `from`), compiling the package's large files with their cache in
 * `cacheDir`. Smaller files and every other package compile as usual.
 */
export function requireWithCodeCache<T>(id: string, from: string, cacheDir: string): CachedRequire<T> {
  const load = createRequire(from);
  const packageDir = path.dirname(load.resolve(`${id}/package.json`));
  const proto = (Module as unknown as { prototype: ModuleInternals }).prototype;
  const original = proto._compile;
  const toSave: Array<() => void> = [];
  const fromCache: string[] = [];
  proto._compile = function (this: ModuleInternals, content: string, filename: string) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filename);
    } catch {
      return original.call(this, content, filename);
    }
    if (!filename.startsWith(packageDir + path.sep) || stat.size < MIN_CACHED_BYTES)
      return original.call(this, content, filename);
    const file = cacheFile(cacheDir, filename, stat);
    const cachedData = readCache(file);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
    });
    if (!cachedData || script.cachedDataRejected)
      toSave.push(() => writeAtomically(file, script.createCachedData()));
    else fromCache.push(filename);
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  let value: T;
  try {
    value = load(id) as T;
  } finally {
    proto._compile = original;
  }
  return {
    value,
    fromCache,
    save() {
      for (const write of toSave.splice(0)) {
        try {
          write();
        } catch {
          // A cache that cannot be written leaves the next start as fast as this one.
        }
      }
    },
  };
}
