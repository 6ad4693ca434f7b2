// The page's entry: builds the browser's adapters, decides the account scope, creates the one
// application state, shows the main screen at once and runs the launch steps.
import { render } from 'preact';
import { browserResponseCaches } from '../platform/caches';
import { browserTimers } from '../platform/clock';
import { browserHttp } from '../platform/http';
import { browserIdentity } from '../platform/identity';
import { browserMediaConditions, browserWidthObserver } from '../platform/media';
import { browserPageAddress, browserPageEvents } from '../platform/page';
import { browserKeyValueStore } from '../platform/storage';
import { browserPageVisibility, browserScreenWake } from '../platform/wake';
import { DeviceStorage } from '../storage/device-storage';
import { ScoreLibrary } from '../storage/library';
import { App } from './app';
import { ConfirmHost } from './confirm-dialog';
import { launch } from './launch';
import { WidthSettler, watchLayout } from './layout';
import { LibraryActions } from './library';
import { wirePage } from './page-wiring';
import { AppState } from './state';
import './styles.css';
import { keepScreenAwake } from './wake';

const address = browserPageAddress();
const storage = new DeviceStorage(browserKeyValueStore(), browserResponseCaches());
const state = new AppState({ storage, address });
const library = new ScoreLibrary({ storage, http: browserHttp(), baseUrl: address.baseUrl() });
const confirmHost = new ConfirmHost();
const actions = new LibraryActions({ state, library, confirm: (q) => confirmHost.ask(q, 'Remove') });
const identity = browserIdentity();
const timers = browserTimers();

state.onTeardown(watchLayout(state, browserMediaConditions()));
const width = new WidthSettler(
  timers,
  () => state.scoreAreaWidth.value,
  (w) => {
    state.scoreAreaWidth.value = w;
  },
);
state.onTeardown(() => width.dispose());
state.onTeardown(keepScreenAwake(state.screenWakeWanted, browserScreenWake(), browserPageVisibility()));
wirePage(state, address, browserPageEvents());

const root = document.getElementById('app');
if (root) {
  render(<App state={state} actions={actions} confirmHost={confirmHost} />, root);
  // The score area is the main body until the engraved score has a frame of its own.
  const area = root.querySelector('.main-body');
  if (area) state.onTeardown(browserWidthObserver().observe(area, (w) => width.measured(w)));
}

void launch({
  state,
  actions,
  address,
  nativeShell: identity.nativeShell,
  // MIDI access is offered to the launch by the keyboard connection once it exists.
  midiSupported: false,
});
