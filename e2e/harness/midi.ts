// A page that runs the MIDI input manager on its own over the browser's Web MIDI: the MIDI
// switch, a consumer that lists the notes, the diagnostics line and the connection report.
import {
  buildConnectionReport,
  chooseMidiSource,
  copyConnectionReport,
  couldNotReachMidi,
  MIDI_STATUS_OFF,
  MIDI_SWITCH_OFF,
  MIDI_SWITCH_ON_SYSTEM,
  MidiInputManager,
  MidiStatusPoll,
} from '../../src/midi';
import type { ConnectionReportContext, MidiStatusReading } from '../../src/midi';
import { browserClipboard } from '../../src/platform/clipboard';
import { browserClock, browserTimers } from '../../src/platform/clock';
import { browserIdentity } from '../../src/platform/identity';
import { browserSystemMidi } from '../../src/platform/web-midi';
import { midiName } from '../../src/score';

const clock = browserClock();
const timers = browserTimers();
const source = chooseMidiSource(browserIdentity(), browserSystemMidi());

/**
 * Throws while the module loads if the page lacks an id, so the ready title at the end is never
 * set.
 */
const element = (id: string) => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found;
};
const switchButton = element('midi-switch');
const devices = element('devices');
const diagnostics = element('diagnostics');
const status = element('status');
const notes = element('notes');

/**
 * Stays null until MIDI is first switched on, then outlives every switch-off; the poll below is
 * replaced each time.
 */
let manager: MidiInputManager | null = null;
let on = false;
let names: readonly string[] = [];
let poll: MidiStatusPoll | null = null;

/**
 * Keeps the list as well as showing it, because the connection report derives its connected flag
 * from it.
 */
function showNames(next: readonly string[]): void {
  names = next;
  devices.textContent = next.length > 0 ? next.join(', ') : 'none';
}

function showReading(reading: MidiStatusReading): void {
  diagnostics.textContent = reading.line;
}

/**
 * Sets the switch state before awaiting the connection, so a click during the wait already counts
 * as switching off.
 */
async function switchOn(): Promise<void> {
  on = true;
  switchButton.textContent = 'Switch MIDI off';
  status.textContent = MIDI_SWITCH_ON_SYSTEM;
  if (!manager) {
    // One manager for the rest of the run, from the first time MIDI is switched on.
    manager = new MidiInputManager({ clock, timers, source });
    // Subscribed only when the manager is created; doing it on every switch-on would add another
    // listener to the same manager each time.
    manager.onNote((note) => {
      const item = document.createElement('li');
      item.textContent = `${midiName(note.pitch)} ${note.velocity}`;
      notes.append(item);
    });
  }
  const current = manager;
  poll = new MidiStatusPoll(clock, timers, current, showReading);
  poll.start();
  try {
    const found = await current.connect(
      (next) => {
        // Names can arrive after a switch-off; without this check they would replace "none".
        if (on) showNames(next);
      },
      () => {},
      () => {},
    );
    if (on) showNames(found);
  } catch (error) {
    // A failed connection leaves the switch on, so the next click runs switchOff and stops the
    // poll.
    showNames([]);
    status.textContent = couldNotReachMidi(error);
  }
}

/**
 * Clears the flag before disconnecting, so names reported from then on are ignored. The poll stops
 * before the off reading is shown, so that a later reading does not overwrite it.
 */
function switchOff(): void {
  on = false;
  switchButton.textContent = 'Switch MIDI on';
  manager?.disconnect();
  poll?.stop();
  poll = null;
  showNames([]);
  showReading(MIDI_STATUS_OFF);
  status.textContent = MIDI_SWITCH_OFF;
}

switchButton.addEventListener('click', () => {
  if (on) switchOff();
  else void switchOn();
});

element('copy-report').addEventListener('click', async () => {
  // Fixed practice values; only the connected flag follows the page. Switched on with no device
  // names, it is false.
  const context: ConnectionReportContext = {
    app: 'Ondrel',
    webRelease: 'harness',
    mode: 'learn',
    scoreId: null,
    scoreTitle: null,
    practiceOpen: false,
    practiceSettings: {
      hands: 'both',
      rangeMode: 'all',
      tempoPercent: 100,
      pianoGuideEnabled: false,
      followScoreNavigation: true,
    },
    connected: on && names.length > 0,
    interrupted: false,
    coach: null,
    lastSession: null,
    recentPractice: [],
    flowAlignment: null,
  };
  // The manager is still null if MIDI was never switched on, and the report is built even then.
  const report = buildConnectionReport(context, manager, {
    monotonicMs: clock.now(),
    wallMs: Date.now(),
    timeOriginMs: performance.timeOrigin,
  });
  status.textContent = await copyConnectionReport(browserClipboard(), report, null);
});

// Runs last, once both click handlers are attached, so the title marks a page that can be
// operated.
document.title = 'MIDI harness ready';
