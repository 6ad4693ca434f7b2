// The keyboard's connection on screen. The Bluetooth panel (native shell, keyboard switch on):
// the devices the bridge knows or found, Find devices, connect and disconnect, a key test, the
// manual recovery and a troubleshooting section. It lays out what the coach's keyboard
// connection holds and calls its actions.
import { takeRunning } from '../coach/session-types';
import { HELD_KEYS_CLEARED } from '../midi/messages';
import type { AppCoach } from './coach-wiring';
import './device-panel.css';

/**
 * The panel's headings, notes and most button labels sit here, while the row labels such as
 * "Connecting…" are written where they are chosen. `keyTest` ends in a separator and a space
 * because the heard note or `waitingForNote` follows it in the same paragraph.
 */
export const DEVICE_PANEL_TEXT = {
  region: 'Bluetooth MIDI devices',
  connectedHeading: 'Keyboard connected',
  heading: 'Bluetooth MIDI',
  searching: 'Searching nearby…',
  pairing: 'Put your keyboard in pairing mode',
  find: 'Find devices',
  finding: 'Finding…',
  nothingFound: 'Tap Find devices. Only keyboards that support Bluetooth MIDI will appear.',
  keyTest: 'Play a key to test · ',
  waitingForNote: 'waiting for a note…',
  reconnect: 'Reconnect keyboard',
  pausesPractice:
    'Reconnecting pauses Learn/Flow and keeps your place. A Rhythm take interrupted by recovery will not be marked.',
  troubleshoot: 'Troubleshoot',
  silenceNote:
    'Silence is normal when you pause. If notes increase while the score is stuck, input is arriving but the coach is not advancing.',
  clearStuck: 'Clear stuck keys',
  copyReport: 'Copy connection report',
} as const;

/**
 * The Bluetooth panel; `level` is its heading's level where it sits (2 in the main screen's
 * More controls, under the page's title; 3 inside the practice screen's connection panel).
 */
export function DevicePanel({ coach, level = 3 }: { coach: AppCoach; level?: 2 | 3 }) {
  // The name must start with a capital: JSX takes a lowercase tag as a literal element name, but a
  // capitalised one as a variable, here holding 'h2' or 'h3'.
  const Heading = level === 2 ? 'h2' : 'h3';
  const { connection } = coach;
  // The panel keeps no state of its own. Reading each `.value` during render subscribes it to that
  // signal, so it redraws when the connection changes.
  const devices = connection.devices.value;
  const scanning = connection.scanning.value;
  // Null means no connection work is under way. A device's id here also marks that device's row as
  // the one connecting; a non-null value that matches no row still blocks the buttons that depend
  // on `busy`.
  const marker = connection.connecting.value;
  const connectedId = connection.connectedId.value;
  const reading = connection.reading.value;
  // Disables Find devices, the device rows, Reconnect and Clear stuck keys. Copying the report
  // stays possible, so it can be taken while a connection is still being tried.
  const busy = marker !== null;
  // Looked up in the list, so an id without an entry gives null: the heading then stays on the
  // unconnected wording, the key test is hidden and Clear stuck keys is disabled.
  const connected = devices.find((d) => d.id === connectedId) ?? null;
  // Either kind of running practice brings up the warning under Reconnect, which is left out once
  // `coach.interrupted` is set.
  const practising = takeRunning(coach.practiceState.value) || coach.running.value;

  // The connected name wins over the search text: with a keyboard connected and a scan running,
  // the line under the heading shows the name and only the button says "Finding…".
  return (
    <section class="device-panel" aria-label={DEVICE_PANEL_TEXT.region} data-testid="device-panel">
      <div class="dp-head">
        <div>
          <Heading class="dp-heading">
            {connected ? DEVICE_PANEL_TEXT.connectedHeading : DEVICE_PANEL_TEXT.heading}
          </Heading>
          <p class="dp-sub">
            {connected ? connected.name : scanning ? DEVICE_PANEL_TEXT.searching : DEVICE_PANEL_TEXT.pairing}
          </p>
        </div>
        <button
          type="button"
          class="button button-small"
          disabled={scanning || busy}
          onClick={() => void connection.findDevices()}
        >
          {scanning ? DEVICE_PANEL_TEXT.finding : DEVICE_PANEL_TEXT.find}
        </button>
      </div>

      {devices.length === 0 ? (
        <p class="dp-note">{DEVICE_PANEL_TEXT.nothingFound}</p>
      ) : (
        <ul class="dp-devices" aria-label="Keyboards">
          {devices.map((device) => {
            const isConnected = device.id === connectedId;
            // Connecting is tested before connected. With 'a' connected and the marker on 'b', row
            // a reads "Disconnect", b "Connecting…" and c "Connect", all three disabled. The label
            // decides nothing: a click passes the device to `chooseDevice` in either case.
            const action = marker === device.id ? 'Connecting…' : isConnected ? 'Disconnect' : 'Connect';
            // The key ties a row to its device, so a list that grows or reorders during a scan
            // keeps each button's element; ids must therefore be unique.
            return (
              <li key={device.id}>
                <button
                  type="button"
                  class={`dp-device${isConnected ? ' connected' : ''}`}
                  disabled={busy}
                  onClick={() => void connection.chooseDevice(device)}
                >
                  {/* Named by what it shows ("Stage piano Bluetooth Connect"); the spaces between
                      the parts keep the words apart for screen readers and voice control. */}
                  <span class="dp-device-what">
                    <span class="dp-device-name">{device.name}</span>{' '}
                    <span class="dp-device-transport">{device.transport}</span>
                  </span>{' '}
                  <span class="dp-device-action">{action}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}

      {connected && (
        <p class="dp-test" aria-live="polite">
          {DEVICE_PANEL_TEXT.keyTest}
          {reading.lastPitch ? `Heard ${reading.lastPitch}` : DEVICE_PANEL_TEXT.waitingForNote}
        </p>
      )}

      <div class="dp-actions">
        <button
          type="button"
          class="button button-small"
          disabled={busy}
          onClick={() => void connection.reconnect()}
        >
          {DEVICE_PANEL_TEXT.reconnect}
        </button>
      </div>
      {practising && !coach.interrupted.value && <p class="dp-note">{DEVICE_PANEL_TEXT.pausesPractice}</p>}

      <details class="dp-troubleshoot">
        <summary>{DEVICE_PANEL_TEXT.troubleshoot}</summary>
        <p class="dp-line" data-testid="midi-diagnostics">
          {reading.line}
        </p>
        <p class="dp-note">{DEVICE_PANEL_TEXT.silenceNote}</p>
        <div class="dp-actions">
          <button
            type="button"
            class="button button-small button-quiet"
            disabled={!connected || busy}
            onClick={() => {
              coach.manager?.resetHeldKeys();
              // Comes after the reset, so a reset that throws leaves no message saying the keys
              // were cleared.
              coach.state.showStatus(HELD_KEYS_CLEARED);
            }}
          >
            {DEVICE_PANEL_TEXT.clearStuck}
          </button>
          <button
            type="button"
            class="button button-small button-quiet"
            onClick={() => void connection.copyReport()}
          >
            {DEVICE_PANEL_TEXT.copyReport}
          </button>
        </div>
      </details>
    </section>
  );
}
