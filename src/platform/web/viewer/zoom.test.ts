/*
 * Checks the viewer's zoom arithmetic with plain numbers, without a DOM: the bounds, the wheel and
 * pinch steps, the anchored scroll offset, the canvas cap and the page lookup.
 */
import { describe, expect, it } from "vitest";
import {
  anchoredScroll,
  clampZoom,
  drawScale,
  MAX_CANVAS_PIXELS,
  MAX_ZOOM,
  pageAt,
  pinchZoom,
  wheelZoom,
} from "./zoom.ts";

describe("the viewer's zoom", () => {
  it.each([
    [0.2, 1],
    [2.5, 2.5],
    [40, MAX_ZOOM],
    [Number.NaN, 1],
  ])("keeps %d within bounds as %d", (zoom, kept) => {
    expect(clampZoom(zoom)).toBe(kept);
  });

  it("zooms in for a wheel turned towards the user and back out for the same turn away", () => {
    // The factor is exp(0.2), so 2 becomes about 2.44; the opposite turn multiplies by exp(-0.2)
    // and cancels it.
    const zoomed = wheelZoom(2, -100);
    expect(zoomed).toBeGreaterThan(2);
    expect(wheelZoom(zoomed, 100)).toBeCloseTo(2, 10);
  });

  it("follows the fingers' spread from where the pinch started", () => {
    expect(pinchZoom(1.5, 100, 200)).toBe(3);
    expect(pinchZoom(2, 100, 50)).toBe(1);
    expect(pinchZoom(2, 0, 50)).toBe(2);
  });

  it("keeps the point under the fingers in place", () => {
    // 300 px down plus 100 px into the view; twice as large, that point lies at 800.
    expect(anchoredScroll(300, 100, 2)).toBe(700);
    // The formula gives (0 + 100) * 0.5 - 100 = -50, which is raised to 0.
    expect(anchoredScroll(0, 100, 0.5)).toBe(0);
  });

  it("draws sharp on dense screens but never beyond the canvas cap", () => {
    expect(drawScale(600, 800, 1, 2)).toBe(2);
    // The wanted scale of 18 would need about 155 million pixels, so it drops to about 5.77. The
    // comparison allows a difference of 50 pixels.
    const capped = drawScale(600, 800, 6, 3);
    expect(600 * 800 * capped * capped).toBeCloseTo(MAX_CANVAS_PIXELS, -2);
  });

  it.each([
    [0, 1],
    [99, 1],
    [100, 2],
    [250, 3],
    [1000, 3],
  ])("names the page at offset %d: %d", (offset, page) => {
    expect(pageAt(offset, [0, 100, 200], [100, 100, 100])).toBe(page);
  });
});
