/*
 * Checks saveOfferMp3 with a fake encoder and a fake recordings shelf that note what they are
 * given. The flags object belongs to the caller and is changed in place, so the tests look at it
 * after the call as well as at the returned message.
 */
import { describe, expect, it } from 'vitest';
import type { Mp3Options } from './mp3';
import { saveOfferMp3, type TakeAudioOffer } from './offer-mp3';
import type { NewRecording } from './recordings';

const offer: TakeAudioOffer = {
  source: new Blob([new Uint8Array([1, 2, 3])]),
  trimStartSeconds: 0.4,
  durationSeconds: 8,
  scoreId: 'minuet',
  scoreTitle: 'Minuet in G',
  passage: 'bars 1–4',
  name: 'Minuet in G — Bars 1–4',
};

/**
 * The options are noted before the failure is thrown, so an empty asked list proves that the
 * encoder was never called.
 */
function work(fail: Error | null = null) {
  const saved: NewRecording[] = [];
  const asked: Mp3Options[] = [];
  return {
    saved,
    asked,
    work: {
      encode: async (_audio: Uint8Array, options: Mp3Options) => {
        asked.push(options);
        if (fail) throw fail;
        return { mp3: new Uint8Array([0xff, 0xfb]), durationSeconds: 8 };
      },
      recordings: {
        save: async (r: NewRecording) => {
          saved.push(r);
          return { ...r, id: 'r', createdAt: '' };
        },
      },
    },
  };
}

describe('saving the microphone take as MP3', () => {
  it('encodes with the trim, saves the recording and marks the offer saved', async () => {
    const { work: w, saved, asked } = work();
    const flags = { saving: false, saved: false };
    expect(await saveOfferMp3(offer, flags, w)).toBe('MP3 saved in Recordings on this device.');
    expect(asked).toEqual([{ trimStartSeconds: 0.4, durationSeconds: 8, bitRate: 128 }]);
    expect(saved[0]).toMatchObject({ name: offer.name, scoreTitle: 'Minuet in G', durationSeconds: 8 });
    expect(flags).toEqual({ saving: false, saved: true });
  });

  // An error without a message falls back to "unknown error", and both texts end in a single full
  // stop.
  it.each([
    [
      new Error('The take did not contain enough audio to save.'),
      'Could not save the MP3: The take did not contain enough audio to save.',
    ],
    [new Error(''), 'Could not save the MP3: unknown error.'],
  ])('reports a failure: %s', async (error, text) => {
    const flags = { saving: false, saved: false };
    expect(await saveOfferMp3(offer, flags, work(error).work)).toBe(text);
    // The saving flag is cleared on failure too; if it stayed set, each later try with these flags
    // would answer null.
    expect(flags).toEqual({ saving: false, saved: false });
  });

  it('does nothing without an offer or while one is saved', async () => {
    const { work: w, asked } = work();
    expect(await saveOfferMp3(null, { saving: false, saved: false }, w)).toBeNull();
    // A save already running makes the second call return before it touches the flags, so the
    // first call alone clears them.
    expect(await saveOfferMp3(offer, { saving: true, saved: false }, w)).toBeNull();
    expect(asked).toEqual([]);
  });
});
