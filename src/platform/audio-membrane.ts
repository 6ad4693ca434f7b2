// A membrane-drum voice for the click: a sine whose pitch drops from a few octaves above the note
// onto it within a few milliseconds, under a short percussive envelope. Each strike gets its own
// oscillator, so clicks scheduled ahead never disturb each other.
import { type AudioSeconds, dbToGain, type MembraneVoice, noteNameToMidi } from './audio';

/**
 * Four octaves multiply the frequency by 2 ** 4 = 16, so C4 at about 261.6 Hz starts near 4186 Hz.
 */
const OCTAVES = 4;
const PITCH_DECAY_SEC = 0.02;
const ATTACK_SEC = 0.001;
const DECAY_SEC = 0.1;
const SUSTAIN_LEVEL = 0.02;
const RELEASE_SEC = 0.08;

interface Strike {
  readonly oscillator: OscillatorNode;
  readonly envelope: GainNode;
  readonly startAt: number;
}

export function createMembraneVoice(
  context: BaseAudioContext,
  destination: AudioNode = context.destination,
): MembraneVoice {
  const output = context.createGain();
  output.connect(destination);
  let volumeDb = 0;
  let strikes: Strike[] = [];

  // Builds a new array instead of changing the old one, so a loop already running over the old
  // list isn't disturbed.
  const forget = (strike: Strike) => {
    strikes = strikes.filter((s) => s !== strike);
    strike.oscillator.disconnect();
    strike.envelope.disconnect();
  };

  const voice: MembraneVoice = {
    get volumeDb() {
      return volumeDb;
    },
    // Anything not finite counts as 0 dB, a gain of 1. The level sits on the shared output, so it
    // also changes strikes that already sound.
    set volumeDb(db: number) {
      volumeDb = Number.isFinite(db) ? db : 0;
      output.gain.value = dbToGain(volumeDb);
    },
    strike(note: string, lengthSec: number, at?: AudioSeconds) {
      const now = context.currentTime;
      const t = Math.max(at ?? now, now);
      // The floor keeps the release from starting before the attack has reached its peak.
      const length = Math.max(ATTACK_SEC, Number.isFinite(lengthSec) ? lengthSec : 0.125);
      // A name that can't be read plays as C4 (60), so the click still sounds.
      const midi = noteNameToMidi(note) ?? 60;
      const frequency = 440 * 2 ** ((midi - 69) / 12);
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      const envelope = context.createGain();
      oscillator.connect(envelope).connect(output);
      // Keeps the sweep under half the sample rate: C8 would start near 66976 Hz, and at 48000 Hz
      // it is held to 23999.
      const top = Math.min(frequency * 2 ** OCTAVES, context.sampleRate / 2 - 1);
      oscillator.frequency.setValueAtTime(top, t);
      oscillator.frequency.exponentialRampToValueAtTime(frequency, t + PITCH_DECAY_SEC);
      const gain = envelope.gain;
      gain.setValueAtTime(0, t);
      gain.linearRampToValueAtTime(1, t + ATTACK_SEC);
      gain.setTargetAtTime(SUSTAIN_LEVEL, t + ATTACK_SEC, DECAY_SEC / 3);
      // RELEASE_SEC spans five time constants, so under 1 % of the level is left when the
      // oscillator stops.
      gain.setTargetAtTime(0, t + length, RELEASE_SEC / 5);
      const strike: Strike = { oscillator, envelope, startAt: t };
      strikes.push(strike);
      oscillator.onended = () => forget(strike);
      oscillator.start(t);
      oscillator.stop(t + length + RELEASE_SEC);
    },
    cancelScheduled(from: AudioSeconds) {
      for (const strike of [...strikes]) {
        if (strike.startAt >= from) {
          // Not begun yet: it never sounds.
          strike.envelope.gain.cancelScheduledValues(0);
          strike.envelope.gain.setValueAtTime(0, context.currentTime);
          try {
            // Start and stop now coincide, and the node still ends, which lets onended drop the
            // strike.
            strike.oscillator.stop(strike.startAt);
          } catch {
            // Already stopped.
          }
          continue;
        }
        strike.oscillator.frequency.cancelScheduledValues(from);
        strike.envelope.gain.cancelScheduledValues(from);
      }
    },
    release(at?: AudioSeconds) {
      const t = Math.max(at ?? context.currentTime, context.currentTime);
      for (const strike of strikes) {
        if (strike.startAt > t) continue;
        // The fade starts from whatever level the envelope has at t, so it needs no value set
        // first.
        strike.envelope.gain.setTargetAtTime(0, t, RELEASE_SEC / 5);
        try {
          strike.oscillator.stop(t + RELEASE_SEC);
        } catch {
          // Already stopped.
        }
      }
    },
    dispose() {
      for (const strike of [...strikes]) {
        try {
          strike.oscillator.stop();
        } catch {
          // Already stopped.
        }
        // Called directly so the nodes are detached at once; a later onended finds nothing left to
        // remove.
        forget(strike);
      }
      output.disconnect();
    },
  };
  return voice;
}
