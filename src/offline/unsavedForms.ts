// Forms whose changes were not saved when the session ended, kept on the phone until the same
// user signs in again and shown then as they were left.
import type { AppContext } from "../app/context.ts";
import { TEMPORARY_ID_KEYS } from "../app/keys.ts";
import type { Store } from "../app/store.ts";
import type { UnsavedValues } from "../forms/formState.ts";
import { type Id, isTemporaryID, looseEquals } from "./ids.ts";
import type { SaveKind } from "./saveKeys.ts";

export const UNSAVED_FORM_BACK =
  "Your session had ended before these changes were saved. They are back on the form: save them now.";

/** The selection keys the form screens are built from: an item's, and a stock item's with its location. */
const SELECTION_KEYS = [
  "projectID",
  "auditListID",
  "itemID",
  "persistant",
  "selectedWarehouseID",
  "fullWarehouseSelectedList",
  "stockID",
  "stockName",
] as const;
type SelectionKey = (typeof SELECTION_KEYS)[number];

interface UnsavedForm extends UnsavedValues {
  userID: string;
  companyID: string;
  /** The form's screen. */
  state: string;
  selection: Partial<Record<SelectionKey, string>>;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === "string")
  );
}

function isUnsavedForm(value: unknown): value is UnsavedForm {
  if (typeof value !== "object" || value === null) return false;
  const form = value as Partial<UnsavedForm>;
  return (
    typeof form.userID === "string" &&
    typeof form.companyID === "string" &&
    typeof form.state === "string" &&
    isTextMap(form.selection) &&
    isTextMap(form.values) &&
    isTextMap(form.pickedImages)
  );
}

const isUser = (store: Store) => (form: UnsavedForm) =>
  form.userID === store.text("uid") && form.companyID === store.text("companyID");

/** Keeps the signed-in user's form with what it shows and the selection it was built from; one per user. */
export function keepUnsavedForm(store: Store, state: string, kept: UnsavedValues): void {
  const selection: UnsavedForm["selection"] = {};
  for (const key of SELECTION_KEYS) {
    const value = store.get(key);
    if (value !== undefined) selection[key] = value;
  }
  const form: UnsavedForm = {
    userID: store.text("uid"),
    companyID: store.text("companyID"),
    state,
    selection,
    values: { ...kept.values },
    pickedImages: { ...kept.pickedImages },
  };
  store.update<unknown>("unsavedForms", (forms) => [
    ...forms.filter((f) => isUnsavedForm(f) && !isUser(store)(f)),
    form,
  ]);
}

/** The photo files kept forms still show: no one may remove them. */
export function keptPhotos(store: Store): string[] {
  return store
    .view<unknown>("unsavedForms")
    .filter(isUnsavedForm)
    .flatMap((form) => Object.values(form.pickedImages));
}

/**
 * Right after a sign-in: opens the form this user left unsaved when the session ended, over the
 * screen the sign-in opened, and gives it what it showed. It is taken out of the store: the form
 * holds it now, and leaving it asks first as for any change.
 */
export function reopenUnsavedForm(ctx: Pick<AppContext, "store" | "nav" | "platform">): void {
  const { store, nav } = ctx;
  const kept = store.view<unknown>("unsavedForms").filter(isUnsavedForm).find(isUser(store));
  if (!kept) return;
  store.update<unknown>("unsavedForms", (forms) =>
    forms.filter((f) => !(isUnsavedForm(f) && isUser(store)(f))),
  );
  for (const [key, value] of Object.entries(kept.selection)) store.set(key as SelectionKey, value);
  nav.navigate(kept.state);
  const top = nav.top;
  if (top?.route.state !== kept.state || !top.ctrl.restoreUnsaved) return;
  top.ctrl.restoreUnsaved({ values: kept.values, pickedImages: kept.pickedImages });
  void ctx.platform.dialogs.alert(UNSAVED_FORM_BACK);
}

/** A kept form built from a record's temporary ID is built from the service's ID once it has one. */
export function unsavedFormsFollow(
  store: Store,
  kind: Exclude<SaveKind, "stockChange">,
  oldID: unknown,
  newID: Id,
): void {
  const keys: readonly SelectionKey[] = TEMPORARY_ID_KEYS[kind];
  const names = (form: unknown) =>
    isUnsavedForm(form) && keys.some((key) => looseEquals(form.selection[key], oldID));
  if (!isTemporaryID(oldID) || !store.view<unknown>("unsavedForms").some(names)) return;
  store.update<unknown>("unsavedForms", (forms) => {
    for (const form of forms) {
      if (!isUnsavedForm(form)) continue;
      for (const key of keys)
        if (looseEquals(form.selection[key], oldID)) form.selection[key] = String(newID);
    }
    return forms;
  });
}
