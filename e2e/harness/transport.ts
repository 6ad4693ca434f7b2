// Exposes the transport to browser tests and benchmarks on the real audio output: the real
// sampled piano, the browser's clock, timers and display frames. The piano's output is tapped
// beside the speakers by an audio worklet that records every sample with its frame on the audio
// clock, so a test can find the onsets that were really played and compare them with the
// schedule. The click goes to the speakers only, so the recording holds just the piano.
import {
  type AudioOutput,
  type Instrument,
  type InstrumentLoadOptions,
  type InstrumentPlayOptions,
  type InstrumentVoice,
  soundfontUrl,
} from '../../src/platform/audio';
import { createMembraneVoice } from '../../src/platform/audio-membrane';
import { loadSampledInstrument } from '../../src/platform/audio-sampler';
import { browserClock, browserDisplayFrames, browserTimers } from '../../src/platform/clock';
import { PianoSound } from '../../src/playback/piano';
import { Playhead } from '../../src/playback/playhead';
import { Transport, type TransportHost, type TransportSettingName } from '../../src/playback/transport';
import type { PlaybackState } from '../../src/playback/transport-texts';
import { type Hand, type PassageRange, type PracticeScore, parseMusicXml } from '../../src/score';
import { generatedScoreXml } from '../../src/score/generated-score';

const appRoot = new URL('../../', location.href);
const soundfontHost = new URL('soundfont/', appRoot).href;

const RECORDER = `
class Recorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.blocks = [];
    this.frames = [];
    this.port.onmessage = () => {
      const first = this.frames.length ? this.frames[0] : 0;
      const last = this.frames.length ? this.frames[this.frames.length - 1] + 128 : 0;
      // Each block goes where its frame says, so a block the audio thread skipped is a gap of
      // silence, not a shift of everything after it.
      const samples = new Float32Array(last - first);
      this.blocks.forEach((block, i) => samples.set(block, this.frames[i] - first));
      // Quanta the audio thread never rendered for the recorder (it fell behind): [from, to) frames.
      const gaps = [];
      for (let i = 1; i < this.frames.length; i++)
        if (this.frames[i] !== this.frames[i - 1] + 128) gaps.push([this.frames[i - 1] + 128, this.frames[i]]);
      this.port.postMessage({ first, samples, gaps });
      this.blocks = [];
      this.frames = [];
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    this.frames.push(currentFrame);
    this.blocks.push(channel ? Float32Array.from(channel) : new Float32Array(128));
    return true;
  }
}
registerProcessor('recorder', Recorder);
`;

interface Recorded {
  readonly first: number;
  readonly samples: Float32Array;
  readonly gaps: [number, number][];
}

interface Tap {
  readonly node: GainNode;
  /** Takes what was recorded since the last call: the first frame and the samples. */
  drain(): Promise<Recorded>;
}

async function tapOf(context: AudioContext): Promise<Tap> {
  const url = URL.createObjectURL(new Blob([RECORDER], { type: 'application/javascript' }));
  await context.audioWorklet.addModule(url);
  const node = context.createGain();
  const recorder = new AudioWorkletNode(context, 'recorder', { numberOfInputs: 1, numberOfOutputs: 1 });
  node.connect(context.destination);
  node.connect(recorder);
  const mute = context.createGain();
  mute.gain.value = 0;
  recorder.connect(mute).connect(context.destination);
  return {
    node,
    drain: () =>
      new Promise((resolve) => {
        recorder.port.onmessage = (event: MessageEvent<Recorded>) => resolve(event.data);
        recorder.port.postMessage('drain');
      }),
  };
}

/** The live output, with the piano (and only the piano) sounding through the tap. */
function tappedOutput(context: AudioContext, tap: Tap): AudioOutput {
  return {
    start: () => (context.state === 'suspended' ? context.resume() : Promise.resolve()),
    now: () => context.currentTime,
    context,
    loadInstrument: (name: string, options?: InstrumentLoadOptions) =>
      loadSampledInstrument(context, soundfontUrl(soundfontHost, name), options, tap.node),
    createMembrane: () => createMembraneVoice(context),
    close: () => context.close(),
  };
}

export interface ScheduledNote {
  readonly note: string;
  readonly at: number;
}

