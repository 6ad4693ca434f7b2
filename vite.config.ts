import { readdirSync } from 'node:fs';
import path from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { initialSize } from './scripts/build/initial-size';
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

export default defineConfig({
  plugins: [preact(), offlineFiles(), initialSize()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    rollupOptions: { input: { main: path.resolve('index.html'), ...harnessPages() } },
  },
});
