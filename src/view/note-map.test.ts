/*
 * Checks the pairing of drawn note groups with score notes, and the tags written from that
 * pairing. The cases take a small drawing whose groups are keyed by the index of the note they
 * should get, or build a bare model by hand where an entry must be undrawn, repeated or without a
 * voice id. The pairing cases read the returned map; the tagging cases feed that map to
 * `tagNoteElements` and then look at attributes and classes on the elements, since later hand and
 * passage updates change classes alone.
 */
import { describe, expect, it } from 'vitest';
import { type Hand, parseMusicXml } from '../score';
import { type EngravedModel, frozenModel } from './engraved-model';
import {
  CLICKABLE_NOTE,
  HAND_INACTIVE_NOTE,
  LOOP_SELECTED_NOTE,
  mapEngravedNotes,
  type NoteMap,
  SELECTED_NOTE,
  tagNoteElements,
  updateHandClasses,
  updatePassageClasses,
} from './note-map';
import { entry, noteGroup, SMALL_SCORE, smallDrawing, standInDocument } from './test-drawing';

/**
 * Shared by the cases below: pairing and tagging read the notes and write only to elements, so
 * nothing carries over from one case to the next.
 */
const score = parseMusicXml(SMALL_SCORE);

function pairs(map: NoteMap): [string, number][] {
  return [...map].map(([element, note]) => [element.getAttribute('id') ?? '', note.index]);
}

/**
 * Turns the map round to fixture key → paired note index. A group that got no note gives
 * undefined, which fails against an expected number.
 */
function indexByGroup(
  map: NoteMap,
  groups: ReadonlyMap<number, Element>,
): Record<number, number | undefined> {
  const out: Record<number, number | undefined> = {};
  for (const [index, group] of groups) out[index] = map.get(group)?.index;
  return out;
}

/**
 * Sorted because the order of classes in the attribute carries no meaning; the filter drops the
 * empty string that splitting an empty attribute leaves.
 */
function classes(element: Element): string[] {
  return (element.getAttribute('class') ?? '').split(/\s+/).filter(Boolean).sort();
}

