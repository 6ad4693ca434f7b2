// Build step that prints what a first visit downloads before the page can run: the main page's
// entry script and every script it imports statically, gzip-compressed. Scripts loaded on first
// use (the engraver, the sampler) are left out, as they are out of the first download.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface ChunkLike {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly name?: string;
  readonly imports?: readonly string[];
  readonly code?: string;
}

/** The entry chunk named `entry` and its static imports, in load order. */
export function initialScripts(bundle: Readonly<Record<string, ChunkLike>>, entry = 'main'): ChunkLike[] {
  const start = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === entry);
  const seen = new Set<string>();
  const out: ChunkLike[] = [];
  const visit = (chunk: ChunkLike | undefined) => {
    if (chunk?.type !== 'chunk' || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    out.push(chunk);
    for (const name of chunk.imports ?? []) visit(bundle[name]);
  };
  visit(start);
  return out;
}

export function gzipBytes(text: string): number {
  return gzipSync(Buffer.from(text), { level: 9 }).length;
}

export function initialSize(): Plugin {
  return {
    name: 'ondrel-initial-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const scripts = initialScripts(bundle as unknown as Record<string, ChunkLike>);
      if (scripts.length === 0) return;
      const raw = scripts.reduce((sum, c) => sum + Buffer.byteLength(c.code ?? ''), 0);
      const gzip = scripts.reduce((sum, c) => sum + gzipBytes(c.code ?? ''), 0);
      console.log(
        `Initial script: ${(gzip / 1024).toFixed(1)} kB gzip (${(raw / 1024).toFixed(1)} kB raw, ${scripts.length} file${scripts.length === 1 ? '' : 's'})`,
      );
    },
  };
}
