/*
 * Checks how a score becomes timed playback events: note starts, held lengths, gains, metronome
 * clicks, bar marks and total length, and how loud each staff plays. Tests write small bars as
 * MusicXML, build them through a helper or directly when they need their own bar order, and reduce
 * the result to plain rows for comparison. Stretches are given in quarters but results are in
 * seconds, with one quarter lasting 0.5 s in the expected values.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from '../score';
import { buildPlaybackEvents, handLevel, type PlaybackBuild } from './events';
import { note, quarters, score, scoreXml } from './test-xml';

const all = (s: ReturnType<typeof score>) => s.measures.map((m) => m.index);
/**
 * Plays the bars once in written order. The end is capped at the last bar's end, so the default
 * Infinity means the whole score, and a score without bars ends at 0.
 */
const build = (
  s: ReturnType<typeof score>,
  from = 0,
  to = Infinity,
  feel: Parameters<typeof buildPlaybackEvents>[4] = 'written',
  metronome = false,
) => buildPlaybackEvents(s, all(s), from, Math.min(to, s.measures.at(-1)?.endQuarter ?? 0), feel, metronome);

/** [time, pitch, baseDuration, gain] of every note with a sound, rounded for reading. */
function sounding(result: PlaybackBuild): [number, string, number, number][] {
  // Notes whose sound is null are dropped, so a tied continuation leaves no row here and has to be
  // looked up in the events themselves.
  return result.events.flatMap((e) =>
    e.notes.flatMap((n) =>
      n.sound
        ? [
            [e.time, n.note.pitch, round(n.sound.baseDuration), round(n.sound.gain)] as [
              number,
              string,
              number,
              number,
            ],
          ]
        : [],
    ),
  );
}
const round = (x: number) => Math.round(x * 1e5) / 1e5;
/**
 * Tests for undefined rather than truthiness, because false is a real click without an accent.
 */
const clicks = (result: PlaybackBuild) =>
  result.events.filter((e) => e.click !== undefined).map((e) => [e.time, e.click]);

