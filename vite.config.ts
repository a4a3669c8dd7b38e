// Builds the page into dist/ui. Relative asset addresses let the same files load from the
// application's folder (file://) and from the browser host's loopback server.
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

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [react(), classicScriptPage(), devServerPolicy()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: {
      output: { format: 'iife', codeSplitting: false },
    },
  },
});
