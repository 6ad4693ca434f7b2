// The page's entry: builds the browser's adapters, decides the account scope, creates the one
// application state, shows the main screen at once and runs the launch steps.
import { render } from 'preact';
import { soundfontHostSetting } from '../platform/audio-browser';
import { AccountClient } from '../account/account-client';
import { checkStoredSession } from '../account/session-check';
import { CREDENTIAL_DATABASE } from '../account/session-store';
import { browserObjectUrls } from '../platform/blobs';
import { buildSettings } from '../platform/build-settings';
import { browserTimers } from '../platform/clock';
import { browserCredentialStore } from '../platform/credentials';
import { browserRestart } from '../platform/restart';
import { ScanClient } from '../scanning/scan-client';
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
import { AccountController } from './account';
import { App } from './app';
import { coachOf } from './coach-wiring';
import { ConfirmHost } from './confirm-dialog';
import { launch } from './launch';
import { watchLayout } from './layout';
import { LibraryActions } from './library';
import { attachOffline } from './offline-wiring';
import { attachUpdates } from './updates-wiring';
import { wirePage } from './page-wiring';
import { attachScoreEditing, fingerNumberHooks } from './score-editing';
import { openScanDraft } from './scan-drafts';
import { DrawerScanPanel } from './scan-panel';
import { ScanPanelModel } from './scan-panel-state';
import { transportOf } from './transport-strip';
import { AppState } from './state';
import { attachTakes, browserTakePorts } from './takes-wiring';
import './styles.css';
import './main-screen.css';
import { keepScreenAwake } from './wake';
import { watchStatusGivesWay } from './status-give-way';

const address = browserPageAddress();
const storage = new DeviceStorage(browserKeyValueStore(), browserResponseCaches());
// The engraver's code is fetched beside the main script (a module preload), but at start it is
// set going a little later: a score drawn before shows from the device without it, and setting
// it going costs the page time just then. A render that needs it sooner loads it itself.
const ENGRAVER_START_DELAY_MS = 1000;
let engraverStarted = false;
function preloadEngraver(): void {
  const load = () => void loadEngraverPackage().catch(() => undefined);
  if (engraverStarted) {
    load();
    return;
  }
  engraverStarted = true;
  browserTimers().setTimer(load, ENGRAVER_START_DELAY_MS);
}
// The subsystems made after the state fill its hooks; each hook looks its owner up when called.
const state: AppState = new AppState({
  storage,
  address,
  hooks: {
    stopPianoGuide: () => coachOf(state).stopGuide(),
    stopPlayback: () => transportOf(state).transport.stopAll(),
    clearPlayhead: () => transportOf(state).playhead.clear(),
    preloadEngraver,
    endFingerEntry: () => fingerNumberHooks(state).endFingerEntry(),
    openScoreChanged: (id) => fingerNumberHooks(state).openScoreChanged(id),
  },
});
const http = browserHttp();
const settings = buildSettings(address.baseUrl());
const library = new ScoreLibrary({ storage, http, baseUrl: address.baseUrl() });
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
  http,
  soundfontHost: soundfontHostSetting(),
  baseUrl: address.baseUrl(),
  // In the native shell the app's files come with it and no worker is registered.
  worker: identity.nativeShell ? null : browserServiceWorkerHost(),
});
const liveUpdate = identity.nativeShell ? identity.component<LiveUpdate>('LiveUpdate') : null;
const updates = liveUpdate
  ? attachUpdates(state, {
      liveUpdate,
      http,
      settings: {
        updateOrigin: settings.updateOrigin,
        appId: settings.appId,
        shippedVersion: settings.bundleVersion,
        publicKey: settings.updatePublicKey,
      },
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

/**
 * One client serves both the account controller and the stored-session check in launch, so both
 * work over the same credential store and device storage.
 */
const accountClient = new AccountClient({
  http,
  baseUrl: settings.accountServiceUrl,
  storage,
  credentials: browserCredentialStore(CREDENTIAL_DATABASE),
});
const account = new AccountController({ state, client: accountClient, restart: browserRestart() });
// Not awaited, so the first render does not wait for the account. Code that needs the user or the
// token must ask for it when it runs, as the scan panel below does through its callbacks.
void account.load();
const visibility = browserPageVisibility();
/**
 * The token is passed as a function, so a sign-in or sign-out after this point reaches later
 * requests without building a new client.
 */
const scanPanel = new ScanPanelModel({
  client: new ScanClient({ http, baseUrl: settings.scanningServiceUrl, token: () => account.token() }),
  timers: browserTimers(),
  isVisible: () => visibility.isVisible(),
  objectUrls: browserObjectUrls(),
  saver: browserFileSaver(),
  // Reads the user without subscribing: null means signed out, and the answer holds only for the
  // moment of the call.
  signedIn: () => state.accountUser.peek() !== null,
  host: { openDraft: (text, jobId, title) => openScanDraft(state, actions, text, jobId, title) },
});

// The watcher starts at once, and the function it returns is its undo, handed to the state's
// tear-down. A watcher started without registering its undo would outlive the state.
state.onTeardown(watchLayout(state, browserMediaConditions()));
state.onTeardown(keepScreenAwake(state.screenWakeWanted, browserScreenWake(), visibility));
state.onTeardown(() => scanPanel.detach());
wirePage(state, address, browserPageEvents());
state.onTeardown(watchStatusGivesWay(state));

const root = document.getElementById('app');
// Without the root element nothing is drawn, but the launch below still runs.
if (root) {
  render(
    <App
      state={state}
      actions={actions}
      confirmHost={confirmHost}
      account={account}
      scanPanel={<DrawerScanPanel state={state} model={scanPanel} />}
    />,
    root,
  );
}

// Runs after the render, so the screen is up before the launch steps finish. Building this
// argument reads coachOf(state).midiSupported, which creates the coach here at the latest. The
// MIDI input manager itself waits for connectKeyboard.
void launch({
  state,
  actions,
  address,
  nativeShell: identity.nativeShell,
  // The coach holds the one MIDI input manager, made when the keyboard is first switched on.
  midiSupported: coachOf(state).midiSupported,
  // The promise can be dropped because connectKeyboard reports a failed connection in the status
  // line itself.
  connectMidiKeyboard: () => void coachOf(state).connectKeyboard(),
  ...(updates ? { confirmRunningBundle: () => updates.confirmWhenReady() } : {}),
  checkStoredSession: () => checkStoredSession(accountClient),
});
// A password-reset link opens the sign-in screen in its reset form at once.
if (state.resetToken.peek()) state.openSignIn(false);
