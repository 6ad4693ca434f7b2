/*
 * Covers loading of the two pianos, the texts shown for loading and failure, and the timing of the
 * click. `rig` joins a `PianoSound` to a fake audio output that records instruments, strikes,
 * cancels and releases. Its clock stands where a test sets `audio.time`, so scheduled times can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioOutput } from '../platform/audio-fake';
import { PianoSound } from './piano';
import { pianoLoadFailedMessage, pianoLoadingText } from './texts';

function rig() {
  const audio = new FakeAudioOutput();
  return { audio, piano: new PianoSound({ audio }) };
}

describe('the playback piano', () => {
  it('starts the audio output synchronously, before loading, and loads once', async () => {
    const { audio, piano } = rig();
    const first = piano.loadPlaybackPiano();
    // Read before any await, which proves that the output starts inside the caller's own gesture.
    // It also has to come before the second call, which starts the output again and then returns
    // the pending load.
    expect(audio.starts).toBe(1);
    const again = piano.loadPlaybackPiano();
    expect(await first).toBe(await again);
    expect(await piano.loadPlaybackPiano()).toBe(await first);
    expect(audio.instruments.map((i) => i.name)).toEqual(['acoustic_grand_piano']);
  });

  it('tries again after a failed load', async () => {
    const { audio, piano } = rig();
    audio.failLoads = new Error('network error');
    // The rejection clears the pending load before this await continues, so the next call begins a
    // new load instead of returning the failed promise.
    await expect(piano.loadPlaybackPiano()).rejects.toThrow('network error');
    audio.failLoads = null;
    await expect(piano.loadPlaybackPiano()).resolves.toBeDefined();
  });

  it('gives the guide an instance of its own', async () => {
    const { audio, piano } = rig();
    const playback = await piano.loadPlaybackPiano();
    const guide = await piano.loadGuidePiano();
    expect(guide).not.toBe(playback);
    expect(audio.instruments.length).toBe(2);
  });

  it.each([
    [
      new Error('the sound host answered 404'),
      "Couldn't load the piano sound (the sound host answered 404). Check your connection, then try again.",
    ],
    [new Error(''), "Couldn't load the piano sound (network error). Check your connection, then try again."],
    [undefined, "Couldn't load the piano sound (network error). Check your connection, then try again."],
  ])('reports a failure %o as the transport shows it', (error, message) => {
    expect(pianoLoadFailedMessage(error)).toBe(message);
  });

  it.each([
    [0, 'Loading the piano sound… 0%'],
    [0.425, 'Loading the piano sound… 43%'],
    [2, 'Loading the piano sound… 100%'],
  ])('shows loading progress %s as "%s"', (fraction, text) => {
    expect(pianoLoadingText(fraction)).toBe(text);
  });
});

describe('the click', () => {
  it('strikes a sixteenth on C5 for beat 1 and on C4 for other beats, at −11 dB', () => {
    const { audio, piano } = rig();
    piano.playClick(true, 1);
    piano.playClick(false, 1.5);
    const [membrane] = audio.membranes;
    expect(audio.membranes.length).toBe(1);
    expect(membrane?.volumeDb).toBeCloseTo(-11, 9);
    expect(membrane?.strikes).toEqual([
      { note: 'C5', lengthSec: 0.125, at: 1 },
      { note: 'C4', lengthSec: 0.125, at: 1.5 },
    ]);
  });

  it('never lets two clicks share a start, and sounds at once without a time', () => {
    const { audio, piano } = rig();
    audio.time = 3;
    piano.playClick(false, 2);
    piano.playClick(false, 2);
    piano.playClick(true);
    // The second click at 2 moves to 2.001, one gap after the first. The click without a time
    // sounds at the clock's 3 and leaves the last click time at 2.001.
    expect(audio.membranes[0]?.strikes.map((s) => s.at)).toEqual([2, 2.001, 3]);
    // Without this reset the click asked for at 1 would be pushed to 2.002.
    piano.resetClickTime();
    piano.playClick(false, 1);
    expect(audio.membranes[0]?.strikes.at(-1)?.at).toBe(1);
  });

  it('cuts on pause: cancels what is scheduled from now, releases now, and counts on from now', () => {
    const { audio, piano } = rig();
    piano.playClick(true, 5);
    audio.time = 4;
    piano.cutClick();
    const membrane = audio.membranes[0];
    // The last click time drops from the cancelled 5 to the present 4, so a click after resuming
    // needn't wait until 5.001.
    expect([membrane?.cancels, membrane?.releases, piano.lastClickTime]).toEqual([[4], [4], 4]);
  });

  it('stops both pianos and releases the click when torn down', async () => {
    const { audio, piano } = rig();
    const playback = await piano.loadPlaybackPiano();
    playback.play('C4', 0);
    // The click voice is created on first use, so one click must sound before there is a voice to
    // dispose.
    piano.playClick(true);
    piano.dispose();
    expect(audio.instruments[0]?.sounding).toEqual([]);
    expect(audio.membranes[0]?.disposed).toBe(true);
  });
});
