// MIDI input: one 3-byte packet through the manager to four consumers, the byte parser's
// throughput, and the heap over a long run of notes with no capture open (the history trims).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MidiInputManager, MidiStreamParser } from '../src/midi';
import { FakeClock } from '../src/platform/fake-clock';
import { fmt, timeRuns } from './timing';

function collectGarbage(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}

function managerWithConsumers(clock: FakeClock) {
  const manager = new MidiInputManager({ clock, timers: clock, source: { kind: 'none' } });
  let sink = 0;
  // As in practice: a coach session (notes and keys), take capture (recording) and the guide (keys).
  manager.onNote((n) => (sink += n.pitch));
  manager.onKey((k) => (sink += k.at));
  manager.onPerformance((m) => (sink += m.data.length));
  manager.onKey((k) => (sink += k.pitch));
  return { manager, sink: () => sink };
}

/** The packet for step i: alternately a note-on and the note-off of the same key. */
function packet(i: number): Uint8Array {
  const pitch = 36 + ((i >> 1) % 48);
  return i % 2 === 0 ? Uint8Array.of(0x90, pitch, 90) : Uint8Array.of(0x80, pitch, 0);
}

function packetLatency(): void {
  const clock = new FakeClock();
  const { manager } = managerWithConsumers(clock);
  const packets = Array.from({ length: 512 }, (_, i) => packet(i));
  let i = 0;
  const body = () => {
    manager.receive(packets[i++ % packets.length] ?? packets[0]!, clock.now());
  };
  for (let w = 0; w < 20_000; w++) body(); // warm-up
  const t = timeRuns(100_000, body);
  console.log(
    `one 3-byte packet, four consumers: median ${fmt(t.medianMs * 1000, 2)} µs, p99 ${fmt(t.p99Ms * 1000, 2)} µs (target: median under 20 µs)`,
  );
}

function parserThroughput(): void {
  // Running-status notes, controllers, a clock byte every few messages and SysEx now and then.
  const bytes: number[] = [];
  let i = 0;
  while (bytes.length < 4 * 1024 * 1024) {
    bytes.push(0x90, 36 + (i % 48), 80, 40 + (i % 40), 0);
    if (i % 3 === 0) bytes.push(0xf8);
    bytes.push(0xb0, 64, i % 2 ? 127 : 0, 0xd0, i % 128);
    if (i % 64 === 0) bytes.push(0xf0, 0x7e, 0x7f, 0x09, 0x01, 0xf7);
    i++;
  }
  const stream = Uint8Array.from(bytes);
  const packets: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += 64) packets.push(stream.subarray(at, at + 64));
  const parser = new MidiStreamParser();
  let messages = 0;
  const emit = () => void messages++;
  for (const p of packets.slice(0, 2000)) parser.feed(p, emit); // warm-up
  const t = timeRuns(7, () => {
    for (const p of packets) parser.feed(p, emit);
  });
  const mb = stream.length / (1024 * 1024);
  console.log(
    `parser throughput: ${fmt(mb / (t.medianMs / 1000), 1)} MB/s (${fmt(mb, 1)} MB in 64-byte packets, median ${fmt(t.medianMs, 1)} ms)`,
  );
}

function memoryOverManyNotes(): void {
  const gc = collectGarbage();
  const clock = new FakeClock();
  const { manager } = managerWithConsumers(clock);
  const heap = () => {
    gc?.();
    return process.memoryUsage().heapUsed / (1024 * 1024);
  };
  const readings: number[] = [];
  for (let n = 0; n < 200_000; n++) {
    // 100,000 notes: each one a note-on and its note-off.
    clock.advance(1);
    manager.receive(packet(n), clock.now());
    if (n % 20_000 === 19_999) readings.push(heap());
  }
  const history = manager.notesSince(0).length;
  const spread = Math.max(...readings) - Math.min(...readings);
  console.log(
    `heap over 100,000 notes without capture: ${readings.map((r) => fmt(r, 1)).join(' → ')} MB (spread ${fmt(spread, 1)} MB, history ${history} notes${gc ? '' : ', no forced GC'})`,
  );
}

export default async function run(): Promise<void> {
  packetLatency();
  parserThroughput();
  memoryOverManyNotes();
}
