// The editor dialog of custom segments ("Custom practice segments"): the saved segments of the
// open score with Practise, Edit and Delete, and the draft in which a segment is made or
// changed. It is a modal layer over the practice screen, which is inert while it is open:
// Escape closes it, Tab stays inside, and the focus goes back to the toggle. The rules of the
// draft are the score model's; only a successful save or delete changes the stored list.
import { useEffect, useRef, useState } from 'preact/hooks';
import { createPortal } from 'preact/compat';
import {
  addMoreBars,
  addPassageBars,
  canAddPart,
  type CustomSegment,
  deleteSegment,
  deleteSegmentQuestion,
  draftLegsText,
  editSegmentDraft,
  movePartEarlier,
  newSegmentDraft,
  type PracticeScore,
  removePart,
  returnJumpDraft,
  type SegmentDraft,
  saveSegmentDraft,
  segmentLegsText,
  setDraftBar,
  setDraftName,
} from '../score';
import { coachOf } from './coach-wiring';
import { ConfirmDialog, ConfirmHost } from './confirm-dialog';
import { focusable, tabStops, useModalLayer } from './modal-layer';
import {
  addChosenBarsText,
  canOpenNewDraft,
  offersReturnJump,
  segmentRowAction,
} from './segment-chooser-rules';
import { segmentStore } from './segment-wiring';
import type { AppState } from './state';

export interface SegmentEditorDialogProps {
  readonly state: AppState;
  readonly score: PracticeScore;
  readonly scoreId: string;
  readonly segments: readonly CustomSegment[];
  readonly busy: boolean;
  /** The stored list changed: the chooser reads it again. */
  readonly onSaved: () => void;
  readonly onClose: () => void;
  /** The toggle that opened the dialog, where the focus goes back. */
  readonly toggle: () => HTMLElement | null;
}

