// The score drawn a slice at a time with the real engraver in Chromium: every drawn note tagged
// once the last slice lands, the same lines and pages as one engraving of the whole score, a
// passage shaded in a slice drawn later, taps while slices are still coming, a newer score
// stopping the slices of the old one, and drawings kept on the device and read back.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';

/**
 * Gives one [name, text] pair per score, the name being the file name without its ending:
 * "a.musicxml" becomes "a". The sort fixes the order of the generated cases whatever order the
 * file system lists them in. The folder is taken from the working directory, so the tests have to
 * be started from the root of the project.
 */
function musicXml(dir: string): [string, string][] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.musicxml'))
    .sort()
    .map((f) => [f.replace(/\.musicxml$/, ''), readFileSync(path.join(dir, f), 'utf8')]);
}

const examples = musicXml('public/samples');
/**
 * Looked up while the module loads: without a sample whose name starts with "minuet" the index
 * throws and no test of this file is even collected.
 */
const minuet = examples.find(([name]) => name.startsWith('minuet'))![1];
/** Real scores whose printed layout has page breaks. */
const multiPage = musicXml('fixtures/real').filter(([, text]) => text.includes('new-page="yes"'));

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The question mark matters when the launch itself failed: this hook still runs then, and there
  // is no browser to close.
  await browser?.close();
});

async function harnessPage(options = DESKTOP): Promise<Page> {
  const { page } = await openPage(browser, options);
  await page.goto(appUrl('e2e/harness/view.html'));
  // The tests call window.viewHarness straight after this, so the page is handed over only when
  // its title says it is ready.
  await page.waitForFunction(() => document.title.endsWith('ready'));
  return page;
}

async function show(page: Page, text: string, options: { reflowed?: boolean } = {}) {
  // evaluate passes a single argument into the page, so the text and the options travel as one
  // tuple. The promise made by the harness is returned, which makes the caller wait for its
  // counts.
  return page.evaluate(([t, o]) => window.viewHarness.show(t, o), [text, options] as const);
}

/** Starts engraving a long generated score and waits until its first slice is shown. */
async function startLongScore(page: Page, bars = 200): Promise<void> {
  // The braces matter: the callback returns nothing, so evaluate comes back while the engraving is
  // still running. Returning the promise here would wait for the whole score. It is parked on the
  // window instead, where finishLongScore picks it up.
  await page.evaluate((n) => {
    (window as unknown as { pending: Promise<unknown> }).pending = window.viewHarness.generated(n);
  }, bars);
  await page.waitForFunction(() => window.viewHarness.progress().tagged > 0);
}

/**
 * Returning the parked promise makes evaluate wait until it settles. It needs an earlier
 * startLongScore on the same page; without one the value is undefined and the call comes back at
 * once.
 */
const finishLongScore = (page: Page) =>
  page.evaluate(() => (window as unknown as { pending: Promise<unknown> }).pending);

