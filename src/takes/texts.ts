// The texts of MIDI takes: the recorder's and the takes panel's messages, quoted exactly.

export const TAKE_TEXT = {
  waitBeforeTake: 'Wait for recording audio preparation to finish before starting another take.',
  waitBeforePractice: 'Wait for the recording audio preparation to finish, then start practice.',
  fivePending:
    'Five MIDI takes are awaiting Save/Discard. This attempt will not be recorded; practice and scoring still work.',
  saved: 'MIDI take saved on this device.',
  saveFailed: 'Could not save this MIDI take. It is still pending; free some storage and retry.',
  deleteFailed: 'This MIDI take could not be deleted.',
  storageFailed: 'MIDI recording storage failed.',
  noLongerAvailable: 'This MIDI take is no longer available.',
  readFailed: 'MIDI recording could not be saved.',
  listFailed: 'Saved MIDI takes could not be opened.',
  // export
  midiSaved: 'MIDI file saved.',
  midiCancelled: 'File save cancelled. Your recording is unchanged.',
  midiDownload: 'MIDI download requested.',
  exportFailed: 'Could not export MIDI. The recording is unchanged.',
  // rendering
  tooLarge:
    'This take is too large for safe audio rendering on a tablet. Its MIDI recording is intact; export MIDI instead.',
  noNotes: 'This take has no notes to replay.',
  samplesFailed: 'Piano samples could not load. Connect to the internet and retry; your MIDI take is safe.',
  noDecoder: 'This device cannot decode the take for MP3 saving.',
  notEnoughAudio: 'The take did not contain enough audio to save.',
  renderingMp3: 'Rendering your performance as MP3…',
  preparingReplay: 'Preparing your piano replay…',
  replayReady: 'Replay ready. Press Play below. This uses a synthesised piano, not microphone audio.',
  mp3Saved: 'Rendered MP3 saved in Recordings on this device. The original MIDI is unchanged.',
  renderFailed: 'Could not render this take. The MIDI is unchanged.',
  micMp3Saved: 'MP3 saved in Recordings on this device.',
  // recordings library
  libraryOpenFailed: 'Could not open the recordings library.',
  libraryUpdateFailed: 'The recordings library could not be updated.',
  libraryListFailed: 'The recordings library could not be opened.',
  // panel
  section: 'MIDI performance recordings',
  indicatorRecording: '● MIDI recording · silent',
  indicatorArmed: 'MIDI recording ready · starts with your first key',
  indicatorFinishing: 'MIDI recording · waiting for final key/pedal releases',
  finishNow: 'Finish MIDI recording now',
  savedHeading: 'Saved MIDI takes',
  savedNote:
    'These replay your actual received notes, not the score. Piano sound is synthesised. Kept takes remain on this device; uninstalling or clearing app data removes them.',
  savedOnDevice: 'Saved on this device',
  limitedWarning: 'Capture reached its safety limit. ',
  interruptedWarning: 'Interrupted or final releases were missing; replay has a safe cutoff.',
  keep: 'Save MIDI take',
  discard: 'Discard MIDI take',
  moreOptions: 'More recording options',
  optionsNote: 'Replay, save as MP3 or export the MIDI file.',
  remove: 'Delete',
  prepareReplay: 'Prepare piano replay',
  saveMp3: 'Save piano MP3',
  mp3Done: 'MP3 saved',
  exportMidi: 'Export MIDI file',
  captureSwitch: 'Silently capture MIDI takes',
} as const;

/** "Recording history (3 · 1 to save)". */
export function historyTitle(pending: number, saved: number): string {
  // With nothing pending the tail is empty, so historyTitle(0, 2) gives "Recording history (2)"
  // with no separator left hanging.
  const tail = pending > 0 ? ` · ${pending} to save` : '';
  // The first number counts pending and saved takes together: one pending and two saved give
  // "Recording history (3 · 1 to save)". The callers must therefore pass saved without the pending
  // ones, or these would be counted twice.
  return `Recording history (${pending + saved}${tail})`;
}

/**
 * The name goes in unchanged between curly quotes, so a title that contains a dash or a bar range,
 * such as "Minuet in G — Bars 1–4", still reads as one unit within the question.
 */
export function deleteQuestion(name: string): string {
  return `Delete “${name}” from this device?`;
}

/**
 * The name makes the label distinct for each take; two takes with the same name get the same
 * label.
 */
export function replayLabel(name: string): string {
  return `Replay ${name}`;
}

/** The reason's own closing full stop is dropped, so that the sentence does not end in "..". */
export function micMp3Failed(reason: string): string {
  // The pattern removes the whole run of full stops at the very end and one is added back: "Disk
  // full" and "Disk full..." both end as "Disk full." Full stops inside the reason are kept, as is
  // a closing question or exclamation mark, which then gets a full stop after it.
  return `Could not save the MP3: ${reason.replace(/\.+$/, '')}.`;
}

/** The message of a failure, or the fallback when it has none. */
export function messageOr(error: unknown, fallback: string): string {
  // Anything can be thrown in JavaScript, so the value is not assumed to be an Error. The optional
  // chaining covers null and undefined, and a thrown string simply has no message property; all of
  // these lead to the fallback.
  const message = (error as { message?: unknown } | null)?.message;
  // Trimming serves only to detect a message of nothing but white space; a usable message is
  // returned with its own spacing.
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
