// The coaches' feedback texts, exactly as the practice screen shows them.

export const LEARN_TEXT = {
  // Expects the pitches already joined into readable text; this function does no formatting of
  // numbers.
  releaseHeadline: (pitches: string) => `Release ${pitches}`,
  releaseDetail:
    'Learn still receives these keys as held. If you have already released them, use Clear held keys, then replay the current notes. Long pauses never discard a genuine held key automatically.',
  namesHeadline: (names: string) => `Still need ${names}`,
  // A count of 1 gives "Still need 1 note"; 3 within a chord gives "Still need 3 notes in this
  // chord". Zero takes the plural, so callers should have something missing before using it.
  stillNeedHeadline: (count: number, chord: boolean) =>
    `Still need ${count} note${count === 1 ? '' : 's'}${chord ? ' in this chord' : ''}`,
  hintDetail:
    'Look at the highlighted notes at your current position. Notes already found are left out of the hint.',
  plainDetail:
    'Play the current note, or add the missing notes of the chord. Hint shows their names on the score.',
  foundHeadline: 'Notes found',
  foundDetail: 'The score advances only after the complete current attack.',
} as const;

/**
 * Headlines start with a capital, while the rhythm fragments `onTime` and `aLittle` start in lower
 * case and have no full stop, so they read as part of a longer line.
 */
export const FOLLOW_TEXT = {
  ignoredHeadline: 'Listening for the selected hand',
  ignoredDetail: 'Accompanying notes do not advance the score.',
  differentHeadline: 'Different note',
  differentDetail: 'The score has not moved — try the highlighted place again.',
  notesCorrect: 'Notes correct',
  extraNote: 'Extra note heard',
  chordNotesMissing: 'Some chord notes missing',
  onTime: 'rhythm on time',
  aLittle: (direction: 'early' | 'late') => `a little ${direction}`,
  // Only the noun changes with the count: 1 gives "marked 1 earlier score event as missed", 2
  // gives "marked 2 earlier score events as missed".
  markedMissed: (count: number) =>
    `Followed you here and marked ${count} earlier score ${count === 1 ? 'event' : 'events'} as missed.`,
  keepGoing: 'Keep going.',
  closestMatch: 'The cursor followed the closest matching notes.',
  foundPlace: 'Found your place from the notes you played. Keep going.',
  keepLine: 'Keep the musical line going.',
  lineFollowed: 'The line followed your playing; pitch mistakes stay in your feedback.',
  findingHeadline: 'Finding your place',
  findingDetail: 'Keep playing so the next notes can find your place, or resume from a bar you choose.',
  listeningHeadline: 'Still listening',
  listeningDetail: 'Waiting for a clearer sequence; the line stays at the last recognised place.',
} as const;