describe('mapEngravedNotes', () => {
  it('pairs every drawn group of the small score with its own note', () => {
    const { model, groups } = smallDrawing();
    const map = mapEngravedNotes(model, score);
    // The groups are keyed by note index, so a right pairing maps each key to itself.
    const expected = Object.fromEntries([...groups.keys()].map((i) => [i, i]));
    expect(indexByGroup(map, groups)).toEqual(expected);
    expect(map.size).toBe(score.renderedNoteIndices.length);
  });

  it('pairs the same groups through a frozen model, and the groups of a drawing made anew in its place', () => {
    const { model, groups } = smallDrawing();
    const page = groups.get(0)!.ownerDocument.documentElement;
    const frozen = frozenModel(model, model.bars.length, page);
    expect(indexByGroup(mapEngravedNotes(frozen, score), groups)).toEqual(
      indexByGroup(mapEngravedNotes(model, score), groups),
    );
    // The same slice drawn again: every group is a new element in the same place.
    const again = page.cloneNode(true) as Element;
    // Both loops run over a copy, because `childNodes` is live: removing a child, or moving it to
    // another parent, shortens the list and would make the loop skip nodes.
    for (const child of [...page.childNodes]) page.removeChild(child);
    for (const child of [...again.childNodes]) page.appendChild(child);
    const map = mapEngravedNotes(frozen, score);
    expect(map.size).toBe(score.renderedNoteIndices.length);
    // The old groups are off the page by now, so a model that had kept its elements would fail
    // here.
    expect([...map.keys()].every((element) => ![...groups.values()].includes(element))).toBe(true);
  });

  it('pairs the second voice by voice id although it shares staff entries with the first', () => {
    const { model, groups } = smallDrawing();
    const map = mapEngravedNotes(model, score);
    expect([map.get(groups.get(5)!)?.pitch, map.get(groups.get(6)!)?.pitch]).toEqual(['C4', 'E4']);
    expect(map.get(groups.get(5)!)?.voice).toBe('2');
  });

  it('tags a chord as one group with its root note', () => {
    const { model, groups } = smallDrawing();
    const root = mapEngravedNotes(model, score).get(groups.get(7)!);
    expect(root).toMatchObject({ index: 7, pitch: 'C3', isChordTone: false });
    // A chord's root carries its own index as `chordRootIndex`, so the filter gives all three
    // tones, while only note 7 enters the pairing.
    expect(score.notes.filter((n) => n.chordRootIndex === 7).map((n) => n.pitch)).toEqual(['C3', 'E3', 'G3']);
  });

  it('finds the group around an element inside it (a grace note handed out by its head)', () => {
    const { model, groups } = smallDrawing();
    const grace = mapEngravedNotes(model, score).get(groups.get(0)!);
    expect(grace).toMatchObject({ index: 0, isGrace: true, pitch: 'D5' });
  });

  // An engraver that leaves out a voice entry's drawing (an invisible note) used to make every
  // later note of that voice and bar take its predecessor's element.
  it('keeps the notes after an undrawn entry on their own elements', () => {
    const { model, groups } = smallDrawing();
    const bar = model.bars[0]![0]!;
    // Only the voice 1 entry of the third staff entry loses its element; its neighbour in the
    // second voice stays drawn.
    const undrawn: EngravedModel = {
      bars: [
        [
          {
            ...bar,
            staffEntries: bar.staffEntries.map((se, i) =>
              i === 2 ? { voiceEntries: [entry(1, null), se.voiceEntries[1]!] } : se,
            ),
          },
          model.bars[0]![1]!,
        ],
        model.bars[1]!,
      ],
    };
    const map = mapEngravedNotes(undrawn, score);
    // The undrawn entry still uses up note 3. If it did not, the next entry of the voice would
    // take note 3 and group 4 would show the wrong note.
    expect(map.get(groups.get(4)!)?.index).toBe(4);
    expect([...map.values()].some((n) => n.index === 3)).toBe(false);
  });

  it.each([
    ['a voice id written with a leading zero', '01', 1],
    ['a voice id the engraver gives as text', '1', '1'],
  ])('matches %s', (_label, written, engraved) => {
    // A string pattern replaces the first match only. `voiceKey` turns "01" and 1 both into "1";
    // with "01" as a key of its own, that note would never meet the engraver's voice 1.
    const text = SMALL_SCORE.replace(
      '<voice>1</voice><type>quarter</type>',
      `<voice>${written}</voice><type>quarter</type>`,
    );
    const s = parseMusicXml(text);
    const doc = standInDocument();
    const el = noteGroup(doc, doc.documentElement);
    const model: EngravedModel = {
      bars: [
        [{ stave: null, staffEntries: [{ voiceEntries: [entry(engraved, null), entry(engraved, el)] }] }],
      ],
    };
    // The grace note (index 0) is consumed by the undrawn entry; C5 (index 1) is next.
    expect(mapEngravedNotes(model, s).get(el)?.index).toBe(1);
  });

  it('leaves surplus entries and surplus notes unpaired and pairs each element once', () => {
    const doc = standInDocument();
    const page = doc.documentElement;
    const a = noteGroup(doc, page);
    const b = noteGroup(doc, page);
    const c = noteGroup(doc, page);
    const model: EngravedModel = {
      bars: [
        [
          {
            stave: null,
            staffEntries: [
              // The same element twice, an entry without a voice id, a voice the bar lacks.
              { voiceEntries: [entry(2, a), entry(2, a), entry(null, b), entry(7, c)] },
            ],
          },
          null,
        ],
      ],
    };
    // The first entry gives `a` note 5, the first of voice 2 in bar 0. The repeat is skipped
    // before the queue advances, `b` has no voice id, and voice 7 has no queue. The notes of bar 1
    // are never queued, as the model ends after one bar.
    const map = mapEngravedNotes(model, score);
    expect(pairs(map).map(([, i]) => i)).toEqual([5]);
    expect(map.has(b) || map.has(c)).toBe(false);
  });

  it('pairs nothing for a model without bars', () => {
    expect(mapEngravedNotes({ bars: [] }, score).size).toBe(0);
  });
});

