/*
 * Runs renderTakeAudio against a fake renderer and a fake audio output, so no sound is computed.
 * The fake renderer notes the requested length, hands the output to the scheduling callback and
 * returns silence; the assertions then read which samples were asked for and which plays the
 * output recorded. The remaining cases cover the size limits, a take without notes and a failed
 * sample load.
 */
import { describe, expect, it } from 'vitest';
import type { AudioOutput } from '../platform/audio';
import type { OfflineRenderer } from '../platform/audio-offline';
import { FakeAudioOutput } from '../platform/audio-fake';
import { renderTakeAudio } from './render';
import { takeOf } from './test-takes';

/** Renders silence of the asked length on a recording fake output. */
function fakeRenderer(audio = new FakeAudioOutput()) {
  const requests: { sampleRate: number; length: number }[] = [];
  const renderer: OfflineRenderer = {
    async render(request, schedule) {
      requests.push(request);
      // Awaiting the callback lets an error thrown while scheduling, such as a failed sample load,
      // reject the render as well.
      await schedule(audio as AudioOutput);
      return new Float32Array(request.length);
    },
  };
  return { renderer, requests, audio };
}

/**
 * The default velocity of 127 scales to 1, which gives the full gain of 0.22.
 */
const note = (ms: number, pitch: number, velocity = 127) => [ms, [0x90, pitch, velocity]] as const;
const off = (ms: number, pitch: number) => [ms, [0x80, pitch, 0]] as const;

describe('rendering a take', () => {
  it('loads only the pitches used, by flat names, and plays each note with its length and gain', async () => {
    const { renderer, requests, audio } = fakeRenderer();
    const wav = await renderTakeAudio(
      takeOf([note(0, 61), note(500, 60, 64), off(1000, 61), off(1200, 60)], 1500),
      { renderer },
    );
    // The length is the take's 1.5 s plus one second of tail: 2.5 × 22 050 = 55 125 samples. At
    // two bytes a sample after a 44-byte header, the WAV has 110 294 bytes.
    expect(requests).toEqual([{ sampleRate: 22_050, length: Math.ceil(2.5 * 22_050) }]);
    expect(wav.length).toBe(44 + 2 * Math.ceil(2.5 * 22_050));
    const piano = audio.instruments[0]!;
    expect(piano.name).toBe('acoustic_grand_piano');
    expect(piano.plays.map((p) => [p.note, p.at, +p.duration.toFixed(3), +p.gain.toFixed(4)])).toEqual([
      ['Db4', 0, 1, 0.22],
      ['C4', 0.5, 0.7, +(0.22 * (64 / 127) ** 1.5).toFixed(4)],
    ]);
  });

  it('asks for the sample names of exactly the pitches used', async () => {
    const audio = new FakeAudioOutput();
    let asked: readonly string[] | undefined;
    const original = audio.loadInstrument.bind(audio);
    audio.loadInstrument = (name, options) => {
      asked = options?.notes;
      return original(name, options);
    };
    await renderTakeAudio(takeOf([note(0, 70), note(10, 70), note(20, 21), off(30, 21)], 100), {
      renderer: fakeRenderer(audio).renderer,
    });
    expect(asked).toEqual(['Bb4', 'A0']);
  });

  // The second take lasts only 40 s, so the event count alone trips the limit. It holds nothing
  // but note-offs, so the size check must also run before the check for missing notes.
  it.each([
    ['a take longer than ten minutes', takeOf([note(0, 60)], 601_000)],
    [
      'a take of more than 30 000 events',
      takeOf(
        Array.from({ length: 30_001 }, (_, i) => off(i, 60)),
        40_000,
      ),
    ],
  ])('refuses %s', async (_n, take) => {
    await expect(renderTakeAudio(take, fakeRenderer())).rejects.toThrow(
      'This take is too large for safe audio rendering on a tablet. Its MIDI recording is intact; export MIDI instead.',
    );
  });

  // Just inside both limits: the last event falls at about 596 980 ms. Half the events are
  // note-ons, hence 15 000 plays, and the pause runs after every 2000 of them, seven times in all.
  it('renders a 599-second take of 30 000 events', async () => {
    const events = Array.from({ length: 30_000 }, (_, i) =>
      i % 2 ? off(i * 19.9, 60 + (i % 12)) : note(i * 19.9, 60 + (i % 12)),
    );
    const { renderer, audio } = fakeRenderer();
    await renderTakeAudio(takeOf(events, 599_000), { renderer, pause: async () => {} });
    expect(audio.instruments[0]?.plays).toHaveLength(15_000);
  });

  it.each([
    ['no notes', takeOf([[0, [0xb0, 64, 127]]], 100), undefined, 'This take has no notes to replay.'],
    [
      'samples that cannot load',
      takeOf([note(0, 60)], 100),
      new Error('network error'),
      'Piano samples could not load. Connect to the internet and retry; your MIDI take is safe.',
    ],
  ])('fails with %s', async (_n, take, loadError, message) => {
    const audio = new FakeAudioOutput();
    if (loadError) audio.failLoads = loadError;
    await expect(renderTakeAudio(take, fakeRenderer(audio))).rejects.toThrow(message);
  });
});
