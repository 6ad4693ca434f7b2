import { readdirSync } from 'node:fs';
import path from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { offlineFiles } from './scripts/build/offline-files';

// The browser tests also need small harness pages (e2e/harness/*.html) that load one subsystem
// on its own; they are built only when ONDREL_HARNESS is set, never into a normal build.
function harnessPages(): Record<string, string> {
  if (!process.env.ONDREL_HARNESS) return {};
  const dir = path.resolve('e2e/harness');
  const pages: Record<string, string> = {};
  for (const file of readdirSync(dir)) {
    if (file.endsWith('.html')) pages[`harness-${file.replace(/\.html$/, '')}`] = path.join(dir, file);
  }
  return pages;
}

// The engraver's package is loaded on first use only, but its file is fetched and compiled
// alongside the main script, so the start-up score never waits for its download; it runs only
// when a score is first engraved.
function preloadEngraver(): Plugin {
  return {
    name: 'preload-engraver',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || path.basename(ctx.filename) !== 'index.html') return;
        const file = Object.keys(ctx.bundle).find((name) => /opensheetmusicdisplay[^/]*\.js$/.test(name));
        if (!file) return;
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [preact(), preloadEngraver(), offlineFiles()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    rollupOptions: { input: { main: path.resolve('index.html'), ...harnessPages() } },
  },
});
