// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FakeDrawingSurface } from "../fake/drawing.ts";
import type { ImageSize } from "../platform.ts";
import { DRAWING_NOT_LOADED, WebDrawingSurfaces } from "./surfaces.ts";

const PLAN = "https://svc.test/Images/plan.png";
/**
 * A timer fires only after the queued promise callbacks have run, so awaiting this lets a resolved
 * or failed fetch work its way through the surface.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Surfaces whose code comes when the test says, or fails to; `fetches` counts the fetches. */
function setup() {
  // The fake surface gets its image sizes from here, so a load of PLAN answers 800 by 600.
  const images = new Map<string, ImageSize>([[PLAN, { width: 800, height: 600 }]]);
  const made: FakeDrawingSurface[] = [];
  // One entry for each fetch not yet answered, oldest first; `next()` takes it out, so a test
  // settles each fetch once.
  const pending: Array<{ arrive(): void; fail(): void }> = [];
  let fetches = 0;
  const surfaces = new WebDrawingSurfaces(() => {
    fetches++;
    return new Promise((resolve, reject) => {
      pending.push({
        arrive: () =>
          resolve(() => {
            const surface = new FakeDrawingSurface(images);
            made.push(surface);
            return surface;
          }),
        fail: () => reject(new TypeError("Failed to fetch dynamically imported module")),
      });
    });
  });
  const host = document.createElement("section");
  // `fetches` is a function because the count goes on changing after this object is built.
  return { surfaces, made, host, fetches: () => fetches, next: () => pending.shift()! };
}

describe("a drawing surface whose code is fetched when first used", () => {
  it("takes what the screen did meanwhile, in order, once the code is there; one fetch for all surfaces", async () => {
    const { surfaces, made, host, fetches, next } = setup();
    const surface = surfaces.create();
    const detach = surface.mount(host);
    surface.setSize(10, 20);
    surface.clear();
    // Not awaited here: it cannot settle before the code arrives, which happens further down.
    const loading = surface.loadImage(PLAN);
    // A second surface, mounted and at once detached, asks for the code as well; without sharing,
    // the count below would be 2.
    surfaces.create().mount(host)();
    // Nothing has been awaited since the mount, so there is a fetch to answer only if mounting
    // started it at once.
    next().arrive();
    expect(await loading).toEqual({ ok: true, value: { width: 800, height: 600 } });
    expect(fetches()).toBe(1);
    // The first surface asked first, so it is also the first one made.
    const [drawn] = made;
    expect(drawn?.mounted).toBe(true);
    expect(drawn?.ops).toEqual([{ op: "size", width: 10, height: 20 }, { op: "clear" }]);
    expect(drawn?.loads).toEqual([PLAN]);
    // With the code there, this goes straight to the real surface, with no queue between.
    surface.fillCircle(1, 2, 3, "red", 0.5);
    expect(drawn?.scene()).toEqual([{ op: "circle", x: 1, y: 2, radius: 3, colour: "red", opacity: 0.5 }]);
    detach();
    expect(drawn?.mounted).toBe(false);
  });

  it("a surface taken off its screen before the code came is not shown", async () => {
    const { surfaces, made, host, next } = setup();
    surfaces.create().mount(host)();
    next().arrive();
    await settle();
    // The surface is still made when the code comes, but it has no host left to be mounted on.
    expect(made.map((s) => s.mounted)).toEqual([false]);
  });

  it.each([
    ["mounted before the fetch failed", true],
    ["mounted after", false],
  ])(
    "without its code, a surface %s says so; Try again fetches again and loads the image asked for",
    async (_case, early) => {
      const { surfaces, made, host, fetches, next } = setup();
      const surface = surfaces.create();
      if (early) surface.mount(host);
      // Recorded by a callback, as awaiting the load would hang: it stays pending through failed
      // fetches.
      let loaded: unknown = null;
      void surface.loadImage(PLAN).then((outcome) => {
        loaded = outcome;
      });
      next().fail();
      await settle();
      // In the late case the fetch was started by `loadImage` and failed with no host, so this
      // mount has to bring up the notice.
      if (!early) surface.mount(host);
      const alert = host.querySelector('[role="alert"]');
      expect(alert?.textContent).toContain(DRAWING_NOT_LOADED);
      expect(loaded).toBeNull();

      // Looked up afresh at each use, because the notice and its button are built anew after
      // another failure.
      const tryAgain = () => [...host.querySelectorAll("button")].find((b) => b.textContent === "Try again")!;
      tryAgain().click();
      await settle();
      expect(host.querySelector('[role="alert"]')).toBeNull();
      next().fail();
      await settle();
      expect(host.querySelector('[role="alert"]')?.textContent).toContain(DRAWING_NOT_LOADED);
      tryAgain().click();
      await settle();
      next().arrive();
      await settle();
      // Two failures and one arrival: each click starts exactly one more fetch.
      expect(fetches()).toBe(3);
      expect(host.querySelector('[role="alert"]')).toBeNull();
      expect(loaded).toEqual({ ok: true, value: { width: 800, height: 600 } });
      expect(made.map((s) => s.mounted)).toEqual([true]);
    },
  );
});
