/*
 * Runs photo picking against scripted dialogs, a scripted picker and an in-memory file table, and
 * checks which photos reach the form and which files are removed. Answers are queued before
 * getPhoto is called: the confirm answer picks the source, the picker answer gives the address,
 * and the size table decides whether that address resolves. The store starts from JSON text, so a
 * test can put queued or saved photos in place before the first pick. Removals are read from the
 * order in which the file fake was asked.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../app/store.ts";
import { fakePlatform } from "../platform/fake/platform.ts";
import { IMAGE_SELECTION, photoPicking, rewriteDocumentAddress, TOO_LARGE_ALERT } from "./photoPicking.ts";

/**
 * pickImage writes to the same object that peek returns, so a second pick for a field finds the
 * first one as the photo it replaces. Without that link nothing would ever count as replaced.
 */
function picker(initial: Record<string, string> = {}) {
  const platform = fakePlatform(initial);
  const store = new Store(platform.store);
  const shown: Array<[string, string]> = [];
  const picked: Record<string, string> = {};
  const ops = photoPicking(
    { store, platform },
    {
      pickImage: (name, source) => {
        shown.push([name, source]);
        picked[name] = source;
      },
      pickedImages: { peek: () => picked },
    },
  );
  return { platform, store, shown, ops };
}

/** Picks `address` (of `size` bytes) from the library for `field`. */
async function pick(p: ReturnType<typeof picker>, field: string, address: string, size = 1000) {
  // Buttons count from 1 in the order Camera, Library, Exit, so 2 opens the library.
  p.platform.dialogs.confirmAnswers = [2];
  p.platform.photos.answers = [{ ok: true, value: address }];
  // An address without a size resolves to "not found", and the pick would end before pickImage.
  p.platform.files.sizes.set(address, size);
  await p.ops.getPhoto(field);
}

