// The drill card's small texts, apart from the card so that they read as a table in tests.
import type { DrillStep } from '../coach/drill';
import { HAND_TITLE } from '../score';

/** A rung's title: "Think-through at 60%", "Right hand at 70%". */
export function stepTitle(step: DrillStep): string {
  return step.silent
    ? `Think-through at ${step.tempoPercent}%`
    : `${HAND_TITLE[step.hands]} at ${step.tempoPercent}%`;
}

/** The next passage's button: "On to bar 5", "On to bars 5–8". */
export function onToLabel(first: number, last: number): string {
  return first === last ? `On to bar ${first + 1}` : `On to bars ${first + 1}–${last + 1}`;
}
