/*
 * Checks which notes a change of hand dims in its own task and which wait for a drawn frame and a
 * timer. Drawings are plain objects with just the geometry and class attributes the restyle reads,
 * so no DOM is needed. Each test builds slices, applies a hand through setUp, then steps the fake
 * clock by hand and reads the dimmed bars back from the class attributes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock';
import type { Hand, ScoreNote } from '../score';
import type { BarBox } from './geometry';
import { HandRestyle } from './hand-restyle';
import { HAND_INACTIVE_NOTE, type StaffTag, type TaggedNote, type TaggedNotes } from './note-map';
import type { DrawnChunk } from './slice-run';

/**
 * With bars 200 high, the window holds bars 0 to 3; bar 4 starts at 800, which no longer counts as
 * inside.
 */
const WINDOW_HEIGHT = 800;
const BAR_HEIGHT = 200;

/** An element with only what the restyle touches: its class attribute. */
function noteElement(): Element {
  const attributes = new Map<string, string>();
  return {
    getAttribute: (name: string) => attributes.get(name) ?? null,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
  } as unknown as Element;
}

/** Bars stacked down one page that stands at the window's top, the page's units in pixels. */
const page = { getScreenCTM: () => ({ b: 0, d: 1, f: 0 }) } as unknown as Element;

interface Slice {
  readonly chunk: DrawnChunk;
  readonly tags: TaggedNotes;
  readonly boxes: BarBox[];
}

/**
 * Bars from firstBar up to but not including endBar. The container's rectangle must agree with the
 * bar boxes, since the restyle tests the slice first and its bars after.
 */
function slice(firstBar: number, endBar: number, notesPerBar: number): Slice {
  const top = firstBar * BAR_HEIGHT;
  const bottom = endBar * BAR_HEIGHT;
  const container = {
    getBoundingClientRect: () => ({ top, bottom }),
  } as unknown as HTMLElement;
  const chunk = { container, firstBar, endBar } as unknown as DrawnChunk;
  const notes: TaggedNote[] = [];
  const boxes: BarBox[] = [];
  for (let bar = firstBar; bar < endBar; bar++) {
    boxes.push({ measureIndex: bar, page, x: 0, y: bar * BAR_HEIGHT, width: 500, height: BAR_HEIGHT });
    for (let i = 0; i < notesPerBar; i++) {
      const staff: StaffTag = i % 2 === 0 ? '1' : '2';
      notes.push({ element: noteElement(), note: { measureIndex: bar } as ScoreNote, staff });
    }
  }
  // The maps can stay empty because the restyle reads the notes list alone.
  return { chunk, tags: { notes, byBar: new Map(), byNote: new Map() }, boxes };
}

function setUp(slices: readonly Slice[]) {
  const clock = new FakeClock();
  // One clock serves as both timers and frames, so a test controls their order.
  const restyle = new HandRestyle(clock, clock, () => WINDOW_HEIGHT);
  const map = new Map(slices.map((s) => [s.chunk, s.tags] as const));
  const boxes = slices.flatMap((s) => s.boxes);
  const apply = (hand: Hand) => restyle.apply(map, boxes, hand, () => {});
  /** Bar indices whose right-hand notes are dimmed. */
  const dimmedBars = () => {
    // One dimmed staff 1 note is enough to list its bar.
    const bars = new Set<number>();
    for (const s of slices)
      for (const t of s.tags.notes)
        if (t.staff === '1' && t.element.getAttribute('class')?.includes(HAND_INACTIVE_NOTE))
          bars.add(t.note.measureIndex);
    return [...bars].sort((a, b) => a - b);
  };
  return { clock, restyle, apply, dimmedBars };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('HandRestyle', () => {
  it('dims the bars on the screen at once and the rest only after the next frame is drawn', () => {
    // Bars 0-3 lie on the screen; bar 4 begins at its bottom edge. 40 bars of 20 notes.
    const { clock, apply, dimmedBars } = setUp([slice(0, 10, 20), slice(10, 40, 20)]);
    apply('left');
    expect(dimmedBars()).toEqual(range(0, 4));
    // Time alone must change nothing: the timer is not set until the frame callback runs.
    clock.advance(100);
    expect(dimmedBars()).toEqual(range(0, 4));
    clock.frame();
    clock.advance(100);
    expect(dimmedBars()).toEqual(range(0, 40));
  });

  it('dims a drawing of a few hundred notes whole at once', () => {
    // 20 bars of 20 notes make 400, under the limit of 600, so no frame is needed.
    const { apply, dimmedBars } = setUp([slice(0, 10, 20), slice(10, 20, 20)]);
    apply('left');
    expect(dimmedBars()).toEqual(range(0, 20));
  });

  it('a new hand before the rest has followed replaces what was still to come', () => {
    const { clock, apply, dimmedBars } = setUp([slice(0, 10, 20), slice(10, 40, 20)]);
    apply('left');
    // This cancels the frame requested for the left hand, which would otherwise dim bars 4 to 39
    // later.
    apply('both');
    expect(dimmedBars()).toEqual([]);
    clock.frame();
    clock.advance(100);
    expect(dimmedBars()).toEqual([]);
  });
});
