// The score view with the real engraver in Chromium: tags on every drawn note, taps and the
// cursor, the dimmed hand without a new engraving, bar picking from the keyboard, the passage
// markers across a page break, paging by lines, dragging the cursor and the screenshots.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMALL_SCORE } from '../src/view/test-drawing';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';

/**
 * Gives [name without extension, file text] pairs, sorted by file name, so test order and the
 * fallback to the first sample stay the same from run to run: `minuet-in-g.musicxml` becomes
 * `minuet-in-g`. The relative path is resolved against the directory the tests are started from.
 */
function musicXml(dir: string): [string, string][] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.musicxml'))
      .sort()
      .map((f) => [f.replace(/\.musicxml$/, ''), readFileSync(path.join(dir, f), 'utf8')]);
  } catch {
    // A directory that cannot be read counts as empty instead of failing the whole file at load.
    // Without `fixtures/real`, `multiPage` is undefined, its row drops out of the tagging table
    // and the page-break test is skipped.
    return [];
  }
}

const examples = musicXml('public/samples');
const fixtures = musicXml('fixtures/real');
/**
 * Falls back to the first sample by name. At least one file in `public/samples` is required: with
 * none, this line throws while the test file loads, before any test runs.
 */
const minuet = examples.find(([name]) => name.startsWith('minuet'))?.[1] ?? examples[0]![1];
/** A real score whose printed layout has page breaks. */
const multiPage = fixtures.find(([, text]) => text.includes('new-page="yes"'));
/** Where the screenshots go, to be looked at after a run. */
const SHOTS = process.env.ONDREL_SHOTS ?? path.join(tmpdir(), 'ondrel-view-shots');

/**
 * One browser serves all the tests here. Each test opens its own page and closes that page's
 * context as its last step, so zoom, scroll position and passage do not carry over to the next
 * test.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  // `recursive` also keeps the call from failing when the directory is left over from an earlier
  // run.
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Waits for the title to end in "ready" before handing the page over, because the tests go
 * straight on to call `window.viewHarness`. The `errors` array comes from `openPage` and is
 * checked at the end of the tests that expect an error-free page.
 */
async function harnessPage(options = DESKTOP): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(browser, options);
  await opened.page.goto(appUrl('e2e/harness/view.html'));
  await opened.page.waitForFunction(() => document.title.endsWith('ready'));
  return opened;
}

/**
 * Text and options travel as one tuple because `evaluate` passes a single argument into the page.
 * It also awaits a promise returned there, so a caller gets the counts of the finished drawing.
 */
async function show(page: Page, text: string, options: { reflowed?: boolean; zoom?: number } = {}) {
  return page.evaluate(([t, o]) => window.viewHarness.show(t, o), [text, options] as const);
}

/** Counts pages and drawn notes that are replaced from now on. */
async function watchReplacements(page: Page): Promise<void> {
  // The counter lives on the page's `window`, as the observer runs there and `replacements` reads
  // it in a later call. Call this once per page and after the first `show`: earlier, the first
  // engraving would be counted, and a second call would add another observer to the same counter
  // and count every change twice.
  await page.evaluate(() => {
    const w = window as unknown as { replaced: number };
    w.replaced = 0;
    // Looks at the added or removed node itself, not at its descendants: swapping one page `svg`
    // for another counts 2, however many notes it holds.
    const counts = (nodes: NodeList) =>
      [...nodes].filter(
        (n) => n instanceof Element && (n.localName === 'svg' || n.matches('div, .vf-stavenote')),
      ).length;
    // Only child list changes are observed. Setting a class, a style or an attribute leaves the
    // count at 0, which is how the tests tell restyling from a new engraving.
    new MutationObserver((records) => {
      for (const r of records) w.replaced += counts(r.addedNodes) + counts(r.removedNodes);
    }).observe(document.getElementById('score')!, { childList: true, subtree: true });
  });
}

const replacements = (page: Page) =>
  page.evaluate(() => (window as unknown as { replaced: number }).replaced);

