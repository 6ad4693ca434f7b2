// The keyboard take of the Rhythm concept: the notes come from the MIDI input manager, a take
// follower with an attack grouper keeps the cursor, the guide and the judgement up with the
// playing, a return to the opening restarts the take, and when the passage has been played
// through (or nobody played for a long while) the notes are scored with the full scorer. The
// silent MIDI take capture records the performance meanwhile, and, when asked for, the
// microphone records the room for an MP3.
//
// Note times are the manager's (the same monotonic clock as the ports' clock); the grouper's
// deadlines run on the ports' clock and timers.
import { AttackGrouper } from '../coach/attack-grouper';
import { detectRestart } from '../coach/detect-restart';
import { TakeFollower } from '../coach/take-follower';
import { midiTranscription } from '../midi/transcription';
import type { PlayedNote } from '../midi/types';
import type { MicrophoneCapture } from '../platform/microphone';
import type { PracticeTakes } from './practice-takes';
import { LISTEN_LIMIT_SECONDS, MAX_RESTARTS } from './practice-takes';
import type { TakeKeyboard, TakePlan } from './practice-take-types';
import { PRACTICE_CUE, PRACTICE_TEXT } from './practice-texts';
import { scoreTake } from './take-scoring';
import type { OnsetEvent } from './take-types';

export const KEYBOARD_LOOP_MS = 40;
export const FIRST_NOTE_POLL_MS = 100;
export const MICROPHONE_POLL_MS = 50;
/** A note struck this much before the downbeat (at most a quarter of a beat) still counts. */
export const EARLY_WINDOW_MS = 150;

/** How long a take goes on without any note before it ends: max(30 s, 2.5 × passage + 5 s). */
export function idleLimitMs(totalSeconds: number): number {
  return Math.max(30_000, (2.5 * totalSeconds + 5) * 1000);
}

/** Opens the microphone while watching the stop request; null when refused or stopped first. */
async function openMicrophoneWatched(takes: PracticeTakes): Promise<MicrophoneCapture | 'stopped' | null> {
  const { ports, waits } = takes;
  let settled = false;
  let capture: MicrophoneCapture | null = null;
  let failed = false;
  const opening = ports.microphone.open().then(
    (c) => {
      settled = true;
      capture = c;
    },
    () => {
      settled = true;
      failed = true;
    },
  );
  while (!settled && !waits.stopped) await waits.wait(MICROPHONE_POLL_MS, () => settled, MICROPHONE_POLL_MS);
  if (!settled) {
    // Released as soon as it arrives: the take no longer wants it.
    void opening.then(() => (capture as MicrophoneCapture | null)?.release());
    return 'stopped';
  }
  if (failed) return null;
  if (waits.stopped) {
    (capture as MicrophoneCapture | null)?.release();
    return 'stopped';
  }
  return capture;
}