/** Records every note handed to the piano. */
function recording(instrument: Instrument, into: ScheduledNote[]): Instrument {
  return {
    play(note: string, at: number, options?: InstrumentPlayOptions): InstrumentVoice {
      into.push({ note, at });
      return instrument.play(note, at, options);
    },
    stop: (at?: number) => instrument.stop(at),
  };
}

interface Rig {
  readonly context: AudioContext;
  readonly tap: Tap;
  readonly transport: Transport;
  readonly playhead: Playhead;
  readonly state: HostState;
  readonly scheduled: ScheduledNote[];
  readonly statuses: string[];
}

interface HostState {
  score: PracticeScore | null;
  passage: PassageRange | null;
  loop: boolean;
  hand: Hand;
  tempo: number;
  playback: PlaybackState;
  cue: string;
}

async function rig(score: PracticeScore): Promise<Rig> {
  const context = new AudioContext({ latencyHint: 'interactive' });
  const tap = await tapOf(context);
  const audio = tappedOutput(context, tap);
  const scheduled: ScheduledNote[] = [];
  const piano = new PianoSound({ audio });
  // The transport plays the playback piano; the recording wrapper sits between the two.
  const load = piano.loadPlaybackPiano.bind(piano);
  let wrapped: Instrument | null = null;
  piano.loadPlaybackPiano = async () => {
    const instrument = await load();
    wrapped ??= recording(instrument, scheduled);
    return wrapped;
  };
  const playhead = new Playhead();
  const statuses: string[] = [];
  const state: HostState = {
    score,
    passage: null,
    loop: false,
    hand: 'both',
    tempo: 100,
    playback: 'idle',
    cue: '',
  };
  const cueLine = document.getElementById('cue') as HTMLElement;
  const statusLine = document.getElementById('status') as HTMLElement;
  const settings: Record<TransportSettingName, boolean> = {
    echoMode: false,
    loopTail: false,
    followWrittenRepeats: false,
  };
  const host: TransportHost = {
    score: () => state.score,
    scoreId: () => null,
    passageRange: () => state.passage,
    loop: () => state.loop,
    feel: () => 'written',
    hand: () => state.hand,
    setHand: (hand) => {
      state.hand = hand;
    },
    tempoPercent: () => state.tempo,
    setTempoPercent: (percent) => {
      state.tempo = percent;
    },
    setPlaybackState: (playback) => {
      state.playback = playback;
    },
    cue: () => state.cue,
    setCue: (text) => {
      state.cue = text;
      cueLine.textContent = text;
    },
    showStatus: (text) => {
      statuses.push(text);
      statusLine.textContent = text;
    },
    selectNote: () => {},
    coachSessionRunning: () => false,
  };
  const transport = new Transport({
    host,
    settings: {
      read: (name) => settings[name],
      write: (name, on) => {
        settings[name] = on;
      },
    },
    piano,
    playhead,
    clock: browserClock(),
    timers: browserTimers(),
    frames: browserDisplayFrames(),
  });
  return { context, tap, transport, playhead, state, scheduled, statuses };
}

