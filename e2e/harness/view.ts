// The score view on a page of its own, with the real engraver, a playhead store, a passage state
// and a status line, driven from browser tests and benchmarks through `window.viewHarness`.
import { Playhead } from '../../src/playback/playhead';
import { browserResponseCaches } from '../../src/platform/caches';
import { browserDisplayFrames, browserTimers } from '../../src/platform/clock';
import { browserPageEvents } from '../../src/platform/page';
import { browserElementWatch } from '../../src/platform/resize';
import { type Hand, midiNumber, parseMusicXml, type PracticeScore } from '../../src/score';
import { generatedScoreXml } from '../../src/score/generated-score';
import { engravingStore, type TextStore } from '../../src/storage/engraving-store';
import { CACHES } from '../../src/storage/keys';
import {
  type BarPicking,
  NO_PASSAGE,
  type PassageOutcome,
  type PassageState,
  pickBar,
  startBarPicking,
} from '../../src/score/passage-state';
import {
  chordTonesOf,
  createEngraver,
  type Engraver,
  loadEngraverPackage,
  type EngraverFactory,
  noteGroupOf,
  type PlaybackState,
  ScoreView,
} from '../../src/view';

const host = document.getElementById('score')!;
const statusLine = document.getElementById('status')!;
const controls = document.getElementById('controls')!;

let text = '';
let score: PracticeScore | null = null;
let zoom = 1;
let reflowed = false;
let narrow = window.matchMedia('(max-width: 760px)').matches;
let hand: Hand = 'both';
let passage: PassageState = NO_PASSAGE;
let playback: PlaybackState = 'idle';
let noteNames = false;
let practiceScreen = false;
let selectedNote: number | null = null;
const statuses: string[] = [];
const picks: number[] = [];
let busy = false;
const timings = { loadMs: 0, renderMs: 0, layOutMs: 0, renderEnd: 0 };
/** Each reading and drawing of the last render: what, when it started, how long it took. */
let steps: [string, number, number][] = [];

const playhead = new Playhead();

/** The device store of drawings, switched on by the tests that want it. */
const deviceStore = engravingStore(browserResponseCaches());
let storeOn = false;
const store: TextStore = {
  read: (key) => (storeOn && deviceStore ? deviceStore.read(key) : Promise.resolve(null)),
  write: (key, text) => (storeOn && deviceStore ? deviceStore.write(key, text) : Promise.resolve(false)),
  remove: (key) => (deviceStore ? deviceStore.remove(key) : Promise.resolve()),
};
/** The plain engraver's last engraving (see `plain`). */
let plainEngraver: Engraver | null = null;
/** How many engravers the view asked for since the last `show`. */
let engraverCalls = 0;

/**
 * The engravers of the last render (one per drawn slice) with the layout each last drew, to let
 * them redraw on their own as a resizing engraver would.
 */
let engravers: { inner: Engraver; last: Parameters<Engraver['render']> | null }[] = [];

const timedEngraver: EngraverFactory = async (element, options) => {
  engraverCalls++;
  const inner = await createEngraver(element, options);
  const entry: (typeof engravers)[number] = { inner, last: null };
  engravers.push(entry);
  return {
    async load(t, printed) {
      const t0 = performance.now();
      await inner.load(t, printed);
      timings.loadMs += performance.now() - t0;
      steps.push(['load', t0, performance.now() - t0]);
    },
    render(layout, slice) {
      entry.last = [layout, slice];
      const t0 = performance.now();
      inner.render(layout, slice);
      timings.renderEnd = performance.now();
      timings.renderMs += timings.renderEnd - t0;
      steps.push(['render', t0, timings.renderEnd - t0]);
    },
    model: () => inner.model(),
    systems: () => inner.systems(),
    clear: () => inner.clear(),
  };
};

function showStatus(message: string): void {
  statuses.push(message);
  statusLine.textContent = message;
}

function applyPassage(outcome: PassageOutcome | null): void {
  if (!outcome) return;
  passage = outcome.passage;
  if (outcome.status) showStatus(outcome.status);
  view.passageChanged();
}

const view = new ScoreView({
  host,
  playhead,
  timers: browserTimers(),
  frames: browserDisplayFrames(),
  watch: browserElementWatch(),
  keys: browserPageEvents(),
  engraver: timedEngraver,
  store,
  state: {
    score: () => score,
    engravingText: () => text,
    zoom: () => zoom,
    reflowed: () => reflowed,
    narrow: () => narrow,
    hand: () => hand,
    passage: () => passage,
    playback: () => playback,
    practiceTakeActive: () => false,
    practiceScreenOpen: () => practiceScreen,
    showNoteNames: () => noteNames,
    controlBarTop: () => controls.getBoundingClientRect().top,
  },
  actions: {
    selectNote(note, via) {
      selectedNote = note.index;
      if (via === 'tap') playhead.set({ quarter: note.absoluteStart, noteIndex: note.index });
    },
    pickBar(bar) {
      picks.push(bar);
      if (score) applyPassage(pickBar(score, passage, bar));
    },
    stopPlayback() {
      playback = 'idle';
    },
    showStatus,
    setBusy(on) {
      busy = on;
      host.setAttribute('aria-busy', String(on));
    },
    saveZoom(value) {
      zoom = value;
    },
    saveLineFlow(flow) {
      reflowed = flow === 'reflow';
    },
    saveNoteNames(on) {
      noteNames = on;
    },
    drawn() {
      timings.layOutMs = performance.now() - timings.renderEnd;
    },
  },
});