describe("photo picking", () => {
  // The limit itself is already too large: 1,999,999 is below 2,000,000 and passes, 2,000,000 is
  // not and is refused.
  it.each([
    [1_999_999, true],
    [2_000_000, false],
  ])("a file of %i bytes is accepted: %s", async (size, accepted) => {
    const { platform, shown, ops } = picker();
    platform.dialogs.confirmAnswers = [2];
    platform.photos.answers = [{ ok: true, value: "opfs:/photos/p.jpg" }];
    platform.files.sizes.set("opfs:/photos/p.jpg", size);
    await ops.getPhoto("field19", "ignored");
    expect(shown).toEqual(accepted ? [["field19", "opfs:/photos/p.jpg"]] : []);
    expect(platform.dialogs.alerts).toEqual(accepted ? [] : [TOO_LARGE_ALERT]);
    // A refused photo is nobody's: its copy on the phone goes.
    expect(platform.files.removed).toEqual(accepted ? [] : ["opfs:/photos/p.jpg"]);
  });

  it("a photo replaced before any save is removed; one a save queued stays", async () => {
    const queue = JSON.stringify([{ imageURI: "opfs:/photos/saved.jpg", itemID: "-1", inputID: "field20" }]);
    const p = picker({ itemImageList: queue });
    await pick(p, "field19", "opfs:/photos/a.jpg");
    // The removal of a.jpg is not awaited by getPhoto, yet it is already recorded here because
    // remove is called before the first await inside it.
    await pick(p, "field19", "opfs:/photos/b.jpg");
    await pick(p, "field20", "opfs:/photos/saved.jpg");
    await pick(p, "field20", "opfs:/photos/c.jpg");
    expect(p.platform.files.removed).toEqual(["opfs:/photos/a.jpg"]);
  });

  it("a photo a stock change queued stays when it is replaced", async () => {
    // Queued photos are matched by imageURI alone, so the differing id field of a stock entry
    // plays no part.
    const queue = JSON.stringify([
      { imageURI: "opfs:/photos/stock.jpg", offlineStockChangeID: "-1", inputID: "4" },
    ]);
    const p = picker({ stockImageList: queue });
    await pick(p, "field4", "opfs:/photos/stock.jpg");
    await pick(p, "field4", "opfs:/photos/d.jpg");
    expect(p.platform.files.removed).toEqual([]);
  });

  it("leaving the form for good removes the photos picked on it that no save queued", async () => {
    const queue = JSON.stringify([{ imageURI: "opfs:/photos/saved.jpg", itemID: "-1", inputID: "field20" }]);
    const p = picker({ itemImageList: queue });
    await pick(p, "field19", "opfs:/photos/a.jpg");
    await pick(p, "field20", "opfs:/photos/saved.jpg");
    // Both picked addresses are passed on; saved.jpg is held back by its queue entry, which leaves
    // a.jpg.
    await p.ops.discardPicked();
    expect(p.platform.files.removed).toEqual(["opfs:/photos/a.jpg"]);
  });

  it("a photo a record kept on the phone names stays when its form is left: that form shows it offline", async () => {
    // Every value of a kept record counts as a possible photo address, so neither the field name
    // nor syncRequired "0" matters.
    const record = { itemID: 4, syncRequired: "0", field19: "opfs:/photos/a.jpg", fieldlist: "19" };
    const change = { offlineStockChangeID: "-1", syncRequired: "1", field4: "opfs:/photos/s.jpg" };
    const p = picker({
      offlineItemData: JSON.stringify([record]),
      offlineStockChanges: JSON.stringify([change]),
    });
    await pick(p, "field19", "opfs:/photos/a.jpg");
    await pick(p, "field4", "opfs:/photos/s.jpg");
    await pick(p, "field20", "opfs:/photos/b.jpg");
    await p.ops.discardPicked();
    expect(p.platform.files.removed).toEqual(["opfs:/photos/b.jpg"]);
  });

  it("asks for the source, and the camera takes quality 20", async () => {
    const { platform, store, ops } = picker();
    // No picker answer is scripted, so the pick itself comes back cancelled; the source, quality
    // and field name are recorded before that.
    platform.dialogs.confirmAnswers = [1];
    await ops.getPhoto("field19");
    expect(platform.dialogs.shown[0]).toEqual({ kind: "confirm", ...IMAGE_SELECTION });
    expect(platform.photos.picks).toEqual([{ source: "camera", quality: 20 }]);
    expect(store.get("updatingPictureID")).toBe("field19");
  });

  it.each([3, 0])("button %i (Exit, or dismissed) opens no picker and changes nothing", async (button) => {
    const { platform, shown, ops } = picker();
    platform.dialogs.confirmAnswers = [button];
    await ops.getPhoto("field19");
    expect(platform.photos.picks).toEqual([]);
    expect(shown).toEqual([]);
  });

  it("a cancelled pick or an address that resolves to no file changes nothing and says nothing", async () => {
    const { platform, shown, ops } = picker();
    // One answer for each getPhoto call: the first pick is cancelled, the second gives an address
    // with no size, so it fails on resolving.
    platform.dialogs.confirmAnswers = [2, 2];
    platform.photos.answers = [
      { ok: false, error: "cancelled" },
      { ok: true, value: "opfs:/photos/gone.jpg" },
    ];
    await ops.getPhoto("field19");
    await ops.getPhoto("field19");
    expect(shown).toEqual([]);
    expect(platform.dialogs.alerts).toEqual([]);
    expect(platform.console.lines).toEqual(["Failed because: cancelled", "FileSystem Error not found"]);
  });

  it.each([
    [
      "content://com.android.providers.media.documents/document/image%3A1234",
      "content://media/external/images/media/1234",
    ],
    [
      "content://com.android.x/document/image%3A56%3Aextra%3Amore",
      "content://media/external/images/media/56",
    ],
    ["content://com.android.x/document/nothing", "content://media/external/images/media/"],
    ["opfs:/photos/a%3Ab.jpg", "opfs:/photos/a%3Ab.jpg"],
  ])("the address %s is read as %s", (address, rewritten) => {
    // Splitting "image%3A56%3Aextra%3Amore" at "%3A" gives "56" as the second piece; with no
    // separator that piece is missing and the id stays empty. Other schemes pass through, even
    // with "%3A" in them.
    expect(rewriteDocumentAddress(address)).toBe(rewritten);
  });
});
