// Saving the microphone audio of a practice take as an MP3 in the Recordings library. The take
// result offers the recorded sound with its trim; the offer keeps whether it is being saved and
// whether it was saved, so that "Save MP3" runs once at a time and a new offer starts unsaved.
import type { Mp3Options, Mp3Result } from './mp3';
import type { RecordingsShelf } from './recorder';
import { messageOr, micMp3Failed, TAKE_TEXT } from './texts';

export interface TakeAudioOffer {
  /** The recorded sound, compressed as the recorder made it. */
  readonly source: Uint8Array | Blob;
  readonly trimStartSeconds: number;
  readonly durationSeconds: number;
  readonly scoreId: string | null;
  readonly scoreTitle: string;
  readonly passage: string;
  readonly name: string;
}

export interface OfferFlags {
  saving: boolean;
  saved: boolean;
}

export interface OfferMp3Work {
  readonly encode: (audio: Uint8Array, options: Mp3Options) => Promise<Mp3Result>;
  readonly recordings: Pick<RecordingsShelf, 'save'>;
}

/** Saves the offer's MP3; answers the message to show, or null when it was not the time to. */
export async function saveOfferMp3(
  offer: TakeAudioOffer | null,
  flags: OfferFlags,
  work: OfferMp3Work,
): Promise<string | null> {
  if (!offer || flags.saving) return null;
  flags.saving = true;
  try {
    const bytes =
      offer.source instanceof Uint8Array ? offer.source : new Uint8Array(await offer.source.arrayBuffer());
    const encoded = await work.encode(bytes, {
      trimStartSeconds: offer.trimStartSeconds,
      durationSeconds: offer.durationSeconds,
      bitRate: 128,
    });
    await work.recordings.save({
      name: offer.name,
      scoreId: offer.scoreId,
      scoreTitle: offer.scoreTitle,
      passage: offer.passage,
      durationSeconds: encoded.durationSeconds,
      blob: new Blob([encoded.mp3.slice().buffer as ArrayBuffer], { type: 'audio/mpeg' }),
    });
    flags.saved = true;
    return TAKE_TEXT.micMp3Saved;
  } catch (error) {
    return micMp3Failed(messageOr(error, 'unknown error'));
  } finally {
    flags.saving = false;
  }
}
