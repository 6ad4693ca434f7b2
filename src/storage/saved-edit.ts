// The saved edit of a score: the whole corrected text, kept per score so that the next open
// brings the pianist's corrections back. Reading tolerates the plain-text form of older
// versions (see keys.ts).
import type { DeviceStorage } from './device-storage';
import { type SavedEdit, SCORE_KEYS } from './keys';

export function readSavedEdit(storage: DeviceStorage, scoreId: string): SavedEdit | null {
  return storage.read(SCORE_KEYS.savedEdit.forScore(scoreId));
}

/** Writes the saved edit; throws StorageWriteError when the device refuses it. */
export function writeSavedEdit(
  storage: DeviceStorage,
  scoreId: string,
  musicXml: string,
  contentVersion: number | undefined,
  now: Date,
): void {
  storage.save(SCORE_KEYS.savedEdit.forScore(scoreId), {
    musicXml,
    savedAt: now.toISOString(),
    ...(contentVersion !== undefined ? { contentVersion } : {}),
  });
}

export function removeSavedEdit(storage: DeviceStorage, scoreId: string): boolean {
  return storage.remove(SCORE_KEYS.savedEdit.forScore(scoreId));
}
