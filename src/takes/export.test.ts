/*
 * Checks how a take leaves the application as a MIDI file, either through a phone app's bridge or
 * as a browser download. A fake bridge records what it is handed and then answers or fails as
 * told, and a fake download list stands in for the browser. The outcome is judged by the message
 * text returned to the user, so failures are expected as texts and not as exceptions. Availability
 * and the Base64 encoding are tested separately.
 */
import { describe, expect, it } from 'vitest';
import type { NativeMidiDevicesAnswer } from '../platform/bluetooth-midi';
import { FakeDownloads } from '../platform/download';
import { base64Of, exportMidiTake, type MidiSaveTarget, midiExportAvailable } from './export';
import { writeMidiFile } from './smf';
import { takeOf } from './test-takes';

/**
 * The long and short dashes in the name are deliberate input: the expected file name has single
 * hyphens in their place and no spaces.
 */
const take = takeOf(
  [
    [0, [0x90, 60, 90]],
    [500, [0x80, 60, 0]],
  ],
  500,
  { name: 'Sonata — Bars 1–4' },
);

/**
 * Passing an Error for either argument makes the matching bridge call reject; other values become
 * part of its answer.
 */
function bridge(answer: { saved: boolean } | Error, exportSupported: boolean | Error = true) {
  const calls: { base64: string; name: string }[] = [];
  const target: MidiSaveTarget = {
    kind: 'native',
    bridge: {
      async getDevices(): Promise<NativeMidiDevicesAnswer> {
        if (exportSupported instanceof Error) throw exportSupported;
        return { supported: true, devices: [], midiFileExportSupported: exportSupported };
      },
      async savePracticeMidi(options) {
        // Recorded before the answer is given, so a save that fails is listed as well.
        calls.push(options);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
  return { target, calls };
}

describe('exporting a take as a MIDI file', () => {
  it('hands the phone app the file in Base64 under the take name', async () => {
    const { target, calls } = bridge({ saved: true });
    expect(await exportMidiTake(take, target)).toBe('MIDI file saved.');
    expect(calls).toEqual([
      { base64: Buffer.from(writeMidiFile(take)).toString('base64'), name: 'Sonata-Bars-1-4.mid' },
    ]);
  });

  // An error with a message shows that message, while an empty one falls back to the general text.
  // A cancelled save is an ordinary answer, not an error.
  it.each([
    [{ saved: false }, 'File save cancelled. Your recording is unchanged.'],
    [new Error('No space left on the device.'), 'No space left on the device.'],
    [new Error(''), 'Could not export MIDI. The recording is unchanged.'],
  ])('on the phone, an answer %o shows %s', async (answer, text) => {
    expect(await exportMidiTake(take, bridge(answer).target)).toBe(text);
  });

  it('offers a download elsewhere, released after a minute', async () => {
    const downloads = new FakeDownloads();
    expect(await exportMidiTake(take, { kind: 'download', downloads })).toBe('MIDI download requested.');
    expect(downloads.offered).toEqual([
      { bytes: writeMidiFile(take), name: 'Sonata-Bars-1-4.mid', type: 'audio/midi', releaseAfterMs: 60_000 },
    ]);
  });

  // A bridge that throws counts as not supporting export, so the question itself never rejects
  // here.
  it.each([
    [true, true],
    [false, false],
    [new Error('bridge gone'), false],
  ])('on the phone, the bridge saying %s makes export available: %s', async (supported, available) => {
    expect(await midiExportAvailable(bridge({ saved: true }, supported).target)).toBe(available);
  });

  it('is always available elsewhere', async () => {
    expect(await midiExportAvailable({ kind: 'download', downloads: new FakeDownloads() })).toBe(true);
  });

  // Covers empty input, a single byte, and a full group of three with one byte left over. One
  // leftover byte yields two characters and two padding signs, as in 'TQ=='.
  it.each([
    [[], ''],
    [[0x4d], 'TQ=='],
    [[0x4d, 0x54, 0x68, 0x64], 'TVRoZA=='],
  ])('writes standard Base64 of %o', (bytes, text) => {
    expect(base64Of(Uint8Array.from(bytes))).toBe(text);
  });
});
