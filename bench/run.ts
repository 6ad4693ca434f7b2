// `npm run bench`: runs every bench/*.bench.ts in turn. Each file's default export prints its
// own figures; a filter argument runs only the files whose name contains it.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { useXmlImplementation } from '../src/platform/xml';
import { nodeXml } from '../src/platform/xml-node';

useXmlImplementation(nodeXml());

const filter = process.argv[2] ?? '';
const dir = path.dirname(new URL(import.meta.url).pathname);
const files = (await readdir(dir)).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    default: () => Promise<void> | void;
  };
  await mod.default();
}
