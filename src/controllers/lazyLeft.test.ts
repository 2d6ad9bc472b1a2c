/*
 * Holds back the floor plan controller's module, opens its screen, leaves for the project list and
 * only then lets the module load. The late code must neither send a request nor raise an alert.
 */
import { describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../platform/fake/platform.ts";
import { SIGNED_IN, settle, testApp } from "../testing/app.ts";

/**
 * Vitest moves `vi.mock` above the imports, so the gate its factory waits on has to be made in
 * `vi.hoisted`.
 */
const gate = vi.hoisted(() => {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open: () => open() };
});
// The floor plans' code comes only once the test lets it.
vi.mock("./ctrlFloorPlans.ts", async (original) => {
  await gate.opened;
  return original();
});

describe("a screen whose controller's code comes after the user went on", () => {
  it("sends nothing and alerts nothing over the screen shown now", async () => {
    // Not `startedApp`, which waits for every such screen's code.
    const platform = fakePlatform(SIGNED_IN);
    platform.http.on("/api/getMyProjects.php", { json: [] });
    const app = testApp({}, platform);
    await settle();
    app.ctx.nav.navigate("app.floorPlanList", { root: true });
    await settle();
    app.ctx.nav.navigate("app.myProjects", { root: true });
    await settle();
    // The project list has sent its own request by now; emptying both logs leaves just what the
    // late code adds.
    app.platform.http.requests.length = 0;
    app.platform.dialogs.shown.length = 0;
    gate.open();
    await settle();
    expect(app.state()).toBe("app.myProjects");
    expect([app.platform.http.paths(), app.platform.dialogs.alerts]).toEqual([[], []]);
  });
});
