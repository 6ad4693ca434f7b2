// The practice screen's piano connection panel: whether the piano is connected and sending notes,
// how many notes arrived, and the way back after a drop-out (reconnect, or a report for support).
// It opens from the MIDI button and by itself while the keyboard is away; it cannot be closed
// then, because practice waits for the piano. Switching the keyboard on or off and the Bluetooth
// devices live in the main screen's More controls, not here.
import type { AppCoach } from './coach-wiring';

export function PracticeConnectionPanel({
  coach,
  interrupted,
  onClose,
}: {
  coach: AppCoach;
  interrupted: boolean;
  onClose: () => void;
}) {
  const { connection } = coach;
  const reconnecting = connection.connecting.value === 'recovery' || connection.reconnecting.value;
  const { noteCount, activity } = connection.reading.value;
  return (
    <section
      class={`px-connection${interrupted ? ' px-connection-lost' : ''}`}
      role={interrupted ? 'alert' : 'region'}
      aria-label={interrupted ? 'Piano connection interrupted' : 'Piano connection'}
      data-testid="practice-connection"
    >
      <h3>
        {interrupted
          ? 'Piano disconnected — your place is saved'
          : coach.midiReady.value
            ? 'Piano connected'
            : 'Piano not connected'}
      </h3>
      <p>
        {interrupted
          ? 'Reconnect to continue. Interrupted playing will not be marked as a mistake.'
          : activity === 'recent'
            ? 'Notes arriving from your piano'
            : 'Waiting for notes from your piano'}
      </p>
      <p>
        {noteCount} note{noteCount === 1 ? '' : 's'} received · Pauses and rests are normal.
      </p>
      <div class="px-row">
        <button
          type="button"
          class="px-seg"
          disabled={reconnecting}
          onClick={() => void connection.reconnect()}
        >
          {reconnecting ? 'Reconnecting…' : 'Reconnect piano'}
        </button>
        <button type="button" class="px-seg" onClick={() => void connection.copyReport()}>
          Copy connection report
        </button>
        {!interrupted && (
          <button type="button" class="px-seg" onClick={onClose}>
            Close
          </button>
        )}
      </div>
    </section>
  );
}
