// Build step for the browser edition's offline files: the service worker, built on its own into
// `sw.js` at the base path (a classic script, which every browser with service workers runs), and
// `precache.json`, the list of every file the application needs, written last so it names the
// files of this very build.
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
export const PRECACHE_FILE = 'precache.json';

/** Paths the worker never precaches: source maps, test pages, itself, and the piano (kept in the asset cache). */
function precached(rel: string): boolean {
  if (rel.endsWith('.map') || rel === WORKER_FILE || rel === PRECACHE_FILE) return false;
  if (rel.startsWith('e2e/') || rel.startsWith('soundfont/')) return false;
  return true;
}

function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(dir, rel));
    else out.push(rel);
  }
  return out;
}

/** The precache list of a built folder: "" for the base page, then every other file, sorted. */
export function precacheList(outDir: string, version = Date.now()): { version: number; files: string[] } {
  const files = filesUnder(outDir)
    .filter(precached)
    .map((rel) => (rel === 'index.html' ? '' : rel))
    .sort();
  return { version, files };
}

export function offlineFiles(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  let mode = 'production';
  return {
    name: 'ondrel-offline-files',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        mode,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap: false,
          target: 'es2022',
          lib: {
            entry: path.resolve(root, 'src/worker/sw.ts'),
            formats: ['iife'],
            name: 'ondrelWorker',
            fileName: () => WORKER_FILE,
          },
        },
      });
      if (!statSync(path.join(outDir, WORKER_FILE)).isFile())
        throw new Error('the service worker was not built');
      writeFileSync(path.join(outDir, PRECACHE_FILE), `${JSON.stringify(precacheList(outDir))}\n`);
    },
  };
}
