// Opening a scan draft as a score of the library. A draft already on the device opens as that
// copy, with the pianist's corrections, and the downloaded text is ignored; a new one is added as
// the score `scan-{jobId}` titled "Draft — {title}". My Scores then closes.
import { fileFromContent } from '../platform/files';
import type { LibraryActions } from './library';
import type { AppState } from './state';

export const DRAFT_UPLOAD_NAME = 'scan-draft.musicxml';

export async function openScanDraft(
  state: AppState,
  actions: LibraryActions,
  text: string,
  jobId: string,
  title: string,
): Promise<void> {
  const id = `scan-${jobId}`;
  if (state.records.peek().some((record) => record.id === id)) await actions.openLibraryScore(id);
  else
    await actions.addMusicXmlFile(fileFromContent(DRAFT_UPLOAD_NAME, text, 'application/xml'), {
      jobId,
      title,
    });
  state.closeLibraryPage();
}
