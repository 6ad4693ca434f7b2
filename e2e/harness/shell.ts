// The app as the native phone shell runs it, for machines without the shell: the shell's
// announcement with our stand-ins for its MIDI bridge and its live-update service, then the app's
// own start-up. The live-update stand-in keeps its bundles in the session's storage, so they
// outlive the restart (a reload) that switching bundles causes. `?native=0.1.3` plays a shell of
// another version; `?no-bridge` one without the MIDI bridge. The bridge stand-in is reachable as
// `window.bridgeStandIn`, so a test can add keyboards, play them, drop their connection and
// script how each bridge call answers.
import { StandInBluetoothMidi } from '../../src/platform/bluetooth-midi-stand-in';
import { browserClock, browserTimers } from '../../src/platform/clock';
import { browserHttp } from '../../src/platform/http';
import { LiveUpdateStandIn } from '../../src/platform/live-update-stand-in';
import type { KeyValueStore } from '../../src/platform/storage';

declare global {
  interface Window {
    bridgeStandIn: StandInBluetoothMidi;
  }
}

const params = new URLSearchParams(window.location.search);
const session: KeyValueStore = {
  getItem: (key) => window.sessionStorage.getItem(key),
  setItem: (key, value) => window.sessionStorage.setItem(key, value),
  removeItem: (key) => window.sessionStorage.removeItem(key),
  keys: () => Object.keys(window.sessionStorage),
};
const liveUpdate = new LiveUpdateStandIn({
  store: session,
  http: browserHttp(),
  nativeVersion: params.get('native') ?? '0.1.1',
  shippedVersion: '0.1.0',
  restart: () => window.location.reload(),
});
const components: Record<string, unknown> = { LiveUpdate: liveUpdate };
if (!params.has('no-bridge')) {
  const bridge = new StandInBluetoothMidi(browserClock(), browserTimers());
  components.BluetoothMidi = bridge;
  Object.assign(globalThis, { bridgeStandIn: bridge });
}
Object.assign(globalThis, { ondrelShell: { platform: 'android', components }, ondrelLiveUpdate: liveUpdate });

await import('../../src/app/boot');
