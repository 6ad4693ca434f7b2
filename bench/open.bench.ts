// Opening a score in the application, in Chromium, against the plain engraver (one load and one
// render of the same text in a fresh page) in the same run: the file chosen → the first frame
// with the new score's first line, → the whole score drawn; the longest main-thread task after
// the first line; a tap on a note and a change of hand (to the next frame, as the browser's own
// event timing counts it, and the handler with style and layout); reopening (a reload) → the
// first line; and the JS heap after opening, after a full collection in both pages. Scores: the three examples, and the largest scores
// of the corpus folder (first argument after the filter, default ../shared/corpus/asap-dev),
// read at run time; without the corpus those are skipped.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { skipWelcome } from '../e2e/browser';
import { chromiumPath } from '../e2e/chromium-path';
import { startAppServer } from '../stand-ins/server';
import { fmt } from './timing';

/**
 * Each pair is the folder name inside the corpus and the label printed for the piece.
 */
const CORPUS_PIECES: readonly [string, string][] = [
  ['Chopin_Ballades_1', 'ballade, 264 bars'],
  ['Beethoven_Piano_Sonatas_21-1', 'sonata movement, 304 bars'],
  ['Chopin_Scherzos_20', 'scherzo, 625 bars'],
];
/**
 * The plain engraver and the application are both measured at this size, so their drawing times
 * can be compared.
 */
const VIEWPORT = { width: 1280, height: 800 };
const TAPS = 15;
const HAND_CHANGES = 12;

interface Piece {
  readonly name: string;
  readonly text: string;
}

function pieces(corpus: string): Piece[] {
  // These paths are relative to the working directory, so the benchmark has to be started from the
  // folder that holds `public`.
  const out: Piece[] = ['twinkle-twinkle', 'ode-to-joy', 'minuet-in-g'].map((id) => ({
    name: id,
    text: readFileSync(`public/samples/${id}.musicxml`, 'utf8'),
  }));
  if (!existsSync(corpus)) {
    console.log(`(corpus not found at ${corpus}: its scores are skipped)`);
    return out;
  }
  for (const [dir, label] of CORPUS_PIECES) {
    const file = path.join(corpus, dir, 'score.musicxml.gz');
    // A piece absent from an existing corpus folder is left out without a message.
    if (existsSync(file)) out.push({ name: label, text: gunzipSync(readFileSync(file)).toString('utf8') });
  }
  return out;
}

/** Watches the page from its first script on: long tasks, event timing, new drawings, busy. */
function instrument(): void {
  const b = {
    longTasks: [] as { start: number; duration: number }[],
    events: [] as { name: string; start: number; duration: number }[],
    shown: [] as number[],
    drawn: [] as number[],
    idle: [] as number[],
    chosen: 0,
  };
  (window as unknown as { bench: typeof b }).bench = b;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      b.events.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  document.addEventListener(
    'change',
    (e) => {
      if ((e.target as HTMLInputElement).type === 'file') b.chosen = performance.now();
    },
    true,
  );
  const seen = new WeakSet<Element>();
  const seenDrawn = new WeakSet<Element>();
  let busy = '';
  const check = () => {
    const area = document.querySelector('.score-area');
    if (!area) return;
    const drawing = area.querySelector('.score-drawing:not(.score-drawing-pending)');
    // Drawn notes on the screen, tagged or not yet (a kept drawing shows before its score is read).
    if (drawing && !seenDrawn.has(drawing) && drawing.querySelector('.vf-stavenote')) {
      seenDrawn.add(drawing);
      requestAnimationFrame(() => b.drawn.push(performance.now()));
    }
    if (drawing && !seen.has(drawing) && drawing.querySelector('[data-note-index]')) {
      seen.add(drawing);
      requestAnimationFrame(() => b.shown.push(performance.now()));
    }
    const now = area.getAttribute('aria-busy') ?? '';
    if (busy === 'true' && now === 'false') b.idle.push(performance.now());
    busy = now;
  };
  const start = () =>
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-busy', 'class'],
    });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

// The source runner may wrap named functions in a helper of its own; the page has none.
const INSTRUMENT = `var __name = (f) => f; (${instrument.toString()})();`;

type BenchState = {
  longTasks: { start: number; duration: number }[];
  events: { name: string; start: number; duration: number }[];
  shown: number[];
  drawn: number[];
  idle: number[];
  chosen: number;
};

/**
 * Returns a copy of the arrays as they stand at that moment, so later entries need a new call.
 */
