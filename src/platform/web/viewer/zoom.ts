// Zoom arithmetic of the viewer, apart from the DOM so it can be checked on its own.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;
/** A canvas larger than this many pixels is drawn at a lower resolution and stretched. */
export const MAX_CANVAS_PIXELS = 16_000_000;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The zoom after a wheel turn: smooth steps, up for a turn towards the user (negative delta). */
export function wheelZoom(zoom: number, deltaY: number): number {
  return clampZoom(zoom * Math.exp(-deltaY * 0.002));
}

/** The zoom while two fingers move: the start zoom times how far they spread since they came down. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return clampZoom(startZoom);
  return clampZoom((startZoom * distance) / startDistance);
}

/**
 * The scroll offset that keeps the content under `anchor` (a point in the visible area) where it
 * is when everything grows by `ratio`.
 */
export function anchoredScroll(scroll: number, anchor: number, ratio: number): number {
  return Math.max(0, (scroll + anchor) * ratio - anchor);
}

/** The scale a page is drawn at: the shown scale times the screen's pixel ratio, within the canvas cap. */
export function drawScale(width: number, height: number, scale: number, pixelRatio: number): number {
  const wanted = scale * pixelRatio;
  const pixels = width * height * wanted * wanted;
  return pixels > MAX_CANVAS_PIXELS ? wanted * Math.sqrt(MAX_CANVAS_PIXELS / pixels) : wanted;
}

/** The 1-based number of the page at `offset`, given each page's top and height, in order. */
export function pageAt(offset: number, tops: readonly number[], heights: readonly number[]): number {
  for (let i = 0; i < tops.length; i++) {
    if (offset < tops[i]! + heights[i]!) return i + 1;
  }
  return Math.max(1, tops.length);
}
