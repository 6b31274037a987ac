/**
 * How the photo viewer shows its picture: at a scale (1 shows it whole, fitted to the viewer)
 * and moved by an offset from the centre, in CSS pixels. The picture never shrinks below the
 * whole and never moves so far that the viewer shows past its edges.
 */
export interface PhotoView {
  scale: number;
  x: number;
  y: number;
}

export const WHOLE: PhotoView = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
/** A double tap zooms the picture this far, or back to the whole. */
export const DOUBLE_TAP_SCALE = 2.5;

/** A point of the viewer, from its centre. */
export interface Point {
  x: number;
  y: number;
}

/** The viewer's size. */
export interface Size {
  width: number;
  height: number;
}

/** The view kept within its bounds: scale 1 to `MAX_SCALE`, and the picture covering what it can. */
export function bounded(view: PhotoView, size: Size): PhotoView {
  const scale = Math.min(MAX_SCALE, Math.max(1, view.scale));
  const maxX = ((scale - 1) * size.width) / 2;
  const maxY = ((scale - 1) * size.height) / 2;
  return { scale, x: clamp(view.x, maxX), y: clamp(view.y, maxY) };
}

/** The view zoomed to `scale` about `at`, so that the point of the picture under it stays there. */
export function zoomAbout(view: PhotoView, at: Point, scale: number, size: Size): PhotoView {
  const next = Math.min(MAX_SCALE, Math.max(1, scale));
  const ratio = next / view.scale;
  return bounded({ scale: next, x: at.x - (at.x - view.x) * ratio, y: at.y - (at.y - view.y) * ratio }, size);
}

/** A double tap: from the whole to a closer look at the tapped point, and from any closer look back to the whole. */
export function doubleTapped(view: PhotoView, at: Point, size: Size): PhotoView {
  return view.scale > 1 ? WHOLE : zoomAbout(view, at, DOUBLE_TAP_SCALE, size);
}

/** The view moved by a finger (or the mouse) dragging the picture. */
export function panned(view: PhotoView, by: Point, size: Size): PhotoView {
  return bounded({ ...view, x: view.x + by.x, y: view.y + by.y }, size);
}

function clamp(value: number, limit: number): number {
  // Written so that no -0 comes out of a picture at its whole size.
  return Math.min(limit, Math.max(-limit, value)) || 0;
}