const benchOf = (page: Page) => page.evaluate(() => (window as unknown as { bench: BenchState }).bench);

/**
 * Clicks the first element under `selector` whose text holds `text`, with the pointer at its
 * middle. Until the heap is read the app page is driven only by the pointer, page scripts and the
 * browser's own file-input call, as the plain page is: the automation's locators and file chooser
 * load a second copy of its own scripts and its accessibility code into the app page only, which
 * the heap counted as the app's (0.8-0.9 MB on the small examples).
 */
async function clickText(page: Page, selector: string, text: string): Promise<void> {
  const where = await page.waitForFunction(
    ([sel, t]) => {
      const el = [...document.querySelectorAll(sel!)].find((e) => e.textContent?.includes(t!));
      const r = el?.getBoundingClientRect();
      return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    [selector, text],
  );
  const { x, y } = (await where.jsonValue())!;
  await page.mouse.click(x, y);
}

/** Hands a file on disk to the app's MusicXML input, as choosing it in the file dialog does. */
async function chooseFile(page: Page, file: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector('input[data-testid="musicxml-file"]') !== null);
  const cdp = await page.context().newCDPSession(page);
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const { nodeId } = (await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: 'input[data-testid="musicxml-file"]',
  })) as { nodeId: number };
  await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
  await cdp.detach();
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves only objects still reachable, which makes the application's and the
  // plain engraver's figures comparable.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function plainFigures(browser: Browser, base: string, piece: Piece) {
  // A fresh context for each piece keeps storage and cache from one measurement out of the next.
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // Has to be added before the navigation, or the observers would miss the start of the page.
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(`${base}e2e/harness/view.html`);
  await page.waitForFunction(() => document.title.endsWith('ready'));
  const t = await page.evaluate((text) => window.viewHarness.plain(text), piece.text);
  const b = await benchOf(page);
  // The leading 0 gives a result when there were no long tasks; the maximum of nothing would be
  // -Infinity.
  const longest = Math.max(0, ...b.longTasks.map((x) => x.duration));
  const heap = await heapMb(page);
  await context.close();
  return { ...t, longest, heap };
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values, and an empty list gives 0.
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** Event timing reports only interactions of 16 ms or more; the others took less. */
function interaction(events: BenchState['events'], name: string, since: number, count: number) {
  const long = events.filter((e) => e.name === name && e.start >= since).map((e) => e.duration);
  // Unreported interactions are filled in as zeros so that they weigh in the median. With 15 taps
  // and 4 entries there are 11 zeros, the median is 0 and `< 16` is printed; with 8 entries the
  // middle value is the shortest reported one.
  const all = [...long, ...new Array(Math.max(0, count - long.length)).fill(0)];
  const m = median(all);
  return {
    median: m === 0 ? '< 16' : fmt(m, 0),
    worst: long.length === 0 ? '< 16' : fmt(Math.max(...long), 0),
    over16: long.length,
    over33: long.filter((d) => d > 33).length,
  };
}