/** Bytes of float samples as base64, so that a recording crosses into the test cheaply. */
function base64Of(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PlayheadArrival {
  readonly quarter: number | null;
  readonly noteIndex: number | null;
  /** The audio clock when the move arrived. */
  readonly contextTime: number;
  /** The audio time that was leaving the speakers then (from the output timestamp). */
  readonly outputTime: number;
}

export interface LoopRecording {
  readonly sampleRate: number;
  /** Audio time of the first recorded sample. */
  readonly recordedFrom: number;
  readonly samples: string;
  /** Stretches of audio time the recorder was not given (silence in the recording). */
  readonly gaps: (readonly [number, number])[];
  /** The onsets the schedule says, audio seconds: every event with a sounding note, two turns. */
  readonly expected: number[];
  readonly scheduled: ScheduledNote[];
  readonly arrivals: PlayheadArrival[];
  /** For each arrival, the audio time its note was scheduled for. */
  readonly arrivalNoteTimes: number[];
  readonly outputLatency: number;
  readonly baseLatency: number;
  readonly statuses: string[];
  readonly turnSeconds: number;
}

declare global {
  interface Window {
    transportHarness: {
      /**
       * Loops bars `first`–`last` (indices) of a shipped sample at a tempo percentage for
       * `turns` turns on the real output, recording what the piano played.
       */
      loopPassage(
        sample: string,
        first: number,
        last: number,
        percent: number,
        turns: number,
      ): Promise<LoopRecording>;
      /**
       * Plays the generated score of `bars` bars for `seconds` and reports how late each
       * scheduler tick fired (ms).
       */
      tickLateness(
        bars: number,
        seconds: number,
      ): Promise<{ lateMs: number[]; notes: number; state: string }>;
    };
  }
}

window.transportHarness = {
  async loopPassage(sample, first, last, percent, turns) {
    const text = await (await fetch(new URL(`samples/${sample}`, appRoot))).text();
    const score = parseMusicXml(text);
    const r = await rig(score);
    const from = score.measures[first]!;
    const to = score.measures[last]!;
    r.state.passage = { startQuarter: from.startQuarter, endQuarter: to.endQuarter };
    r.state.loop = true;
    r.state.tempo = percent;
    const arrivals: PlayheadArrival[] = [];
    r.playhead.subscribe((p) => {
      const stamp = r.context.getOutputTimestamp();
      const outputTime =
        (stamp.contextTime ?? 0) + (performance.now() - (stamp.performanceTime ?? performance.now())) / 1000;
      arrivals.push({
        quarter: p.quarter,
        noteIndex: p.noteIndex,
        contextTime: r.context.currentTime,
        outputTime,
      });
    });
    await r.tap.drain();
    await r.transport.play({ skipPrepDelay: true });
    const run = r.transport.run;
    if (!run) throw new Error(`playback did not start: ${r.statuses.join(' / ')}`);
    const { plan, clock } = run;
    const speed = clock.rate;
    const turnSeconds = plan.totalBaseSeconds / speed;
    const expected: number[] = [];
    for (let k = 0; k < turns; k++)
      for (const event of plan.events)
        if (event.notes.some((n) => n.sound))
          expected.push(
            clock.anchorAudio + (k * plan.totalBaseSeconds + event.time - clock.anchorBase) / speed,
          );
    // Each move points at the note of one event; the turn is the one it arrived in.
    const eventTime = new Map<number, number>();
    for (const event of plan.events) for (const n of event.notes) eventTime.set(n.note.index, event.time);
    const end = clock.anchorAudio + turns * turnSeconds;
    while (r.context.currentTime < end + 0.3) await wait(50);
    r.transport.stopPlayback();
    const recorded = await r.tap.drain();
    const arrivalNoteTimes = arrivals.map((a) => {
      const t = eventTime.get(a.noteIndex ?? -1) ?? Number.NaN;
      let best = Number.NaN;
      for (let k = 0; k <= turns; k++) {
        const at = clock.anchorAudio + (k * plan.totalBaseSeconds + t - clock.anchorBase) / speed;
        if (at <= a.contextTime + 1e-6) best = at;
      }
      return best;
    });
    const result: LoopRecording = {
      sampleRate: r.context.sampleRate,
      recordedFrom: recorded.first / r.context.sampleRate,
      samples: base64Of(recorded.samples),
      gaps: recorded.gaps.map(([a, b]) => [a / r.context.sampleRate, b / r.context.sampleRate] as const),
      expected,
      scheduled: r.scheduled,
      arrivals,
      arrivalNoteTimes,
      outputLatency: r.context.outputLatency,
      baseLatency: r.context.baseLatency,
      statuses: r.statuses,
      turnSeconds,
    };
    r.transport.dispose();
    await r.context.close();
    return result;
  },

  async tickLateness(bars, seconds) {
    const r = await rig(parseMusicXml(generatedScoreXml(bars)));
    const lateMs: number[] = [];
    r.transport.onTickLateness = (ms) => lateMs.push(ms);
    await r.transport.play({ skipPrepDelay: true });
    await wait(seconds * 1000);
    const state = r.state.playback;
    r.transport.dispose();
    await r.context.close();
    return { lateMs, notes: r.scheduled.length, state };
  },
};

document.getElementById('start')?.addEventListener('click', () => {
  // A click lets the page start audio where the browser asks for a gesture.
  void new AudioContext().resume();
});

document.title = 'transport harness ready';
