// The cost of one played note in a coach session, from the MIDI packet to the updated coach
// state: the packet goes through the Web MIDI adapter (on a scripted Web MIDI), the MIDI input
// manager, the session and the Learn engine (or the grouper and the Flow follower), and into the
// application's signals, as in the app; only the drawing is left out. Measured in Node on a fake
// clock over a long generated score (400 bars), so that the timers of the grouper fire exactly
// when due. Target: under 1 ms per note, well inside a display frame.
import { attachCoach } from '../src/app/coach-wiring';
import { testApp } from '../src/app/test-app';
import { FakeClock } from '../src/platform/fake-clock';
import { webMidiAccess } from '../src/platform/web-midi';
import { FakeWebMidi } from '../src/platform/web-midi-fake';
import { buildExpectedAttacks, scoreLength } from '../src/score';
import { generatedScoreXml } from '../src/score/generated-score';
import { fmt } from './timing';

const BARS = 400;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function setUp() {
  const app = testApp();
  const clock = new FakeClock(1000);
  const web = new FakeWebMidi(() => clock.now());
  const coach = attachCoach(app.state, {
    clock,
    timers: clock,
    midiSource: { kind: 'system', request: webMidiAccess(web.requestMIDIAccess) },
    newAttemptId: () => 'bench',
    moveCursor: () => {},
    makeGuide: () => ({
      on: false,
      stopGuide() {},
      setGuideSession() {},
      async prepareGuide() {},
      guideStart() {},
    }),
  });
  app.state.loadScoreText(generatedScoreXml(BARS), 'generated');
  app.state.setOpenScoreId('generated');
  web.plug('kbd', 'Bench keyboard');
  coach.setMidiKeyboard(true);
  await flush();
  app.state.settings.flowRange.value = 'whole';
  const score = app.state.score.value;
  if (!score || !coach.midiReady.value) throw new Error('the bench could not set up its session');
  const attacks = buildExpectedAttacks(score, 0, scoreLength(score), 'both', app.state.tempoPercent.value);
  return { app, clock, web, coach, attacks };
}

function report(label: string, times: readonly number[], unit = 'notes'): void {
  console.log(
    `${label}: median ${fmt(quantile(times, 0.5) * 1000, 1)} µs, p99 ${fmt(quantile(times, 0.99) * 1000, 1)} µs over ${times.length} ${unit} (target < 1 ms)`,
  );
}

async function learn(): Promise<void> {
  const { clock, web, coach, attacks } = await setUp();
  coach.setCoachMode('learn');
  const done = coach.startPracticeTake();
  const down: number[] = [];
  const up: number[] = [];
  for (const attack of attacks) {
    clock.advance(50);
    for (const p of attack.pitches) {
      const t0 = performance.now();
      web.send('kbd', [0x90, p, 90]);
      down.push(performance.now() - t0);
    }
    for (const p of attack.pitches) {
      const t0 = performance.now();
      web.send('kbd', [0x80, p, 0]);
      up.push(performance.now() - t0);
    }
  }
  await done;
  if (coach.coachState.value?.state !== 'phrase-complete') throw new Error('Learn did not reach the end');
  console.log(`Learn over ${BARS} bars, ${attacks.length} attacks:`);
  report('  key down, packet to coach state', down);
  report('  key up, packet to coach state', up);
}

async function flow(): Promise<void> {
  const { clock, web, coach, attacks } = await setUp();
  coach.setCoachMode('flow');
  const done = coach.startPracticeTake();
  const start = clock.now() + 500;
  const notes: number[] = [];
  const groups: number[] = [];
  for (const attack of attacks) {
    const at = start + attack.time * 1000;
    clock.advance(at - clock.now());
    for (const p of attack.pitches) {
      const t0 = performance.now();
      web.send('kbd', [0x90, p, 90], at);
      notes.push(performance.now() - t0);
    }
    // The group closes on the grouper's timer; that callback judges it and updates the state.
    const t0 = performance.now();
    clock.advance(25);
    groups.push(performance.now() - t0);
    for (const p of attack.pitches) web.send('kbd', [0x80, p, 0]);
  }
  await done;
  if (coach.coachState.value?.state !== 'phrase-complete') throw new Error('Flow did not reach the end');
  console.log(`Flow over ${BARS} bars, ${attacks.length} attacks:`);
  report('  note-on, packet to grouper', notes);
  report('  group closed, timer to coach state', groups, 'groups');
}

export default async function (): Promise<void> {
  // A first pass warms the code up; the second is measured.
  await learn();
  await flow();
  console.log('(measured pass)');
  await learn();
  await flow();
}
