// The settings read once at start-up, as signals. Each is written back by the subsystem that
// changes it through `saveSetting`, which keeps the signal and the device in step and ignores a
// failed write, as it does for every setting.
import { type Signal, signal } from '@preact/signals';
import type { DeviceStorage } from '../storage/device-storage';
import { KEYS, type KeySpec } from '../storage/keys';

export const SETTING_KEYS = {
  performanceFeel: KEYS.performanceFeel,
  loopTail: KEYS.loopTail,
  echoMode: KEYS.echoMode,
  followScoreNavigation: KEYS.followScoreNavigation,
  pianoGuide: KEYS.pianoGuide,
  flowRange: KEYS.flowRange,
  coachMode: KEYS.coachMode,
  drillThinkThrough: KEYS.drillThinkThrough,
  drillHandsFirst: KEYS.drillHandsFirst,
  drillJoin: KEYS.drillJoin,
  chunkBars: KEYS.chunkBars,
  automaticChunks: KEYS.automaticChunks,
  midiKeyboard: KEYS.midiKeyboard,
  practiceLatencyMs: KEYS.practiceLatencyMs,
  practiceStartTrigger: KEYS.practiceStartTrigger,
  practiceAutoRearm: KEYS.practiceAutoRearm,
  practiceDetectRestarts: KEYS.practiceDetectRestarts,
  microphoneWithMidi: KEYS.microphoneWithMidi,
  scoreZoom: KEYS.scoreZoom,
  scoreLineFlow: KEYS.scoreLineFlow,
  showNoteNames: KEYS.showNoteNames,
  showFingerings: KEYS.showFingerings,
  mainCountdown: KEYS.mainCountdown,
} as const;

export type SettingName = keyof typeof SETTING_KEYS;
type ValueOf<K extends SettingName> = (typeof SETTING_KEYS)[K] extends KeySpec<infer T> ? T : never;
export type Settings = { readonly [K in SettingName]: Signal<ValueOf<K>> };

export function defaultSettings(): Settings {
  const out: Record<string, Signal<unknown>> = {};
  for (const [name, key] of Object.entries(SETTING_KEYS)) out[name] = signal<unknown>(key.fallback);
  return out as unknown as Settings;
}

export interface SettingsReadOptions {
  /** Whether this device offers MIDI access; without it the keyboard switch reads as off. */
  readonly midiSupported: boolean;
}

/** Reads every setting from the device into its signal. */
export function readSettings(settings: Settings, storage: DeviceStorage, options: SettingsReadOptions): void {
  for (const [name, key] of Object.entries(SETTING_KEYS)) {
    (settings as unknown as Record<string, Signal<unknown>>)[name]!.value = storage.read(
      key as KeySpec<unknown>,
    );
  }
  if (!options.midiSupported) settings.midiKeyboard.value = false;
}

/** Changes a setting for this run and on the device; a failed write is ignored. */
export function saveSetting<K extends SettingName>(
  settings: Settings,
  storage: DeviceStorage,
  name: K,
  value: ValueOf<K>,
): void {
  settings[name].value = value;
  storage.write(SETTING_KEYS[name] as KeySpec<ValueOf<K>>, value);
}