describe('a score drawn slice by slice', () => {
  // Two cases per score: the last item of the tuple is the reflowed option, and the first two fill
  // the placeholders of the test title.
  const cases = [...examples, ...multiPage].flatMap(([name, text]) => [
    [name, 'printed', text, false] as const,
    [name, 'reflowed', text, true] as const,
  ]);

  it.each(cases)(
    '%s (%s): every drawn note is tagged and the lines are those of one engraving',
    async (_n, _f, text, reflowed) => {
      const page = await harnessPage();
      const counts = await show(page, text, { reflowed });
      // Two separate counts have to agree with the tags: the note groups found in the drawing and
      // the notes reported as rendered. A group left untagged breaks the first, a note that never
      // reached the drawing the second.
      expect(counts.tagged).toBe(counts.drawnGroups);
      expect(counts.tagged).toBe(counts.rendered);
      const { mine, whole } = await page.evaluate(async (r) => {
        const mine = window.viewHarness.engravedSystems();
        const whole = (await window.viewHarness.plain(window.viewHarness.text(), { reflowed: r })).systems;
        return { mine, whole };
      }, reflowed);
      // Lines are compared by the bars they hold and nothing else. Page numbers may differ between
      // the two engravings, so they are looked at separately below.
      const lines = (systems: readonly { firstBar: number; lastBar: number }[]) =>
        systems.map((s) => `${s.firstBar}–${s.lastBar}`);
      expect(lines(mine)).toEqual(lines(whole));
      // Every page of the whole engraving starts a page of the sliced one as well.
      const pageStarts = (systems: readonly { firstBar: number; page: number }[]) =>
        systems.filter((s, i) => i === 0 || s.page !== systems[i - 1]!.page).map((s) => s.firstBar);
      // The comparison goes one way on purpose. Slices begin on pages of their own, so the sliced
      // score may have page starts the whole one lacks, but none of the whole one's may be
      // missing. Starts [0, 8, 16] satisfy a whole engraving with [0, 16]; starts [0, 8] do not.
      expect(pageStarts(mine)).toEqual(expect.arrayContaining(pageStarts(whole)));
      await page.context().close();
    },
  );

  it('a long score comes in several slices, each drawn on pages of its own', async () => {
    const page = await harnessPage(PHONE);
    const counts = await page.evaluate(() => window.viewHarness.generated(120));
    const progress = await page.evaluate(() => window.viewHarness.progress());
    expect(progress.chunks).toBeGreaterThan(2);
    expect(progress.complete).toBe(true);
    expect(counts.tagged).toBe(counts.rendered);
    expect(counts.boxes).toBe(counts.bars);
    await page.context().close();
  });

  it('a slice far off the screen is neither laid out nor painted until it comes near, and keeps its place', async () => {
    const page = await harnessPage();
    await page.evaluate(() => window.viewHarness.generated(200));
    // Reads the slices in document order. The overlay drawings are left out, as only the engraved
    // pages count. With contentVisibilityAuto, checkVisibility answers false for a page whose
    // contents the browser is skipping, and one such page makes the slice not drawn.
    const slices = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#score .score-chunk')].map((chunk) => {
          const pages = [...chunk.querySelectorAll('svg:not(.score-overlay)')];
          return {
            pages: pages.length,
            drawn: pages.every((svg) => svg.checkVisibility({ contentVisibilityAuto: true })),
            height: chunk.getBoundingClientRect().height,
          };
        }),
      );
    const before = await slices();
    expect(before.length).toBeGreaterThan(3);
    // Every slice is drawn on pages of its own and stands at its drawn height, shown or not.
    for (const slice of before) {
      // Also guards the drawn flag: every() on a slice without pages would be true and would pass
      // for a drawn one.
      expect(slice.pages).toBeGreaterThan(0);
      expect(slice.height).toBeGreaterThan(100);
    }
    expect(before.slice(0, 2).map((s) => s.drawn)).toEqual([true, true]);
    expect(before.at(-1)!.drawn).toBe(false);
    await page.evaluate(() => document.querySelector('#score .score-chunk:last-child')!.scrollIntoView());
    // The browser takes up skipped contents while rendering, after the scroll, so the last slice
    // is waited for and not read at once.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#score .score-chunk:last-child svg:not(.score-overlay)')].every((svg) =>
        svg.checkVisibility({ contentVisibilityAuto: true }),
      ),
    );
    const after = await slices();
    expect(after.at(-1)!.drawn).toBe(true);
    // The opening, now far above, is still there at once (the first two slices always are).
    expect(after.slice(0, 2).map((s) => s.drawn)).toEqual([true, true]);
    // Leaves out two slices at either end and asks for a skipped one among the rest, so it needs a
    // score of at least five slices. This shows that scrolling to the end did not simply wake the
    // whole score.
    expect(after.slice(2, -2).some((s) => !s.drawn)).toBe(true);
    await page.context().close();
  });

  it('a change of hand dims the notes on the screen at once and the rest of a long score soon after', async () => {
    const page = await harnessPage();
    await page.evaluate(() => window.viewHarness.generated(200));
    // Half-way down, so slices above, around and below the window all count.
    await page.evaluate(() => {
      const chunks = document.querySelectorAll('#score .score-chunk');
      chunks[Math.floor(chunks.length / 2)]!.scrollIntoView();
    });
    // One flag per element of the staff, in document order, so a caller can check both how many
    // there are and whether they are dimmed.
    const dimmed = (staff: string) =>
      page.evaluate(
        (s) =>
          [...document.querySelectorAll(`#score [data-staff="${s}"]`)].map((e) =>
            e.classList.contains('hand-inactive-note'),
          ),
        staff,
      );
    // The hand is set and the classes are read within one synchronous callback. No timer or frame
    // can run in between, so what is found dimmed here was dimmed by setHand itself.
    const atOnce = await page.evaluate(() => {
      window.viewHarness.setHand('left');
      return [...document.querySelectorAll('#score [data-staff="1"]')]
        .filter((e) => {
          const r = e.getBoundingClientRect();
          // Keeps the notes that overlap the window vertically. Elements without a laid-out box
          // report a height of zero and drop out.
          return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
        })
        .map((e) => e.classList.contains('hand-inactive-note'));
    });
    // Without this, every() on an empty list would pass with nothing checked.
    expect(atOnce.length).toBeGreaterThan(10);
    expect(atOnce.every(Boolean)).toBe(true);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#score [data-staff="1"]')].every((e) =>
        e.classList.contains('hand-inactive-note'),
      ),
    );
    // More notes than were on the screen shows that the wait above really reached beyond the
    // window. Staff 2 belongs to the hand still chosen and must stay as it was.
    expect((await dimmed('1')).length).toBeGreaterThan(atOnce.length);
    expect((await dimmed('2')).some(Boolean)).toBe(false);
    await page.context().close();
  });

  it.each([
    ['reflowed', true],
    ['printed', false],
  ] as const)(
    'a %s slice goes on below the line before it as in one engraving, leaving room for what stands above',
    async (_f, reflowed) => {
      const page = await harnessPage();
      await page.evaluate(() => window.viewHarness.generated(120));
      // The generated score is shown a second time from its own text, because this call takes the
      // reflowed option the case asks for.
      await show(page, await page.evaluate(() => window.viewHarness.text()), { reflowed });
      // From the last drawn note of a slice to the first of the next, on the screen.
      const seams = await page.evaluate(() => {
        const all = [...document.querySelectorAll('#score .vf-stavenote')];
        const out: [number, number][] = [];
        let k = 0;
        // The last slice has no successor, so it is left out. k runs on as the number of notes up
        // to the end of the slice: if the first holds 40 notes, k is 40, all[40] opens the second
        // slice and all[39] closes the first. k is kept with the gap so the same pair can be found
        // in the other engraving.
        for (const chunk of [...document.querySelectorAll('#score .score-chunk')].slice(0, -1)) {
          k += chunk.querySelectorAll('.vf-stavenote').length;
          out.push([k, all[k]!.getBoundingClientRect().top - all[k - 1]!.getBoundingClientRect().top]);
        }
        return out;
      });
      expect(seams.length).toBeGreaterThan(1);
      const whole = await page.evaluate(
        async ([ks, r]) => {
          // Draws the same text in one go. The note numbers from the sliced drawing are used again
          // here, which relies on both drawings holding the same notes in the same order.
          await window.viewHarness.plain(window.viewHarness.text(), { reflowed: r });
          const all = [...document.querySelectorAll('.plain-engraving .vf-stavenote')];
          return ks.map(
            ([k]) => all[k]!.getBoundingClientRect().top - all[k - 1]!.getBoundingClientRect().top,
          );
        },
        [seams, reflowed] as const,
      );
      seams.forEach(([, gap], i) => {
        // One pixel of slack below allows for rounding, and less than 60 above allows for extra
        // room at the seam. Where the whole engraving has a gap of 150, anything from 149 up to
        // just under 210 passes.
        expect(gap).toBeGreaterThanOrEqual(whole[i]! - 1);
        expect(gap).toBeLessThan(whole[i]! + 60);
      });
      await page.context().close();
    },
  );

  it('a passage that starts in a slice drawn later gets its shade when that slice lands', async () => {
    const page = await harnessPage();
    await startLongScore(page);
    const before = await page.evaluate(() => {
      const bars = 200;
      // Bars count from zero here: for 200 bars this is 197 to 199, the last three, which land
      // with the end of the score.
      window.viewHarness.setPassage(bars - 3, bars - 1);
      return {
        complete: window.viewHarness.progress().complete,
        shaded: document.querySelectorAll('#score .loop-measure-shade.on').length,
      };
    });
    // complete being false is part of the proof: had the engraving already finished, the test
    // would say nothing about slices drawn later.
    expect(before).toEqual({ complete: false, shaded: 0 });
    await finishLongScore(page);
    const after = await page.evaluate(() => ({
      shaded: [...document.querySelectorAll('#score .loop-measure-shade.on')].map((e) =>
        Number(e.getAttribute('data-shaded-measure')),
      ),
      coloured: new Set(
        [...document.querySelectorAll('#score .loop-selected-note')].map((e) =>
          e.getAttribute('data-measure-index'),
        ),
      ).size,
      endMarkers: document.querySelectorAll('#score .loop-boundary-end:not(.hidden)').length,
    }));
    expect(after).toEqual({ shaded: [197, 198, 199], coloured: 3, endMarkers: 1 });
    await page.context().close();
  });

  it('a tap while later slices are still being engraved selects the note tapped', async () => {
    const page = await harnessPage();
    await startLongScore(page);
    // The :has() part keeps to tagged elements that contain a notehead, since the click below
    // needs one to aim at.
    const target = page.locator('#score [data-note-index]:has(.vf-notehead)').nth(3);
    const index = Number(await target.getAttribute('data-note-index'));
    const box = (await target.locator('.vf-notehead').first().boundingBox())!;
    // A raw click at the middle of the notehead goes to whatever lies on top there, as a finger
    // would. A locator's click would first wait for the element to be ready for it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const during = await page.evaluate(() => ({
      selected: window.viewHarness.selectedNote(),
      complete: window.viewHarness.progress().complete,
      marked: [...document.querySelectorAll('#score .selected-note')].map((e) =>
        e.getAttribute('data-note-index'),
      ),
    }));
    expect(during).toEqual({ selected: index, complete: false, marked: [String(index)] });
    await finishLongScore(page);
    // The slices that landed afterwards did not take the selection away.
    expect(await page.locator('#score .selected-note').getAttribute('data-note-index')).toBe(String(index));
    await page.context().close();
  });

  it('opening another score half-way stops the slices of the old one', async () => {
    const page = await harnessPage();
    await startLongScore(page);
    const counts = await show(page, minuet);
    // The promise of the replaced score has to settle as well; if stopping it left it pending,
    // this line would hang.
    await finishLongScore(page);
    const settle = () =>
      page.evaluate(async () => {
        // Gives a stray slice or engraver of the old score time to show up before the numbers are
        // read.
        await new Promise((resolve) => setTimeout(resolve, 600));
        return {
          drawings: document.querySelectorAll('#score .score-drawing').length,
          chunks: window.viewHarness.progress().chunks,
          tagged: window.viewHarness.progress().tagged,
          engravers: window.viewHarness.engraverCalls(),
        };
      });
    const first = await settle();
    expect(first.drawings).toBe(1);
    expect(first.tagged).toBe(counts.rendered);
    // A second reading after another pause must match the first in full, so no slice, tag or
    // engraver call was added meanwhile.
    expect(await settle()).toEqual(first);
    await page.context().close();
  });
});

