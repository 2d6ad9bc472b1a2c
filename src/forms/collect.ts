// Reads a rendered dynamic form back into the flat record that is stored and uploaded.
import type { ImageQueue } from "../app/context.ts";
import type { Store } from "../app/store.ts";
import type { ItemRecord } from "../offline/collections.ts";
import { nextTemporaryID } from "../offline/ids.ts";

type FormRoot = HTMLFormElement | HTMLElement;
type ImageSink = Pick<ImageQueue, "addToItemImageList">;

/** Only controls named with this text belong to the form's fields. */
const FIELD = "field";

export interface StockChangeRecord {
  offlineStockChangeID: string;
  userID: string;
  companyID: string;
  warehouseID: string;
  stockID: string;
  syncRequired: string;
  fieldlist: string;
  [field: string]: string;
}

interface Scan {
  fields: Record<string, string>;
  fieldlist: string;
}

/** The source exactly as it was set; `.src` would be the absolute URL the browser made of it. */
function imageSourceOf(image: HTMLImageElement): string {
  return image.getAttribute("data-src") ?? image.getAttribute("src") ?? "";
}

/**
 * Four passes in screen order, one per kind of control, so the record follows the template
 * order four times over: inputs, then choice lists, then text areas, then images.
 */
function scan(root: FormRoot, onImage: (source: string, fieldName: string) => void): Scan {
  const fields: Record<string, string> = {};
  let list = "";
  const add = (name: string, value: string) => {
    fields[name] = value;
    list += ` ${name}`;
  };

  const inputs = Array.from(root.querySelectorAll("input"));
  const chosen = new Map<string, string>();
  for (const input of inputs)
    if (input.type === "radio" && input.checked) chosen.set(input.name, input.value);
  const groups = new Set<string>();
  for (const input of inputs) {
    const name = input.name;
    if (!name.includes(FIELD)) continue;
    if (input.type === "text") add(name, input.value);
    else if (input.type === "checkbox") add(name, input.checked ? input.value : "");
    else if (input.type === "radio" && !groups.has(name)) {
      groups.add(name);
      add(name, chosen.get(name) ?? "");
    }
  }
  for (const select of root.querySelectorAll("select"))
    if (select.name.includes(FIELD)) add(select.name, select.value);
  for (const area of root.querySelectorAll("textarea"))
    if (area.name.includes(FIELD)) add(area.name, area.value);
  for (const image of root.querySelectorAll("img")) {
    if (!image.id.includes(FIELD)) continue;
    const source = imageSourceOf(image);
    add(image.id, source);
    onImage(source, image.id);
  }
  return { fields, fieldlist: list.replace(/^ /, "").replaceAll(FIELD, "") };
}

/**
 * The item record of an item form. A new item ("0") gets its temporary ID here, and keeps it
 * in `itemID`, so saving the same form again replaces that record instead of adding one.
 */
export function getInputElements(form: FormRoot, store: Store, images: ImageSink): ItemRecord {
  if (store.get("itemID") === "0") store.set("itemID", nextTemporaryID(store, "OfflineItemIDCounter"));
  const itemID = store.text("itemID");
  const header = {
    itemID,
    userID: store.text("uid"),
    companyID: store.text("companyID"),
    projectID: store.text("projectID"),
    auditListID: store.text("auditListID"),
    syncRequired: "1",
  };
  const { fields, fieldlist } = scan(form, (source, name) => images.addToItemImageList(source, itemID, name));
  return { ...header, ...fields, fieldlist };
}

/** The stock change record of the stock update form: a new temporary ID on every call. */
export function getStockFormInputElements(
  form: FormRoot,
  store: Store,
  images: ImageSink,
): StockChangeRecord {
  const header = {
    offlineStockChangeID: nextTemporaryID(store, "offlineStockChangeIDCounter"),
    userID: store.text("uid"),
    companyID: store.text("companyID"),
    warehouseID: store.text("selectedWarehouseID"),
    stockID: store.text("stockID"),
    syncRequired: "1",
  };
  const { fields, fieldlist } = scan(form, (source, name) =>
    images.addToItemImageList(source, undefined, name),
  );
  return { ...header, ...fields, fieldlist };
}

/**
 * Puts a detected address into the text input with that ID, replacing what it held. The input
 * event lets the value map follow, so a later render keeps the text. False when the form is
 * not shown or has no such input: the answer is dropped.
 */
export function setControlText(form: FormRoot | null, fieldName: string, text: string): boolean {
  if (!form) return false;
  for (const input of form.querySelectorAll("input")) {
    if (input.type !== "text" || input.id !== fieldName) continue;
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  }
  return false;
}
