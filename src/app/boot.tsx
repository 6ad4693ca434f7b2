// The page's entry: builds the browser's adapters, decides the account scope, creates the one
// application state, shows the main screen at once and runs the launch steps.
import { render } from 'preact';
import { browserResponseCaches } from '../platform/caches';
import { browserHttp } from '../platform/http';
import { browserIdentity } from '../platform/identity';
import { browserMediaConditions } from '../platform/media';
import { browserPageAddress, browserPageEvents } from '../platform/page';
import { browserKeyValueStore } from '../platform/storage';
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
import { wirePage } from './page-wiring';
import { transportOf } from './transport-strip';
import { AppState } from './state';
import './styles.css';
import { keepScreenAwake } from './wake';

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
  },
});
const library = new ScoreLibrary({ storage, http: browserHttp(), baseUrl: address.baseUrl() });
const confirmHost = new ConfirmHost();
const actions = new LibraryActions({ state, library, confirm: (q) => confirmHost.ask(q, 'Remove') });
const identity = browserIdentity();

state.onTeardown(watchLayout(state, browserMediaConditions()));
state.onTeardown(keepScreenAwake(state.screenWakeWanted, browserScreenWake(), browserPageVisibility()));
wirePage(state, address, browserPageEvents());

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
});
