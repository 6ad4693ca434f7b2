// Marks across the seam of two slices with the real engraver in Chromium: a tie from the last
// bar of one slice into the first bar of the next is drawn in two halves, each beside its note,
// as one engraving of the whole score draws it across the line break.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, DESKTOP, launchBrowser, openPage, PHONE } from './browser';

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;

function note(
  step: string,
  octave: number,
  duration: number,
  type: string,
  at: { voice: number; staff: number; chord?: boolean; alter?: number },
  ties: readonly string[],
): string {
  const sound = ties.map((t) => `<tie type="${t}"/>`).join('');
  const marks =
    ties.length > 0 ? `<notations>${ties.map((t) => `<tied type="${t}"/>`).join('')}</notations>` : '';
  return `<note>${at.chord ? '<chord/>' : ''}<pitch><step>${step}</step>${at.alter ? `<alter>${at.alter}</alter>` : ''}<octave>${octave}</octave></pitch><duration>${duration}</duration>${sound}<voice>${at.voice}</voice><type>${type}</type><staff>${at.staff}</staff>${marks}</note>`;
}

/**
 * Ties over every bar line: a two-note chord of the right hand tied into the next bar (the higher
 * tie bends up, the lower one down), a whole note of voice 2 held through the whole piece (each
 * note ends one tie and starts the next), and a C♯ half note of the left hand tied on (one engraving
 * writes no sharp on a note tied in).
 */
function tiedThrough(bars: number): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0"><part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list><part id="P1">',
  ];
  for (let b = 0; b < bars; b++) {
    const head = (bar: number) => STEPS[(bar * 2) % 7]!;
    const tiedIn = b > 0 ? ['stop'] : [];
    const tiedOn = b < bars - 1 ? ['start'] : [];
    out.push(`<measure number="${b + 1}">`);
    if (b === 0) {
      out.push(
        '<attributes><divisions>2</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><staves>2</staves><clef number="1"><sign>G</sign><line>2</line></clef><clef number="2"><sign>F</sign><line>4</line></clef></attributes>',
      );
    }
    const rh = { voice: 1, staff: 1 };
    out.push(
      note(head(b), 5, 4, 'half', rh, tiedIn),
      note('C', 6, 4, 'half', { ...rh, chord: true }, tiedIn),
    );
    out.push(note(STEPS[(b + 3) % 7]!, 5, 2, 'quarter', rh, []));
    out.push(
      note(head(b + 1), 5, 2, 'quarter', rh, tiedOn),
      note('C', 6, 2, 'quarter', { ...rh, chord: true }, tiedOn),
    );
    out.push('<backup><duration>8</duration></backup>');
    out.push(note('G', 4, 8, 'whole', { voice: 2, staff: 1 }, [...tiedIn, ...tiedOn]));
    out.push('<backup><duration>8</duration></backup>');
    const lh = { voice: 5, staff: 2, alter: 1 };
    out.push(note('C', 3, 4, 'half', lh, tiedIn), note('C', 3, 4, 'half', lh, tiedOn));
    out.push('</measure>');
  }
  out.push('</part></score-partwise>');
  return out.join('');
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A tie path's box, relative to the bar (on its staff) that holds it, in whole pixels. */
type TieShape = [staff: number, x: number, y: number, width: number, height: number];

/** A drawn bar beside a seam: its ties, and the signs drawn beside its notes (accidentals). */
interface SeamBar {
  readonly ties: TieShape[];
  readonly signs: number;
}

/**
 * The ties drawn in the bars on both sides of every seam of the view's drawing, and in the same
 * bars of one engraving of the whole text. The engraver puts a tie (or a half of one) into the
 * bar of its note; the bars of the view are found through their tagged notes, those of the
 * whole engraving by their bar number.
 */
function seamTies(page: Page): Promise<{ seams: number[]; mine: SeamBar[]; whole: SeamBar[] }> {
  return page.evaluate(async () => {
    // The engraver draws a tie held on through several notes once more for every note it passes,
    // one copy over the other: each shape counts once.
    const shapes = (staffBars: Element[]): SeamBar => {
      const seen = new Map<string, TieShape>();
      staffBars.forEach((bar, staff) => {
        const box = bar.getBoundingClientRect();
        // In the page's own units: a page that makes room for a brace on a narrow screen is drawn
        // a little smaller than one engraving of the same text, with the same shapes.
        const svg = bar.closest('svg');
        const units = svg ? svg.viewBox.baseVal.width / svg.getBoundingClientRect().width || 1 : 1;
        for (const path of bar.querySelectorAll('.vf-stavetie path')) {
          const r = path.getBoundingClientRect();
          const shape = [staff, r.left - box.left, r.top - box.top, r.width, r.height].map((v, i) =>
            i === 0 ? v : Math.round(v * units),
          );
          seen.set(shape.join(), shape as TieShape);
        }
      });
      return {
        ties: [...seen.values()].sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2] || a[3] - b[3]),
        signs: staffBars.reduce((n, bar) => n + bar.querySelectorAll('.vf-modifiers path').length, 0),
      };
    };
    const chunks = [...document.querySelectorAll('#score .score-chunk')];
    const firstBars: number[] = [];
    for (const chunk of chunks.slice(1)) {
      const bars = [...chunk.querySelectorAll('[data-measure-index]')].map((e) =>
        Number(e.getAttribute('data-measure-index')),
      );
      firstBars.push(Math.min(...bars));
    }
    const around = firstBars.flatMap((bar) => [bar - 1, bar]);
    const mine = around.map((bar) => {
      const staffBars = new Set<Element>();
      for (const e of document.querySelectorAll(`#score [data-measure-index="${bar}"]`)) {
        const measure = e.closest('g.vf-measure');
        if (measure) staffBars.add(measure);
      }
      return shapes(
        [...staffBars].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top),
      );
    });
    await window.viewHarness.plain(window.viewHarness.text());
    const whole = around.map((bar) =>
      shapes([...document.querySelectorAll(`.plain-engraving g.vf-measure[id="${bar + 1}"]`)]),
    );
    return { seams: firstBars, mine, whole };
  });
}

describe('ties across the seam of two slices', () => {
  it.each([
    ['a wide screen', DESKTOP],
    ['a phone', PHONE],
  ] as const)(
    'on %s, both halves are drawn beside their notes as in one engraving',
    async (_name, options) => {
      const { page, errors } = await openPage(browser, options);
      await page.goto(appUrl('e2e/harness/view.html'));
      await page.waitForFunction(() => document.title.endsWith('ready'));
      const counts = await page.evaluate((t) => window.viewHarness.show(t), tiedThrough(40));
      expect(counts.tagged).toBe(counts.rendered);
      const { seams, mine, whole } = await seamTies(page);
      expect(seams.length).toBeGreaterThan(0);
      // Each bar beside a seam holds the halves of the four ties across it: two of the chord and one
      // each of the held whole note and the left hand's half note.
      for (const bar of whole) expect(bar.ties.length).toBeGreaterThanOrEqual(4);
      mine.forEach((bar, i) => {
        const where = `the bar ${i % 2 === 0 ? 'before' : 'after'} the seam at bar ${seams[i >> 1]}`;
        expect(bar.ties.length, where).toBe(whole[i]!.ties.length);
        bar.ties.forEach((shape, k) => {
          for (const [j, v] of shape.entries())
            expect(Math.abs(v - whole[i]!.ties[k]![j]!), where).toBeLessThanOrEqual(1);
        });
        // The note tied in writes its sharp no more in the slice than in one engraving.
        expect(bar.signs, where).toBe(whole[i]!.signs);
      });
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
