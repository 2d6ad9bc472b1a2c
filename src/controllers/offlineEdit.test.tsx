// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { keepOpenedItem, OPENED_ITEMS_KEPT, openedItem } from "../offline/openedItems.ts";
import { fakePlatform } from "../platform/fake/platform.ts";
import { settle, testApp, testCore } from "../testing/app.ts";
import { showForm, typeInto, unmountAll } from "../testing/forms.tsx";
import { type CtrlEditItemDetail, NOT_OPENED_ALERT } from "./ctrlEditItemDetail.ts";
import type { CtrlNewItemDetail } from "./ctrlNewItemDetail.ts";
import { OFFLINE_TEMPLATE_ALERT } from "./itemForm.ts";

const SESSION = { uid: "5", roleID: "2", companyID: "3", sessionID: "s1", projectID: "7", auditListID: "70" };
const PHOTO = "https://svc.example.test/photos/a.jpg";
/**
 * The photo field has an empty value and carries its address in imageSRC, so a saved record with
 * the address in field19 must have taken it from imageSRC.
 */
const FIELD_DATA = [
  {
    fieldID: 12,
    label: "Description",
    inputTypeID: 1,
    parameters: "",
    value: "Cracked",
    version: 3,
    imageSRC: "",
  },
  { fieldID: 19, label: "Photo", inputTypeID: 8, parameters: "", value: "", version: 4, imageSRC: PHOTO },
];

afterEach(unmountAll);

/** Opens item 9's edit form, the service answering getItem as given (null: unreachable). */
async function openItem(platform = fakePlatform({ ...SESSION }), online: boolean) {
  platform.http.on(
    "/api/getItem.php",
    online ? { json: { heading: "Lobby", fieldData: JSON.stringify(FIELD_DATA) } } : null,
  );
  // Saving is unreachable even when getItem answers, so a saved record stays in offlineItemData
  // where the tests can read it.
  platform.http.on("/api/saveItems.php", null);
  const app = testApp({}, platform);
  await settle();
  // Drops the dialogs shown while the app started; the alerts checked later then come from opening
  // or saving the item.
  platform.dialogs.shown.length = 0;
  // navigate is given only the state's name, so the item to open goes through the store and has to
  // be set first.
  app.ctx.store.set("itemID", "9");
  app.ctx.store.set("persistant", "1");
  app.ctx.nav.navigate("app.editItem");
  await settle();
  const ctrl = app.top<CtrlEditItemDetail>();
  showForm(ctrl.form);
  return { app, ctrl, platform };
}

describe("editing offline an item this phone has not saved", () => {
  it("built from the values it was last shown online with: the save keeps them, photo address included", async () => {
    // This online opening only fills the store: its snapshot is what the second platform starts
    // from, and the first app is not used again.
    const first = await openItem(undefined, true);
    // The same phone later, without a connection.
    const platform = fakePlatform(first.platform.store.snapshot());
    const { app, ctrl } = await openItem(platform, false);
    expect(app.platform.dialogs.alerts).toEqual([OFFLINE_TEMPLATE_ALERT]);
    expect(ctrl.heading.value).toBe("Lobby");
    expect(ctrl.form.element!.querySelector<HTMLInputElement>("#field12")!.value).toBe("Cracked");
    expect(ctrl.canSave.value).toBe(true);
    await ctrl.saveItemDetail();
    const record = app.ctx.store.view("offlineItemData")[0];
    // field19 holds the address although the field's own value was empty.
    expect(record).toMatchObject({ itemID: "9", field12: "Cracked", field19: PHOTO });
    // A photo shown from the service is never queued as one to upload.
    expect(app.ctx.store.view("itemImageList")).toEqual([]);
  });

  it("without kept values: says so, the form stays empty and offers no Save", async () => {
    // The stored template has the very fields of the item, yet item 9 was never opened on this
    // phone: a template alone must not open a form whose values are unknown.
    const { app, ctrl } = await openItem(
      fakePlatform({ ...SESSION, offlineTemplate: JSON.stringify(FIELD_DATA) }),
      false,
    );
    expect(app.platform.dialogs.alerts).toEqual([NOT_OPENED_ALERT]);
    expect(ctrl.form.inputItems.value).toEqual([]);
    expect(ctrl.canSave.value).toBe(false);
    // Called despite canSave being false, to show that saveItemDetail itself neither stores a
    // record nor sends one.
    await ctrl.saveItemDetail();
    expect(app.ctx.store.view("offlineItemData")).toEqual([]);
    expect(app.platform.http.requests.filter((r) => r.url.endsWith("saveItems.php"))).toEqual([]);
  });

  it("what the phone saved for the item wins over the kept values, its photo included", async () => {
    const first = await openItem(undefined, true);
    // The kept values say "Cracked" and this record says "Mended", so the text in the form tells
    // which of the two was used.
    const saved = { itemID: "9", field12: "Mended", fieldlist: "12 19", field19: PHOTO, syncRequired: "1" };
    const platform = fakePlatform({
      ...first.platform.store.snapshot(),
      offlineItemData: JSON.stringify([saved]),
    });
    const { app, ctrl } = await openItem(platform, false);
    expect(ctrl.form.element!.querySelector<HTMLInputElement>("#field12")!.value).toBe("Mended");
    // Saved again, the photo it holds stays the item's photo.
    await ctrl.saveItemDetail();
    // toMatchObject also compares the array's length, so saving again must update the one record
    // for item 9 and not add a second.
    expect(app.ctx.store.view("offlineItemData")).toMatchObject([
      { itemID: "9", field12: "Mended", field19: PHOTO },
    ]);
  });
});