describe('tagNoteElements', () => {
  it('sets the data attributes and classes, and removes the tags of an earlier pass', () => {
    const { model, groups, page } = smallDrawing();
    // Carries old tags but is not in the map, so nothing tags it again after `clearNoteTags` has
    // run.
    const stray = noteGroup(page.ownerDocument, page);
    stray.setAttribute('data-note-index', '99');
    stray.setAttribute('class', `vf-stavenote ${CLICKABLE_NOTE} ${SELECTED_NOTE}`);
    const tags = tagNoteElements(mapEngravedNotes(model, score), {
      root: page,
      hand: 'right',
      passage: { firstBar: 1, lastBar: 1 },
    });
    const chord = groups.get(7)!;
    expect([
      chord.getAttribute('data-note-index'),
      chord.getAttribute('data-measure-index'),
      chord.getAttribute('data-staff'),
    ]).toEqual(['7', '0', '2']);
    // Note 7 is on staff 2 in bar 0: dimmed for the right hand and outside the passage. Note 13,
    // in bar 1 on staff 1, is the opposite on both counts.
    expect(classes(chord)).toEqual([CLICKABLE_NOTE, HAND_INACTIVE_NOTE, 'vf-stavenote'].sort());
    expect(classes(groups.get(13)!)).toEqual([CLICKABLE_NOTE, LOOP_SELECTED_NOTE, 'vf-stavenote'].sort());
    expect(stray.getAttribute('data-note-index')).toBeNull();
    expect(classes(stray)).toEqual(['vf-stavenote']);
    expect(tags.byBar.get(1)?.length).toBe(6);
    expect(tags.byNote.get(7)).toEqual([chord]);
  });

  it.each<[Hand, number[]]>([
    ['both', []],
    ['right', [7, 15]],
    ['left', [0, 1, 2, 3, 4, 5, 6, 10, 11, 12, 13, 14]],
  ])('with the %s hand dims the notes of %j, classes only', (hand, dimmed) => {
    const { model, page } = smallDrawing();
    // Tagging for both hands dims nothing, so the dimmed notes found below come from
    // `updateHandClasses`.
    const tags = tagNoteElements(mapEngravedNotes(model, score), {
      root: page,
      hand: 'both',
      passage: { firstBar: null, lastBar: null },
    });
    updateHandClasses(tags, hand);
    const inactive = tags.notes
      .filter((t) => classes(t.element).includes(HAND_INACTIVE_NOTE))
      .map((t) => t.note.index);
    // Compared as numbers, since the default sort goes by text and would put 10 before 2.
    expect(inactive.sort((a, b) => a - b)).toEqual(dimmed);
  });

  // Bar 0 has 8 groups and bar 1 has 6. A passage without a last bar is its first bar alone (6),
  // and one given backwards, 1 to 0, covers both bars (8 + 6 = 14).
  it.each([
    [{ firstBar: null, lastBar: null }, 0],
    [{ firstBar: 0, lastBar: 0 }, 8],
    [{ firstBar: 1, lastBar: null }, 6],
    [{ firstBar: 1, lastBar: 0 }, 14],
  ])('colours the notes of the passage %j', (passage, count) => {
    const { model, page } = smallDrawing();
    // All 14 groups start coloured, so the smaller counts also show that the update takes the
    // class away.
    const tags = tagNoteElements(mapEngravedNotes(model, score), {
      root: page,
      hand: 'both',
      passage: { firstBar: 0, lastBar: 1 },
    });
    updatePassageClasses(tags, passage);
    expect(tags.notes.filter((t) => classes(t.element).includes(LOOP_SELECTED_NOTE)).length).toBe(count);
  });
});
