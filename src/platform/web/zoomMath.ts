// The arithmetic of a zoomed scroll area: content pixel p shows at p * zoom - scroll.

export interface View {
  zoom: number;
  scrollLeft: number;
  scrollTop: number;
}

/**
 * The content pixel under a point given in the scroll area's own coordinates (from its
 * top-left inner corner), or null when the point lies beside the content.
 */
export function pixelAt(
  view: View,
  pointX: number,
  pointY: number,
  width: number,
  height: number,
): { x: number; y: number } | null {
  const x = Math.floor((pointX + view.scrollLeft) / view.zoom);
  const y = Math.floor((pointY + view.scrollTop) / view.zoom);
  return x >= 0 && y >= 0 && x < width && y < height ? { x, y } : null;
}

/** The zoom bounds: down to the whole content in view (never above 1), up to `max`. */
export function zoomBounds(
  content: { width: number; height: number },
  viewport: { width: number; height: number },
  max = 8,
): { min: number; max: number } {
  const fit = Math.min(viewport.width / content.width, viewport.height / content.height);
  return { min: Math.min(1, fit), max };
}

/**
 * The view after zooming to `zoom` (clamped to the bounds) while the content point under the
 * focus (in the scroll area's coordinates) stays under it.
 */
export function zoomAround(
  view: View,
  zoom: number,
  focusX: number,
  focusY: number,
  bounds: { min: number; max: number },
): View {
  const next = Math.min(bounds.max, Math.max(bounds.min, zoom));
  const scale = next / view.zoom;
  return {
    zoom: next,
    scrollLeft: Math.max(0, (view.scrollLeft + focusX) * scale - focusX),
    scrollTop: Math.max(0, (view.scrollTop + focusY) * scale - focusY),
  };
}
