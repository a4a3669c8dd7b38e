// Builds the page into dist/ui. Relative asset addresses let the same files load from the
// application's folder (file://) and from the browser host's loopback server.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Module scripts and `crossorigin` stylesheets are fetched in CORS mode, which a page opened
 * from the file system (origin "null") is refused. The page's script is therefore a classic
 * deferred one, which loads the same way from a file and from a server; its later parts are
 * classic scripts too (see classicChunks).
 */
function classicScriptPage(): Plugin {
  return {
    name: 'lirra:classic-script-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin/g, '<script defer')
          .replace(/<link rel="stylesheet" crossorigin/g, '<link rel="stylesheet"'),
    },
  };
}

type Node = { type: string; start: number; end: number; [key: string]: unknown };

/** Every node of a tree that passes `test`. */
function collect(node: unknown, test: (node: Node) => boolean, found: Node[] = []): Node[] {
  if (Array.isArray(node)) for (const child of node) collect(child, test, found);
  else if (node && typeof node === 'object') {
    if (typeof (node as Node).type === 'string' && test(node as Node)) found.push(node as Node);
    for (const value of Object.values(node))
      if (value && typeof value === 'object') collect(value, test, found);
  }
  return found;
}

/** What the first part of the page defines: the loader of the other parts. */
const CHUNK_LOADER = `(() => {
  const base = document.currentScript.src;
  const parts = new Map();
  const part = (name) => {
    const url = new URL(name, base).href;
    let entry = parts.get(url);
    if (!entry) {
      let settle;
      entry = { done: new Promise((resolve, reject) => (settle = { resolve, reject })), settle, asked: false };
      parts.set(url, entry);
    }
    return entry;
  };
  const load = (name) => {
    const entry = part(name);
    if (!entry.asked) {
      entry.asked = true;
      const script = document.createElement('script');
      script.src = new URL(name, base).href;
      script.onerror = () => entry.settle.reject(new Error('a part of the page (' + name + ') did not load'));
      document.head.append(script);
    }
    return entry.done;
  };
  Object.defineProperty(window, '__lirraPart', {
    value: (name, needs, body) => {
      const entry = part(name);
      entry.asked = true;
      const meta = Object.freeze({ url: new URL(name, base).href });
      Promise.all(needs.map(load)).then((modules) => body(load, meta, ...modules)).then(entry.settle.resolve, entry.settle.reject);
      return entry.done;
    },
  });
})();
`;

/**
 * Screens load on demand, and the page still loads from a file: every chunk of the ES build
 * becomes a classic script that hands its body, with the chunks it imports, to the loader the
 * first chunk defines; `import()` of a chunk adds that chunk's script to the page.
 */
function classicChunks(): Plugin {
  return {
    name: 'lirra:classic-chunks',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const code = chunk.code;
        const program = this.parse(code) as unknown as { body: Node[] };
        const local = (spec: string): string => {
          if (!spec.startsWith('./')) throw new Error(`${chunk.fileName} imports ${spec}, which is no chunk`);
          return spec.slice(2);
        };
        const edits: Array<[start: number, end: number, text: string]> = [];
        const needs: string[] = [];
        const takes: string[] = [];
        let gives: string[] = [];
        for (const statement of program.body) {
          if (statement.type === 'ImportDeclaration') {
            const from = `__part${needs.length}`;
            needs.push(local((statement.source as { value: string }).value));
            const names = (statement.specifiers as Node[]).map((s) => {
              const as = (s.local as { name: string }).name;
              if (s.type === 'ImportNamespaceSpecifier') return `const ${as} = ${from};`;
              const imported =
                s.type === 'ImportDefaultSpecifier' ? 'default' : (s.imported as { name: string }).name;
              return `const ${as} = ${from}[${JSON.stringify(imported)}];`;
            });
            edits.push([statement.start, statement.end, names.join('')]);
          } else if (
            statement.type === 'ExportNamedDeclaration' &&
            !statement.declaration &&
            !statement.source
          ) {
            gives = (statement.specifiers as Node[]).map((s) => {
              const exported = (s.exported as { name: string }).name;
              return `get ${JSON.stringify(exported)}() { return ${(s.local as { name: string }).name}; }`;
            });
            edits.push([statement.start, statement.end, '']);
          } else if (statement.type.startsWith('Export')) {
            throw new Error(`${chunk.fileName}: ${statement.type} has no classic form here`);
          }
        }
        for (const call of collect(program.body, (n) => n.type === 'ImportExpression')) {
          const source = call.source as Node & {
            value?: unknown;
            expressions?: unknown[];
            quasis?: Array<{ value: { cooked: string } }>;
          };
          if (source.type === 'TemplateLiteral' && source.expressions?.length === 0)
            source.value = source.quasis?.[0]?.value.cooked;
          // An import() of a computed address (a library's, unused here) stays as it is: classic
          // scripts may import too.
          if (typeof source.value !== 'string') continue;
          edits.push([call.start, call.end, `__load(${JSON.stringify(local(source.value))})`]);
        }
        // `import.meta` of a classic script: its own address (Vite's import helper asks for it).
        for (const meta of collect(program.body, (n) => n.type === 'MetaProperty'))
          edits.push([meta.start, meta.end, '__meta']);
        edits.sort((a, b) => b[0] - a[0]);
        let body = code;
        for (const [start, end, text] of edits) body = body.slice(0, start) + text + body.slice(end);
        takes.push('__load', '__meta', ...needs.map((_, i) => `__part${i}`));
        const name = path.posix.basename(chunk.fileName);
        chunk.code =
          (chunk.isEntry ? CHUNK_LOADER : '') +
          `__lirraPart(${JSON.stringify(name)}, ${JSON.stringify(needs)}, function (${takes.join(', ')}) {\n'use strict';\n` +
          `${body}\nreturn Object.freeze({ ${gives.join(', ')} });\n});\n`;
      }
    },
  };
}

/** The development server's fast refresh needs one inline script, which the page's policy refuses. */
function devServerPolicy(): Plugin {
  return {
    name: 'lirra:dev-server-policy',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"),
  };
}

/**
 * Lists every file the build read in LIRRA_UI_INPUTS_FILE, when that is set: `npm start` keeps
 * their sizes and times and builds the page again only when one of them changed.
 */
function buildInputs(): Plugin {
  return {
    name: 'lirra:build-inputs',
    apply: 'build',
    writeBundle() {
      const list = process.env.LIRRA_UI_INPUTS_FILE;
      if (!list) return;
      const files = [...this.getModuleIds()]
        .map((id) => id.split('?')[0]!)
        .filter((file) => path.isAbsolute(file) && fs.existsSync(file));
      fs.writeFileSync(list, JSON.stringify(files));
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [react(), classicScriptPage(), classicChunks(), devServerPolicy(), buildInputs()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // Nothing ships that would only serve a debugger.
    sourcemap: false,
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: {
      // An ES build, so that every import() is a file of its own; classicChunks makes the files
      // classic scripts.
      output: { format: 'es' },
    },
  },
});
