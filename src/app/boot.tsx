// The page's entry: builds the browser's adapters, decides the account scope, creates the one
// application state, shows the main screen at once and runs the launch steps.
import { render } from 'preact';
import { soundfontHostSetting } from '../platform/audio-browser';
import { browserResponseCaches } from '../platform/caches';
import { browserClipboard } from '../platform/clipboard';
import { browserHttp } from '../platform/http';
import { browserIdentity } from '../platform/identity';
import { browserMediaConditions } from '../platform/media';
import { browserPageAddress, browserPageEvents } from '../platform/page';
import type { LiveUpdate } from '../platform/live-update';
import { browserServiceWorkerHost } from '../platform/service-worker';
import { browserKeyValueStore } from '../platform/storage';
import { browserFileSaver } from '../platform/save-file';
import { browserPageVisibility, browserScreenWake } from '../platform/wake';
import { DeviceStorage } from '../storage/device-storage';
import { ScoreLibrary } from '../storage/library';
import { loadEngraverPackage } from '../view/engraver';
import { App } from './app';
import { coachOf } from './coach-wiring';
import { ConfirmHost } from './confirm-dialog';
import { launch } from './launch';
import { watchLayout } from './layout';
import { LibraryActions } from './library';
import { attachOffline } from './offline-wiring';
import { attachUpdates } from './updates-wiring';
import { updateSettingsOfBuild } from './update-settings';
import { wirePage } from './page-wiring';
import { attachScoreEditing, fingerNumberHooks } from './score-editing';
import { transportOf } from './transport-strip';
import { AppState } from './state';
import { attachTakes, browserTakePorts } from './takes-wiring';
import './styles.css';
import './main-screen.css';
import { keepScreenAwake } from './wake';
import { watchStatusGivesWay } from './status-give-way';

const address = browserPageAddress();
const storage = new DeviceStorage(browserKeyValueStore(), browserResponseCaches());
// The subsystems made after the state fill its hooks; each hook looks its owner up when called.
const state: AppState = new AppState({
  storage,
  address,
  hooks: {
    stopPianoGuide: () => coachOf(state).stopGuide(),
    stopPlayback: () => transportOf(state).transport.stopAll(),
    clearPlayhead: () => transportOf(state).playhead.clear(),
    preloadEngraver: () => void loadEngraverPackage().catch(() => undefined),
    endFingerEntry: () => fingerNumberHooks(state).endFingerEntry(),
    openScoreChanged: (id) => fingerNumberHooks(state).openScoreChanged(id),
  },
});
const library = new ScoreLibrary({ storage, http: browserHttp(), baseUrl: address.baseUrl() });
const confirmHost = new ConfirmHost();
const actions = new LibraryActions({ state, library, confirm: (q) => confirmHost.ask(q, 'Remove') });
const identity = browserIdentity();
// The take recorder exists from the start, so that it can list the saved takes.
attachTakes(
  state,
  browserTakePorts((question) => confirmHost.ask(question, 'Delete')),
);
attachOffline(state, {
  library,
  http: browserHttp(),
  soundfontHost: soundfontHostSetting(),
  baseUrl: address.baseUrl(),
  // In the native shell the app's files come with it and no worker is registered.
  worker: identity.nativeShell ? null : browserServiceWorkerHost(),
});
const liveUpdate = identity.nativeShell ? identity.component<LiveUpdate>('LiveUpdate') : null;
const updates = liveUpdate
  ? attachUpdates(state, {
      liveUpdate,
      http: browserHttp(),
      settings: updateSettingsOfBuild(address.baseUrl()),
      now: () => Date.now(),
      confirm: (question, label) => confirmHost.ask(question, label),
      midiBridgeAvailable: () => identity.component('BluetoothMidi') !== null,
    })
  : null;
attachScoreEditing(state, {
  files: browserFileSaver(),
  clipboard: browserClipboard(),
  nativeShell: identity.nativeShell,
  reopen: (id) => actions.openLibraryScore(id),
});

state.onTeardown(watchLayout(state, browserMediaConditions()));
state.onTeardown(keepScreenAwake(state.screenWakeWanted, browserScreenWake(), browserPageVisibility()));
wirePage(state, address, browserPageEvents());
state.onTeardown(watchStatusGivesWay(state));

const root = document.getElementById('app');
if (root) {
  render(<App state={state} actions={actions} confirmHost={confirmHost} />, root);
}

void launch({
  state,
  actions,
  address,
  nativeShell: identity.nativeShell,
  // The coach holds the one MIDI input manager, made when the keyboard is first switched on.
  midiSupported: coachOf(state).midiSupported,
  connectMidiKeyboard: () => void coachOf(state).connectKeyboard(),
  ...(updates ? { confirmRunningBundle: () => updates.confirmWhenReady() } : {}),
});
