// Builds the page into dist/ui. Relative asset addresses let the same files load from the
// application's folder (file://) and from the browser host's loopback server.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Module scripts and `crossorigin` stylesheets are fetched in CORS mode, which a page opened
 * from the file system (origin "null") is refused. The page is therefore one classic deferred
 * script, which loads the same way from a file and from a server.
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
  plugins: [react(), classicScriptPage(), devServerPolicy(), buildInputs()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // Nothing ships that would only serve a debugger.
    sourcemap: false,
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: {
      output: { format: 'iife', codeSplitting: false },
    },
  },
});