/** Waits until the window has stopped scrolling (smooth scrolls take a few frames). */
async function settledScroll(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Starts at -1, which a real scroll position here does not equal, so the first frame never
        // counts as still.
        let last = -1;
        let still = 0;
        const tick = () => {
          if (window.scrollY === last) still++;
          else still = 0;
          last = window.scrollY;
          // Eight unchanged frames in a row are needed; any movement starts the count again. On a
          // page resting at 0, the first frame stores 0, the next eight raise `still` from 1 to 8,
          // and the ninth resolves. A scroll that began later than that would be missed, so the
          // call belongs right after the action that scrolls.
          if (still >= 8) resolve(last);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

describe('tags on the drawn notes', () => {
  // The multi-page fixture joins only if it was found, so the table still runs on the samples
  // alone.
  const scores = [...examples, ...(multiPage ? [multiPage] : [])];

  it.each(scores.map(([name, text]) => [name, text]))(
    '%s: every non-chord note is tagged on its own drawn group, printed and reflowed',
    async (_name, text) => {
      const { page, errors } = await harnessPage();
      // Both layouts are drawn one after the other in the same page, so the second round also
      // checks that tags are right after an earlier drawing has been replaced.
      for (const reflowed of [false, true]) {
        const counts = await show(page, text, { reflowed });
        expect(counts.tagged).toBe(counts.rendered);
        expect(counts.drawnGroups).toBe(counts.rendered);
        // Equal counts would not reveal two tags that had changed places, so the list of
        // mismatches has to be empty as well.
        expect(await page.evaluate(() => window.viewHarness.mismatches())).toEqual([]);
      }
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('tags grace notes, an invisible note, two voices and a chord of the small score', async () => {
    const { page } = await harnessPage();
    const counts = await show(page, SMALL_SCORE);
    // These numbers belong to `SMALL_SCORE`; changing that score means changing them here and in
    // the rendering tests below. An index is not a position among the 14 tagged notes: index 14 is
    // used further down, so the numbering has gaps.
    expect([counts.tagged, counts.rendered]).toEqual([14, 14]);
    expect(await page.evaluate(() => window.viewHarness.mismatches())).toEqual([]);
    await page.evaluate(() => window.viewHarness.toggleNoteNames());
    // The label is found by position, since it lies outside the note's group: its `x` must match
    // the middle of the group's box to within 0.01 drawing units. If no label matches, the result
    // is an empty list, and the comparison fails with a readable difference instead of an
    // exception in the page.
    const chord = await page.evaluate(() => {
      const group = document.querySelector('[data-note-index="7"]')!;
      const box = (group as SVGGraphicsElement).getBBox();
      const labels = [...document.querySelectorAll('.score-note-name.staff-2')];
      const label = labels.find(
        (l) => Math.abs(Number(l.getAttribute('x')) - (box.x + box.width / 2)) < 0.01,
      );
      return [...(label?.querySelectorAll('tspan') ?? [])].map((t) => t.textContent);
    });
    expect(chord).toEqual(['G', 'E', 'C']);
    await page.context().close();
  });

  it('puts score texts into the page as text, never as markup', async () => {
    const { page } = await harnessPage();
    // A hostile title and note names must not turn into elements.
    const text = SMALL_SCORE.replace(
      '<part-list>',
      '<work><work-title>&lt;img src=x onerror="window.injected=1"&gt;</work-title></work><part-list>',
    );
    // Once the XML is parsed, the entities in the title are a literal `<img …>` string. Put into
    // the page as markup, it would become an element whose failed load runs `onerror`.
    await show(page, text);
    await page.evaluate(() => window.viewHarness.toggleNoteNames());
    // Both traces are checked because `onerror` fires some time after insertion: the element count
    // shows the problem at once, even if the global has not been set yet.
    expect(
      await page.evaluate(() => [document.querySelectorAll('img').length, 'injected' in window]),
    ).toEqual([0, false]);
    await page.context().close();
  });
});

describe('taps, the cursor and the hand', () => {
  it('tapping a note selects it and shows the cursor on it', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    // Takes the second tagged note of the third bar (measure index 2), so that a selection or
    // cursor resting at the start of the piece cannot pass for the result of the tap.
    const index = await page.evaluate(() => {
      const el = [...document.querySelectorAll('[data-staff="1"][data-measure-index="2"]')][1]!;
      return Number(el.getAttribute('data-note-index'));
    });
    await page.locator(`[data-note-index="${index}"] .vf-notehead`).first().click();
    expect(await page.evaluate(() => window.viewHarness.selectedNote())).toBe(index);
    // Compares the cursor with the same notehead that was clicked, in screen pixels: the line's
    // middle must be within 1 px of the head's middle, and the line must reach beyond the head
    // above and below.
    const cursor = await page.evaluate((i) => {
      const note = document.querySelector(`[data-note-index="${i}"]`)!;
      const head = note.querySelector('.vf-notehead')!.getBoundingClientRect();
      const line = document.querySelector('.playback-cursor-line')!.getBoundingClientRect();
      return {
        selected: note.classList.contains('selected-note'),
        heads: document.querySelectorAll('.playback-cursor-head').length,
        centred: Math.abs(line.left + line.width / 2 - (head.left + head.width / 2)) < 1,
        covers: line.top < head.top && line.bottom > head.bottom,
      };
    }, index);
    expect(cursor).toEqual({ selected: true, heads: 1, centred: true, covers: true });
    await page.context().close();
  });

  it('the cursor, shades, hit boxes and names lie in overlays on their page, never inside the engraving', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    // Started after `show`, so that the first engraving is not counted and the final 0 speaks for
    // the passage, the names and the tap alone.
    await watchReplacements(page);
    await page.evaluate(() => {
      window.viewHarness.setPassage(2, 4);
      window.viewHarness.toggleNoteNames();
    });
    // The tap brings up the cursor. Together with the passage and the note names set above, it
    // gives the search below shapes of each kind to find.
    await page.locator('[data-measure-index="3"] .vf-notehead').first().click();
    const layout = await page.evaluate(() => {
      const shapes =
        '.loop-measure-shade, .loop-boundary, .measure-pick-hitbox, .playback-cursor-line, .playback-cursor-head, .score-note-name';
      // The overlays are `svg` elements too, so they have to be excluded to get the engraved pages
      // alone.
      const pages = [...document.querySelectorAll('#score svg:not(.score-overlay)')];
      const near = (a: DOMRect, b: DOMRect) =>
        Math.abs(a.left - b.left) < 0.5 &&
        Math.abs(a.top - b.top) < 0.5 &&
        Math.abs(a.width - b.width) < 0.5 &&
        Math.abs(a.height - b.height) < 0.5;
      // For each page, the element just before it must be the back overlay and the one just after
      // it the front overlay. Equal boxes and an equal `viewBox` mean that engraving coordinates
      // can be used unchanged in the overlays; `pointer-events: none` on both lets taps through to
      // the notes.
      return {
        inPages: pages.reduce((n, svg) => n + svg.querySelectorAll(shapes).length, 0),
        inOverlays: document.querySelectorAll(`#score .score-overlay :is(${shapes})`).length > 0,
        cursor: document.querySelectorAll('#score .score-overlay .playback-cursor-head').length,
        overlays: pages.map((svg) => {
          const back = svg.previousElementSibling!;
          const front = svg.nextElementSibling!;
          const r = svg.getBoundingClientRect();
          return {
            back: back.matches('.score-overlay-back') && near(back.getBoundingClientRect(), r),
            front: front.matches('.score-overlay-front') && near(front.getBoundingClientRect(), r),
            viewBox: [back, front].every((o) => o.getAttribute('viewBox') === svg.getAttribute('viewBox')),
            passThrough: [back, front].every((o) => getComputedStyle(o).pointerEvents === 'none'),
          };
        }),
      };
    });
    expect(layout.inPages).toBe(0);
    expect(layout.inOverlays).toBe(true);
    expect(layout.cursor).toBe(1);
    // Without this, an empty list of pages would let the loop below pass without checking
    // anything.
    expect(layout.overlays.length).toBeGreaterThan(0);
    for (const o of layout.overlays)
      expect(o).toEqual({ back: true, front: true, viewBox: true, passThrough: true });
    // The overlays are the view's own: the engraving was never drawn again for them.
    expect(await replacements(page)).toBe(0);
    await page.context().close();
  });

  it('choosing the left hand dims staff 1 at once without a new engraving', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    await watchReplacements(page);
    // Runs hand, passage, playback state and two playhead moves in one go: each of them changes
    // how notes look, and none may cause a new engraving.
    await page.evaluate(() => {
      window.viewHarness.setHand('left');
      window.viewHarness.setPassage(2, 4);
      window.viewHarness.setPlayback('playing');
      window.viewHarness.playheadToBar(3);
      window.viewHarness.playheadToBar(5);
    });
    // The opacity is read from a note that is neither in the passage nor selected, since those
    // classes may bring a style of their own. That lookup also guards the `every` above it, which
    // would be true for an empty staff: with no such note, `getComputedStyle` throws.
    const state = await page.evaluate(() => {
      const staff = (s: string) => [...document.querySelectorAll(`[data-staff="${s}"]`)];
      return {
        rightDimmed: staff('1').every((e) => e.classList.contains('hand-inactive-note')),
        leftDimmed: staff('2').some((e) => e.classList.contains('hand-inactive-note')),
        opacity: getComputedStyle(
          staff('1').find(
            (e) => !e.classList.contains('loop-selected-note') && !e.classList.contains('selected-note'),
          )!,
        ).opacity,
      };
    });
    expect(state).toEqual({ rightDimmed: true, leftDimmed: false, opacity: '0.3' });
    expect(await replacements(page)).toBe(0);
    await page.context().close();
  });

  it('dragging the cursor moves the playhead to the nearest note of the hand and selects it on release', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    await page.evaluate(() => {
      window.viewHarness.setPlayback('playing');
      window.viewHarness.playheadToBar(0);
    });
    // The cursor head and the target are both measured before the mouse goes down. The boxes are
    // relative to the window, so they hold only as long as the page does not scroll in between.
    const head = await page.locator('.playback-cursor-head').boundingBox();
    const target = await page.evaluate(() => {
      const el = document.querySelector('[data-staff="1"][data-measure-index="1"] .vf-notehead')!;
      const r = el.getBoundingClientRect();
      return {
        x: r.left + r.width / 2,
        y: r.top + r.height / 2,
        index: Number(el.closest('[data-note-index]')!.getAttribute('data-note-index')),
      };
    });
    await page.mouse.move(head!.x + head!.width / 2, head!.y + head!.height / 2);
    await page.mouse.down();
    // Pressing on the cursor head already ends playback, before the mouse has moved at all.
    expect(await page.evaluate(() => window.viewHarness.playback())).toBe('idle');
    // `steps` sends intermediate moves, so the view sees a drag and not a single jump. The
    // playhead must have followed before the button is released.
    await page.mouse.move(target.x, target.y, { steps: 5 });
    expect(await page.evaluate(() => window.viewHarness.playhead().noteIndex)).toBe(target.index);
    await page.mouse.up();
    const after = await page.evaluate(() => [
      window.viewHarness.selectedNote(),
      window.viewHarness.statuses().at(-1),
    ]);
    // The status counts bars from 1 while the attributes count from 0: the target's measure index
    // 1 is reported as measure 2.
    expect(after).toEqual([target.index, 'Playhead moved to measure 2. Press Play to continue from here.']);
    await page.context().close();
  });
});

