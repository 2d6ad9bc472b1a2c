/*
 * Checks how item history answers are tidied before they are shown, and what choosing a version
 * stores. Both tests open a real screen on scripted answers and work through its controller.
 */
import { describe, expect, it } from "vitest";
import { openScreen, SIGNED_IN } from "../testing/app.ts";
import type { CtrlItemHistoryDetail, CtrlItemHistoryList } from "./ctrlItemHistory.ts";

const PHOTO = "https://svc.example.test/photos/0123456789abcdef0123456789abcdef.jpg";

describe("a version's values", () => {
  it("keep the input type and only a loadable photo address", async () => {
    const { ctrl } = await openScreen<CtrlItemHistoryDetail>(
      "app.itemHistoryDetail",
      { ...SIGNED_IN, itemID: "4", version: "9" },
      (p) =>
        p.http.on("/api/getItemHistoryDetail.php", {
          json: {
            userName: "Ian",
            cleanCaptureDate: "3 Dec 2026 09:15",
            valuePairs: [
              { label: "Description", value: "Pier" },
              { label: "Compliant", value: "", inputTypeID: 7 },
              { label: "Photo", value: "/photos/x.jpg", inputTypeID: "8", imageSRC: PHOTO },
              { label: "Sketch", value: "x", inputTypeID: 8, imageSRC: "javascript:alert(1)" },
              { label: "Plan", value: "x", inputTypeID: 8, imageSRC: "" },
            ],
          },
        }),
    );
    // The numeric type 7 becomes the text "7". A pair whose photo address is a script or empty
    // loses the address but stays in the list, so its label and value are still shown.
    expect(ctrl.detail.value?.valuePairs).toEqual([
      { label: "Description", value: "Pier" },
      { label: "Compliant", value: "", inputTypeID: "7" },
      { label: "Photo", value: "/photos/x.jpg", inputTypeID: "8", imageSRC: PHOTO },
      { label: "Sketch", value: "x", inputTypeID: "8" },
      { label: "Plan", value: "x", inputTypeID: "8" },
    ]);
    // The third pair is the one that kept its photo address. `toBe` below asks for this very
    // object, not a copy.
    const photo = ctrl.detail.value!.valuePairs[2]!;
    ctrl.showPhoto(photo);
    expect(ctrl.fullPhoto.value).toBe(photo);
    ctrl.closePhoto();
    expect(ctrl.fullPhoto.value).toBeNull();
  });
});

describe("a version row", () => {
  it("without its item's ID keeps the ID the edit form behind saves to", async () => {
    const { ctrl, app } = await openScreen<CtrlItemHistoryList>(
      "app.itemHistoryList",
      { ...SIGNED_IN, itemID: "310" },
      (p) => p.http.on("/api/getItemHistoryList.php", { json: [{ version: 3, value: "v3" }] }),
    );
    // The service's row names no item. Storing that gap would wipe "310", and the edit form behind
    // this screen would no longer know which item it saves.
    const row = ctrl.entries.value[0]!;
    ctrl.gotoItemHistoryDetail(row.itemID, row.version);
    expect(app.platform.store.get("itemID")).toBe("310");
    expect(app.platform.store.get("version")).toBe("3");
  });
});
