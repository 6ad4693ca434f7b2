// Writes the shipped library (public/library/index.json and public/library/{id}.json) from the
// example scores in public/samples/{id}.musicxml. Run after changing an example:
//   npx tsx scripts/library/write-index.ts && npx biome check --write public/library
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../public');
const at = '2025-01-01T00:00:00.000Z';
const examples = [
  { id: 'twinkle-twinkle', title: 'Twinkle, Twinkle, Little Star', composer: 'Traditional' },
  { id: 'ode-to-joy', title: 'Ode to Joy', composer: 'Ludwig van Beethoven' },
  { id: 'minuet-in-g', title: 'Minuet in G', composer: 'Christian Petzold' },
];
const scores = examples.map((e) => ({
  id: e.id,
  title: e.title,
  composer: e.composer,
  sourceFilename: null,
  sourceContentType: null,
  hasOriginal: false,
  builtIn: true,
  folder: 'Examples',
  contentVersion: 1,
  createdAt: at,
  updatedAt: at,
}));
writeFileSync(`${root}/library/index.json`, `${JSON.stringify({ scores }, null, 2)}\n`);
for (const score of scores) {
  const musicXml = readFileSync(`${root}/samples/${score.id}.musicxml`, 'utf8');
  writeFileSync(`${root}/library/${score.id}.json`, `${JSON.stringify({ score, musicXml })}\n`);
}