describe('dragging onto a rest', () => {
  it('leaves the playhead on the last note reached and selects that note on release', async () => {
    const { page } = await harnessPage();
    await show(page, SMALL_SCORE);
    await page.evaluate(() => {
      window.viewHarness.setPlayback('playing');
      window.viewHarness.setPlayhead(5, 13);
    });
    const head = (await page.locator('.playback-cursor-head').boundingBox())!;
    const rest = (await page.locator('[data-note-index="14"]').boundingBox())!;
    await page.mouse.move(head.x + head.width / 2, head.y + head.height / 2);
    await page.mouse.down();
    // Pressing may itself move the playhead, so the note it stands on afterwards is recorded, not
    // assumed, and the rest is compared with that.
    const reached = await page.evaluate(() => window.viewHarness.playhead().noteIndex);
    await page.mouse.move(rest.x + rest.width / 2, rest.y + rest.height / 2, { steps: 4 });
    expect(await page.evaluate(() => window.viewHarness.playhead().noteIndex)).toBe(reached);
    await page.mouse.up();
    // The other checks compare with `reached` alone; if the press had already landed on the rest,
    // index 14, they would hold without proving anything.
    expect(reached).not.toBe(14);
    expect(
      await page.evaluate(() => [window.viewHarness.selectedNote(), window.viewHarness.statuses().at(-1)]),
    ).toEqual([reached, 'Playhead moved to measure 2. Press Play to continue from here.']);
    await page.context().close();
  });
});

