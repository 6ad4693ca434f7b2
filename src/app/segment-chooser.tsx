// The custom-segment controls of the practice screen: the toggle "Custom segments" with the
// count of the open score's saved segments, and the editor dialog it opens. The list is read
// from the device when the score or its bar count changes and after every save; choosing a
// segment is the coach's (it becomes the range Learn and Flow follow).
import { useMemo, useRef, useState } from 'preact/hooks';
import { takeRunning } from '../coach/session-types';
import { LOCAL_SCORE_ID, segmentsToggleName } from '../score';
import { coachOf } from './coach-wiring';
import { drillOf } from './drill-wiring';
import { SegmentEditorDialog } from './segment-editor-dialog';
import { segmentsToggleEnabled, segmentsToggleText } from './segment-chooser-rules';
import { savedSegments } from './segment-wiring';
import type { AppState } from './state';
import './segment-chooser.css';

export function SegmentChooser({ state }: { state: AppState }) {
  const coach = coachOf(state);
  const drillApp = drillOf(state);
  drillApp.version.value;
  const [open, setOpen] = useState(false);
  const [version, setVersion] = useState(0);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const score = state.score.value;
  const scoreId = state.openScoreId.value ?? LOCAL_SCORE_ID;
  const barCount = score?.measures.length ?? 0;
  const segments = useMemo(() => savedSegments(state.storage, scoreId, score), [scoreId, barCount, version]);
  const practice = coach.practiceState.value;
  const busy = takeRunning(practice) || practice === 'analysing' || coach.running.value;
  const drill = drillApp.runner.state;
  const enabled = segmentsToggleEnabled({
    busy,
    playbackIdle: state.playbackState.value === 'idle',
    drillRunning: drill !== null && !drill.done,
  });
  if (!score) return null;
  return (
    <>
      <button
        type="button"
        class={`px-seg sg-toggle${coach.activeSegment.value ? ' sg-toggle-active' : ''}`}
        ref={toggleRef}
        aria-label={segmentsToggleName(segments.length)}
        aria-haspopup="dialog"
        aria-expanded={open}
        title="Practise bars in your own order, for example bars 1–4 then bars 9–12"
        disabled={!enabled}
        onClick={() => setOpen(!open)}
        data-testid="segments-toggle"
      >
        {segmentsToggleText(state.narrow.value)}
        {segments.length > 0 && (
          <span class="sg-count" aria-hidden="true">
            {segments.length}
          </span>
        )}
      </button>
      {open && (
        <SegmentEditorDialog
          state={state}
          score={score}
          scoreId={scoreId}
          segments={segments}
          busy={busy}
          onSaved={() => setVersion((v) => v + 1)}
          onClose={() => setOpen(false)}
          toggle={() => toggleRef.current}
        />
      )}
    </>
  );
}