describe('drawings kept on the device', () => {
  /** Waits until a whole drawing is kept (its head is written last) and gives the keys. */
  async function kept(page: Page): Promise<string[]> {
    // A hundred tries with 100 ms between them give the store about ten seconds. A key without
    // "-chunk" is the head, and as it comes last, the slices are there too once it is found.
    for (let tries = 0; tries < 100; tries++) {
      const keys = await page.evaluate(() => window.viewHarness.storedKeys());
      if (keys.some((k) => !k.includes('-chunk'))) return keys;
      await page.waitForTimeout(100);
    }
    throw new Error('no drawing was kept');
  }

  it('a score opened again is drawn from the device with the same tags as a fresh engraving', async () => {
    const page = await harnessPage();
    await page.evaluate(() => window.viewHarness.useStore(true));
    await show(page, minuet);
    const fresh = await page.evaluate(() => window.viewHarness.tagList());
    await kept(page);
    await show(page, '');
    const again = await show(page, minuet);
    // Equal tags alone would not tell a drawing read back from one engraved again; the engraver
    // count does.
    expect(await page.evaluate(() => window.viewHarness.engraverCalls())).toBe(0);
    expect(await page.evaluate(() => window.viewHarness.tagList())).toEqual(fresh);
    expect([again.tagged, again.boxes]).toEqual([again.rendered, again.bars]);
    // The kept drawing answers taps like an engraved one.
    const note = page.locator('#score [data-note-index]').nth(5);
    await note.click();
    expect(await page.evaluate(() => window.viewHarness.selectedNote())).toBe(
      Number(await note.getAttribute('data-note-index')),
    );
    await page.context().close();
  });

  it.each([
    ['a slice that is not JSON', () => 'not a drawing'],
    ['a slice missing a note group', (text: string) => text.replace('vf-stavenote', 'vf-stave-note')],
    [
      'a slice with markup that could run',
      (text: string) => text.replace('<svg ', '<svg onload=\\"alert(1)\\" '),
    ],
  ])('%s is engraved anew and kept again', async (_name, spoil) => {
    // The spoilers work on the stored JSON text. The one that adds markup escapes its quotes so
    // that the entry still parses and is turned down for its markup, not as broken JSON. The
    // replacements touch only the first match.
    const page = await harnessPage();
    await page.evaluate(() => window.viewHarness.useStore(true));
    await show(page, minuet);
    const fresh = await page.evaluate(() => window.viewHarness.tagList());
    const keys = await kept(page);
    // Slices are numbered from zero, so this is the second one and the first stays intact.
    // endsWith keeps "-chunk11" from matching.
    const slice = keys.find((k) => k.endsWith('-chunk1'))!;
    const stored = (await page.evaluate((k) => window.viewHarness.readStored(k), slice))!;
    const spoilt = spoil(stored);
    // A replacement that finds nothing returns the text unchanged, and the case would then pass
    // without having spoilt a thing.
    expect(spoilt).not.toBe(stored);
    await page.evaluate(([k, t]) => window.viewHarness.writeStored(k, t), [slice, spoilt] as const);
    await show(page, '');
    const again = await show(page, minuet);
    expect(await page.evaluate(() => window.viewHarness.engraverCalls())).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.viewHarness.tagList())).toEqual(fresh);
    expect(again.tagged).toBe(again.rendered);
    // Nothing of the half-read drawing may stay in the score beside the new one.
    expect(await page.evaluate(() => document.querySelectorAll('#score .score-drawing').length)).toBe(1);
    // The new engraving is kept in place of the spoilt entry.
    await expect
      .poll(() => page.evaluate((k) => window.viewHarness.readStored(k), slice), { timeout: 10_000 })
      .not.toBe(spoilt);
    await page.context().close();
  });
});