describe('bars and the passage', () => {
  it('bars are picked with Tab and Enter while picking, and only then take the focus', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    // Before picking starts, Tab goes to the control ahead of the score.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('before-score');
    await page.evaluate(() => window.viewHarness.startPicking());
    // Tabbing starts again from the top of the page.
    await page.click('header h1');
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('.measure-pick-label.picking')].slice(0, 2).map((l) => l.textContent),
    );
    expect(labels).toEqual(['Bar 1', 'Bar 2']);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Select measure 2',
    );
    // Enter picks measure index 1, and two more Tabs lead to index 3, which Space picks. This
    // works only if the first pick leaves the focus where it is; rebuilding the hit boxes would
    // drop it and the Tabs would lead elsewhere.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    // The two picks 1 and 3 become a passage that includes both ends, so 1, 2 and 3 are shaded and
    // the status says measures 2–4. The second pick also ends picking, after which no hit box may
    // keep a `tabindex`.
    const result = await page.evaluate(() => ({
      picks: window.viewHarness.picks(),
      passage: window.viewHarness.passage(),
      status: window.viewHarness.statuses().at(-1),
      shaded: [...document.querySelectorAll('.loop-measure-shade.on')].map((s) =>
        s.getAttribute('data-shaded-measure'),
      ),
      focusable: document.querySelectorAll('.measure-pick-hitbox[tabindex]').length,
    }));
    expect(result).toEqual({
      picks: [1, 3],
      passage: { firstBar: 1, lastBar: 3, picking: 'none' },
      status: 'Practice passage set to measures 2–4. Loop is on for playback.',
      shaded: ['1', '2', '3'],
      focusable: 0,
    });
    await page.context().close();
  });

  it('a boundary marker that appears stands in place at once; one already shown glides', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    // The inline transform holds the marker's destination even during a glide, so position and
    // movement can be read independently; `getAnimations` also lists running CSS transitions.
    const marker = () =>
      page.evaluate(() => {
        const end = document.querySelector('.loop-boundary-end') as SVGGElement;
        return { transform: end.style.transform, gliding: end.getAnimations().length > 0 };
      });
    const boxes = await page.evaluate(() => window.viewHarness.barBoxes());
    // The passage ends with measure index 2, so the end marker must stand at that bar's right
    // edge, `x + width`, and at its top. Two decimals means a difference below 0.005.
    await page.evaluate(() => window.viewHarness.setPassage(1, 2));
    const appeared = await marker();
    expect(appeared.gliding).toBe(false);
    const [x, y] = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(appeared.transform)!.slice(1).map(Number);
    expect(x).toBeCloseTo(boxes[2]!.x + boxes[2]!.width, 2);
    expect(y).toBeCloseTo(boxes[2]!.y, 2);
    // Moves the end from measure index 2 to 3 while the marker is already shown, which is the case
    // that glides.
    await page.evaluate(() => window.viewHarness.setPassage(1, 3));
    expect((await marker()).gliding).toBe(true);
    await page.context().close();
  });

  it('while picking, a tap anywhere in a bar picks it; bar rectangles run from stave edge to stave edge', async () => {
    const { page } = await harnessPage();
    await show(page, minuet, { reflowed: false });
    await page.evaluate(() => window.viewHarness.startPicking());
    // Hit boxes follow bar order from 0, so the box at position 4 has to yield pick 4.
    const box = (await page.locator('.measure-pick-hitbox').nth(4).boundingBox())!;
    // Near the box's corner, away from every note.
    await page.mouse.click(box.x + 3, box.y + 3);
    expect(await page.evaluate(() => window.viewHarness.picks())).toEqual([4]);
    const rects = await page.evaluate(() => window.viewHarness.barRectangles());
    expect(rects.every((r) => r.actualBounds)).toBe(true);
    const lines = await page.evaluate(() => window.viewHarness.systemLines());
    // Uses the second line of the score. Bars touch only within a line, so the comparison stays
    // inside one: each bar must begin where the one before it ends, to within half a unit.
    const line = lines[1]!.bars;
    for (let i = 1; i < line.length; i++) {
      const left = rects.find((r) => r.measureIndex === line[i - 1])!;
      const right = rects.find((r) => r.measureIndex === line[i])!;
      expect(right.x).toBeCloseTo(left.x + left.width, 0);
    }
    await page.context().close();
  });

  it.skipIf(!multiPage)('a passage across a page break puts its end marker on the later page', async () => {
    const { page } = await harnessPage();
    const counts = await show(page, multiPage![1], { reflowed: false });
    expect(counts.pages).toBeGreaterThan(1);
    const boxes = await page.evaluate(() => window.viewHarness.barBoxes());
    // Finds a passage that is sure to cross the break: if the highest measure index on the first
    // page were 20, it would run from 19 to 21, with 21 as the first bar of the second page.
    const lastOnFirst = Math.max(...boxes.filter((b) => b.page === 0).map((b) => b.measureIndex));
    const end = boxes.find((b) => b.measureIndex === lastOnFirst + 1)!;
    expect(end.page).toBe(1);
    await page.evaluate((bar) => window.viewHarness.setPassage(bar - 1, bar + 1), lastOnFirst);
    // Each page has a start and an end marker of its own. Across a break, the first page shows
    // just its start and the second just its end; the other two stay hidden.
    const markers = await page.evaluate(() =>
      [...document.querySelectorAll('#score svg:not(.score-overlay)')].slice(0, 2).map((svg) =>
        ['start', 'end'].map((edge) => {
          // The markers lie in the overlays beside their page, in its box.
          const m = svg.parentElement!.querySelector(`.loop-boundary-${edge}`)!;
          return { shown: !m.classList.contains('hidden'), transform: (m as SVGGElement).style.transform };
        }),
      ),
    );
    expect(markers[0]!.map((m) => m.shown)).toEqual([true, false]);
    expect(markers[1]!.map((m) => m.shown)).toEqual([false, true]);
    // Takes the end marker of the second page. Its offset is compared with a bar box on that same
    // page, so both values are in that page's own coordinates.
    const x = Number(/translate\(([-\d.]+)px/.exec(markers[1]![1]!.transform)![1]);
    expect(x).toBeCloseTo(end.x + end.width, 1);
    await page.context().close();
  });
});

