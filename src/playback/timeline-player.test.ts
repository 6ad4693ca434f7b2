/*
 * Runs TimelinePlayer against a fake clock and a fake piano that records what it is told to play.
 * A test builds a small score, wraps it with `rig`, then calls `start` or `playAttack` and moves
 * the clock on, which fires the player's own timers. The audio time is computed from that same
 * clock, so timers and note times advance together without real waiting. Results are read from the
 * piano's list of plays, the voices still sounding and the timers still pending.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioOutput, type FakeInstrument } from '../platform/audio-fake';
import type { TimerHandle } from '../platform/clock';
import { FakeClock } from '../platform/fake-clock';
import type { PracticeScore } from '../score';
import { note, pedal, quarters, score } from './test-xml';
import { TimelinePlayer, type TimelinePlayerOptions } from './timeline-player';

/** The audio clock runs 100 s ahead of the monotonic clock, as two unrelated clocks would. */
const AUDIO_OFFSET = 100;

/**
 * `options` is spread last, so a test can replace any default, even the clock functions and
 * timers. With no `initialSustain` given, the player follows the written pedal.
 */
async function rig(s: PracticeScore, options: Partial<TimelinePlayerOptions> = {}) {
  const clock = new FakeClock(5_000);
  const audio = new FakeAudioOutput();
  const piano = (await audio.loadInstrument('acoustic_grand_piano')) as FakeInstrument;
  const audioNow = () => clock.now() / 1000 + AUDIO_OFFSET;
  const player = new TimelinePlayer(s, {
    startQuarter: 0,
    endQuarter: s.measures.at(-1)?.endQuarter ?? 0,
    hands: 'both',
    tempoPercent: 100,
    player: piano,
    scoreId: null,
    audioNow,
    nowMs: () => clock.now(),
    outputDelay: 0,
    setTimer: (cb, ms) => clock.setTimer(cb, ms),
    clearTimer: (h) => clock.clearTimer(h),
    ...options,
  });
  /** [seconds from the start of the run's audio, pitch] of every note played so far. */
  const played = (origin = audioNow()) => piano.plays.map((p) => [round(p.at - origin), p.note]);
  return { clock, piano, player, audioNow, played };
}
/**
 * Audio times here lie above 100 s, so adding and subtracting them leaves tiny floating-point
 * residues that an exact `toEqual` would reject.
 */
const round = (x: number) => Math.round(x * 1e6) / 1e6;

/** Four bars of four quarters, crotchet 120 (2 s a bar), right hand only. */
const fourBars = () =>
  score([
    quarters(['C4', 'D4', 'E4', 'F4']),
    quarters(['G4', 'A4', 'B4', 'C5']),
    quarters(['D5', 'E5', 'F5', 'G5']),
    quarters(['A5', 'B5', 'C6', 'D6']),
  ]);

