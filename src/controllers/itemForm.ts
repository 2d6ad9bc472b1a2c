import { signal } from "@preact/signals";
import type { AppContext, ReturnFunction, SyncScreen } from "../app/context.ts";
import { stillOnTop } from "../app/navigation.ts";
import { getInputElements } from "../forms/collect.ts";
import { createFormState } from "../forms/formState.ts";
import { type BuildVariant, parseTemplate } from "../forms/template.ts";
import { updateOfflineItemData } from "../offline/collections.ts";
import { isTemporaryID } from "../offline/ids.ts";
import { keepOpenedItem } from "../offline/openedItems.ts";
import { ensureSaveKey } from "../offline/saveKeys.ts";
import { itemSaveTakeBack } from "../offline/takeBack.ts";
import { clearUploadState } from "../offline/uploadStates.ts";
import { photoPicking } from "../picture/photoPicking.ts";
import { addressDetection } from "./addressDetection.ts";
import { formScreen } from "./formScreen.ts";

export const ITEM_SAVED = "Item Saved";
export const NO_TEMPLATE_ALERT =
  "No template found, please connect to internet at least once. Offline mode currently not possible";
export const ITEM_NOT_SAVED = "This item could not be saved on this phone. Free some space and save again.";
export const OFFLINE_TEMPLATE_ALERT =
  "Unable to connect to server. Please check internet connection. You are in offline mode";

/** What both item forms share: the dynamic form, photo and address capture, and the save. */
export function itemForm(ctx: AppContext) {
  const { store, platform } = ctx;
  const form = createFormState();
  const photos = photoPicking(ctx, form);
  const address = addressDetection(
    ctx,
    () => form.element,
    () => stillOnTop(ctx.nav),
  );
  const screen: SyncScreen = {};
  /** True until the form is built (or found impossible to build): no Save before that. */
  const building = signal(true);

  /** Runs the screen's build step and marks the form as built, whatever its outcome. */
  async function whileBuilding(build: () => Promise<void>): Promise<void> {
    try {
      await build();
    } finally {
      building.value = false;
    }
  }

  /** Builds from the stored template (the last one a new-item form received); false when there is none. */
  function buildOffline(variant: BuildVariant): boolean {
    const template = parseTemplate(store.text("offlineTemplate"));
    if (!store.text("offlineTemplate") || !template) {
      void platform.dialogs.alert(NO_TEMPLATE_ALERT);
      return false;
    }
    form.build(template, variant);
    void platform.dialogs.alert(OFFLINE_TEMPLATE_ALERT);
    return true;
  }

  /**
   * Stores the record on the phone first (on disk before anything says "saved"), then uploads.
   * The record keeps its key from save to save while it is pending, so a save sent again is
   * the same save to the service. When the phone refuses to write, the form stays as it is.
   */
  async function saveOnlineItemDetail(returnFunction: ReturnFunction): Promise<void> {
    if (building.value || !form.element) return;
    const takeBack = itemSaveTakeBack(store);
    const edits = form.edits;
    const record = getInputElements(form.element, store, ctx.images);
    // A run may give the record the service's ID while it is written.
    const savedAs = record.itemID;
    updateOfflineItemData(store, record);
    // An item made on the phone is opened again with the form it was made on, not with
    // whichever new-item form was opened last (whose fields may be others).
    if (isTemporaryID(record.itemID)) {
      keepOpenedItem(store, { itemID: String(record.itemID), heading: "", fieldData: [...form.template] });
    }
    ensureSaveKey(store, platform.deviceID.id(), "item", record.itemID);
    // Saved again from its form: a refusal of the record it replaces no longer holds.
    clearUploadState(store, { kind: "item", id: record.itemID });
    if (!(await store.flush())) {
      // A run may be sending a new item's record from memory now: the service's ID its answer
      // gives decides whose the save is. A service item's earlier record, put back now, is the
      // one its answer marks as sent.
      if (isTemporaryID(savedAs)) await ctx.sync.whenIdle();
      takeBack(savedAs);
      void platform.dialogs.alert(ITEM_NOT_SAVED);
      return;
    }
    // On disk now: leaving the form loses nothing typed before this save.
    form.markStored(edits);
    await ctx.sync.syncProjectDetail(screen, returnFunction);
  }

  /** Shows a photo kept on the phone by an address the page can load. */
  function resolveImage(source: string): string | Promise<string> {
    return platform.files.displayURL(source);
  }

  return {
    form,
    building,
    whileBuilding,
    buildOffline,
    saveOnlineItemDetail,
    resolveImage,
    getPhoto: photos.getPhoto,
    getLocation: address.getLocation,
    ...formScreen(form, photos),
  };
}
