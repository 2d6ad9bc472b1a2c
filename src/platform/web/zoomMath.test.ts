/*
 * Checks the mapping between a tap on a zoomed, scrolled image and the image's pixels, and the
 * zoom that keeps a chosen point still. Fixed examples pin the rounding and the edges, while the
 * other cases test the relation itself by converting back to image coordinates.
 */
import { describe, expect, it } from "vitest";
import { pixelAt, zoomAround, zoomBounds } from "./zoomMath.ts";

const PLAN = { width: 8000, height: 6000 };

describe("a tap on the zoomed, scrolled plan", () => {
  // Results are rounded down, so 99.6 gives pixel 99. The row at zoom 0.05 reaches the last pixel:
  // 399.97 / 0.05 is 7999.4, still inside the width of 8000.
  it.each([
    // zoom, scroll left, scroll top, tap x, tap y -> image pixel
    [1, 0, 0, 0, 0, { x: 0, y: 0 }],
    [1, 0, 0, 99.6, 100.2, { x: 99, y: 100 }],
    [1, 350, 1200, 10, 20, { x: 360, y: 1220 }],
    [2, 0, 0, 201, 199, { x: 100, y: 99 }],
    [2, 1000, 500, 50, 60, { x: 525, y: 280 }],
    [4, 12000, 8000, 3, 7, { x: 3000, y: 2001 }],
    [0.25, 0, 0, 399, 299, { x: 1596, y: 1196 }],
    [0.05, 0, 0, 399.97, 299.97, { x: 7999, y: 5999 }],
    [3, 0, 0, 1.5, 2.9, { x: 0, y: 0 }],
  ])("at zoom %s scrolled to (%s, %s), a tap at (%s, %s) is pixel %o", (zoom, left, top, x, y, pixel) => {
    expect(pixelAt({ zoom, scrollLeft: left, scrollTop: top }, x, y, PLAN.width, PLAN.height)).toEqual(pixel);
  });

  it("the point it maps to shows within one image pixel of the tap, at every zoom", () => {
    for (const zoom of [0.1, 0.5, 1, 1.7, 3, 8]) {
      // Scaling the offsets with the zoom starts each view at the same image point, 123.4 across
      // and 57 down.
      const view = { zoom, scrollLeft: 123.4 * zoom, scrollTop: 57 * zoom };
      const pixel = pixelAt(view, 200.3, 150.8, PLAN.width, PLAN.height)!;
      const imageX = (200.3 + view.scrollLeft) / zoom;
      const imageY = (150.8 + view.scrollTop) / zoom;
      expect(imageX - pixel.x).toBeGreaterThanOrEqual(0);
      expect(imageX - pixel.x).toBeLessThan(1);
      expect(imageY - pixel.y).toBeGreaterThanOrEqual(0);
      expect(imageY - pixel.y).toBeLessThan(1);
    }
  });

  it("a tap beside a plan zoomed out smaller than the screen is no pixel", () => {
    const view = { zoom: 0.05, scrollLeft: 0, scrollTop: 0 };
    // 400 / 0.05 is 8000, one past the last column; below, 300 / 0.05 is 6000, one past the last
    // row.
    expect(pixelAt(view, 400, 100, PLAN.width, PLAN.height)).toBeNull();
    expect(pixelAt(view, 100, 300, PLAN.width, PLAN.height)).toBeNull();
  });
});

describe("zooming", () => {
  it("keeps the image point under the fingers where it was", () => {
    const before = { zoom: 1.5, scrollLeft: 300, scrollTop: 90 };
    // The focus lies over image column (300 + 120) / 1.5 = 280. The new left offset is 1000, and
    // (1000 + 120) / 4 is 280 again.
    const after = zoomAround(before, 4, 120, 200, { min: 0.1, max: 8 });
    expect(after.zoom).toBe(4);
    expect((120 + after.scrollLeft) / 4).toBeCloseTo((120 + before.scrollLeft) / 1.5, 9);
    expect((200 + after.scrollTop) / 4).toBeCloseTo((200 + before.scrollTop) / 1.5, 9);
  });

  it("stops at the bounds: the whole plan in view, at most 1, and 8 times", () => {
    const bounds = zoomBounds(PLAN, { width: 400, height: 600 });
    // The width allows 400 / 8000 = 0.05 and the height 600 / 6000 = 0.1; the smaller one shows
    // the whole plan.
    expect(bounds).toEqual({ min: 0.05, max: 8 });
    // This content would fit at zoom 2, but the lower bound stays at 1.
    expect(zoomBounds({ width: 200, height: 100 }, { width: 400, height: 600 }).min).toBe(1);
    const view = { zoom: 1, scrollLeft: 0, scrollTop: 0 };
    expect(zoomAround(view, 0.001, 0, 0, bounds).zoom).toBe(0.05);
    expect(zoomAround(view, 50, 0, 0, bounds).zoom).toBe(8);
  });
});
