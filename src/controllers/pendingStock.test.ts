/*
 * Runs the pending uploads screen over two queued stock changes, one of them refused, each with a
 * photo. The tests follow the rows from listing through Discard to upload. They all start from the
 * same stored state, in which a change, its name, its photo, its key and its refusal sit in
 * separate lists. Discarding or uploading a change therefore has to leave all of those lists
 * consistent, which is what the checks on the store look at.
 */
import { describe, expect, it } from "vitest";
import type { StockChangeRecord } from "../forms/collect.ts";
import { type FakePlatform, fakePlatform } from "../platform/fake/platform.ts";
import { settle } from "../testing/app.ts";
import { openPendingUploads, shownRows } from "../testing/pending.ts";
import { stockChange, stored } from "../testing/records.ts";

const SESSION = { uid: "12", roleID: "2", companyID: "3", sessionID: "S1", serverURL: "" };
const SAVE = "/api/module_stock/saveStockChanges.php";

/**
 * The photo's address is built from the id, so it equals the imageURI queued for the same change
 * in stockImageList.
 */
const change = (id: string, quantity: string) =>
  stockChange(id, [
    ["41", quantity],
    ["43", `opfs:/photos/${id}.jpg`],
  ]);

/** Two queued stock changes of "Helmets", each with a photo; the first one refused. */
function phoneWithStock(): FakePlatform {
  // The lists are joined by the change's id: "-1" finds the name "Helmets", the key ending in k1,
  // one photo and the refusal.
  return fakePlatform({
    ...SESSION,
    offlineStockChanges: stored([change("-1", "a dozen"), change("-2", "11")]),
    stockChangeStates: stored([
      { offlineStockChangeID: "-1", stockName: "Helmets" },
      { offlineStockChangeID: "-2", stockName: "Helmets" },
    ]),
    idempotencyKeys: stored([
      { kind: "stockChange", id: "-1", key: "device-test-1.k1", sentAs: ["-1"] },
      { kind: "stockChange", id: "-2", key: "device-test-1.k2", sentAs: ["-2"] },
    ]),
    stockImageList: stored([
      { imageURI: "opfs:/photos/-1.jpg", offlineStockChangeID: "-1", inputID: "43" },
      { imageURI: "opfs:/photos/-2.jpg", offlineStockChangeID: "-2", inputID: "43" },
    ]),
    uploadStates: stored([
      { kind: "stockChange", id: "-1", state: "refused", message: "Quantity must be a whole number", at: 1 },
    ]),
  });
}

describe("stock changes on the Pending uploads screen", () => {
  it("are listed after the chain's uploads, with their photos, what these wait on and the refusal", async () => {
    const { app, ctrl } = await openPendingUploads(phoneWithStock());
    // Both changes have the same name, so the quantity in the title is what tells them, and their
    // photos, apart.
    expect(shownRows(ctrl)).toEqual([
      "Helmets, a dozen | Stock Update | - | refused: Quantity must be a whole number",
      "Helmets, 11 | Stock Update | - | waiting",
      "Photo of stock change 'Helmets, a dozen' | Photo | waits for stock change 'Helmets, a dozen' to upload | waiting",
      "Photo of stock change 'Helmets, 11' | Photo | waits for stock change 'Helmets, 11' to upload | waiting",
    ]);
    app.appCtrl.countPending();
    // Two changes and two photos make 4; the refused change counts too.
    expect(app.appCtrl.pendingCount.value).toBe(4);
  });

  it("Discard asks first; Cancel keeps everything, Discard removes the change and its photo only", async () => {
    const { app, ctrl } = await openPendingUploads(phoneWithStock());
    // Answers are button numbers counted from 1, in the order Discard, Cancel: the first call gets
    // 2 and keeps everything, the second gets 1 and removes.
    app.platform.dialogs.confirmAnswers = [2, 1];
    await ctrl.discard(ctrl.rows.value[0]!);
    expect(ctrl.rows.value).toHaveLength(4);
    await ctrl.discard(ctrl.rows.value[0]!);

    const [cancelled, confirmed] = app.platform.dialogs.shown.filter((d) => d.kind === "confirm");
    // The same question comes up the second time, so cancelling changed nothing that the message
    // counts.
    expect(confirmed).toEqual(cancelled);
    // One photo belongs to "-1", which gives "1 photo"; audit lists and items are 0 and drop out
    // of the sentence.
    expect(confirmed?.message).toBe(
      "Discard 'Helmets, a dozen' (Stock Update)? It is removed from this phone and never uploaded. With it go what was made under it: 1 photo.",
    );
    expect(shownRows(ctrl)).toEqual([
      "Helmets, 11 | Stock Update | - | waiting",
      "Photo of stock change 'Helmets, 11' | Photo | waits for stock change 'Helmets, 11' to upload | waiting",
    ]);
    const store = app.platform.store;
    expect(JSON.parse(store.get("offlineStockChanges")!)).toEqual([change("-2", "11")]);
    expect(JSON.parse(store.get("uploadStates")!)).toEqual([]);
    expect(JSON.parse(store.get("idempotencyKeys")!).map((k: { id: string }) => k.id)).toEqual(["-2"]);
    expect(app.platform.http.paths()).not.toContain(SAVE);
  });

  it("Retry sends the refused change again under its own key, and Send now the rest with their photos", async () => {
    const platform = phoneWithStock();
    const { app, ctrl } = await openPendingUploads(platform);
    // Raised with each save, so "-1" becomes 900 and "-2" becomes 901.
    let id = 900;
    platform.http.on(SAVE, () => ({ json: { status: 1, message: "", stockChangeID: id++ } }));
    await ctrl.retry(ctrl.rows.value[0]!);
    await settle();

    const saves = app.platform.http.requests.filter((r) => r.url.endsWith(SAVE));
    expect(saves.map((r) => (r.json as StockChangeRecord).offlineStockChangeID)).toEqual(["-1", "-2"]);
    // Each change goes out with the key stored for it before, so a repeated send can be recognised
    // as the same change.
    expect(saves.map((r) => r.headers["Idempotency-Key"])).toEqual(["device-test-1.k1", "device-test-1.k2"]);
    // The photos carry the ids the service gave, so each has to wait until its change is saved.
    expect(app.platform.transfer.uploads.map((u) => u.params)).toEqual([
      { stockChangeID: "900", fieldID: "43" },
      { stockChangeID: "901", fieldID: "43" },
    ]);
    expect(ctrl.rows.value).toEqual([]);
    expect(app.platform.store.get("idempotencyKeys")).toBe("[]");
  });
});