describe('paging and keeping the cursor in sight', () => {
  it('Page Down brings the first line cut off at the bottom to 60 px below the top, Page Up goes back', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    // The readable area ends 8 px above the controls, with 1 px of tolerance. With the controls at
    // 700, the limit is 693: a line ending at 692.5 counts as fully visible, one ending at 694 is
    // the first cut off.
    const before = await page.evaluate(() => {
      const bottom = document.getElementById('controls')!.getBoundingClientRect().top - 8;
      return window.viewHarness.systemLines().find((l) => l.bottom > bottom + 1)!;
    });
    await page.keyboard.press('PageDown');
    const scrolled = await settledScroll(page);
    const now = await page.evaluate(() => window.viewHarness.systemLines());
    // Finds the line again by its first bar, because its position has changed with the scrolling.
    const line = now.find((l) => l.bars[0] === before.bars[0])!;
    expect(line.top).toBeCloseTo(60, 0);
    expect(scrolled).toBeGreaterThan(0);
    await page.keyboard.press('PageUp');
    const up = await settledScroll(page);
    const back = await page.evaluate(() => window.viewHarness.systemLines());
    // Scrolling does not regroup the bars, so an index in one list of lines is valid in the other.
    const previous = back[now.indexOf(line) - 1]!;
    // The line before comes to 60 px, unless the page reaches its top first.
    expect(up === 0 || Math.abs(previous.top - 60) < 1).toBe(true);
    expect(up).toBeLessThan(scrolled);
    await page.context().close();
  });

  it('Page Down in a text field, a list box or under the practice screen keeps its own meaning', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    // Records which key presses were taken over. A bubbling listener on `window` runs after those
    // on the elements and the document, so `defaultPrevented` already shows what they decided.
    await page.evaluate(() => {
      const w = window as unknown as { taken: string[] };
      w.taken = [];
      window.addEventListener('keydown', (e) => {
        if (e.defaultPrevented) w.taken.push((e.target as Element).id || (e.target as Element).localName);
      });
    });
    for (const id of ['#search', '#list']) {
      await page.focus(id);
      await page.keyboard.press('PageDown');
    }
    // Takes the focus off the list box. Otherwise the next key would go to the list, and its being
    // left alone would say nothing about the practice screen.
    await page.click('header h1');
    await page.evaluate(() => window.viewHarness.setPracticeScreen(true));
    await page.keyboard.press('PageDown');
    await page.evaluate(() => window.viewHarness.setPracticeScreen(false));
    await page.keyboard.press('PageDown');
    // Of the four presses, just the last is taken: with no field focused and the practice screen
    // closed, it goes to `body`.
    expect(await page.evaluate(() => (window as unknown as { taken: string[] }).taken)).toEqual(['body']);
    await page.context().close();
  });

  it('scrolling a bar into view centres its first note', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    await page.evaluate(() => window.viewHarness.scrollBarIntoView(17));
    await settledScroll(page);
    // Measures from the middle of the first element tagged with that bar to the middle of the
    // window; 0 means exactly centred.
    const offset = await page.evaluate(() => {
      const r = document.querySelector('[data-measure-index="17"]')!.getBoundingClientRect();
      return r.top + r.height / 2 - window.innerHeight / 2;
    });
    expect(Math.abs(offset)).toBeLessThan(2);
    await page.context().close();
  });

  it('while playing, a cursor below the reading limit brings its line near the top', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    // No scroll is requested here: moving the playhead during playback has to bring the line up by
    // itself, to the same 60 px that Page Down uses.
    await page.evaluate(() => {
      window.viewHarness.setPlayback('playing');
      window.viewHarness.playheadToBar(16);
    });
    await settledScroll(page);
    const top = await page.evaluate(
      () => window.viewHarness.systemLines().find((l) => l.bars.includes(16))!.top,
    );
    expect(top).toBeCloseTo(60, 0);
    await page.context().close();
  });
});

