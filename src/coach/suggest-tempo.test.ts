/*
 * Pins down the tempo advice as two halves: the rule that turns a list of results into a raised
 * tempo or null, and the history that supplies the list. The rule is first tried on hand-made
 * arrays around its thresholds. Later cases feed it the return value of `add`, so a change of
 * combination must shorten the list the rule sees.
 */
import { describe, expect, it } from 'vitest';
import { FlowResultHistory, suggestTempo, type TempoEvidence, type TempoHistoryKey } from './suggest-tempo';

const good: TempoEvidence = {
  timingMeasured: true,
  pitchAccuracy: 95,
  timingConsistency: 85,
  tempoStability: 90,
};
const key: TempoHistoryKey = { scoreId: 'minuet-in-g', rangeId: 'phrase-1', hand: 'both', tempoPercent: 80 };

describe('suggestTempo', () => {
  it('raises the base by 5 % in beats per minute after three qualifying results', () => {
    // 86 × 1.05 is 90.3, which rounds to 90.
    expect(suggestTempo(86, [good, good, good])).toBe(90);
    expect(suggestTempo(100, [good, good, good])).toBe(105);
  });

  it('needs three results', () => {
    expect(suggestTempo(86, [good, good])).toBeNull();
  });

  it('reads only the last three', () => {
    const weak = { ...good, pitchAccuracy: 50 };
    expect(suggestTempo(86, [weak, good, good, good])).toBe(90);
    // The weak run is now among the last three, so the three good ones before it no longer help.
    expect(suggestTempo(86, [good, good, good, weak])).toBeNull();
  });

  it.each([
    ['timing not measured', { timingMeasured: false }],
    ['accuracy 89', { pitchAccuracy: 89 }],
    ['consistency 81', { timingConsistency: 81 }],
    ['stability 81', { tempoStability: 81 }],
  ])('refuses when one result has %s', (_name, change) => {
    expect(suggestTempo(86, [good, good, { ...good, ...change }])).toBeNull();
  });

  it('accepts results exactly at the edges', () => {
    const edge = { timingMeasured: true, pitchAccuracy: 90, timingConsistency: 82, tempoStability: 82 };
    expect(suggestTempo(86, [edge, edge, edge])).toBe(90);
  });
});

describe('FlowResultHistory', () => {
  it('keeps the last six completed results of one combination', () => {
    const history = new FlowResultHistory();
    // Accuracies run from 90 to 97; after the eighth push, 90 and 91 have dropped off the front.
    for (let i = 0; i < 8; i++) history.add(key, { ...good, pitchAccuracy: 90 + i }, true);
    expect(history.results.map((r) => r.pitchAccuracy)).toEqual([92, 93, 94, 95, 96, 97]);
  });

  it('starts afresh when the tempo percentage changes, and skips unfinished runs', () => {
    const history = new FlowResultHistory();
    history.add(key, good, true);
    history.add(key, good, true);
    history.add(key, good, false);
    expect(history.results).toHaveLength(2);
    expect(history.add({ ...key, tempoPercent: 90 }, good, true)).toHaveLength(1);
  });

  it('suggests after three completed runs of the same combination only', () => {
    const history = new FlowResultHistory();
    history.add(key, good, true);
    history.add(key, good, true);
    // The other hand clears both earlier runs, leaving one result. Going back to `key` clears the
    // list again, so three new runs are needed below.
    expect(suggestTempo(86, history.add({ ...key, hand: 'right' }, good, true))).toBeNull();
    history.add(key, good, true);
    history.add(key, good, true);
    expect(suggestTempo(86, history.add(key, good, true))).toBe(90);
  });
});
