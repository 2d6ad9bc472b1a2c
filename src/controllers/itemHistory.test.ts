import { describe, expect, it } from "vitest";
import { openScreen, SIGNED_IN } from "../testing/app.ts";
import type { CtrlItemHistoryDetail } from "./ctrlItemHistory.ts";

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
    expect(ctrl.detail.value?.valuePairs).toEqual([
      { label: "Description", value: "Pier" },
      { label: "Compliant", value: "", inputTypeID: "7" },
      { label: "Photo", value: "/photos/x.jpg", inputTypeID: "8", imageSRC: PHOTO },
      { label: "Sketch", value: "x", inputTypeID: "8" },
      { label: "Plan", value: "x", inputTypeID: "8" },
    ]);
    const photo = ctrl.detail.value!.valuePairs[2]!;
    ctrl.showPhoto(photo);
    expect(ctrl.fullPhoto.value).toBe(photo);
    ctrl.closePhoto();
    expect(ctrl.fullPhoto.value).toBeNull();
  });
});
