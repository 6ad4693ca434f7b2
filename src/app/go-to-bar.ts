// The go-to-bar box's reading of what the pianist typed: digits only in the field, at most four,
// and a lenient reading that clamps to the score's bars, so that "0" goes to bar 1 and a number
// beyond the end goes to the last bar.

export const GO_TO_BAR_MAX_LENGTH = 4;

/** What the field keeps of a typed text: digits only, at most four. digitsOnly("12a") // "12" */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '').slice(0, GO_TO_BAR_MAX_LENGTH);
}

/**
 * The bar index a text reads as, or null. After trimming, anything that is neither a digit nor a
 * minus sign may come first, then an optionally negative whole number; the number is clamped to
 * 1 … count. readBarIndex("9", 8) // 7; readBarIndex("0", 8) // 0; readBarIndex("", 8) // null
 */
export function readBarIndex(text: string, count: number): number | null {
  if (count <= 0) return null;
  const match = /^[^\d-]*(-?\d+)/.exec(text.trim());
  if (!match) return null;
  const number = Number.parseInt(match[1]!, 10);
  if (!Number.isFinite(number)) return null;
  return Math.min(Math.max(number, 1), count) - 1;
}

/** The Go button's description: "Go to bar 5" when the text reads as a bar, else "Go to bar". */
export function goButtonLabel(text: string, count: number): string {
  const index = readBarIndex(text, count);
  return index === null ? 'Go to bar' : `Go to bar ${index + 1}`;
}
