// Reading a MusicXML text that the pianist adds, with the reason when it cannot be a score:
// the library needs to say what is wrong with a refused file (damaged, not a score, too large),
// while `parseMusicXml` itself never fails and gives an empty score for all of these.
import { readScoreText } from './musicxml-reader';
import type { PracticeScore } from './types';
import type { XmlReading } from './xml-lite';

/** Why a text gives no score. */
export type MusicXmlFault =
  /** Not well-formed XML; `line` is where the parser stopped (from 1). */
  | { readonly kind: 'not-well-formed'; readonly reason: string; readonly line: number }
  /** Refers to an entity that is undefined, external or holds markup: never loaded or expanded. */
  | { readonly kind: 'entity'; readonly reason: string; readonly line: number }
  /** Too large to read safely: entities expanding past the cap, or absurd nesting. */
  | { readonly kind: 'too-large'; readonly reason: string; readonly line: number }
  /** Well-formed XML, but its root is a time-wise score. */
  | { readonly kind: 'time-wise' }
  /** Well-formed XML, but not a part-wise MusicXML score, or one without any bars. */
  | { readonly kind: 'not-musicxml' };

export type MusicXmlReading =
  | { readonly score: PracticeScore; readonly fault: null }
  | { readonly score: null; readonly fault: MusicXmlFault };

/** Reads a MusicXML text as parseMusicXml does, or says why it holds no score. */
export function readMusicXml(text: string): MusicXmlReading {
  let reading: XmlReading;
  let score: PracticeScore | null;
  try {
    ({ reading, score } = readScoreText(text));
  } catch {
    // The reader is written not to fail; this only guards the caller if it ever does.
    return { score: null, fault: { kind: 'not-musicxml' } };
  }
  if (reading.root === null) {
    const { fault: kind, reason, line } = reading;
    return { score: null, fault: { kind, reason, line } };
  }
  const rootName = reading.root.name;
  if (rootName === 'score-timewise') return { score: null, fault: { kind: 'time-wise' } };
  if (rootName !== 'score-partwise') return { score: null, fault: { kind: 'not-musicxml' } };
  if (score === null || score.measures.length === 0) return { score: null, fault: { kind: 'not-musicxml' } };
  return { score, fault: null };
}
