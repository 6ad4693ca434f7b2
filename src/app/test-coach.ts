// The coach in a test application: the real MIDI input manager over a scripted Web MIDI and a
// fake clock, with a score open, for the app's Node tests.
import { FakeClock } from '../platform/fake-clock';
import { webMidiAccess } from '../platform/web-midi';
import { FakeWebMidi } from '../platform/web-midi-fake';
import { type CoachPorts, attachCoach } from './coach-wiring';
import { testApp } from './test-app';

export function testCoach(
  scoreXml: string,
  options: { readonly start?: number; readonly ports?: Partial<CoachPorts> } = {},
) {
  const app = testApp();
  const clock = new FakeClock(options.start ?? 1000);
  const web = new FakeWebMidi(() => clock.now());
  const cursor: number[] = [];
  const coach = attachCoach(app.state, {
    clock,
    timers: clock,
    midiSource: { kind: 'system', request: webMidiAccess(web.requestMIDIAccess) },
    newAttemptId: () => 'attempt',
    moveCursor: (quarter) => cursor.push(quarter),
    ...options.ports,
  });
  app.state.loadScoreText(scoreXml, 'plain');
  app.state.setOpenScoreId('plain');
  /** Strikes and releases the keys, all at once, on the keyboard `kbd`. */
  const play = (pitches: readonly number[]) => {
    for (const p of pitches) web.send('kbd', [0x90, p, 90]);
    for (const p of pitches) web.send('kbd', [0x80, p, 0]);
  };
  return { app, state: app.state, clock, web, coach, cursor, play };
}
