/*
 * These tests write a throwaway package into a temporary folder, require it with
 * `requireWithCodeCache`, and check both what the package returns and which files came from the
 * cache. Three of the cases go through `startOnce`, which loads the package in a child process and
 * reads back the JSON it prints. The last one loads it in the test process, because it inspects
 * the module loader there. The package has to be written before it is required, into the fresh
 * folder every test gets.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache } from './codeCache.js';

let dir: string;
let cacheDir: string;
/**
 * Never written to disk: it is only the base for resolution, so `big-package` is found in the
 * `node_modules` beside it.
 */
let from: string;
const require = createRequire(import.meta.url);

/** A package with one large file (cached) and one small one (compiled as usual). */
function writePackage(answer: number): void {
  const pkg = path.join(dir, 'node_modules', 'big-package');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'big-package', main: 'index.js' }));
  // Each line has at least 32 characters, so 12000 of them exceed 384,000 bytes, above the 262,144
  // from which a file is cached.
  const filler = Array.from({ length: 12000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  // `f1` adds 1, so for 42 the file holds `f1(41) + small.zero`, which is 42 only if both files
  // ran. `dir` and `viaRequire` check the arguments passed to the module wrapper.
  fs.writeFileSync(
    path.join(pkg, 'index.js'),
    `${filler}\nconst small = require('./small');\nexports.answer = () => f1(${answer - 1}) + small.zero;\nexports.dir = __dirname;\nexports.viaRequire = typeof require('node:path').join;\n`,
  );
  fs.writeFileSync(path.join(pkg, 'small.js'), 'exports.zero = 0;\n');
}

function forget(): void {
  for (const key of Object.keys(require.cache)) if (key.startsWith(dir)) delete require.cache[key];
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-code-cache-'));
  // Not created here: saving makes the folder, and one test puts a file in its place.
  cacheDir = path.join(dir, 'cache');
  from = path.join(dir, 'entry.js');
});
afterEach(() => {
  forget();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface BigPackage {
  answer(): number;
  dir: string;
  viaRequire: string;
}

const CODE_CACHE = path.join(path.dirname(new URL(import.meta.url).pathname), 'codeCache.ts');

/**
 * Requires the package in a process of its own, as a start of the host does: V8 keeps what one
 * process compiled, so a second require here would never read the cache file at all.
 */
function startOnce(): { answer: number; fromCache: number; dir: string; viaRequire: string } {
  const script = `
    import { requireWithCodeCache } from ${JSON.stringify(CODE_CACHE)};
    const loaded = requireWithCodeCache('big-package', ${JSON.stringify(from)}, ${JSON.stringify(cacheDir)});
    loaded.save();
    const { answer, dir, viaRequire } = loaded.value;
    console.log(JSON.stringify({ answer: answer(), fromCache: loaded.fromCache.length, dir, viaRequire }));
  `;
  // `tsx` is resolved from the working directory, so the child runs beside the source, not in the
  // temporary folder.
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf-8',
    cwd: path.dirname(CODE_CACHE),
  });
  if (result.status !== 0) throw new Error(result.stderr);
  // Only the last line is parsed, so anything printed earlier does no harm.
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as ReturnType<typeof startOnce>;
}

describe('requireWithCodeCache', () => {
  it('compiles the large file from its cache on the next start, with the same behaviour', () => {
    writePackage(42);
    const pkg = path.join(dir, 'node_modules', 'big-package');
    expect(startOnce()).toEqual({ answer: 42, fromCache: 0, dir: pkg, viaRequire: 'function' });
    const written = fs.readdirSync(cacheDir);
    // One file, since `small.js` is below the size limit, and no temporary file is left behind.
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^index\.js-[0-9a-f]{32}\.v8$/);
    expect(startOnce()).toEqual({ answer: 42, fromCache: 1, dir: pkg, viaRequire: 'function' });
  });

  it('compiles as usual when the cache is garbage or the source changed, and writes a good one', () => {
    writePackage(42);
    startOnce();
    const [name] = fs.readdirSync(cacheDir);
    // V8 rejects these bytes, so this start compiles normally and overwrites the file; the start
    // after it reads the good one.
    fs.writeFileSync(path.join(cacheDir, name!), Buffer.alloc(4096, 7));
    expect(startOnce()).toMatchObject({ answer: 42, fromCache: 0 });
    expect(startOnce()).toMatchObject({ answer: 42, fromCache: 1 });

    // A changed source has a cache of its own; the old one is never applied to it.
    writePackage(7);
    // `f1(41)` became `f1(6)`, one byte shorter, so the size in the cache key differs even if the
    // modification times were equal.
    expect(startOnce()).toMatchObject({ answer: 7, fromCache: 0 });
    expect(startOnce()).toMatchObject({ answer: 7, fromCache: 1 });
  });

  it('still loads when the cache folder cannot be written', () => {
    writePackage(42);
    // Reading below a plain file fails like a missing cache, and the failed write is swallowed by
    // `save`, so the child still exits with 0.
    fs.writeFileSync(cacheDir, 'a file where the folder would be');
    expect(startOnce()).toMatchObject({ answer: 42, fromCache: 0 });
  });

  it('leaves the module loader as it found it', () => {
    writePackage(42);
    const proto = (require('node:module') as { prototype: { _compile: unknown } }).prototype;
    const before = proto._compile;
    expect(requireWithCodeCache<BigPackage>('big-package', from, cacheDir).value.answer()).toBe(42);
    expect(proto._compile).toBe(before);
    // An unknown id throws while its `package.json` is being resolved, before `_compile` is
    // replaced.
    expect(() => requireWithCodeCache('no-such-package', from, cacheDir)).toThrow();
    expect(proto._compile).toBe(before);
  });
});
