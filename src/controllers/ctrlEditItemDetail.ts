import { signal } from "@preact/signals";
import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { parseTemplate, variants } from "../forms/template.ts";
import { getOfflineFieldValue } from "../offline/collections.ts";
import { selectLocation } from "./ctrlItemLocation.ts";
import { ITEM_SAVED, itemForm } from "./itemForm.ts";

/** The edit-item form: an item's saved values, or a template's defaults (`persistant` 0). */
export function ctrlEditItemDetail(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const shared = itemForm(ctx);
  const heading = signal("");

  async function buildForm(): Promise<void> {
    flags.showLoadingIcon.value = true;
    const outcome = await api.send("getItem", {
      itemID: store.text("itemID"),
      persistant: store.text("persistant"),
    });
    flags.showLoadingIcon.value = false;
    const body = outcome.ok && isRecord(outcome.data) ? outcome.data : null;
    const template = body ? parseTemplate(body.fieldData) : null;
    if (body && template) {
      heading.value = body.heading === undefined || body.heading === null ? "" : String(body.heading);
      shared.form.build(
        template,
        variants.editItem((version) => store.set("itemVersion", String(version))),
      );
    } else {
      const itemID = store.get("itemID");
      shared.buildOffline(variants.editItemOffline((name) => getOfflineFieldValue(store, name, itemID)));
    }
  }

  function returnFunction(): void {
    void platform.dialogs.alert(ITEM_SAVED);
  }

  return {
    ...flags,
    ...shared,
    heading,
    load: () => shared.whileBuilding(buildForm),
    buildForm: () => shared.whileBuilding(buildForm),
    returnFunction,
    saveItemDetail: () => shared.saveOnlineItemDetail(returnFunction),
    gotoHistory: () => nav.navigate("app.itemHistoryList"),
    selectLocation: () => selectLocation(ctx, flags),
  };
}

export type CtrlEditItemDetail = ReturnType<typeof ctrlEditItemDetail>;