describe('TimelinePlayer', () => {
  it('schedules 0.12 s ahead, plays the stretch to its end and then goes idle', async () => {
    const { clock, piano, player, audioNow } = await rig(score([quarters()]));
    const origin = audioNow();
    player.start(0, clock.now());
    expect(player.mode).toBe('timeline');
    // `start` runs its first tick synchronously, so C4 is there before the clock moves; D4, at 0.5
    // s, is beyond the 0.12 s look-ahead.
    expect(piano.plays.map((p) => p.note)).toEqual(['C4']);
    clock.advance(400);
    // At 0.4 s the look-ahead reaches 0.52 s, so D4 is already handed to the piano although it
    // begins at 0.5 s.
    expect(piano.plays.map((p) => p.note)).toEqual(['C4', 'D4']);
    clock.advance(2000);
    expect(piano.plays.map((p) => [round(p.at - origin), p.note])).toEqual([
      [0, 'C4'],
      [0.5, 'D4'],
      [1, 'E4'],
      [1.5, 'F4'],
    ]);
    expect(player.mode).toBe('idle');
    expect(piano.sounding).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('places the stretch start at the key press and takes the output latency off', async () => {
    const { clock, player, audioNow } = await rig(score([quarters()]), { outputDelay: 0.03 });
    const pressedAt = clock.now() - 40;
    player.start(0, pressedAt);
    // The anchor lies 70 ms in the past: 40 ms since the key press plus 30 ms of latency. A note
    // due before now is started now but keeps its key release, so it gets shorter rather than
    // shifting the rest.
    expect(round(player.anchorAudio)).toBe(round(audioNow() - 0.04 - 0.03));
  });

  it('plays at the tempo percentage', async () => {
    const { clock, player, played, audioNow } = await rig(score([quarters()]), { tempoPercent: 50 });
    const origin = audioNow();
    player.start(0, clock.now());
    clock.advance(5000);
    expect(played(origin)).toEqual([
      [0, 'C4'],
      [1, 'D4'],
      [2, 'E4'],
      [3, 'F4'],
    ]);
  });

  it('plays only the chosen hand', async () => {
    // The backup of 16 divisions is four quarters, which returns to the bar's start, so C3 on
    // staff 2 begins together with C5.
    const both = score([
      `${note('C5', 2)}${note('E5', 2)}<backup><duration>16</duration></backup>${note('C3', 4, { staff: '2' })}`,
    ]);
    const { clock, player, piano } = await rig(both, { hands: 'left' });
    player.start(0, clock.now());
    clock.advance(3000);
    expect(piano.plays.map((p) => p.note)).toEqual(['C3']);
  });

  it('ends a stretch at a jump; a new start from the jump plays the rest', async () => {
    const s = fourBars();
    // NaN, the repeated 8 and 100 (past the end at 16) are all dropped. The player first cuts the
    // list to the number of bars, so four entries just fit this score.
    const { clock, player, piano } = await rig(s, { jumpQuarters: [8, Number.NaN, 8, 100] });
    expect(player.jumpQuarters).toEqual([8]);
    player.start(0, clock.now());
    clock.advance(5000);
    expect(piano.plays.map((p) => p.note)).toEqual(['C4', 'D4', 'E4', 'F4', 'G4', 'A4', 'B4', 'C5']);
    expect(player.mode).toBe('idle');
    // Only a jump later than the start position ends a stretch, so starting exactly on 8 runs to
    // the end at 16.
    player.start(8, clock.now());
    clock.advance(5000);
    expect(piano.plays.map((p) => p.note).slice(8)).toEqual(['D5', 'E5', 'F5', 'G5', 'A5', 'B5', 'C6', 'D6']);
  });

  it('stops: every voice ends, nothing more is played and the timer is gone', async () => {
    const { clock, player, piano } = await rig(score([quarters()]));
    player.start(0, clock.now());
    clock.advance(600);
    // Read after `start`, because `start` calls `stop` itself and so raises the generation too.
    const generation = player.generation;
    player.stop();
    expect(player.generation).toBe(generation + 1);
    expect(piano.sounding).toEqual([]);
    clock.advance(3000);
    expect(piano.plays.map((p) => p.note)).toEqual(['C4', 'D4']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('drops the work of an overtaken generation even when its timer still fires', async () => {
    // Timers that keep firing after being cleared, as a callback already due when stop ran.
    const due: (() => void)[] = [];
    const clock = new FakeClock();
    const { player, piano } = await rig(score([quarters()]), {
      nowMs: () => clock.now(),
      audioNow: () => clock.now() / 1000,
      setTimer: (cb) => {
        due.push(cb);
        return due.length as unknown as TimerHandle;
      },
      // Clearing does nothing, so the callback armed by `start` stays in `due` and still runs
      // after `stop`; only its generation check keeps D4 silent.
      clearTimer: () => {},
    });
    player.start(0, clock.now());
    player.stop();
    clock.advance(1000);
    for (const cb of due) cb();
    expect(piano.plays.map((p) => p.note)).toEqual(['C4']);
    expect(player.mode).toBe('idle');
  });

  it.each([
    // sustain, when the first quarter's voice ends (s after its start)
    ['the written pedal (none here): at the key release', null, 0.49],
    ['the keyboard pedal up: at the key release', false, 0.49],
    ['the keyboard pedal down: at the hard end (end of the stretch)', true, 2],
  ] as const)('ends voices following %s', async (_name, sustain, endsAfter) => {
    // For null the option is left out, not passed as false: false means the pedal is up, absence
    // means the written pedal decides.
    const { clock, player, piano, audioNow } = await rig(
      score([quarters()]),
      sustain === null ? {} : { initialSustain: sustain },
    );
    const origin = audioNow();
    player.start(0, clock.now());
    clock.advance(3000);
    expect(round((piano.plays[0]?.stoppedAt ?? Number.NaN) - origin)).toBeCloseTo(endsAfter, 2);
  });

  it('holds the notes under the written pedal, and lets them go when the keyboard pedal rises', async () => {
    const s = score([pedal('start') + quarters() + pedal('stop')]);
    const { clock, player, piano, audioNow } = await rig(s);
    const origin = audioNow();
    player.start(0, clock.now());
    clock.advance(1200);
    expect(piano.plays.slice(0, 2).map((p) => p.stoppedAt)).toEqual([null, null]);
    // Both keys were released before 1.2 s and only the written pedal held the notes. The change
    // releases them within the call, without waiting for a tick.
    player.setSustain(false);
    expect(piano.plays.slice(0, 2).map((p) => round((p.stoppedAt ?? Number.NaN) - origin))).toEqual([
      1.2, 1.2,
    ]);
  });

  it('plays one attack at a time, keeping a grace note ahead of its main note', async () => {
    const s = score([note('D5', 0, { grace: true }) + note('C5', 1) + note('E4', 3)]);
    const { clock, player, piano, audioNow } = await rig(s);
    const origin = audioNow();
    player.playAttack(0);
    expect(player.mode).toBe('attacks');
    expect(piano.plays.map((p) => [round(p.at - origin), p.note])).toEqual([
      [0, 'D5'],
      [0.0625, 'C5'],
    ]);
    // In attack mode the timer is re-armed only while a voice sounds, so none is left once both
    // notes have ended.
    clock.advance(2000);
    expect(piano.sounding).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    player.playAttack(1);
    expect(piano.plays.at(-1)?.note).toBe('E4');
    player.playAttack(7);
    expect(piano.plays.length).toBe(3);
  });

  it('never keeps more than 256 voices', async () => {
    const chord = Array.from({ length: 300 }, (_, i) =>
      note(['C4', 'D4', 'E4', 'F4', 'G4'][i % 5]!, 4, { chord: i > 0 }),
    ).join('');
    const { clock, player, piano } = await rig(score([chord]), { initialSustain: true });
    player.start(0, clock.now());
    // All 300 notes are played in the first tick; each one past 256 stops the oldest voice, 44 in
    // total.
    expect(piano.plays.length).toBe(300);
    expect(player.voices.length).toBe(256);
    expect(piano.sounding.length).toBe(256);
  });

  it('ignores a failing piano', async () => {
    const { clock, player, piano } = await rig(score([quarters()]));
    piano.failPlay = true;
    player.start(0, clock.now());
    clock.advance(3000);
    // The end is decided by the audio time, not by the voices, so the run finishes even with none.
    expect(player.mode).toBe('idle');
  });

  // The bar ends at quarter 4 and the end is exclusive, so 4 itself is already too late.
  it.each([
    ['past the end', 4],
    ['not a number', Number.NaN],
  ])('does nothing for a start %s', async (_name, q) => {
    const { clock, player, piano } = await rig(score([quarters()]));
    player.start(q, clock.now());
    expect(player.mode).toBe('idle');
    expect(piano.plays).toEqual([]);
  });
});