describe('rendering', () => {
  it('a newer render wins over an older one that is still under way', async () => {
    const { page } = await harnessPage();
    const counts = await page.evaluate(
      async ([a, b]) => {
        // Both renders start in the same call with no `await` between them, so the second begins
        // before the first can finish. The counts must be those of `SMALL_SCORE`, the later one,
        // and the overtaken render must still settle and not leave the view busy.
        const first = window.viewHarness.show(a);
        const second = window.viewHarness.show(b);
        await Promise.all([first, second]);
        return { ...window.viewHarness.counts(), busy: window.viewHarness.busy() };
      },
      [minuet, SMALL_SCORE] as const,
    );
    expect(counts).toMatchObject({ tagged: 14, rendered: 14, busy: false });
    await page.context().close();
  });

  it('a text that cannot be engraved is reported, leaves the area empty, and the next render works', async () => {
    const { page } = await harnessPage();
    // The `measure` element is never closed, so the text is not well-formed XML. The failure has
    // to arrive as a status: a rejected `show` would end the test on this line.
    await show(page, '<score-partwise><part id="P1"><measure number="1"></part></score-partwise>');
    const failed = await page.evaluate(() => ({
      status: window.viewHarness.statuses().at(-1),
      children: document.getElementById('score')!.children.length,
      tagged: window.viewHarness.counts().tagged,
    }));
    // The dot after the prefix demands at least one more character, so a message without a reason
    // fails.
    expect(failed.status).toMatch(/^Could not render score: ./);
    expect([failed.children, failed.tagged]).toEqual([0, 0]);
    const again = await show(page, minuet);
    expect(again.tagged).toBe(again.rendered);
    await page.context().close();
  });

  it('pages the engraver draws anew on its own are fitted and tagged again once they settle', async () => {
    const { page } = await harnessPage();
    const counts = await show(page, minuet);
    // Keeps the first page element on `window`, so that identity, not just equal content, can show
    // later that the page was really drawn anew.
    await page.evaluate(() => {
      (window as unknown as { oldPage: Element }).oldPage = document.querySelector(
        '#score svg:not(.score-overlay)',
      )!;
      window.viewHarness.redrawBehindTheView();
    });
    // The tags must be gone first. If they were still there, the wait below could succeed on the
    // old drawing.
    expect(await page.evaluate(() => document.querySelectorAll('#score [data-note-index]').length)).toBe(0);
    await page.waitForFunction(
      (n) => document.querySelectorAll('#score svg [data-note-index]').length === n,
      counts.rendered,
    );
    // One shade per bar box also shows that the overlays were not added a second time beside the
    // old ones.
    const after = await page.evaluate(() => ({
      shades: document.querySelectorAll('#score .loop-measure-shade').length,
      newPage:
        document.querySelector('#score svg:not(.score-overlay)') !==
        (window as unknown as { oldPage: Element }).oldPage,
    }));
    expect(after).toEqual({ shades: counts.boxes, newPage: true });
    await page.context().close();
  });

  it('an empty text empties the area, and the same engraver draws the next score', async () => {
    const { page, errors } = await harnessPage();
    await show(page, minuet);
    // Empty text is a normal state and not a failed render: the area is cleared and, as checked at
    // the end, no status is reported.
    const empty = await show(page, '');
    expect([
      empty.tagged,
      await page.evaluate(() => document.getElementById('score')!.children.length),
    ]).toEqual([0, 0]);
    const again = await show(page, SMALL_SCORE);
    expect([again.tagged, again.rendered]).toEqual([14, 14]);
    expect(await page.evaluate(() => window.viewHarness.statuses())).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('stepping the zoom and switching the line flow engrave again', async () => {
    const { page } = await harnessPage();
    await show(page, minuet);
    await watchReplacements(page);
    await page.evaluate(() => window.viewHarness.stepZoom(1));
    // Relies on the view being busy, or its tags being cleared, by the time `stepZoom` returns;
    // otherwise this wait would pass at once on the old drawing.
    await page.waitForFunction(() => !window.viewHarness.busy() && window.viewHarness.counts().tagged > 0);
    expect(await page.evaluate(() => window.viewHarness.zoom())).toBe(1.2);
    // Must be above 0, in contrast to dimming and the passage: a new zoom cannot be had by
    // restyling the existing notes.
    expect(await replacements(page)).toBeGreaterThan(0);
    await page.evaluate(() => window.viewHarness.toggleLineFlow());
    await page.waitForFunction(() => !window.viewHarness.busy() && window.viewHarness.counts().tagged > 0);
    expect(await page.evaluate(() => window.viewHarness.reflowed())).toBe(true);
    await page.context().close();
  });
});

describe('screenshots', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('the %s view with passage, cursor, names and the right hand', async (name, options) => {
    const { page, errors } = await harnessPage(options);
    await show(page, minuet);
    // The playhead goes to measure index 1, inside the passage 1–2, so the shading, both markers
    // and the cursor are close together in the picture.
    await page.evaluate(() => {
      window.viewHarness.setPassage(1, 2);
      window.viewHarness.setHand('right');
      window.viewHarness.toggleNoteNames();
      window.viewHarness.playheadToBar(1);
    });
    // The pictures are not compared with anything; the test itself fails on page errors or a
    // failing step. The size in the name keeps phone and desktop from overwriting each other.
    await page.screenshot({ path: path.join(SHOTS, `view-${name}.png`) });
    await page.evaluate(() => window.viewHarness.startPicking());
    await page.screenshot({ path: path.join(SHOTS, `view-${name}-picking.png`) });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
