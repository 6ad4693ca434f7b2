// "Drill options" of the player's More controls: whether drills run into the next bar, open with
// each hand alone, and add a silent think-through before full speed. Collapsed, its summary says
// how drills are set now; the switches are locked while practice or a drill runs.
import { DRILL_OPTION_TEXT } from '../coach/drill-texts';
import { drillOf } from './drill-wiring';
import { saveSetting } from './settings';
import type { AppState } from './state';
import { Switch } from './switch';

export const DRILL_OPTIONS_TEXT = {
  summary: 'Drill options',
  join: 'Drill into the next bar',
  joinHint: 'Drills run one beat into the next bar, so the join is practised with the passage',
  apart: 'Drill each hand alone first',
  apartHint:
    'Drills open with each hand on its own before the hands go together. Off: start hands together, and split only if needed',
  think: 'Think-through before full speed',
  thinkHint: 'One silent time through before full speed: the click runs and you rehearse it in your head',
} as const;

/**
 * What the summary adds after "Drill options":
 * drillOptionsSummary({ apart: false, join: true, think: false }) // "Hands together · into the next bar"
 */
export function drillOptionsSummary(options: { apart: boolean; join: boolean; think: boolean }): string {
  return [
    options.apart ? 'Each hand first' : 'Hands together',
    ...(options.join ? ['into the next bar'] : []),
    ...(options.think ? ['think-through'] : []),
  ].join(' · ');
}

export function DrillOptions({ state }: { state: AppState }) {
  const { settings, storage } = state;
  const drill = drillOf(state);
  drill.version.value;
  const disabled = state.practising.value || drill.runner.running;
  const join = settings.drillJoin.value;
  const apart = settings.drillHandsFirst.value === 'apart';
  const think = settings.drillThinkThrough.value;
  return (
    <details class="more-group drill-options">
      <summary>
        {DRILL_OPTIONS_TEXT.summary}
        <span class="drill-options-now"> · {drillOptionsSummary({ apart, join, think })}</span>
      </summary>
      <Switch
        on={join}
        label={DRILL_OPTIONS_TEXT.join}
        title={DRILL_OPTIONS_TEXT.joinHint}
        disabled={disabled}
        onToggle={() => {
          saveSetting(settings, storage, 'drillJoin', !join);
          state.showStatus(DRILL_OPTION_TEXT.join[!join ? 'on' : 'off']);
        }}
      />
      <Switch
        on={apart}
        label={DRILL_OPTIONS_TEXT.apart}
        title={DRILL_OPTIONS_TEXT.apartHint}
        disabled={disabled}
        onToggle={() => {
          saveSetting(settings, storage, 'drillHandsFirst', apart ? 'together' : 'apart');
          state.showStatus(DRILL_OPTION_TEXT.handsFirst[!apart ? 'on' : 'off']);
        }}
      />
      <Switch
        on={think}
        label={DRILL_OPTIONS_TEXT.think}
        title={DRILL_OPTIONS_TEXT.thinkHint}
        disabled={disabled}
        onToggle={() => {
          saveSetting(settings, storage, 'drillThinkThrough', !think);
          state.showStatus(DRILL_OPTION_TEXT.thinkThrough[!think ? 'on' : 'off']);
        }}
      />
    </details>
  );
}
