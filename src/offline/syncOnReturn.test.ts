/*
 * Opens the item list while the service cannot be reached, signals a resume and checks what the
 * run it starts sends, tells and leaves on screen. The tests differ in the stored records and the
 * scripted answers, which decide whether a run starts, reaches its end or stops early. Scripts
 * must be in place before `resume()`, and `settle()` must come before the checks because nothing
 * hands the run's promise to the test.
 */
import { describe, expect, it } from "vitest";
import { openScreen, SIGNED_IN, settle } from "../testing/app.ts";
import { acceptingService, deferred, itemRecord, offlineProject, stored } from "../testing/records.ts";

const ON_ITEMS = { ...SIGNED_IN, roleID: "2", projectID: "7", auditListID: "70" };
const PENDING_ITEM = itemRecord("-1", [["7", "Boiler room"]], { projectID: "7", auditListID: "70" });

/** The item list open with the service out of reach, then the network back. */
async function itemListOffline(store: Record<string, string>) {
  const { app } = await openScreen("app.projectItems", { ...ON_ITEMS, ...store });
  // Opening the screen can leave alerts and requests behind. Emptying both logs lets the tests
  // compare whole lists with what the resume alone caused.
  app.platform.dialogs.shown.length = 0;
  app.platform.http.requests.length = 0;
  return app;
}

describe("a run when the app finds the network again", () => {
  it("uploads what waits, without alerts, and shows the list on screen afresh", async () => {
    const app = await itemListOffline({ offlineItemData: stored([PENDING_ITEM]) });
    acceptingService(app.platform);
    app.platform.http.on("/api/getMyAuditListItems.php", { json: [{ itemID: 310, value: "Boiler room" }] });
    app.platform.lifecycle.resume();
    await settle();
    expect(app.platform.http.paths()).toEqual(["/api/saveItems.php", "/api/getMyAuditListItems.php"]);
    expect(app.platform.dialogs.alerts).toEqual([]);
    // Only the scripted list answer holds ID 310 as a number, so this row shows the list was asked
    // for again after the upload.
    expect(app.top<{ Items: { value: unknown[] } }>().Items.value).toEqual([
      { itemID: 310, value: "Boiler room" },
    ]);
  });

  it("that ends early shows the rows it gave service IDs under those IDs", async () => {
    const entry = (itemID: string, value: string) => ({ itemID, value, auditListID: "70" });
    const app = await itemListOffline({
      offlineItemData: stored([
        PENDING_ITEM,
        itemRecord("-2", [["7", "Door B"]], { projectID: "7", auditListID: "70" }),
      ]),
      offlineProjectItems: stored([entry("-1", "Boiler room"), entry("-2", "Door B")]),
    });
    const ids = () =>
      app.top<{ Items: { value: Array<{ itemID: unknown }> } }>().Items.value.map((r) => r.itemID);
    expect(ids()).toEqual(["-1", "-2"]);
    // The first item goes up, then the network drops again.
    app.platform.http.on("/api/saveItems.php", {
      json: { status: 1, message: "", oldItemID: "-1", itemID: 310 },
    });
    // Answers for one path are used in the order they were added: the first save gets ID 310, the
    // second gets none, which ends the run early.
    app.platform.http.on("/api/saveItems.php", null);
    app.platform.lifecycle.resume();
    await settle();
    expect(app.platform.http.paths()).toEqual(["/api/saveItems.php", "/api/saveItems.php"]);
    // No list request went out, so 310 can only come from the phone's copy, read again by the
    // list. The second row keeps "-2" because its save was never answered.
    expect(ids()).toEqual([310, "-2"]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it.each([
    ["nothing waits", {}],
    ["nobody is signed in", { uid: "-1", offlineItemData: stored([PENDING_ITEM]) }],
  ])("starts nothing when %s", async (_case, store) => {
    // The first case stops at `somethingToSend`, the second at the uid: "-1" counts as signed out
    // even with an item waiting.
    const app = await itemListOffline(store);
    app.platform.lifecycle.resume();
    await settle();
    expect(app.platform.http.paths()).toEqual([]);
  });

  it("stays quiet when the service is still out of reach", async () => {
    const app = await itemListOffline({ roleID: "1", offlineProjectsList: stored([offlineProject("-1")]) });
    app.platform.lifecycle.resume();
    await settle();
    // One unanswered request ends the run, and the list is not asked for either.
    expect(app.platform.http.paths()).toEqual(["/api/saveProjectDetails.php"]);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it("tells a refusal", async () => {
    const app = await itemListOffline({ offlineItemData: stored([PENDING_ITEM]) });
    // Status 0 with a message is a refusal, which even a quiet run tells the user.
    app.platform.http.on("/api/saveItems.php", { json: { status: 0, message: "Audit list closed" } });
    app.platform.http.on("/api/getMyAuditListItems.php", { json: [] });
    app.platform.lifecycle.resume();
    await settle();
    expect(app.platform.dialogs.alerts).toEqual(["Audit list closed"]);
  });

  it("starts one run for many signals while one is going", async () => {
    const app = await itemListOffline({ offlineItemData: stored([PENDING_ITEM]) });
    // Holding the answer back keeps the first run going, so the second and third resume find
    // `going` set and return.
    const hold = deferred<void>();
    acceptingService(app.platform, { hold: hold.promise });
    app.platform.http.on("/api/getMyAuditListItems.php", { json: [] });
    app.platform.lifecycle.resume();
    app.platform.lifecycle.resume();
    app.platform.lifecycle.resume();
    hold.resolve();
    await settle();
    expect(app.platform.http.paths()).toEqual(["/api/saveItems.php", "/api/getMyAuditListItems.php"]);
  });
});