export async function runKeyboardTake(
  takes: PracticeTakes,
  keyboard: TakeKeyboard,
  plan: TakePlan,
): Promise<void> {
  const { host, ports, waits } = takes;
  const { clock, guide } = ports;
  const { attacks } = plan;
  const listen = plan.settings.startTrigger === 'listen';

  // 1. The capture, the held history and the running-take mark.
  const attemptId = ports.newAttemptId();
  const cleanups: (() => void)[] = [];
  let capture: MicrophoneCapture | null = null;
  let grouper: AttackGrouper | null = null;
  try {
    const closeCapture = host.beginCapture(keyboard, {
      name: `${plan.scoreTitle} — ${plan.passage}`,
      scoreId: plan.scoreId,
      passage: plan.passage,
      mode: 'rhythm',
      attemptId,
    });
    cleanups.push(closeCapture);
    cleanups.push(keyboard.beginCapture());
    host.setKeyboardTakeRunning(true);
    cleanups.push(() => host.setKeyboardTakeRunning(false));

    // 2. Reset.
    ports.stop.clear();
    guide.stopGuide();
    const guideSession = {
      score: plan.score,
      startQuarter: plan.range.startQuarter,
      endQuarter: plan.range.endQuarter,
      hands: plan.hand,
      tempoPercent: plan.tempoPercent,
    };
    guide.setGuideSession(guideSession);
    if (guide.on) void guide.prepareGuide(guideSession).catch(() => {});
    host.show({
      practiceState: 'waiting',
      result: null,
      judgement: null,
      takeAudio: null,
      progress: 0,
      elapsedSeconds: 0,
      totalSeconds: 0,
    });
    const endIdle = (text: string) => {
      host.show({ practiceState: 'idle', countText: '', progress: 0, elapsedSeconds: 0, totalSeconds: 0 });
      host.showStatus(text);
    };
    const cancelledText = () =>
      host.interrupted() ? PRACTICE_TEXT.pianoDisconnectedBefore : PRACTICE_TEXT.cancelled;

    // 3. The microphone, when asked for.
    if (plan.settings.microphoneWithMidi && ports.microphone.available()) {
      const opened = await openMicrophoneWatched(takes);
      if (opened === 'stopped') {
        endIdle(cancelledText());
        return;
      }
      capture = opened;
      if (capture) {
        const open = capture;
        cleanups.push(() => open.release());
      }
    }
    const recorder = capture?.recorder ?? null;
    let recorderStart: number | null = null;
    const startRecorder = () => {
      if (!recorder || recorder.running) return;
      recorder.start();
      recorderStart = clock.now();
    };

    // Notes are listened to from here on, so that the first one of a listening take is not lost.
    let accepting = true;
    let takeStart = 0;
    let windowStart = 0;
    let firstNote = null as PlayedNote | null;
    let started = false;
    let lastNoteAt = clock.now();
    const onsets: OnsetEvent[] = [];
    let restarts = 0;
    let pendingRestart = null as number | null;
    let finishedAt = null as number | null;
    const follower = new TakeFollower(attacks, plan.quarterSeconds, 5, {
      context: plan.context,
      anchorOnFirst: listen,
    });
    const gap = takes.restartGapSeconds(plan);

    const onGroup = (pitches: number[], atMs: number) => {
      if (!accepting || host.interrupted() || follower.done) return;
      const before = follower.nextIndex;
      const judgement = follower.accept(pitches, (atMs - takeStart) / 1000);
      if (judgement.ignored) return;
      if (follower.nextIndex > before && judgement.quarter !== null)
        guide.guideStart(judgement.quarter, atMs, false);
      const judged = attacks[judgement.expectedIndex];
      host.show({
        judgement,
        elapsedSeconds: judged?.time ?? 0,
        progress: attacks.length > 0 ? follower.nextIndex / attacks.length : 0,
      });
      if (judgement.quarter !== null) host.moveCursor(judgement.quarter, false);
      if (follower.done && finishedAt === null) {
        finishedAt = clock.now();
        waits.poke();
      }
    };

    const push = (note: PlayedNote) => {
      grouper?.push(note.pitch, note.onAt);
      onsets.push({ time: (note.onAt - takeStart) / 1000, midi: note.pitch, strength: note.velocity / 127 });
    };

    const afterNote = () => {
      if (!plan.settings.detectRestarts || pendingRestart !== null || restarts >= MAX_RESTARTS) return;
      const found = detectRestart(onsets, attacks, { minimumGapSeconds: gap });
      if (found) {
        pendingRestart = found.restartTime;
        waits.poke();
      }
    };

    cleanups.push(
      keyboard.onNote((note) => {
        if (!accepting) return;
        lastNoteAt = clock.now();
        if (!started) {
          firstNote ??= note;
          return;
        }
        if (note.onAt < windowStart) return;
        push(note);
        afterNote();
      }),
    );

    // 4. The start, with the cursor at the range start.
    host.moveCursor(plan.range.startQuarter, true);
    if (listen) {
      startRecorder();
      host.show({ practiceState: 'waiting', countText: PRACTICE_CUE.listening });
      host.showStatus(PRACTICE_TEXT.listeningKeyboard(plan.hand, plan.bars));
      const waitedFrom = clock.now();
      while (firstNote === null && !waits.stopped && clock.now() - waitedFrom < LISTEN_LIMIT_SECONDS * 1000) {
        await waits.wait(FIRST_NOTE_POLL_MS, () => firstNote !== null, FIRST_NOTE_POLL_MS);
      }
      if (firstNote === null) {
        await recorder?.stop();
        endIdle(
          host.interrupted()
            ? PRACTICE_TEXT.pianoDisconnectedBefore
            : waits.stopped
              ? PRACTICE_TEXT.cancelled
              : PRACTICE_TEXT.noKeyboardPlaying,
        );
        return;
      }
      takeStart = (firstNote as PlayedNote).onAt;
      windowStart = takeStart;
    } else {
      if (!(await takes.countIn(plan))) {
        await recorder?.stop();
        endIdle(cancelledText());
        return;
      }
      startRecorder();
      takeStart = clock.now() + ports.outputLatency() * 1000;
      windowStart = takeStart - Math.min(EARLY_WINDOW_MS, (plan.beatSeconds * 1000) / 4);
    }

    // 5. Following.
    grouper = new AttackGrouper(attacks, () => follower.nextIndex, onGroup, {
      now: () => clock.now(),
      timers: ports.timers,
    });
    started = true;
    lastNoteAt = clock.now();
    for (const note of keyboard.notesSince(windowStart)) {
      if (note.onAt >= windowStart) push(note);
    }
    afterNote();

    // 6. Recording.
    host.show({ practiceState: 'recording', countText: '', totalSeconds: plan.totalSeconds });
    if (!listen) guide.guideStart(plan.range.startQuarter, takeStart, false);
    host.showStatus(PRACTICE_TEXT.playingKeyboard(plan.hand, plan.bars, guide.on));

    // 8. The loop: restarts and the idle end.
    const idleMs = idleLimitMs(plan.totalSeconds);
    while (!follower.done && !waits.stopped) {
      if (pendingRestart !== null) {
        const shift = pendingRestart;
        pendingRestart = null;
        guide.stopGuide();
        restarts++;
        grouper.reset();
        const computed = takeStart + shift * 1000;
        const notes = keyboard.notesSince(windowStart);
        const starter = notes.find((n) => Math.abs(n.onAt - computed) <= 1);
        takeStart = starter ? starter.onAt : computed;
        windowStart = takeStart;
        if (guide.on) void guide.prepareGuide(guideSession).catch(() => {});
        const first = attacks[0];
        if (first?.quarter !== null && first?.quarter !== undefined)
          guide.guideStart(first.quarter, takeStart, false);
        const kept = onsets
          .filter((o) => o.time >= shift - 1e-6)
          .map((o) => ({ ...o, time: o.time - shift }));
        onsets.splice(0, onsets.length, ...kept);
        follower.reset();
        finishedAt = null;
        host.show({ judgement: null, elapsedSeconds: 0, progress: 0 });
        host.moveCursor(plan.range.startQuarter, true);
        host.showStatus(PRACTICE_TEXT.restarted(plan.startIndex));
        for (const note of keyboard.notesSince(takeStart))
          if (note.onAt >= takeStart) grouper.push(note.pitch, note.onAt);
        continue;
      }
      if (clock.now() - lastNoteAt >= idleMs) break;
      await waits.wait(KEYBOARD_LOOP_MS, () => pendingRestart !== null || follower.done, KEYBOARD_LOOP_MS);
    }

    // 9. The last notes sound out.
    grouper.flush();
    if (follower.done && !waits.stopped) {
      const last = attacks[attacks.length - 1];
      const longest = Math.max(0, ...(last?.notes.map((n) => n.duration) ?? [0]));
      const tail = Math.max(plan.totalSeconds - (last?.time ?? 0), longest);
      const from = finishedAt ?? clock.now();
      await waits.wait(from + tail * 1000 - clock.now(), undefined, KEYBOARD_LOOP_MS);
    }

    // 10. No more notes.
    grouper.dispose();
    grouper = null;
    accepting = false;
    host.show({ countText: '', elapsedSeconds: plan.totalSeconds, progress: 1 });

    // 11. The transcription and the recording.
    const end = clock.now();
    const transcription = midiTranscription(keyboard.notesSince(windowStart), takeStart, end, windowStart);
    const recording = recorder ? await recorder.stop() : null;
    if (recording && recording.blob.size > 0 && recorderStart !== null)
      host.show({
        takeAudio: takes.takeAudio(
          plan,
          recording.blob,
          (takeStart - recorderStart) / 1000,
          transcription.duration,
        ),
      });
    keyboard.clear();

    // 12. A disconnection: no result.
    if (host.interrupted()) {
      host.show({ practiceState: 'idle', progress: 0, judgement: null });
      host.showStatus(PRACTICE_TEXT.pianoDisconnectedNotMarked);
      return;
    }

    // 13. Scoring.
    const result = scoreTake(attacks, transcription, plan.quarterSeconds, 'normal', {
      context: plan.context,
      input: 'midi',
    });
    takes.finishPracticeTake(result, { plan, fallback: false, restarts });
  } finally {
    // 14. Always.
    guide.stopGuide();
    grouper?.dispose();
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch {
        // One failing release must not keep the others from running.
      }
    }
  }
}
