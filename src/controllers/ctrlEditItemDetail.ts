import { signal } from "@preact/signals";
import { isRecord } from "../api/status.ts";
import type { AppContext } from "../app/context.ts";
import { screenFlags } from "../app/screenFlags.ts";
import type { StoredRecord } from "../app/store.ts";
import {
  type BuildVariant,
  type FieldDefinition,
  fieldName,
  parseTemplate,
  variants,
} from "../forms/template.ts";
import { getOfflineFieldValue } from "../offline/collections.ts";
import { followedID } from "../offline/followNewID.ts";
import { looseEquals } from "../offline/ids.ts";
import { keepOpenedItem, openedItem } from "../offline/openedItems.ts";
import { ownPendingRecord } from "../offline/pending.ts";
import { queuedPhoto } from "../picture/imageQueue.ts";
import { selectLocation } from "./ctrlItemLocation.ts";
import { ITEM_SAVED, itemForm, OFFLINE_TEMPLATE_ALERT } from "./itemForm.ts";

export const NOT_OPENED_ALERT =
  "This item has not been opened on this phone yet; connect to the internet to edit it.";

/** The edit-item form: an item's saved values, or a template's defaults (`persistant` 0). */
export function ctrlEditItemDetail(ctx: AppContext) {
  const { store, api, nav, platform } = ctx;
  const flags = screenFlags(store);
  const shared = itemForm(ctx);
  const heading = signal("");
  /** False while the form does not hold the item's values: a save would blank the item. */
  const canSave = signal(true);
  const keepVersion = variants.editItem((version) => store.set("itemVersion", String(version)));

  async function buildForm(): Promise<void> {
    flags.showLoadingIcon.value = true;
    const itemID = store.text("itemID");
    const outcome = await api.send("getItem", { itemID, persistant: store.text("persistant") });
    flags.showLoadingIcon.value = false;
    const body = outcome.ok && isRecord(outcome.data) ? outcome.data : null;
    const template = body ? parseTemplate(body.fieldData) : null;
    if (body && template) {
      heading.value = body.heading === undefined || body.heading === null ? "" : String(body.heading);
      // A template's form (`persistant` 0) opens fresh, whatever was saved under its ID before.
      const fresh = store.text("persistant") === "0";
      const waiting = fresh ? undefined : ownPendingRecord(store, "item", itemID);
      shared.form.build(
        template,
        waiting ? withWaitingValues(waiting, template) : fresh ? keepVersion : withQueuedPhotos(itemID),
      );
      keepOpenedItem(store, { itemID, heading: heading.value, fieldData: template });
    } else {
      // A run may have uploaded the item meanwhile: the phone holds it under its new ID.
      buildOffline(String(followedID(store, "item", itemID)));
    }
  }

  /**
   * The service's form with the values of the change that waits on the phone: the service does
   * not have them yet, and a save of its older values would replace that change.
   */
  function withWaitingValues(waiting: StoredRecord, template: readonly FieldDefinition[]): BuildVariant {
    const onService = new Map(template.map((field) => [fieldName(field.fieldID), field.value]));
    const kept = (name: string) => (name in waiting ? String(waiting[name]) : undefined);
    return {
      ...keepVersion,
      values: (name) => kept(name) ?? onService.get(name),
      savedImages: kept,
    };
  }

  /**
   * The service's form with the photos of the item's last save that are still on their way: the
   * service shows no photo for them yet, and a save of the form as shown would replace them.
   */
  function withQueuedPhotos(itemID: string): BuildVariant {
    return { ...keepVersion, savedImages: (name) => queuedPhoto(store, itemID, name) };
  }

  /**
   * What this phone saved for the item wins; else the item as it was last shown online; with
   * neither, the form stays empty and cannot be saved.
   */
  function buildOffline(itemID: string): void {
    const savedHere = store.view("offlineItemData").some((row) => looseEquals(row?.itemID, itemID));
    const opened = openedItem(store, itemID);
    if (savedHere) {
      const lookup = (name: string) => getOfflineFieldValue(store, name, itemID);
      if (opened) {
        shared.form.build(opened.fieldData, variants.editItemOffline(lookup));
        void platform.dialogs.alert(OFFLINE_TEMPLATE_ALERT);
      } else {
        canSave.value = shared.buildOffline(variants.editItemOffline(lookup));
      }
    } else if (opened) {
      heading.value = opened.heading;
      shared.form.build(opened.fieldData, keepVersion);
      void platform.dialogs.alert(OFFLINE_TEMPLATE_ALERT);
    } else {
      canSave.value = false;
      void platform.dialogs.alert(NOT_OPENED_ALERT);
    }
  }

  function returnFunction(): void {
    void platform.dialogs.alert(ITEM_SAVED);
  }

  return {
    ...flags,
    ...shared,
    heading,
    canSave,
    load: () => shared.whileBuilding(buildForm),
    buildForm: () => shared.whileBuilding(buildForm),
    returnFunction,
    saveItemDetail: async () => {
      if (canSave.value) await shared.saveOnlineItemDetail(returnFunction);
    },
    gotoHistory: () => nav.navigate("app.itemHistoryList"),
    selectLocation: () => selectLocation(ctx, flags),
  };
}

export type CtrlEditItemDetail = ReturnType<typeof ctrlEditItemDetail>;
