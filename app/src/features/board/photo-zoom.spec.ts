/*
 * Checks the zoom and pan arithmetic of the photo viewer with plain values and no DOM. Each case
 * passes a view, a point or movement and the same viewer size to a pure function and compares the
 * view it returns. Cases share only constants, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { bounded, DOUBLE_TAP_SCALE, doubleTapped, MAX_SCALE, panned, WHOLE, zoomAbout } from './photo-zoom';

/**
 * Offsets may reach (scale - 1) × 200 across and (scale - 1) × 400 down: 200 and 400 at scale 2,
 * 600 and 1200 at scale 4.
 */
const size = { width: 400, height: 800 };

describe('zoomAbout', () => {
  it('keeps the point under the fingers where it was', () => {
    // A point 100 px right of the centre, zoomed twice: the picture moves 100 px left under it.
    expect(zoomAbout(WHOLE, { x: 100, y: 0 }, 2, size)).toEqual({ scale: 2, x: -100, y: 0 });
    // Back to the whole from there: centred again.
    expect(zoomAbout({ scale: 2, x: -100, y: 0 }, { x: 100, y: 0 }, 1, size)).toEqual(WHOLE);
  });

  it.each([
    ['below the whole', 0.3, 1],
    ['past the closest look', 9, MAX_SCALE],
  ])('a scale %s is held at its bound', (_case, scale, kept) => {
    expect(zoomAbout(WHOLE, { x: 0, y: 0 }, scale, size).scale).toBe(kept);
  });

  it('never shows past the picture: a zoom about a corner stops at the edges', () => {
    expect(zoomAbout(WHOLE, { x: 200, y: 400 }, 2, size)).toEqual({ scale: 2, x: -200, y: -400 });
    // 190 - 190 × 4 = -570 and 390 - 390 × 4 = -1170, both just inside the limits, so nothing is
    // clamped here.
    expect(zoomAbout(WHOLE, { x: 190, y: 390 }, 4, size)).toEqual({ scale: 4, x: -570, y: -1170 });
  });
});

describe('doubleTapped', () => {
  it('zooms in on the tapped point, and a second double tap shows the whole again', () => {
    const closer = doubleTapped(WHOLE, { x: -40, y: 60 }, size);
    // -40 + 40 × 2.5 = 60 and 60 - 60 × 2.5 = -90.
    expect(closer).toEqual({ scale: DOUBLE_TAP_SCALE, x: 60, y: -90 });
    expect(doubleTapped(closer, { x: 0, y: 0 }, size)).toEqual(WHOLE);
  });
});

describe('panned and bounded', () => {
  it('moves a closer look with the finger, up to the picture edges', () => {
    const view = { scale: 2, x: 0, y: 0 };
    expect(panned(view, { x: 50, y: -30 }, size)).toEqual({ scale: 2, x: 50, y: -30 });
    expect(panned(view, { x: 900, y: -900 }, size)).toEqual({ scale: 2, x: 200, y: -400 });
  });

  it('does not move the whole picture at all', () => {
    expect(panned(WHOLE, { x: 80, y: 80 }, size)).toEqual(WHOLE);
    // The scale is raised to 1 first, which makes both limits 0 and so drops the offsets of 10.
    expect(bounded({ scale: 0.5, x: 10, y: 10 }, size)).toEqual(WHOLE);
  });
});
