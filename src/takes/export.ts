// Exporting a take as a Standard MIDI File: to the native bridge, which lets the pianist choose
// where to save it, or as a browser download. An export never changes the take.
import type { BluetoothMidi } from '../platform/bluetooth-midi';
import type { Downloads } from '../platform/download';
import { midiFileName, writeMidiFile } from './smf';
import type { MidiTake } from './take-types';
import { messageOr, TAKE_TEXT } from './texts';

/** A download's temporary address is released after a minute. */
export const DOWNLOAD_RELEASE_MS = 60_000;

export type MidiSaveTarget =
  | { readonly kind: 'native'; readonly bridge: Pick<BluetoothMidi, 'savePracticeMidi' | 'getDevices'> }
  | { readonly kind: 'download'; readonly downloads: Downloads };

/** Standard Base64 of bytes: base64Of(new Uint8Array([77, 84, 104, 100])) // "TVRoZA==" */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Whether export is possible: on the bridge when it says so (asked once), elsewhere always. */
export async function midiExportAvailable(target: MidiSaveTarget): Promise<boolean> {
  if (target.kind === 'download') return true;
  try {
    return (await target.bridge.getDevices()).midiFileExportSupported === true;
  } catch {
    return false;
  }
}

/** Writes and hands over the file of a full take; answers the panel's message. */
export async function exportMidiTake(take: MidiTake, target: MidiSaveTarget): Promise<string> {
  try {
    const bytes = writeMidiFile(take);
    const name = midiFileName(take.name);
    if (target.kind === 'native') {
      const answer = await target.bridge.savePracticeMidi({ base64: base64Of(bytes), name });
      return answer?.saved === true ? TAKE_TEXT.midiSaved : TAKE_TEXT.midiCancelled;
    }
    target.downloads.offer(bytes, name, 'audio/midi', DOWNLOAD_RELEASE_MS);
    return TAKE_TEXT.midiDownload;
  } catch (error) {
    return messageOr(error, TAKE_TEXT.exportFailed);
  }
}
