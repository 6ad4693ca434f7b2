// `npm run bench`: runs every bench/*.bench.ts in turn. Each file's default export prints its
// own figures; a filter argument runs only the files whose name contains it, and
// `--corpus DIR` hands the real-score corpus to the files that use it.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { useXmlImplementation } from '../src/platform/xml';
import { nodeXml } from '../src/platform/xml-node';

useXmlImplementation(nodeXml());

// Options such as `--corpus DIR` belong to the benchmark files; the filter is the first plain word.
const filter =
  process.argv.slice(2).find((a, i, all) => !a.startsWith('--') && all[i - 1] !== '--corpus') ?? '';
const dir = path.dirname(new URL(import.meta.url).pathname);
const files = (await readdir(dir)).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    default: () => Promise<void> | void;
  };
  await mod.default();
}
