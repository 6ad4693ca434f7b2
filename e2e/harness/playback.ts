// Exposes the piano, the click and the event builder to browser tests: offline renders of a
// passage through the real soundfont, and a live page whose "Load piano" button loads the piano
// inside the click (as the app does), showing progress and the failure text on its status line.
// The soundfont host comes from the `host` query parameter, else the app's own files.
import { type AudioOutput, type Instrument, PIANO_INSTRUMENT } from '../../src/platform/audio';
import { browserAudioOutput, contextAudioOutput } from '../../src/platform/audio-browser';
import type { TimerHandle } from '../../src/platform/clock';
import { buildPlaybackEvents, handLevel } from '../../src/playback/events';
import { PianoSound } from '../../src/playback/piano';
import { outputLatency } from '../../src/playback/playback-clock';
import { TimelinePlayer } from '../../src/playback/timeline-player';
import { pianoLoadFailedMessage, pianoLoadingText } from '../../src/playback/texts';
import { parseMusicXml, type PracticeScore } from '../../src/score';

const appRoot = new URL('../../', location.href);
const host = new URL(new URLSearchParams(location.search).get('host') ?? 'soundfont/', appRoot).href;

async function twinkle(): Promise<PracticeScore> {
  const response = await fetch(new URL('samples/twinkle-twinkle.musicxml', appRoot));
  return parseMusicXml(await response.text());
}