async function appFigures(browser: Browser, base: string, piece: Piece, folder: string) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // A returning pianist: no welcome dialog over the score.
  await skipWelcome(context);
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(base);
  await page.waitForFunction(() =>
    document.querySelector('[role="status"]')?.textContent?.includes('opened from your score library.'),
  );
  await page.waitForFunction(
    () => document.querySelector('.score-area')?.getAttribute('aria-busy') === 'false',
  );
  await clickText(page, '.main-screen button', 'My Scores');
  await clickText(page, 'button', 'Upload');
  const before = (await benchOf(page)).shown.length;
  const file = path.join(folder, `${piece.name.replace(/\W+/g, '-')}.musicxml`);
  // The starter score is one of the examples: a mark at the end makes the text a new one, so
  // the same text already open does not count as opened.
  writeFileSync(file, `${piece.text}\n<!-- opened by the benchmark -->\n`);
  await chooseFile(page, file);
  await page
    .waitForFunction(
      (n) => {
        const b = (window as unknown as { bench: BenchState }).bench;
        return b.shown.length > n && b.idle.some((t) => t > b.shown[n]!);
      },
      before,
      { timeout: 90_000 },
    )
    .catch(async (error) => {
      const b = await benchOf(page);
      console.log('stuck:', JSON.stringify({ shown: b.shown, idle: b.idle, chosen: b.chosen }));
      console.log(await page.evaluate(() => document.querySelector('[role="status"]')?.textContent));
      throw error;
    });
  const b = await benchOf(page);
  const first = b.shown[before]! - b.chosen;
  const whole = b.idle.find((t) => t > b.shown[before]!)! - b.chosen;
  const after = b.longTasks.filter((x) => x.start >= b.shown[before]! && x.start <= b.chosen + whole);
  const longestAfter = Math.max(0, ...after.map((x) => x.duration));
  const longestBefore = Math.max(
    0,
    ...b.longTasks.filter((x) => x.start >= b.chosen && x.start < b.shown[before]!).map((x) => x.duration),
  );
  const groups = await page.evaluate(() => ({
    tagged: document.querySelectorAll('.score-area [data-note-index]').length,
    drawn: document.querySelectorAll('.score-area .vf-stavenote').length,
  }));
  const heap = await heapMb(page);

  // Library page closed, score at the top: taps on notes of the first lines.
  await page.evaluate(() => {
    location.hash = '';
  });
  await page.getByRole('heading', { name: 'My Scores' }).waitFor({ state: 'detached' });
  await page.evaluate(() => document.querySelector('.score-area')?.scrollIntoView({ block: 'start' }));
  const targets = await page.evaluate((n) => {
    const out: { x: number; y: number }[] = [];
    for (const el of document.querySelectorAll('.score-area [data-note-index]')) {
      const head = el.querySelector('.vf-notehead') ?? el;
      const r = head.getBoundingClientRect();
      if (r.width > 0 && r.top > 20 && r.bottom < window.innerHeight - 120) {
        out.push({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
        if (out.length >= n) break;
      }
    }
    return out;
  }, TAPS);
  const tapCosts = await page.evaluate(() => {
    const costs: number[] = [];
    let t0 = 0;
    document.addEventListener('click', () => (t0 = performance.now()), true);
    window.addEventListener('click', () => {
      void document.body.getBoundingClientRect();
      costs.push(performance.now() - t0);
    });
    (window as unknown as { handlerCosts: number[] }).handlerCosts = costs;
    return performance.now();
  });
  if (process.env.BENCH_DEBUG) {
    const t = targets[0];
    console.log(
      'targets',
      targets.length,
      t
        ? await page.evaluate(
            ([x, y]) => {
              const e = document.elementFromPoint(x!, y!);
              return `${e?.tagName}.${e?.getAttribute('class')} in ${e?.closest('[data-note-index]')?.getAttribute('data-note-index')}`;
            },
            [t.x, t.y],
          )
        : '',
    );
  }
  for (const t of targets) {
    await page.mouse.click(t.x, t.y);
    await page.waitForTimeout(120);
  }
  const selected = await page.evaluate(() => document.querySelectorAll('.score-area .selected-note').length);
  // The hand buttons are pressed as the notes are tapped: straight pointer input at the button's
  // centre. A locator click waits two display frames first, so every press would land just
  // after a frame began and wait most of a frame for the next one, which a pianist's press
  // does not (it falls anywhere in the frame).
  const handCentres = await page.evaluate(() => {
    document.querySelector('fieldset[aria-label="Hands to play"]')?.scrollIntoView({ block: 'nearest' });
    return [...document.querySelectorAll('fieldset[aria-label="Hands to play"] button')].map((b) => {
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
  });
  const handStart = await page.evaluate(() => performance.now());
  let missed = 0;
  for (let i = 0; i < HAND_CHANGES; i++) {
    const k = (i + 1) % handCentres.length;
    await page.mouse.click(handCentres[k]!.x, handCentres[k]!.y);
    await page.waitForTimeout(120);
    const pressed = await page.evaluate(
      (k) =>
        document
          .querySelectorAll('fieldset[aria-label="Hands to play"] button')
          [k]?.getAttribute('aria-pressed') === 'true',
      k,
    );
    if (!pressed) missed++;
  }
  if (missed > 0) throw new Error(`${missed} of ${HAND_CHANGES} presses did not reach the hand buttons`);
  const events = (await benchOf(page)).events;
  const handlers = await page.evaluate(() => (window as unknown as { handlerCosts: number[] }).handlerCosts);
  const tapHandlers = handlers.slice(0, targets.length);
  const handHandlers = handlers.slice(targets.length);
  const tap = interaction(
    events.filter((e) => e.start < handStart),
    'click',
    tapCosts,
    targets.length,
  );
  const hand = interaction(events, 'click', handStart, HAND_CHANGES);

  // Reopen: the added score is the last one open, so a reload opens it again.
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('console:', m.text()));
  await page.reload();
  await page
    .waitForFunction(() => (window as unknown as { bench: BenchState }).bench.shown.length > 0, null, {
      timeout: 120_000,
    })
    .catch(async (error) => {
      console.log(
        'stuck after reload:',
        await page.evaluate(() => ({
          drawings: document.querySelectorAll('.score-drawing').length,
          tagged: document.querySelectorAll('[data-note-index]').length,
          status: document.querySelector('[role="status"]')?.textContent,
          bench: JSON.stringify((window as unknown as { bench: BenchState }).bench).slice(0, 300),
        })),
      );
      throw error;
    });
  const reopened = await benchOf(page);
  const reopen = reopened.shown[0]!;
  const reopenDrawn = reopened.drawn[0] ?? reopen;
  await context.close();
  return {
    first,
    whole,
    longestAfter,
    longestBefore,
    groups,
    heap,
    tap,
    hand,
    selected,
    tapHandler: { median: median(tapHandlers), worst: Math.max(0, ...tapHandlers) },
    handHandler: { median: median(handHandlers), worst: Math.max(0, ...handHandlers) },
    reopen,
    reopenDrawn,
  };
}

export default async function openBench(): Promise<void> {
  const corpus = process.argv[3] ?? '../shared/corpus/asap-dev';
  process.env.ONDREL_HARNESS = '1';
  await build({ logLevel: 'silent', build: { outDir: 'dist-bench', emptyOutDir: true } });
  const server = await startAppServer({ root: 'dist-bench' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking'],
  });
  const folder = mkdtempSync(path.join(tmpdir(), 'ondrel-open-'));
  try {
    console.log(
      `Chromium ${VIEWPORT.width}×${VIEWPORT.height}; times in ms; "plain" = one load + render of the whole text in a fresh page`,
    );
    // OPEN_PIECES=sonata,scherzo runs only the pieces whose names contain one of those words.
    const only = process.env.OPEN_PIECES?.split(',').filter(Boolean);
    for (const piece of pieces(corpus)) {
      if (only && !only.some((word) => piece.name.includes(word))) continue;
      const plain = await plainFigures(browser, server.url, piece);
      const app = await appFigures(browser, server.url, piece, folder);
      const r = (a: number, b: number) => (b > 0 ? fmt(a / b, 2) : '–');
      console.log(
        `\n${piece.name}: ${app.groups.tagged} tagged of ${app.groups.drawn} drawn note groups; ` +
          `${app.selected} selected after the taps`,
      );
      console.log(
        `  first line shown ${fmt(app.first, 0)} (plain engraver's whole render shown ${fmt(plain.shownMs, 0)}: ` +
          `load ${fmt(plain.loadMs, 0)} + render ${fmt(plain.renderMs, 0)}; ratio ${r(app.first, plain.shownMs)})`,
      );
      console.log(`  whole score drawn ${fmt(app.whole, 0)} (ratio to plain ${r(app.whole, plain.shownMs)})`);
      console.log(
        `  longest main-thread task: ${fmt(app.longestBefore, 0)} before the first line, ${fmt(app.longestAfter, 0)} after it ` +
          `(plain: ${fmt(plain.longest, 0)})`,
      );
      console.log(
        `  tap → note selected and cursor drawn, to the next frame: median ${app.tap.median}, worst ${app.tap.worst} ` +
          `(${app.tap.over16} of ${TAPS} over 16, ${app.tap.over33} over 33); handler + style + layout: median ` +
          `${fmt(app.tapHandler.median, 1)}, worst ${fmt(app.tapHandler.worst, 1)}`,
      );
      console.log(
        `  hand change, to the next frame: median ${app.hand.median}, worst ${app.hand.worst} (${app.hand.over16} of ` +
          `${HAND_CHANGES} over 16, ${app.hand.over33} over 33); handler + style + layout: median ` +
          `${fmt(app.handHandler.median, 1)}, worst ${fmt(app.handHandler.worst, 1)}`,
      );
      console.log(
        `  reopen (reload) → first line drawn ${fmt(app.reopenDrawn, 0)}, tagged (tappable) ${fmt(app.reopen, 0)}, from navigation start`,
      );
      console.log(
        `  JS heap after opening ${fmt(app.heap, 1)} MB, plain engraver ${fmt(plain.heap, 1)} MB (ratio ${r(app.heap, plain.heap)})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
