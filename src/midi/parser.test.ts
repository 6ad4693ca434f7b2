/*
 * Checks the byte-stream parser and the message classifier, first with fixed tables and then with
 * generated streams. Packets go through `parseAll`, which carries one parser across them, so a
 * message or running status begun in one packet can be finished in the next. The generated test
 * encodes known channel messages, disturbs the stream with omitted status bytes, real-time bytes
 * and packet cuts, and expects the same messages back. The classifier is tested apart from the
 * parser, on messages that are already complete.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { classifyMidiMessage, MidiStreamParser, midiDataLength } from './parser';

/**
 * A new parser per call keeps the cases independent. Each `Uint8Array` is spread into a plain
 * array because `toEqual` does not treat a typed array as equal to a plain one.
 */
function parseAll(packets: readonly (readonly number[])[]): number[][] {
  const parser = new MidiStreamParser();
  return packets.flatMap((packet) => parser.push(packet).map((m) => [...m]));
}

describe('MidiStreamParser', () => {
  // Each row holds a title, the packets pushed in turn and the messages expected over all of them.
  // Order follows completion, not first byte: in `[0x90, 0xf8, 60, 100]` the 0xf8 comes out before
  // the note it interrupts.
  it.each<[string, number[][], number[][]]>([
    ['one note-on', [[0x90, 60, 100]], [[0x90, 60, 100]]],
    [
      'two note-ons in running status',
      [[0x90, 60, 100, 64, 100]],
      [
        [0x90, 60, 100],
        [0x90, 64, 100],
      ],
    ],
    ['real-time byte inside a note-on', [[0x90, 0xf8, 60, 100]], [[0xf8], [0x90, 60, 100]]],
    ['a note-on split over three packets', [[0x90], [60], [100]], [[0x90, 60, 100]]],
    [
      'running status across packets',
      [
        [0x90, 60, 100],
        [62, 90],
      ],
      [
        [0x90, 60, 100],
        [0x90, 62, 90],
      ],
    ],
    ['split with real-time between the parts', [[0x90, 60], [0xfe], [100]], [[0xfe], [0x90, 60, 100]]],
    ['data bytes without a status', [[60, 100, 0x80, 60, 0]], [[0x80, 60, 0]]],
    ['System Exclusive is skipped', [[0xf0, 0x7e, 0x7f, 0xf7, 0x90, 60, 1]], [[0x90, 60, 1]]],
    [
      'System Exclusive split, with real-time inside',
      [
        [0xf0, 1, 0xf8],
        [2, 3, 0xf7],
      ],
      [[0xf8]],
    ],
    ['SysEx clears the running status', [[0x90, 60, 100, 0xf0, 1, 0xf7, 61, 100]], [[0x90, 60, 100]]],
    ['a status byte ends System Exclusive', [[0xf0, 1, 2, 0xb0, 64, 127]], [[0xb0, 64, 127]]],
    [
      'program change takes one data byte',
      [[0xc0, 5, 6]],
      [
        [0xc0, 5],
        [0xc0, 6],
      ],
    ],
    ['channel pressure takes one data byte', [[0xd3, 40]], [[0xd3, 40]]],
    ['an interrupted message is forgotten', [[0x90, 60, 0x80, 61, 0]], [[0x80, 61, 0]]],
    ['song position, then no running status', [[0xf2, 1, 2, 3, 4]], [[0xf2, 1, 2]]],
    ['tune request has no data', [[0xf6, 60]], [[0xf6]]],
    ['bytes are masked to 0–255', [[0x190, 60, 100]], [[0x90, 60, 100]]],
  ])('%s', (_name, packets, messages) => {
    expect(parseAll(packets)).toEqual(messages);
  });

  it('reset keeps a channel running status only when asked', () => {
    const parser = new MidiStreamParser();
    parser.push([0x90, 60]);
    // Two of the three bytes have arrived, so the status byte is both the running status and the
    // first pending byte.
    expect(parser.diagnostics).toEqual({ runningStatus: 0x90, pending: [0x90, 60], inSysex: false });
    parser.reset(true);
    expect(parser.diagnostics).toEqual({ runningStatus: 0x90, pending: [], inSysex: false });
    // The dropped 60 must not leak into this message: 61 starts a new note-on under the 0x90 that
    // was kept.
    expect(parser.push([61, 100]).map((m) => [...m])).toEqual([[0x90, 61, 100]]);
    parser.reset();
    expect(parser.diagnostics.runningStatus).toBeNull();
    // With the running status gone, data bytes belong to no message and are dropped.
    expect(parser.push([62, 100])).toEqual([]);
  });

  // The rows take in both ends of a channel range where it matters: 0x9f and 0xdf show that the
  // low four bits do not change the length.
  it.each([
    [0x80, 2],
    [0x9f, 2],
    [0xb0, 2],
    [0xc0, 1],
    [0xdf, 1],
    [0xe0, 2],
    [0xf1, 1],
    [0xf2, 2],
    [0xf3, 1],
    [0xf6, 0],
    [0xf8, 0],
  ])('midiDataLength(%i) is %i', (status, length) => expect(midiDataLength(status)).toBe(length));

  // A channel message: status 0x80–0xEF and the number of data bytes it takes.
  const channelMessage = fc
    .tuple(
      fc.integer({ min: 0x80, max: 0xef }),
      fc.array(fc.integer({ min: 0, max: 0x7f }), { minLength: 2, maxLength: 2 }),
    )
    .map(([status, data]) => [status, ...data.slice(0, midiDataLength(status))]);

  // Streams hold channel messages and real-time bytes only. System common and System Exclusive
  // bytes would clear the running status, which the encoding below relies on.
  it('any split with real-time bytes inserted anywhere yields the same channel messages', () => {
    fc.assert(
      fc.property(
        fc.array(channelMessage, { minLength: 1, maxLength: 30 }),
        fc.array(fc.boolean(), { maxLength: 30 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0xf8, max: 0xff })), { maxLength: 20 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (messages, useRunningStatus, realTime, cuts) => {
          // Encode, leaving out repeated status bytes where asked (running status).
          const stream: number[] = [];
          messages.forEach((message, i) => {
            const previous = messages[i - 1];
            // A status may be left out only when the message before has the same one. The first
            // message has no predecessor, so it keeps its status, as does one beyond the end of
            // the shorter `useRunningStatus`.
            const omit = previous?.[0] === message[0] && useRunningStatus[i] === true;
            stream.push(...(omit ? message.slice(1) : message));
          });
          // The `+ 1` makes the position after the last byte reachable. The length is read again
          // for each insertion, since the stream grows.
          for (const [at, byte] of realTime) stream.splice(at % (stream.length + 1), 0, byte);
          // Cuts are wrapped into the stream, stripped of duplicates and sorted as numbers, as the
          // default sort compares text and puts 10 before 9. With 6 bytes, cuts 9 and 2 both
          // become 2, giving packets of 2 and 4 bytes.
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          const packets: number[][] = [];
          let from = 0;
          // Ending with `stream.length` sends the tail after the last cut. A cut at either end
          // yields an empty packet, which the parser must also accept.
          for (const point of [...points, stream.length]) {
            packets.push(stream.slice(from, point));
            from = point;
          }
          const parsed = parseAll(packets);
          expect(parsed.filter((m) => (m[0] ?? 0) < 0xf0)).toEqual(messages);
          // The expected order is read from the finished stream, because insertions at arbitrary
          // positions need not keep the order of `realTime`.
          expect(parsed.filter((m) => (m[0] ?? 0) >= 0xf8).map((m) => m[0])).toEqual(
            [...stream].filter((b) => b >= 0xf8),
          );
        },
      ),
    );
  });
});

describe('classifyMidiMessage', () => {
  // Rows sit on the decision edges: velocity 0 turns a note-on into a release, and pedal value 64
  // is down while 63 is up. Statuses 0x93 and 0xb2 show that the channel is ignored.
  it.each<[number[], ReturnType<typeof classifyMidiMessage>]>([
    [[0x90, 60, 100], { kind: 'on', pitch: 60, velocity: 100 }],
    [[0x93, 61, 1], { kind: 'on', pitch: 61, velocity: 1 }],
    [[0x90, 60, 0], { kind: 'off', pitch: 60 }],
    [[0x80, 60, 64], { kind: 'off', pitch: 60 }],
    [[0xb0, 64, 64], { kind: 'pedal', down: true }],
    [[0xb0, 64, 63], { kind: 'pedal', down: false }],
    [[0xb2, 120, 0], { kind: 'all-off' }],
    [[0xb0, 123, 0], { kind: 'all-off' }],
    [[0xb0, 121, 0], { kind: 'other' }],
    [[0xb0, 66, 127], { kind: 'other' }],
    [[0xc0, 5], { kind: 'other' }],
    [[0xf8], { kind: 'other' }],
  ])('%j', (message, kind) => expect(classifyMidiMessage(message)).toEqual(kind));
});