describe("the kept items", () => {
  it(`keep the ${OPENED_ITEMS_KEPT} opened last, the one opened again moving to the end`, () => {
    const { store } = testCore();
    // One more than the limit is opened, then item 2 again. With a limit of 3, opening 1 to 4
    // leaves 2, 3, 4, and opening 2 again gives 3, 4, 2: item 1 is gone, 3 is first and 2 last.
    for (let id = 1; id <= OPENED_ITEMS_KEPT + 1; id++)
      keepOpenedItem(store, { itemID: String(id), heading: "", fieldData: [] });
    keepOpenedItem(store, { itemID: "2", heading: "again", fieldData: [] });
    const ids = store.view<{ itemID: string }>("openedItems").map((item) => item.itemID);
    expect(ids).toHaveLength(OPENED_ITEMS_KEPT);
    expect(ids[0]).toBe("3");
    expect(ids.at(-1)).toBe("2");
    // The ids were kept as strings and are looked up here as numbers, so the lookup has to match 2
    // with "2".
    expect(openedItem(store, 1)).toBeUndefined();
    expect(openedItem(store, 2)?.heading).toBe("again");
  });
});

describe("an item made on this phone", () => {
  it("opens again with the form it was made on, not the new-item form opened last, also once uploaded", async () => {
    // The two forms share no field id, so finding #field7 proves that the item's own form was used
    // and not the stored template.
    const made = [{ fieldID: 7, label: "Door", inputTypeID: 1, parameters: "" }];
    const other = [{ fieldID: 8, label: "Pressure", inputTypeID: 1, parameters: "" }];
    // The saveItems handler reads this at each request, so changing it takes the service up or
    // down without registering the answer again.
    let online = false;
    const platform = fakePlatform({ ...SESSION });
    platform.http.on("/api/buildForm.php", { json: made });
    // Unreachable for the whole test: even after the upload, the item can only open from what the
    // phone holds.
    platform.http.on("/api/getItem.php", null);
    platform.http.on("/api/saveItems.php", () =>
      online ? { json: { status: 1, message: "", oldItemID: "-1", itemID: 310 } } : null,
    );
    const app = testApp({}, platform);
    await settle();
    app.ctx.store.set("itemID", "0");
    app.ctx.nav.navigate("app.newItem");
    await settle();
    const form = app.top<CtrlNewItemDetail>();
    showForm(form.form);
    typeInto(form.form.element!.querySelector<HTMLInputElement>("#field7")!, "Door A cracked");
    await form.saveItemDetail();
    await settle();
    // Another audit list's new-item form, opened since, is the stored template now.
    app.ctx.store.set("offlineTemplate", JSON.stringify(other));

    const reopen = async (itemID: string) => {
      // The form shown before is unmounted first, so that the one queried next belongs to the new
      // opening.
      unmountAll();
      app.ctx.store.set("itemID", itemID);
      app.ctx.store.set("persistant", "1");
      app.ctx.nav.navigate("app.editItem", { root: true });
      await settle();
      const edit = app.top<CtrlEditItemDetail>();
      showForm(edit.form);
      return edit;
    };
    // "-1" is the id the item got on this phone when it was saved.
    const edit = await reopen("-1");
    expect(edit.form.element!.querySelector<HTMLInputElement>("#field7")?.value).toBe("Door A cracked");
    await edit.saveItemDetail();
    await settle();
    expect(app.ctx.store.view("offlineItemData")).toMatchObject([{ itemID: "-1", field7: "Door A cracked" }]);

    online = true;
    // The service answers that "-1" is now 310. The form kept for the item must be found under the
    // new id as well, which the last reopening checks.
    await app.ctx.sync.syncProjectDetail({ quiet: true }, () => undefined);
    online = false;
    const uploaded = await reopen("310");
    expect(uploaded.form.element!.querySelector<HTMLInputElement>("#field7")?.value).toBe("Door A cracked");
  });
});
