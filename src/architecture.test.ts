// Checks the dependency rules of the source tree, so a wrong import fails with a message that
// says which rule it breaks and why the rule exists.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(new URL(import.meta.url).pathname);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The subsystem folder of a file under src/ ("" for files directly in src/). */
function folderOf(file: string): string {
  const rel = path.relative(SRC, file);
  return rel.includes(path.sep) ? rel.split(path.sep)[0]! : '';
}

/** Source text with comments and string contents blanked, so words in them do not count. */
function codeOnly(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/(^|[^:\\])\/\/.*$/gm, '$1')
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
}

function importsOf(text: string): string[] {
  const specs: string[] = [];
  const re =
    /(?:import|export)\s[^;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
  for (const m of text.matchAll(re)) specs.push((m[1] ?? m[2] ?? m[3])!);
  return specs;
}

/** Folders each folder may import from (itself always allowed). */
const ALLOWED: Record<string, readonly string[] | 'any'> = {
  // The score model is the base of everything and imports nothing of ours.
  score: [],
  platform: [],
  playback: ['score', 'midi', 'platform'],
  midi: ['score', 'platform'],
  coach: ['score', 'midi', 'playback', 'platform'],
  assessment: ['score', 'midi', 'playback', 'coach', 'platform'],
  storage: ['score', 'platform'],
  takes: ['score', 'midi', 'playback', 'storage', 'platform'],
  account: ['score', 'storage', 'platform'],
  scanning: ['score', 'storage', 'account', 'platform'],
  updates: ['score', 'storage', 'platform'],
  view: ['score', 'playback', 'storage', 'platform'],
  // The service worker runs in its own context: it shares cache names and pure routing only.
  worker: ['storage', 'score', 'platform'],
  app: 'any',
  '': 'any',
};

const files = sourceFiles(SRC);

function isTestFile(file: string): boolean {
  const base = path.basename(file);
  return base.endsWith('.test.ts') || base.startsWith('test-');
}

describe('import rules', () => {
  it.each(files.map((f) => [path.relative(SRC, f), f]))(
    '%s imports only what its layer allows',
    (_rel, file) => {
      const from = folderOf(file);
      const allowed = ALLOWED[from];
      if (allowed === undefined) throw new Error(`src/${from}/ is not a known subsystem folder`);
      const problems: string[] = [];
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        if (!spec.startsWith('.')) continue;
        const target = path.resolve(path.dirname(file), spec);
        const rel = path.relative(SRC, target);
        if (rel.startsWith('..')) {
          if (!isTestFile(file)) problems.push(`${spec}: source code stays inside src/`);
          continue;
        }
        const to = folderOf(target + '.ts');
        if (to === from || allowed === 'any') continue;
        // Tests and their builders may install platform test doubles.
        if (isTestFile(file) && to === 'platform') continue;
        const ok = allowed.some((a) => rel === a || rel.startsWith(`${a}/`) || to === a);
        if (!ok) {
          const why =
            to === 'app' || to === 'view'
              ? 'lower folders never import app/ or view/: pass a callback or return a value instead'
              : `${from}/ may import only ${allowed.join(', ') || 'nothing of ours'}`;
          problems.push(`${spec}: ${why}`);
        }
      }
      expect(problems).toEqual([]);
    },
  );
});

/** Browser and device APIs; only platform/ may touch them. */
const BROWSER_APIS = [
  /\bwindow\./,
  /\bdocument\./,
  /\blocalStorage\b/,
  /\bsessionStorage\b/,
  /\bindexedDB\b/,
  /\bcaches\./,
  /(?<![.\w])fetch\s*\(/,
  /\bnavigator\./,
  /\bnew\s+(?:Offline)?AudioContext\b/,
  /(?<![.\w])(?:setTimeout|setInterval|requestAnimationFrame)\s*\(/,
  /\bperformance\.now\b/,
  /\bnew\s+(?:DOMParser|XMLSerializer|MediaRecorder|XMLHttpRequest|WebSocket|Worker)\b/,
];
/** The screens may use the DOM through the screen framework, but not storage, network, audio or MIDI. */
const SCREEN_FORBIDDEN = [
  /\blocalStorage\b/,
  /\bsessionStorage\b/,
  /\bindexedDB\b/,
  /\bcaches\./,
  /(?<![.\w])fetch\s*\(/,
  /\bnew\s+(?:Offline)?AudioContext\b/,
  /\brequestMIDIAccess\b/,
  /(?<![.\w])(?:setTimeout|setInterval)\s*\(/,
];

/** A rule about a global such as `caches` does not apply where the file names its own `caches`. */
function declaresOwnName(code: string, rule: RegExp): boolean {
  const name = /\\b(\w+)(?:\\\.|\\b)/.exec(rule.source)?.[1];
  if (
    !name ||
    !['caches', 'indexedDB', 'localStorage', 'sessionStorage', 'navigator', 'document', 'window'].includes(
      name,
    )
  )
    return false;
  return new RegExp(
    `(?:const|let|var|readonly|private|public)\\s+${name}\\b|[({,]\\s*${name}\\s*[:,)=?]|this\\.${name}\\b`,
  ).test(code);
}

describe('browser API use', () => {
  const checked = files.filter((f) => !isTestFile(f));
  it.each(checked.map((f) => [path.relative(SRC, f), f]))(
    '%s reaches devices only through platform/',
    (_rel, file) => {
      const folder = folderOf(file);
      if (folder === 'platform' || folder === 'worker') return;
      const rules = folder === 'app' || folder === 'view' ? SCREEN_FORBIDDEN : BROWSER_APIS;
      const code = codeOnly(readFileSync(file, 'utf8'));
      const hits = rules
        .filter((re) => re.test(code) && !declaresOwnName(code, re))
        .map((re) => `${re.source}: use a platform/ adapter`);
      expect(hits).toEqual([]);
    },
  );
});

describe('the checker itself', () => {
  it('ignores words in comments and strings', () => {
    const code = codeOnly("// window.open\nconst a = 'document.body';\n/* fetch( */ const b = 1;");
    expect(BROWSER_APIS.some((re) => re.test(code))).toBe(false);
  });
  it('does not take a local name for the global', () => {
    const code = codeOnly('function f(caches: CacheStore) { return caches.open(1); }');
    expect(BROWSER_APIS.filter((re) => re.test(code) && !declaresOwnName(code, re))).toEqual([]);
  });
  it('finds a real use', () => {
    expect(BROWSER_APIS.some((re) => re.test(codeOnly('const x = window.innerWidth;')))).toBe(true);
  });
});