function counts() {
  const drawing = view.current();
  return {
    tagged: host.querySelectorAll('[data-note-index]').length,
    rendered: score?.renderedNoteIndices.length ?? 0,
    drawnGroups: host.querySelectorAll('.vf-stavenote').length,
    pages: drawing?.pages.length ?? 0,
    boxes: drawing?.boxes.length ?? 0,
    bars: score?.measures.length ?? 0,
    points: drawing?.points.length ?? 0,
  };
}

export interface ShowOptions {
  readonly zoom?: number;
  readonly reflowed?: boolean;
  readonly narrow?: boolean;
}

const harness = {
  async show(musicXml: string, options: ShowOptions = {}) {
    text = musicXml;
    score = musicXml ? parseMusicXml(musicXml) : null;
    zoom = options.zoom ?? (narrow ? 0.85 : 1);
    reflowed = options.reflowed ?? narrow;
    if (options.narrow !== undefined) narrow = options.narrow;
    passage = NO_PASSAGE;
    playhead.set({ quarter: null, noteIndex: null });
    document.getElementById('title')!.textContent = score?.meta.title ?? '';
    timings.loadMs = 0;
    timings.renderMs = 0;
    engravers = [];
    steps = [];
    engraverCalls = 0;
    await view.renderScore();
    return counts();
  },
  async generated(bars: number) {
    return harness.show(generatedScoreXml(bars));
  },
  counts,
  /**
   * Tagged groups whose notes the engraver reads differently from the score (pitches, or a
   * rest against a note): a wrong pairing shows here even when the counts agree.
   */
  mismatches() {
    const drawing = view.current();
    if (!drawing) return [];
    const tones = chordTonesOf(drawing.score);
    const out: string[] = [];
    for (const staves of drawing.model.bars) {
      for (const staffBar of staves) {
        for (const staffEntry of staffBar?.staffEntries ?? []) {
          for (const voiceEntry of staffEntry.voiceEntries) {
            const drawn = voiceEntry.notes[0]?.element();
            const note = drawn ? drawing.noteMap.get(noteGroupOf(drawn)) : undefined;
            if (!note) continue;
            const engraved = voiceEntry.notes.map((n) => n.midi?.() ?? null);
            const written = note.isRest
              ? [null]
              : [note, ...(tones.get(note.index) ?? [])].map((n) => midiNumber(n.step, n.octave, n.alter));
            const key = (xs: (number | null)[]) => JSON.stringify([...new Set(xs)].sort());
            if (key(engraved) !== key(written))
              out.push(`note ${note.index} (${note.pitch}): ${key(engraved)} ≠ ${key(written)}`);
          }
        }
      }
    }
    return out;
  },
  /**
   * The plain engraver on its own, for comparison: one load and one render of the whole text in
   * a fresh area, as the package is meant to be used. Resolves on the first frame after the
   * drawing, with its times.
   */
  async plain(musicXml: string, options: ShowOptions = {}) {
    const area = document.createElement('div');
    area.className = 'plain-engraving';
    // As wide as the view's area, so that both lay the bars out to the same width.
    area.style.width = `${host.clientWidth}px`;
    plainEngraver?.clear();
    document.querySelector('.plain-engraving')?.remove();
    host.after(area);
    // The package itself is loaded first: the figures are those of reading and drawing.
    await loadEngraverPackage();
    const t0 = performance.now();
    const engraver = await createEngraver(area);
    // Kept, as a page that shows a score with the package keeps its instance (and with it the
    // drawing's model) for as long as the score is on the screen.
    plainEngraver = engraver;
    await engraver.load(musicXml, !(options.reflowed ?? narrow));
    const loaded = performance.now();
    engraver.render({ margin: narrow ? 0.5 : 2, zoom: options.zoom ?? (narrow ? 0.85 : 1) });
    const drawn = performance.now();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return {
      loadMs: loaded - t0,
      renderMs: drawn - loaded,
      shownMs: performance.now() - t0,
      groups: area.querySelectorAll('.vf-stavenote').length,
      systems: engraver.systems(),
    };
  },
  /** The lines of music of the view's drawing, over all its slices. */
  engravedSystems: () => view.engravedSystems(),
  /** The slices drawn so far, and whether the drawing is complete. */
  progress: () => ({
    chunks: host.querySelectorAll('.score-chunk').length,
    complete: view.current()?.complete ?? false,
    tagged: host.querySelectorAll('[data-note-index]').length,
  }),
  timings: () => ({ ...timings }),
  engraverCalls: () => engraverCalls,
  /** The text shown last. */
  text: () => text,
  useStore(on: boolean) {
    storeOn = on;
  },
  /** The keys of the drawings kept on the device. */
  async storedKeys() {
    const cache = await caches.open(CACHES.engravings.name);
    return (await cache.keys()).map((r) => decodeURIComponent(new URL(r.url).pathname.split('/').pop()!));
  },
  async readStored(key: string) {
    return deviceStore?.read(key) ?? null;
  },
  async writeStored(key: string, text: string) {
    return deviceStore?.write(key, text) ?? false;
  },
  /** The tags of the drawing in document order: note index, bar and staff of each. */
  tagList: () =>
    [...host.querySelectorAll('[data-note-index]')].map(
      (e) =>
        `${e.getAttribute('data-note-index')}/${e.getAttribute('data-measure-index')}/${e.getAttribute('data-staff')}`,
    ),
  steps: () => [...steps],
  busy: () => busy,
  rerender: () => view.renderScore(),
  /** The engraver draws its pages again by itself, without the view asking. */
  redrawBehindTheView() {
    for (const { inner, last } of engravers) if (last && inner.systems().length > 0) inner.render(...last);
  },
  setHand(value: Hand) {
    hand = value;
    view.handChanged();
  },
  setPassage(firstBar: number | null, lastBar: number | null, picking: BarPicking = 'none') {
    passage = { ...passage, firstBar, lastBar, picking };
    view.passageChanged();
  },
  startPicking() {
    applyPassage(startBarPicking(passage));
  },
  passage: () => ({ firstBar: passage.firstBar, lastBar: passage.lastBar, picking: passage.picking }),
  setPlayback(state: PlaybackState) {
    playback = state;
    view.drawCursor();
  },
  playback: () => playback,
  setPlayhead(quarter: number | null, noteIndex: number | null, jump = false) {
    playhead.set({ quarter, noteIndex, jump });
  },
  playhead: () => playhead.get(),
  /** Moves the playhead to the first drawn note of a bar, as the transport would. */
  playheadToBar(bar: number) {
    const note = score?.notes.find((n) => n.measureIndex === bar && !n.isRest && !n.isChordTone);
    if (note) playhead.set({ quarter: note.absoluteStart, noteIndex: note.index });
    return note?.index ?? null;
  },
  selectedNote: () => selectedNote,
  statuses: () => [...statuses],
  picks: () => [...picks],
  toggleNoteNames: () => view.toggleNoteNames(),
  stepZoom: (direction: 1 | -1) => view.stepZoom(direction),
  zoom: () => zoom,
  toggleLineFlow: () => view.toggleLineFlow(),
  reflowed: () => reflowed,
  setPracticeScreen(open: boolean) {
    practiceScreen = open;
  },
  systemLines: () => view.systemLines(),
  notePoints: () => view.notePoints(),
  barRectangles: () => view.barRectangles(),
  barBoxes: () =>
    (view.current()?.boxes ?? []).map((b) => ({
      measureIndex: b.measureIndex,
      page: view.current()!.pages.indexOf(b.page),
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
    })),
  scrollBarIntoView: (bar: number) => view.scrollBarIntoView(bar),
  pageBySystem: (direction: 1 | -1) => view.pageBySystem(direction),
  /** Median time of a body run many times, in milliseconds (for the benchmarks). */
  time(body: () => void, runs: number): { medianMs: number; maxMs: number } {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      body();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { medianMs: times[Math.floor(times.length / 2)] ?? 0, maxMs: times[times.length - 1] ?? 0 };
  },
  /** The cost of the changes that must fit in a display frame, including the style and layout they cause. */
  frameCosts(runs: number) {
    const drawing = view.current();
    const bars = drawing?.score.measures.length ?? 0;
    const notes = drawing?.tags.notes.filter((t) => !t.note.isRest) ?? [];
    let i = 0;
    const flush = () => host.getBoundingClientRect();
    const cursor = harness.time(() => {
      const t = notes[i++ % Math.max(1, notes.length)];
      if (t) playhead.set({ quarter: t.note.absoluteStart, noteIndex: t.note.index });
      flush();
    }, runs);
    const hands: Hand[] = ['left', 'right', 'both'];
    const handChange = harness.time(() => {
      harness.setHand(hands[i++ % 3]!);
      flush();
    }, runs);
    const passageChange = harness.time(() => {
      const first = i++ % Math.max(1, bars - 4);
      harness.setPassage(first, first + 3);
      flush();
    }, runs);
    return { cursor, handChange, passageChange };
  },
};

declare global {
  interface Window {
    viewHarness: typeof harness;
  }
}

window.viewHarness = harness;
document.title = 'view harness ready';
