// The layer table as the linter applies it, and the tree as it stands: no folder of ours imports
// another folder that (through any chain) imports it back.
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { isTestFile, layerOf, refusal } from './layers.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('the layer table', () => {
  // Many rows come in pairs that test both directions. backend/online may import backend/node
  // because node stands earlier in SUBSYSTEM_ORDER; the reverse is refused, as node's row holds
  // only the frame and backend/engine.
  it.each([
    ['backend/base/http.ts', 'backend/shell/log.ts', false],
    ['backend/base/http.ts', 'common/records.ts', true],
    ['backend/clients/syncService.ts', 'backend/base/http.ts', true],
    ['backend/clients/syncService.ts', 'backend/node/module.ts', false],
    ['backend/shell/startBackEnd.ts', 'backend/node/module.ts', false],
    ['backend/online/module.ts', 'backend/node/module.ts', true],
    ['backend/node/module.ts', 'backend/online/module.ts', false],
    ['backend/nodeapps/lifecycle.ts', 'backend/connectivity/portMapping.ts', false],
    ['backend/remote/link.ts', 'backend/nodeapps/lifecycle.ts', true],
    ['backend/node/module.ts', 'ui/shell/Sidebar.tsx', false],
    ['backend/node/nodeSwitch.ts', 'backend/engine/engineView.ts', true],
    ['backend/nodeapps/installedApps.ts', 'backend/engine/engineView.ts', true],
    ['backend/engine/engineView.ts', 'backend/base/spawn.ts', true],
    ['backend/engine/module.ts', 'backend/shell/backEndModule.ts', true],
    ['backend/engine/engineView.ts', 'backend/node/nodeCommands.ts', false],
    ['backend/engine/engineView.ts', 'backend/clients/syncService.ts', false],
    ['backend/modules.ts', 'backend/remote/module.ts', true],
    ['common/bridge/catalogue.ts', 'backend/shell/operations.ts', false],
    ['page/bridge/createUiBridge.ts', 'common/bridge/index.ts', true],
    ['page/bridge/createUiBridge.ts', 'ui/shell/store.ts', false],
    ['ui/shell/Sidebar.tsx', 'page/bridge/createUiBridge.ts', true],
    ['ui/shell/Sidebar.tsx', 'backend/shell/sharedState.ts', false],
    ['hosts/browser/main.ts', 'backend/modules.ts', true],
    ['hosts/browser/main.ts', 'ui/shell/store.ts', false],
  ])('%s → %s allowed: %s', (from, target, allowed) => {
    expect(refusal(from, target) === undefined).toBe(allowed);
  });

  it('is what the linter refuses', async () => {
    const eslint = new ESLint({ cwd: ROOT });
    // The text is linted from memory, so imagined.ts need not exist; its path alone puts it in the
    // backend/node layer. From there the import resolves to backend/online/module.js, which that
    // layer may not reach.
    const [result] = await eslint.lintText(
      "import { log } from '../online/module.js';\nexport const x = log;\n",
      {
        filePath: path.join(ROOT, 'backend/node/imagined.ts'),
      },
    );
    expect(result!.messages.map((m) => m.ruleId)).toContain('layers/imports');
  });
});

/** Relative imports of one file, resolved to files of the tree. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf-8');
  const found: string[] = [];
  // Works on the plain text: it finds static imports, re-exports and import() calls whose path is
  // in single quotes and starts with ./ or ../, so packages are passed over.
  for (const match of text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
    const base = path.resolve(path.dirname(file), match[1]!);
    // Imports name the .js file while the tree holds TypeScript: './log.js' is tried as log.js,
    // log.ts, log.tsx and log.js.ts, and the first real file wins. A path that matches none is
    // dropped.
    const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), `${base}.ts`];
    const hit = candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
    if (hit) found.push(hit);
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    // Test files may cross layers freely, so counting their imports would report cycles the
    // application does not have.
    return /\.tsx?$/.test(entry.name) && !isTestFile(entry.name) ? [full] : [];
  });
}

describe('the tree', () => {
  it('has no import cycle between layers', () => {
    const edges = new Map<string, Set<string>>();
    for (const top of ['backend', 'common', 'page', 'ui', 'hosts']) {
      for (const file of sourceFiles(path.join(ROOT, top))) {
        const from = layerOf(path.relative(ROOT, file));
        if (!from) continue;
        for (const target of importsOf(file)) {
          const to = layerOf(path.relative(ROOT, target));
          // Imports inside one layer are skipped, since an edge from a layer to itself would count
          // as a cycle in the search below.
          if (!to || to === from) continue;
          if (!edges.has(from)) edges.set(from, new Set());
          edges.get(from)!.add(to);
        }
      }
    }
    // Depth-first search for a back edge.
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    // A layer is open while the search is still below it and done once everything it reaches was
    // seen. Meeting an open one closes a loop: if a imports b and b imports a, visit(b, [a]) finds
    // a open and records "a → b → a". A done one needs no second visit, as its loops are already
    // recorded. The trail begins where the search began, so a chain may show layers ahead of the
    // loop itself.
    const visit = (node: string, trail: string[]): void => {
      state.set(node, 'open');
      for (const next of edges.get(node) ?? []) {
        if (state.get(next) === 'open') cycles.push([...trail, node, next].join(' → '));
        else if (!state.has(next)) visit(next, [...trail, node]);
      }
      state.set(node, 'done');
    };
    // Starts again from each layer not yet reached, because one start need not lead to all the
    // others.
    for (const node of edges.keys()) if (!state.has(node)) visit(node, []);
    // Compared with an empty list rather than by length, so a failure prints the chains.
    expect(cycles).toEqual([]);
    // The walk saw the tree: the back end's frame is used by its subsystems.
    expect([...(edges.get('backend/node') ?? [])]).toEqual(
      expect.arrayContaining(['backend/shell', 'backend/base']),
    );
  });
});
