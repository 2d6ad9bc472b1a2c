/*
 * Checks what Discard does on the pending uploads screen when the module holding its code fails to
 * load: the user gets an alert and the refused project stays listed.
 */
import { describe, expect, it, vi } from "vitest";
import { NOT_LOADED } from "../app/messages.ts";
import { fakePlatform } from "../platform/fake/platform.ts";
import { openPendingUploads } from "../testing/pending.ts";
import { offlineProject, stored } from "../testing/records.ts";

// The page went offline before the app was installed: Discard's code cannot be fetched.
vi.mock("./pendingDiscard.ts", () => {
  // vitest runs this factory when the module is first imported, so the error comes with the
  // Discard and the screen itself still opens.
  throw new Error("Failed to fetch dynamically imported module");
});

describe("Discard without its code", () => {
  it("says it could not be loaded and keeps the record", async () => {
    const platform = fakePlatform({
      uid: "12",
      roleID: "1",
      companyID: "3",
      sessionID: "S1",
      offlineProjectsList: stored([offlineProject("-1", { projectName: "Quay" })]),
      uploadStates: stored([{ kind: "project", id: "-1", state: "refused", message: "No", at: 1 }]),
    });
    const { ctrl } = await openPendingUploads(platform);
    await ctrl.discard(ctrl.rows.value[0]!);
    expect(platform.dialogs.alerts).toEqual([NOT_LOADED]);
    expect(ctrl.rows.value.map((row) => row.title)).toEqual(["Quay"]);
  });
});
