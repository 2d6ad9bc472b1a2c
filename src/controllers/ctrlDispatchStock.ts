/*
 * Shows the stock update form and queues what the user enters as stock changes. The form comes
 * from the service's template, or from the last good template kept on the phone when that cannot
 * be had. Save collects the form into a record, stores it with its key, waits for the write to
 * disk and then starts the upload loop. The photo and address helpers work on the same form.
 */
import { signal } from "@preact/signals";
import type { AppContext } from "../app/context.ts";
import { connectionAlert } from "../app/messages.ts";
import { stillOnTop } from "../app/navigation.ts";
import { screenFlags } from "../app/screenFlags.ts";
import { getStockFormInputElements } from "../forms/collect.ts";
import { createFormState } from "../forms/formState.ts";
import { parseTemplate, variants } from "../forms/template.ts";
import { ensureSaveKey } from "../offline/saveKeys.ts";
import { discardStockChange, updateOfflineStockData } from "../offline/stockChanges.ts";
import { addStockPhoto } from "../offline/stockPhotos.ts";
import { photoPicking } from "../picture/photoPicking.ts";
import { addressDetection } from "./addressDetection.ts";
import { formScreen } from "./formScreen.ts";
import { NO_TEMPLATE_ALERT, OFFLINE_TEMPLATE_ALERT } from "./itemForm.ts";

export const STOCK_SAVED = "Saved";
export const STOCK_NOT_SAVED =
  "This stock update could not be saved on this phone. Free some space and save again.";

/** Today's date in UTC as YYYY-MM-DD, which near midnight can differ from the phone's own date. */
export function utcDate(at: Date): string {
  // Cuts the date part off the ISO text. An invalid Date makes toISOString throw.
  return at.toISOString().slice(0, 10);
}

/** The stock update form: one stock change per Save, queued on the phone and then uploaded. */
export function ctrlDispatchStock(ctx: AppContext) {
  const { store, api, platform } = ctx;
  const flags = screenFlags(store);
  const form = createFormState();
  const photos = photoPicking(ctx, form);
  // The second function is called at the start of a detection and remembers the screen on top at
  // that time, so an address that arrives after the user has left is dropped.
  const address = addressDetection(
    ctx,
    () => form.element,
    () => stillOnTop(ctx.nav),
  );
  const location = signal("");
  const user = signal("");
  const date = signal("");
  // One object for the life of this controller, so repeated saves hand syncStock the same screen.
  const screen = {};

  async function buildForm(): Promise<void> {
    // The first character of the stored selection is dropped whatever it is; an empty selection
    // stays empty.
    location.value = `${store.text("fullWarehouseSelectedList").slice(1)} , ${store.text("stockName")}`;
    user.value = `User: ${store.text("firstName")}`;
    date.value = `Date: ${utcDate(new Date())}`;
    flags.showLoadingIcon.value = true;
    const outcome = await api.send("getStockForm", { stockID: store.text("stockID") });
    flags.showLoadingIcon.value = false;
    // An answer that came through but holds no usable template gives null and is handled like a
    // failed request.
    const template = outcome.ok ? parseTemplate(outcome.data) : null;
    if (outcome.ok && template) {
      // Stored after the parse has succeeded, so a bad answer cannot overwrite the last good
      // template.
      store.set("offlineStockTemplate", outcome.text);
      form.build(template, variants.stock());
      return;
    }
    const stored = parseTemplate(store.text("offlineStockTemplate"));
    // With no usable copy the form is not built in this run, and the alert tells that there is no
    // template.
    if (!store.text("offlineStockTemplate") || !stored) {
      connectionAlert(platform.dialogs, outcome, NO_TEMPLATE_ALERT);
      return;
    }
    form.build(stored, variants.stockOffline());
    connectionAlert(platform.dialogs, outcome, OFFLINE_TEMPLATE_ALERT);
  }

  /** The change is on disk before the loop starts, so "Saved" never shows for a change a crash could lose. */
  async function saveStockUpdate(): Promise<void> {
    // Until a form has been built there is nothing to collect, and Save does nothing.
    if (!form.element) return;
    // Read before the wait for the disk, so that markStored below is given the state the record
    // was collected from and not edits made during the write.
    const edits = form.edits;
    const record = getStockFormInputElements(form.element, store, (source, id, name) =>
      addStockPhoto(store, source, id, name),
    );
    updateOfflineStockData(store, record);
    // The key is added before the flush, so the change and its key are written together.
    ensureSaveKey(store, platform.deviceID.id(), "stockChange", record.offlineStockChangeID);
    if (!(await store.flush())) {
      // Taken back: the user is told it is not saved, and saving again makes a change of its own.
      discardStockChange(store, record.offlineStockChangeID);
      void platform.dialogs.alert(STOCK_NOT_SAVED);
      return;
    }
    form.markStored(edits);
    // Reached after the flush has succeeded. The record stays queued on the phone, and the loop is
    // handed returnFunction to show "Saved".
    await ctx.stock.syncStock(screen, returnFunction);
  }

  function returnFunction(): void {
    void platform.dialogs.alert(STOCK_SAVED);
  }

  // The members from formScreen are spread last, so they would replace a member of the same name
  // listed above them.
  return {
    ...flags,
    form,
    location,
    user,
    date,
    load: buildForm,
    buildForm,
    saveStockUpdate,
    returnFunction,
    getPhoto: photos.getPhoto,
    getLocation: address.getLocation,
    resolveImage: (source: string) => platform.files.displayURL(source),
    ...formScreen(form, photos),
  };
}

export type CtrlDispatchStock = ReturnType<typeof ctrlDispatchStock>;
