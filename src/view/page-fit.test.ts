/*
 * Checks the pure frame arithmetic on literal rectangles, so no drawn SVG is needed: null means
 * the frame stays as it is, otherwise the result gives the new view box and pixel size.
 */
import { describe, expect, it } from 'vitest';
import { fittedFrame, widenedLeft } from './page-fit';

describe('fitting a page to its drawing', () => {
  const frame = { viewBox: { x: 0, y: 0, width: 1000, height: 500 }, width: 800, height: 400 };

  it('leaves a page whose drawing fits', () => {
    expect(fittedFrame(frame, { x: 10, y: 10, width: 900, height: 480 })).toBeNull();
  });

  // The scale is 800 / 1000 = 0.8, so 4 pixels are 5 units: the right edge 1100 gives 1105 units
  // (884 pixels), the bottom 550 gives 555 (444 pixels).
  it('widens and heightens to the drawing plus 4 pixels at the same scale', () => {
    expect(fittedFrame(frame, { x: 10, y: 10, width: 1090, height: 540 })).toEqual({
      viewBox: { x: 0, y: 0, width: 1105, height: 555 },
      width: 884,
      height: 444,
    });
  });

  it('makes room for a drawing that starts left of the page within the same width, a little smaller', () => {
    // A brace 12 units left of the view box: 12 + 5 units (4 pixels) more, in the same 800 pixels.
    const fitted = fittedFrame(frame, { x: -12, y: 10, width: 900, height: 480 });
    expect(fitted?.viewBox).toEqual({ x: -17, y: 0, width: 1017, height: 500 });
    expect(fitted?.width).toBe(800);
    // The height shrinks by the same 1000 / 1017 as the drawing, to about 393.3, which keeps the
    // proportions.
    expect(fitted?.height).toBeCloseTo((400 * 1000) / 1017, 6);
  });

  // A zero width would make the scale 0 and the padding 4 / 0 infinite, so the guard comes before
  // the overflow check.
  it('ignores a page without size', () => {
    expect(fittedFrame({ ...frame, width: 0 }, { x: 0, y: 0, width: 2000, height: 10 })).toBeNull();
  });
});

describe('widening a line that scrolls sideways on its left', () => {
  const frame = { viewBox: { x: 0, y: 0, width: 2000, height: 250 }, width: 2000, height: 250 };

  // Unlike a fitted page, the line grows in pixels (2000 + 6 + 4) and its height stays.
  it('adds the brace and 4 pixels at the same scale', () => {
    expect(widenedLeft(frame, { x: -6, y: 20, width: 1990, height: 200 })).toEqual({
      viewBox: { x: -10, y: 0, width: 2010, height: 250 },
      width: 2010,
      height: 250,
    });
  });

  it('leaves a line whose drawing starts inside it', () => {
    expect(widenedLeft(frame, { x: 3, y: 20, width: 1990, height: 200 })).toBeNull();
  });
});