describe('buildPlaybackEvents', () => {
  it('lays four quarters at crotchet 120 on 0, 0.5, 1, 1.5 s, each held 0.98 of its length', () => {
    const result = build(score([quarters()]));
    expect(sounding(result)).toEqual([
      [0, 'C4', 0.49, 0.78],
      [0.5, 'D4', 0.49, 0.78],
      [1, 'E4', 0.49, 0.78],
      [1.5, 'F4', 0.49, 0.78],
    ]);
    // The total covers the full written length, 4 × 0.5 s, although the last note is let go at 1.5
    // + 0.49 = 1.99 s.
    expect(result.totalBaseSeconds).toBe(2);
    expect(result.measures).toEqual([{ base: 0, measureIndex: 0, startQuarter: 0 }]);
  });

  it('swings the off-beat eighths 40 ms late, softer and shorter', () => {
    const eighths = ['C4', 'D4', 'E4', 'F4', 'G4', 'A4', 'B4', 'C5'].map((p) => note(p, 0.5)).join('');
    // One on-beat and off-beat pair is enough: the second eighth is written at 0.25 s and sounds
    // at 0.29 s.
    const rows = sounding(build(score([eighths]), 0, Infinity, 'swing')).slice(0, 2);
    expect(rows).toEqual([
      [0, 'C4', round(0.25 * 0.98 * 0.97), round(0.78 * 1.04)],
      [0.29, 'D4', round(0.25 * 0.98 * 0.88), round(0.78 * 0.92)],
    ]);
  });

  it('counts a one-quarter pickup as beat 4: its click is plain, the next bar starts accented', () => {
    const s = score([note('G4', 1), quarters()], { barAttrs: ['implicit="yes" number="0"', 'number="1"'] });
    expect(clicks(build(s, 0, Infinity, 'written', true))).toEqual([
      [0, false],
      [0.5, true],
      [1, false],
      [1.5, false],
      [2, false],
    ]);
  });

  it('starts a stretch in the middle of bar 3: earlier notes left out, clicks from the first beat after', () => {
    const s = score([quarters(), quarters(), quarters(['G4', 'A4', 'B4', 'C5'])]);
    // Bar 3 begins at quarter 8, so A4 at quarter 9 is already under way at 9.5 and is left out.
    // B4 at quarter 10 comes (10 − 9.5) × 0.5 = 0.25 s into the stretch.
    const result = buildPlaybackEvents(s, [2], 9.5, 12, 'written', true);
    expect(sounding(result).map(([t, p]) => [t, p])).toEqual([
      [0.25, 'B4'],
      [0.75, 'C5'],
    ]);
    expect(clicks(result)).toEqual([
      [0.25, false],
      [0.75, false],
    ]);
    expect(result.measures).toEqual([{ base: 0, measureIndex: 2, startQuarter: 9.5 }]);
    // The start is inclusive: a note exactly on it is played, at time 0.
    expect(sounding(buildPlaybackEvents(s, [2], 10, 12, 'written', false))[0]).toEqual([0, 'B4', 0.49, 0.78]);
  });

  it('holds a note tied over the bar line 1.015 × the tied length; the continuation is silent', () => {
    const s = score([
      note('C4', 3) + note('G4', 1, { tie: 'start' }),
      note('G4', 2, { tie: 'stop' }) + note('E4', 2),
    ]);
    const result = build(s);
    // The tied G4 lasts 1 + 2 quarters, 1.5 s, and is held 1.5225 s, so it slightly overlaps the
    // E4 at 3 s.
    expect(sounding(result)).toEqual([
      [0, 'C4', round(1.5 * 0.98), 0.78],
      [1.5, 'G4', round(1.5 * 1.015), 0.78],
      [3, 'E4', round(1 * 0.98), 0.78],
    ]);
    const continuation = result.events.find((e) => e.time === 2)?.notes ?? [];
    expect(continuation.map((n) => [n.note.pitch, n.sound])).toEqual([['G4', null]]);
  });

  it('plays a grace note at the very start of a bar first and delays the main note by an eighth of a quarter', () => {
    // Only C5 gives way, by 0.5 / 8 = 0.0625 s; E4 stays on its written beat at 0.5 s.
    const s = score([note('D5', 0, { grace: true }) + note('C5', 1) + note('E4', 3)]);
    expect(sounding(build(s)).map(([t, p]) => [t, p])).toEqual([
      [0, 'D5'],
      [0.0625, 'C5'],
      [0.5, 'E4'],
    ]);
  });

  it.each([
    ['staccato', { staccato: true }, round(0.5 * 0.98 * 0.48), 0.78],
    ['accent', { accent: true }, 0.49, round(0.78 * 1.14)],
  ])('a %s note changes its length or loudness', (_name, spec, held, gain) => {
    const s = score([note('C4', 1, spec) + note('r', 3)]);
    expect(sounding(build(s))).toEqual([[0, 'C4', held, gain]]);
  });

  it('puts chord tones of both hands that fall together into one event, in written order', () => {
    const s = score([
      note('C5', 4) +
        note('E5', 4, { chord: true }) +
        '<backup><duration>16</duration></backup>' +
        note('C3', 4, { staff: '2' }),
    ]);
    const [first] = build(s).events;
    expect(first?.notes.map((n) => n.note.pitch)).toEqual(['C5', 'E5', 'C3']);
  });

  it('follows a bar order with a repeat, never running the time line backwards', () => {
    const s = score([quarters(), quarters(['G4', 'A4', 'B4', 'C5'])]);
    const result = buildPlaybackEvents(s, [0, 1, 0, 1], 0, 8, 'written', false);
    expect(result.measures.map((m) => [m.base, m.measureIndex])).toEqual([
      [0, 0],
      [2, 1],
      [4, 0],
      [6, 1],
    ]);
    expect(result.totalBaseSeconds).toBe(8);
    // A stretch ending inside bar 1 once moved the time line back by the bar placed after its end.
    const cut = buildPlaybackEvents(s, [0, 1, 0], 0, 2, 'written', false);
    // The stretch ends at quarter 2, so bar 0 adds 1 s on each pass. Bar 1 starts at quarter 4,
    // beyond the end, and adds nothing: it and the second pass of bar 0 both get base 1, and the
    // total is 2 s.
    expect(cut.measures.map((m) => m.base)).toEqual([0, 1, 1]);
    expect(cut.totalBaseSeconds).toBe(2);
  });

  // A freak time signature (a beat type of a million) made the click loop run for ever.
  it('never clicks more than 256 times in one bar', () => {
    const s = parseMusicXml(
      scoreXml([note('C4', 4)]).replace('<beat-type>4</beat-type>', '<beat-type>1000000</beat-type>'),
    );
    const result = buildPlaybackEvents(s, [0], 0, 4, 'written', true);
    expect(result.events.filter((e) => e.click !== undefined).length).toBeLessThanOrEqual(256);
  });

  it('keeps one result per score object and stretch', () => {
    const s = score([quarters()]);
    // The two calls pass different bar-order arrays with equal contents, so the kept result cannot
    // depend on that array's identity. Since toBe demands the very same object, a caller that
    // changed a result would change it for later callers too.
    expect(build(s)).toBe(build(s));
    expect(build(s)).not.toBe(build(s, 1));
    expect(build(score([quarters()]))).not.toBe(build(s));
  });
});

describe('handLevel', () => {
  // Staff 3 shows that the reduced level belongs to staff 2 alone, not to every staff below the
  // first.
  it.each([
    ['1', 1],
    ['2', 0.75],
    ['3', 1],
  ])('staff %s plays at %s', (staff, level) => {
    expect(handLevel({ staff })).toBe(level);
  });
});
