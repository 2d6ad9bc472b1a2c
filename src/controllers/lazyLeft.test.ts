import { describe, expect, it, vi } from "vitest";
import { SIGNED_IN, settle, startedApp } from "../testing/app.ts";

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
    const app = await startedApp(SIGNED_IN, (p) => p.http.on("/api/getMyProjects.php", { json: [] }));
    app.ctx.nav.navigate("app.floorPlanList", { root: true });
    await settle();
    app.ctx.nav.navigate("app.myProjects", { root: true });
    await settle();
    app.platform.http.requests.length = 0;
    app.platform.dialogs.shown.length = 0;
    gate.open();
    await settle();
    expect(app.state()).toBe("app.myProjects");
    expect([app.platform.http.paths(), app.platform.dialogs.alerts]).toEqual([[], []]);
  });
});