export function SegmentEditorDialog(props: SegmentEditorDialogProps) {
  const { state, score, scoreId, segments, busy, onSaved, onClose, toggle } = props;
  const coach = coachOf(state);
  const layerRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const [draft, setDraft] = useState<SegmentDraft | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [confirm] = useState(() => new ConfirmHost());
  const barCount = score.measures.length;
  const active = coach.activeSegment.value;
  const first = state.passageFirstBar.value;
  const last = state.passageLastBar.value;

  // The practice screen behind the dialog takes no pointer or focus while it is open. Its
  // clean-up runs before the layer's, so the toggle can take the focus back.
  useEffect(() => {
    const screen = toggle()?.closest<HTMLElement>('.practice-screen') ?? null;
    if (!screen) return undefined;
    const before = screen.inert;
    screen.inert = true;
    return () => {
      screen.inert = before;
    };
  }, []);
  // After the effect above, so that the screen is no longer inert when the focus goes back.
  useModalLayer(layerRef, { onClose, returnFocus: toggle });

  // Another score, or the same one with other bars: the list is read anew and a draft dropped.
  const opened = useRef({ scoreId, barCount });
  useEffect(() => {
    if (opened.current.scoreId === scoreId && opened.current.barCount === barCount) return;
    opened.current = { scoreId, barCount };
    setDraft(null);
    setError(null);
  }, [scoreId, barCount]);

  // The first control of the view takes the focus: the list's Close, the draft's first field.
  const view = draft ? `draft:${draft.id}` : 'list';
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const firstStop = tabStops(dialog)[0];
    if (focusable(firstStop ?? null)) firstStop!.focus();
  }, [view]);

  const store = () => segmentStore(state.storage, scoreId);
  const canOpen = canOpenNewDraft(busy, segments);
  const openDraft = (next: SegmentDraft | null) => {
    setError(null);
    setDraft(next);
  };
  const choose = (segment: CustomSegment) => {
    coach.chooseSegment(segment);
    onClose();
  };
  const remove = async (segment: CustomSegment) => {
    const yes = await confirm.ask(deleteSegmentQuestion(segment.name), 'Delete');
    if (!yes) return;
    const outcome = deleteSegment(store(), scoreId, segments, segment.id);
    if (!outcome.ok) {
      setError(outcome.message);
      return;
    }
    setError(null);
    if (coach.activeSegment.peek()?.id === segment.id) coach.stopUsingSegment();
    onSaved();
  };
  const save = () => {
    if (!draft) return;
    const outcome = saveSegmentDraft(store(), scoreId, segments, draft, barCount);
    if (!outcome.ok) {
      setError(outcome.message);
      return;
    }
    onSaved();
    choose(outcome.segment);
  };

  const passage = first !== null && last !== null ? { startIndex: first, endIndex: last } : null;
  const chosenText = addChosenBarsText(first, last);

  const body = draft ? (
    <>
      <h2 id="segment-dialog-title">{draft.saved ? 'Edit segment' : 'New segment'}</h2>
      <p>Add the bars in the order you want to play them. Each part plays straight into the next.</p>
      <ol class="sg-parts">
        {draft.legs.map((leg, k) => (
          // Parts move and go away; the index is their place, which is what the labels name.
          <li key={k} class="sg-part">
            <span class="sg-part-name">Part {k + 1}</span>
            <BarField
              label="From bar"
              barCount={barCount}
              index={leg.startIndex}
              onInput={(text) => setDraft(setDraftBar(draft, k, 'start', text))}
            />
            <BarField
              label="To bar"
              barCount={barCount}
              index={leg.endIndex}
              onInput={(text) => setDraft(setDraftBar(draft, k, 'end', text))}
            />
            <button
              type="button"
              class="px-seg"
              aria-label={`Move part ${k + 1} earlier`}
              title="Play this part earlier"
              disabled={k === 0}
              onClick={() => setDraft(movePartEarlier(draft, k))}
            >
              ↑
            </button>
            <button
              type="button"
              class="px-seg"
              aria-label={`Remove part ${k + 1}`}
              title="Remove this part"
              disabled={draft.legs.length <= 1}
              onClick={() => setDraft(removePart(draft, k))}
            >
              ✕
            </button>
          </li>
        ))}
      </ol>
      <div class="sg-row">
        <button
          type="button"
          class="px-seg"
          disabled={!canAddPart(draft)}
          onClick={() => setDraft(addMoreBars(draft, barCount))}
        >
          <span aria-hidden="true">+ </span>Add more bars
        </button>
        {passage && chosenText && (
          <button
            type="button"
            class="px-seg"
            disabled={!canAddPart(draft)}
            onClick={() => setDraft(addPassageBars(draft, passage))}
          >
            <span aria-hidden="true">+ </span>
            {chosenText}
          </button>
        )}
      </div>
      <p class="sg-preview" data-testid="segment-preview">
        Plays <strong>{draftLegsText(draft)}</strong>
      </p>
      <label class="sg-field sg-name">
        Name (optional)
        <input
          type="text"
          maxLength={80}
          placeholder={draftLegsText(draft)}
          value={draft.name}
          onInput={(e) => setDraft(setDraftName(draft, e.currentTarget.value))}
        />
      </label>
      {error && (
        <p class="sg-error" role="alert">
          {error}
        </p>
      )}
      <div class="sg-row sg-actions">
        <button type="button" class="px-seg sg-primary" disabled={busy} onClick={save}>
          Save and practise
        </button>
        <button type="button" class="px-seg" onClick={() => openDraft(null)}>
          Cancel
        </button>
      </div>
    </>
  ) : (
    <>
      <div class="sg-head">
        <h2 id="segment-dialog-title">Custom segments</h2>
        <button type="button" class="px-seg" onClick={onClose}>
          Close
        </button>
      </div>
      <p>
        Play bars in <strong>your own order</strong>, for example bars 1–4 and then straight on to bars 17–20.
        Good for repeats, jumps back, or two tricky spots together. Saved on this device; works in Learn and
        Flow.
      </p>
      {active && (
        <div class="sg-active">
          <p>Now practising {active.name}</p>
          <button
            type="button"
            class="px-seg"
            onClick={() => {
              coach.stopUsingSegment();
              onClose();
            }}
          >
            Stop using it
          </button>
        </div>
      )}
      {segments.length === 0 ? (
        <p class="sg-empty">No segments yet for this piece.</p>
      ) : (
        <ul class="sg-list" aria-label="Saved segments">
          {segments.map((segment) => (
            <li key={segment.id} class="sg-item">
              <button
                type="button"
                class={`sg-choose${active?.id === segment.id ? ' sg-in-use' : ''}`}
                onClick={() => choose(segment)}
              >
                <span class="sg-item-name">{segment.name}</span>
                <span class="sg-item-legs">{segmentLegsText(segment.legs)}</span>
                <span class="sg-item-action">{segmentRowAction(segment, active)}</span>
              </button>
              <button type="button" class="px-seg" onClick={() => openDraft(editSegmentDraft(segment))}>
                Edit
              </button>
              <button
                type="button"
                class="px-seg"
                aria-label={`Delete segment ${segment.name}`}
                onClick={() => void remove(segment)}
              >
                Delete
              </button>
            </li>
          ))}
        </ul>
      )}
      {error && (
        <p class="sg-error" role="alert">
          {error}
        </p>
      )}
      <div class="sg-row">
        <button
          type="button"
          class="px-seg"
          disabled={!canOpen}
          onClick={() => openDraft(newSegmentDraft(crypto.randomUUID(), barCount, passage))}
        >
          <span aria-hidden="true">+ </span>New segment
        </button>
        {offersReturnJump(score.navigation) && (
          <button
            type="button"
            class="px-seg"
            disabled={!canOpen}
            onClick={() => openDraft(returnJumpDraft(crypto.randomUUID(), score.navigation, barCount))}
          >
            Practise the written jump back (D.S.)
          </button>
        )}
      </div>
    </>
  );

  return createPortal(
    <div class="sg-backdrop" ref={layerRef}>
      <div
        class="sg-dialog"
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label="Custom practice segments"
        data-testid="segment-dialog"
      >
        {body}
      </div>
      <ConfirmDialog host={confirm} />
    </div>,
    document.body,
  );
}

/** A part's first or last bar, typed as its bar number (1-based); empty while none is set. */
function BarField({
  label,
  barCount,
  index,
  onInput,
}: {
  label: string;
  barCount: number;
  index: number | null;
  onInput: (text: string) => void;
}) {
  return (
    <label class="sg-field">
      {label}
      <input
        type="number"
        inputMode="numeric"
        min={1}
        max={barCount}
        required
        value={index === null ? '' : index + 1}
        onInput={(e) => onInput(e.currentTarget.value)}
      />
    </label>
  );
}