/** Bytes of float samples as base64, so that a render crosses into the test cheaply. */
function base64Of(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export interface Render {
  readonly sampleRate: number;
  readonly samples: string;
  /** Audio times (s) at which a note or a click was scheduled to start. */
  readonly scheduled: number[];
  readonly progress: number[];
}

const SAMPLE_RATE = 44100;

async function offlinePiano(seconds: number) {
  const context = new OfflineAudioContext(1, Math.round(seconds * SAMPLE_RATE), SAMPLE_RATE);
  const audio: AudioOutput = contextAudioOutput(context, { soundfontHost: host });
  const progress: number[] = [];
  const sound = new PianoSound({ audio, onLoadProgress: (f) => progress.push(f) });
  const piano: Instrument = await sound.loadPlaybackPiano();
  return { context, sound, piano, progress };
}

async function finish(
  context: OfflineAudioContext,
  scheduled: number[],
  progress: number[],
): Promise<Render> {
  const buffer = await context.startRendering();
  return { sampleRate: buffer.sampleRate, samples: base64Of(buffer.getChannelData(0)), scheduled, progress };
}

declare global {
  interface Window {
    playbackHarness: {
      /** A one-bar count-in on the click, then the first `bars` bars of twinkle on the piano. */
      renderTwinkle(bars: number): Promise<Render>;
      /** One note held for `seconds`. */
      renderNote(name: string, seconds: number): Promise<Render>;
      eventsOfTwinkle(): Promise<number>;
      /**
       * Plays twinkle through the timeline player on the live piano at a tempo that makes it last
       * `seconds`, and reports how late each of its timers fired (ms) and how far ahead of the
       * audio clock each note after the opening was handed to the piano (s).
       */
      timerLateness(seconds: number): Promise<{ lateMs: number[]; leadSec: number[]; notes: number }>;
    };
    harnessLog: string[];
  }
}

window.playbackHarness = {
  async renderTwinkle(bars) {
    const score = await twinkle();
    const order = score.measures.slice(0, bars).map((m) => m.index);
    const end = score.measures[bars - 1]?.endQuarter ?? 0;
    const built = buildPlaybackEvents(score, order, 0, end, 'written', false);
    const bar = score.measures[0];
    const beat = (60 / (bar?.tempo ?? 80)) * (4 / (bar?.beatType ?? 4));
    const countIn = Math.round(bar?.beats ?? 4);
    const lead = 0.25;
    const { context, sound, piano, progress } = await offlinePiano(
      lead + countIn * beat + built.totalBaseSeconds + 1.5,
    );
    const scheduled: number[] = [];
    for (let i = 0; i < countIn; i++) {
      sound.playClick(i === 0, lead + i * beat);
      scheduled.push(lead + i * beat);
    }
    const start = lead + countIn * beat;
    for (const event of built.events) {
      let struck = false;
      for (const { note, sound: s } of event.notes) {
        if (!s) continue;
        piano.play(note.pitch, start + event.time, {
          duration: s.baseDuration,
          gain: s.gain * handLevel(note),
        });
        struck = true;
      }
      if (struck) scheduled.push(start + event.time);
    }
    return finish(context, scheduled, progress);
  },

  async renderNote(name, seconds) {
    const { context, piano, progress } = await offlinePiano(seconds + 0.5);
    piano.play(name, 0.1, { duration: seconds, gain: 1 });
    return finish(context, [0.1], progress);
  },

  async timerLateness(seconds) {
    const score = await twinkle();
    const audio = browserAudioOutput({ soundfontHost: host });
    const sound = new PianoSound({ audio });
    const piano = await sound.loadPlaybackPiano();
    const end = score.measures.at(-1)?.endQuarter ?? 0;
    const written = buildPlaybackEvents(
      score,
      score.measures.map((m) => m.index),
      0,
      end,
      'written',
      false,
    ).totalBaseSeconds;
    const lateMs: number[] = [];
    const leadSec: number[] = [];
    const player = new TimelinePlayer(score, {
      startQuarter: 0,
      endQuarter: end,
      hands: 'both',
      tempoPercent: (100 * written) / seconds,
      player: {
        play: (name, at, options) => {
          // The opening notes sound at once by design (the stretch starts now); the rest must
          // reach the piano ahead of their time.
          if (at - player.anchorAudio > 0.05) leadSec.push(at - audio.now());
          return piano.play(name, at, options);
        },
        stop: (at) => piano.stop(at),
      },
      scoreId: null,
      audioNow: () => audio.now(),
      nowMs: () => performance.now(),
      outputDelay: outputLatency(audio.context),
      setTimer: (callback, ms) => {
        const due = performance.now() + ms;
        return setTimeout(() => {
          lateMs.push(performance.now() - due);
          callback();
        }, ms) as unknown as TimerHandle;
      },
      clearTimer: (handle) => clearTimeout(handle as unknown as number),
    });
    player.start(0, performance.now());
    while (player.mode !== 'idle') await new Promise((r) => setTimeout(r, 200));
    sound.dispose();
    await audio.close();
    return { lateMs, leadSec, notes: leadSec.length };
  },

  async eventsOfTwinkle() {
    const score = await twinkle();
    return buildPlaybackEvents(
      score,
      score.measures.map((m) => m.index),
      0,
      score.measures.at(-1)?.endQuarter ?? 0,
      'written',
      true,
    ).events.length;
  },
};

// The live page: one output and one piano for the page's life, as the app keeps them.
const status = document.getElementById('status') as HTMLElement;
const barsLine = document.getElementById('bars') as HTMLElement;
window.harnessLog = [];
const show = (text: string) => {
  status.textContent = text;
  window.harnessLog.push(text);
};
const live = new PianoSound({
  audio: browserAudioOutput({ soundfontHost: host }),
  onLoadProgress: (f) => show(pianoLoadingText(f)),
});

document.getElementById('load')?.addEventListener('click', () => {
  // Called straight from the click: the output is created and resumed before any await.
  live.loadPlaybackPiano().then(
    () => show(`Piano ready (${PIANO_INSTRUMENT}), audio ${live.audio.context?.state ?? 'none'}`),
    (error: unknown) => show(pianoLoadFailedMessage(error)),
  );
});

document.getElementById('play')?.addEventListener('click', () => {
  const loading = live.loadPlaybackPiano();
  void (async () => {
    try {
      const piano = await loading;
      const now = live.now();
      piano.play('C4', now + 0.05, { duration: 0.4, gain: 0.8 });
      show('Playing');
    } catch (error) {
      show(pianoLoadFailedMessage(error));
    }
  })();
});

document.getElementById('count')?.addEventListener('click', () => {
  void twinkle().then((score) => {
    barsLine.textContent = `${score.meta.title}: ${score.measures.length} bars`;
  });
});

document.title = 'playback harness ready';
