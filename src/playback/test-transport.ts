// Test-only: a transport on a fake clock, fake timers, fake display frames and the recording audio
// fakes, with an application state made of plain fields. Not imported by application code.
import type { AudioOutput } from '../platform/audio';
import { FakeAudioOutput, type FakeInstrument, type FakePlay } from '../platform/audio-fake';
import type { DisplayFrames } from '../platform/clock';
import { FakeClock } from '../platform/fake-clock';
import type { Hand, PassageRange, PracticeScore } from '../score';
import type { FeelSetting } from './feel';
import { PianoSound } from './piano';
import { Playhead, type PlayheadPosition } from './playhead';
import type { PlaybackState } from './transport-texts';
import {
  Transport,
  type TransportCoach,
  type TransportDrill,
  type TransportHost,
  type TransportSettingName,
} from './transport';

/** The audio clock runs this far ahead of the monotonic clock, as two unrelated clocks would. */
export const AUDIO_OFFSET_SEC = 50;

export interface RigState {
  score: PracticeScore | null;
  scoreId: string | null;
  passage: PassageRange | null;
  loop: boolean;
  feel: FeelSetting;
  hand: Hand;
  tempo: number;
  playback: PlaybackState;
  cue: string;
  selected: number | null;
  coachRunning: boolean;
  wholeScoreCoaching: boolean;
  guideOn: boolean;
}

export interface RigOptions {
  readonly state?: Partial<RigState>;
  readonly settings?: Partial<Record<TransportSettingName, boolean>>;
  readonly drill?: TransportDrill;
  readonly coach?: TransportCoach;
  /** Seconds of output latency the audio context reports. */
  readonly latency?: number;
  /** Milliseconds between display frames while time is advanced. */
  readonly frameMs?: number;
}

export function transportRig(score: PracticeScore, options: RigOptions = {}) {
  const clock = new FakeClock(1_000);
  const audio = new FakeAudioOutput();
  audio.followClock(() => clock.now() / 1000 + AUDIO_OFFSET_SEC);
  if (options.latency !== undefined) {
    // The fakes have no context; give them one that reports the latency.
    Object.defineProperty(audio, 'context', { value: { outputLatency: options.latency, baseLatency: 0 } });
  }
  const piano = new PianoSound({ audio: audio as AudioOutput });
  const playhead = new Playhead();
  const state: RigState = {
    score,
    scoreId: null,
    passage: null,
    loop: false,
    feel: 'written',
    hand: 'both',
    tempo: 100,
    playback: 'idle',
    cue: '',
    selected: null,
    coachRunning: false,
    wholeScoreCoaching: false,
    guideOn: false,
    ...options.state,
  };
  const settings: Record<TransportSettingName, boolean> = {
    echoMode: false,
    loopTail: false,
    followWrittenRepeats: false,
    ...options.settings,
  };
  /** Every status text, in order. */
  const statuses: string[] = [];
  /** Every cue change: [ms on the monotonic clock since the rig began, text]. */
  const cues: [number, string][] = [];
  const moves: [number, PlayheadPosition][] = [];
  const origin = clock.now();
  playhead.subscribe((p) => moves.push([audio.time, p]));

  const host: TransportHost = {
    score: () => state.score,
    scoreId: () => state.scoreId,
    passageRange: () => state.passage,
    loop: () => state.loop,
    feel: () => state.feel,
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
      if (text !== state.cue) cues.push([clock.now() - origin, text]);
      state.cue = text;
    },
    showStatus: (text) => {
      statuses.push(text);
    },
    selectNote: (index) => {
      state.selected = index;
    },
    coachSessionRunning: () => state.coachRunning,
    wholeScoreCoaching: () => state.wholeScoreCoaching,
    guideOn: () => state.guideOn,
  };

  const pendingFrames = new Set<number>();
  const frames: DisplayFrames = {
    requestFrame: (callback) => {
      const id = clock.requestFrame((t) => {
        pendingFrames.delete(id);
        callback(t);
      });
      pendingFrames.add(id);
      return id;
    },
    cancelFrame: (id) => {
      pendingFrames.delete(id);
      clock.cancelFrame(id);
    },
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
    clock,
    timers: clock,
    frames,
    ...(options.drill ? { drill: options.drill } : {}),
    ...(options.coach ? { coach: options.coach } : {}),
  });

  const frameMs = options.frameMs ?? 5;
  let sinceFrame = 0;
  /** Moves time on in 1 ms steps, running display frames every `frameMs` and settling promises. */
  async function advance(ms: number): Promise<void> {
    for (let t = 0; t < ms; t++) {
      await settle();
      clock.advance(1);
      if (++sinceFrame >= frameMs) {
        sinceFrame = 0;
        clock.frame();
      }
    }
    await settle();
  }

  const instrument = (): FakeInstrument | null =>
    (audio.instruments[0] as FakeInstrument | undefined) ?? null;
  /** The notes that were really heard: played and not cut before they began. */
  const heard = (): FakePlay[] =>
    (instrument()?.plays ?? []).filter((p) => p.stoppedAt === null || p.stoppedAt > p.at);
  const strikes = () => audio.membranes.flatMap((m) => m.strikes);

  return {
    clock,
    audio,
    piano,
    playhead,
    state,
    settings,
    statuses,
    cues,
    moves,
    transport,
    pendingFrames,
    advance,
    instrument,
    heard,
    strikes,
    /** Audio seconds now. */
    audioNow: () => audio.time,
  };
}

export type TransportRig = ReturnType<typeof transportRig>;

/** Lets every promise continuation that is ready run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Rounds to microseconds, for comparing times. */
export const us = (x: number) => Math.round(x * 1e6) / 1e6;
