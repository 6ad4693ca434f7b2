/*
 * Checks the log's limits, the independence of its copies and its memory of the last placed and
 * first unplaced Flow group. Each test fills a fresh log through record and reads it back through
 * snapshot or alignmentSnapshot, using `at` to tell entries apart.
 */
import { describe, expect, it } from 'vitest';
import { type PracticeEventEntry, PracticeEventLog } from './event-log';

const group = (at: number, advanced: boolean): PracticeEventEntry => ({
  at,
  stage: 'flow-group',
  index: at,
  advanced,
});

describe('PracticeEventLog', () => {
  it('keeps only the last 80 entries, oldest first', () => {
    const log = new PracticeEventLog();
    // Of the times 0 to 99 the first 20 drop out, so the oldest one left is 20.
    for (let i = 0; i < 100; i++) log.record({ at: i, stage: 'learn-down', index: i });
    const entries = log.snapshot();
    expect(entries).toHaveLength(80);
    expect(entries[0]?.at).toBe(20);
    expect(entries.at(-1)?.at).toBe(99);
  });

  it('cuts long stages, messages and pitch lists', () => {
    const log = new PracticeEventLog();
    const pitches = Array.from({ length: 40 }, (_, i) => 40 + i);
    log.record({
      at: 1,
      stage: 's'.repeat(70),
      message: 'm'.repeat(250),
      playedPitches: pitches,
      expectedPitches: pitches,
    });
    const [entry] = log.snapshot();
    expect(entry?.stage).toHaveLength(60);
    expect(entry?.message).toHaveLength(200);
    expect(entry?.playedPitches).toHaveLength(32);
    expect(entry?.expectedPitches).toHaveLength(32);
  });

  it('hands out copies that cannot change the log', () => {
    const log = new PracticeEventLog();
    const played = [60, 64];
    log.record({ at: 1, stage: 'flow-group', advanced: true, playedPitches: played });
    // The caller's array changes after recording; the log holds its own slice of it.
    played.push(67);
    // The casts remove readonly so that the test can damage the returned copies, once from each
    // snapshot method.
    (log.snapshot()[0]!.playedPitches as number[]).push(72);
    (log.alignmentSnapshot().lastAligned!.playedPitches as number[]).push(72);
    expect(log.snapshot()[0]?.playedPitches).toEqual([60, 64]);
    expect(log.alignmentSnapshot().lastAligned?.playedPitches).toEqual([60, 64]);
  });

  it('tracks the last placed group and the first unplaced one after it', () => {
    const log = new PracticeEventLog();
    log.record({ at: 0, stage: 'flow-start' });
    log.record(group(1, true));
    log.record(group(2, false));
    log.record(group(3, false));
    // Group 3 also failed, but the first failure is kept until a group is placed or an attempt
    // starts afresh.
    expect(log.alignmentSnapshot()).toMatchObject({ lastAligned: { at: 1 }, firstUnresolved: { at: 2 } });
    log.record(group(4, true));
    // Placing a group clears the earlier failure.
    expect(log.alignmentSnapshot()).toMatchObject({ lastAligned: { at: 4 }, firstUnresolved: null });
  });

  it.each(['learn-start', 'flow-start', 'flow-restart', 'flow-resume-bar'])(
    '%s forgets the alignment',
    (stage) => {
      const log = new PracticeEventLog();
      log.record(group(1, true));
      log.record(group(2, false));
      log.record({ at: 3, stage });
      // Both halves are set before the reset, so clearing just one would fail here.
      expect(log.alignmentSnapshot()).toEqual({ lastAligned: null, firstUnresolved: null });
    },
  );

  it('leaves the alignment alone for other stages', () => {
    const log = new PracticeEventLog();
    log.record(group(1, true));
    log.record({ at: 2, stage: 'route-jump', message: 'Leg 1 → 2; route quarter 16' });
    log.record({ at: 3, stage: 'connection-interrupted' });
    // Stages that are neither a reset nor a Flow group are logged without touching the alignment.
    expect(log.alignmentSnapshot().lastAligned?.at).toBe(1);
  });
});
