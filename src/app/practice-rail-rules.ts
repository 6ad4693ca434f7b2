// The bar rail's small rules, as tables: how each bar button reads and whether it can be pressed,
// when a press has become a sweep, which button a sweep has reached, when the button's own click
// is the press's echo, and where the rail scrolls to show the first shown bar.

export interface RailInput {
  /** The bars being practised (the flow range while following, else the chosen bars). */
  readonly shown: { readonly first: number; readonly last: number } | null;
  /** The bars the pianist chose. */
  readonly chosen: { readonly first: number; readonly last: number } | null;
  readonly busy: boolean;
  /** The Flow follower asks where the pianist is: the shown bars' buttons resume there. */
  readonly resumePicking: boolean;
}

export interface RailButton {
  readonly label: string;
  readonly shown: boolean;
  /** The first and last of the shown bars carry a mark at their outer edge. */
  readonly start: boolean;
  readonly end: boolean;
  readonly chosen: boolean;
  readonly disabled: boolean;
}

/** The button of bar `index` (written number `number`). */
export function railButton(index: number, number: string, input: RailInput): RailButton {
  const { shown, chosen } = input;
  const inShown = shown !== null && index >= shown.first && index <= shown.last;
  return {
    label: `${input.resumePicking ? 'Resume at bar' : 'Bar'} ${number}`,
    shown: inShown,
    start: inShown && index === shown.first,
    end: inShown && index === shown.last,
    chosen: chosen !== null && index >= chosen.first && index <= chosen.last,
    disabled: input.resumePicking ? !inShown : input.busy,
  };
}

/** The rail's own title. */
export function railTitle(resumePicking: boolean): string {
  return resumePicking ? 'Tap the bar you are playing to resume following' : 'Choose the bars to practise';
}

/** A press that moved this far (8 across, 10 up or down) sweeps; within it, it is a tap. */
export function railSwept(dx: number, dy: number): boolean {
  return Math.abs(dx) > 8 || Math.abs(dy) > 10;
}

/** The button's own click this soon after a press on the rail is that press's, already acted on. */
export const RAIL_CLICK_GUARD_MS = 400;

/**
 * Whether the button's click is the echo of a press on the rail. A click made by the keyboard
 * (`byPointer` false) is never an echo: the keyboard alone reaches the button's own action.
 */
export function railClickIgnored(pressedAt: number | null, clickedAt: number, byPointer = true): boolean {
  if (!byPointer || pressedAt === null) return false;
  return clickedAt - pressedAt >= 0 && clickedAt - pressedAt < RAIL_CLICK_GUARD_MS;
}

/** The bar whose button lies under x, else the one whose centre is nearest (between buttons). */
export function railBarAt(
  buttons: readonly { readonly bar: number; readonly left: number; readonly right: number }[],
  x: number,
): number | null {
  let nearest: number | null = null;
  let distance = Number.POSITIVE_INFINITY;
  for (const b of buttons) {
    if (x >= b.left && x <= b.right) return b.bar;
    const d = Math.abs((b.left + b.right) / 2 - x);
    if (d < distance) {
      distance = d;
      nearest = b.bar;
    }
  }
  return nearest;
}

/**
 * Where the rail scrolls so that the first shown bar's button is centred, or null when it is
 * already fully in view (8 inside the rail's edges). Positions are in the rail's scroll units.
 */
export function railScroll(
  button: { readonly left: number; readonly width: number },
  rail: { readonly scrollLeft: number; readonly width: number; readonly scrollWidth: number },
): number | null {
  const inside =
    button.left >= rail.scrollLeft + 8 && button.left + button.width <= rail.scrollLeft + rail.width - 8;
  if (inside) return null;
  const max = Math.max(0, rail.scrollWidth - rail.width);
  const target = Math.max(0, Math.min(max, button.left + button.width / 2 - rail.width / 2));
  return Math.abs(target - rail.scrollLeft) < 0.5 ? null : target;
}
