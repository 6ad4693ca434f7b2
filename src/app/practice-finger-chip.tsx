// The finger chip of the practice screen's top bar: the finger numbers at the playhead and the
// next ones, for each hand. It follows the playhead by subscription and writes only its own text.
import { useEffect, useRef } from 'preact/hooks';
import type { Playhead } from '../playback/playhead';
import type { PracticeScore } from '../score';
import { fingerChip } from './practice-line-rules';

export function FingerChip({ score, playhead }: { score: PracticeScore; playhead: Playhead }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const write = () => {
      const node = ref.current;
      if (!node) return;
      const text = fingerChip(score, playhead.quarter);
      if (node.textContent !== text) node.textContent = text;
      node.hidden = text === '';
    };
    write();
    return playhead.subscribe(write);
  }, [score, playhead]);
  return (
    <span
      class="px-finger-chip"
      ref={ref}
      role="note"
      aria-label="Finger numbers at the playhead, then the next ones, for each hand"
      data-testid="finger-chip"
      hidden
    />
  );
}
