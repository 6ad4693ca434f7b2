// Which MIDI source the application uses: the native bridge inside the Android app (version 6
// or later), otherwise the platform's system MIDI access, otherwise none.
import type { BluetoothMidi } from '../platform/bluetooth-midi';
import { shellBluetoothMidi } from '../platform/bluetooth-midi';
import type { PlatformIdentity } from '../platform/identity';
import { androidMajorVersion } from '../platform/identity';
import type { RequestSystemMidi } from '../platform/web-midi';

export type MidiSource =
  | { readonly kind: 'native'; readonly bridge: BluetoothMidi }
  | { readonly kind: 'system'; readonly request: RequestSystemMidi }
  | { readonly kind: 'none' };

/**
 * True inside the native app on Android 6 or later (a version that cannot be read counts as
 * supported) when the shell reports the bridge component: without the component there is no
 * bridge to listen to, whatever the platform.
 */
export function nativeMidiAvailable(identity: PlatformIdentity): boolean {
  if (!identity.nativeShell || identity.platform !== 'android') return false;
  const version = androidMajorVersion(identity.userAgent);
  if (version !== null && version < 6) return false;
  return shellBluetoothMidi(identity) !== null;
}

export function midiSupported(identity: PlatformIdentity, systemMidi: RequestSystemMidi | null): boolean {
  return nativeMidiAvailable(identity) || systemMidi !== null;
}

/** The bridge only when it is available, else system MIDI access only. */
export function chooseMidiSource(
  identity: PlatformIdentity,
  systemMidi: RequestSystemMidi | null,
): MidiSource {
  const bridge = nativeMidiAvailable(identity) ? shellBluetoothMidi(identity) : null;
  if (bridge) return { kind: 'native', bridge };
  if (systemMidi) return { kind: 'system', request: systemMidi };
  return { kind: 'none' };
}
