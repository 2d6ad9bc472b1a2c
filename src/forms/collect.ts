// Reads a rendered dynamic form back into the flat record that is stored and uploaded.
import type { ImageQueue } from "../app/context.ts";
import type { Store } from "../app/store.ts";
import type { ItemRecord } from "../offline/collections.ts";
import { isTemporaryID, nextTemporaryID } from "../offline/ids.ts";
import type { ControlKind } from "./inputTypes.ts";

type FormRoot = HTMLFormElement | HTMLElement;
type ImageSink = Pick<ImageQueue, "addToItemImageList">;
/** Where the stock form's photos go: queued under their stock change's temporary ID. */
export type StockPhotoSink = (source: string, offlineStockChangeID: string, fieldName: string) => void;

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

/** What the scan learns once for the whole form, for the readers that need more than their control. */
interface ScanContext {
  /** The value of the checked radio button of each group, by name. */
  chosen: ReadonlyMap<string, string>;
}

interface ControlReader<C extends Element> {
  /** The record holds the four passes in order: inputs, choice lists, text areas, images. */
  pass: 0 | 1 | 2 | 3;
  /** The element as this kind of control, or null when it is another. */
  control(element: Element): C | null;
  /** The name it is saved under. */
  name(control: C): string;
  value(control: C, context: ScanContext): string;
  /** Several controls that make one field (a radio group): saved once, at the first. */
  grouped?: boolean;
}

const reader = <C extends Element>(r: ControlReader<C>): ControlReader<Element> => r;
const inputOf = (type: string) => (e: Element) =>
  e instanceof HTMLInputElement && e.type === type ? e : null;
const nameOf = (control: { name: string }) => control.name;
const controlValue = (control: { value: string }) => control.value;

/**
 * The checked radio button of each group, the last one when the page holds several. Found in
 * one pass, not by a search of all inputs per group, which grows with the square of the fields.
 */
function chosenRadios(controls: readonly Element[]): Map<string, string> {
  const chosen = new Map<string, string>();
  for (const element of controls)
    if (element instanceof HTMLInputElement && element.type === "radio" && element.checked)
      chosen.set(element.name, element.value);
  return chosen;
}

const READERS: Record<ControlKind, ControlReader<Element>> = {
  text: reader<HTMLInputElement>({ pass: 0, control: inputOf("text"), name: nameOf, value: controlValue }),
  checkbox: reader<HTMLInputElement>({
    pass: 0,
    control: inputOf("checkbox"),
    name: nameOf,
    value: (c) => (c.checked ? c.value : ""),
  }),
  radio: reader<HTMLInputElement>({
    pass: 0,
    control: inputOf("radio"),
    name: nameOf,
    value: (c, { chosen }) => chosen.get(c.name) ?? "",
    grouped: true,
  }),
  select: reader<HTMLSelectElement>({
    pass: 1,
    control: (e) => (e instanceof HTMLSelectElement ? e : null),
    name: nameOf,
    value: controlValue,
  }),
  textarea: reader<HTMLTextAreaElement>({
    pass: 2,
    control: (e) => (e instanceof HTMLTextAreaElement ? e : null),
    name: nameOf,
    value: controlValue,
  }),
  image: reader<HTMLImageElement>({
    pass: 3,
    control: (e) => (e instanceof HTMLImageElement ? e : null),
    name: (c) => c.id,
    value: imageSourceOf,
  }),
};

const KINDS = Object.keys(READERS) as ControlKind[];
const PASSES = [0, 1, 2, 3] as const;

/**
 * Four passes in screen order, one per kind of control, so the record follows the template
 * order four times over: inputs, then choice lists, then text areas, then images. Every input
 * type names its control (inputTypes.ts), and every control has its reader here.
 */
function scan(root: FormRoot, onImage: (source: string, fieldName: string) => void): Scan {
  const fields: Record<string, string> = {};
  let list = "";
  const controls = Array.from(root.querySelectorAll("input, select, textarea, img"));
  const context: ScanContext = { chosen: chosenRadios(controls) };
  // Each element is one kind of control at most: sorted into its pass once, in screen order.
  const passes = PASSES.map(() => [] as { kind: ControlKind; control: Element }[]);
  for (const element of controls) {
    const kind = KINDS.find((k) => READERS[k].control(element));
    if (kind) passes[READERS[kind].pass]!.push({ kind, control: element });
  }
  const groups = new Set<string>();
  for (const { kind, control } of passes.flat()) {
    const reader = READERS[kind];
    const name = reader.name(control);
    if (!name.includes(FIELD) || (reader.grouped && groups.has(name))) continue;
    if (reader.grouped) groups.add(name);
    const value = reader.value(control, context);
    fields[name] = value;
    list += ` ${name}`;
    if (kind === "image") onImage(value, name);
  }
  return { fields, fieldlist: list.replace(/^ /, "").replaceAll(FIELD, "") };
}

/** What the form's controls hold by field name, as the form is built again with them; photos apart. */
export function formValues(form: FormRoot): Record<string, string> {
  const images = new Set<string>();
  const { fields } = scan(form, (_source, name) => images.add(name));
  for (const name of images) delete fields[name];
  return fields;
}

/**
 * The item record of an item form. A new item ("0") gets its temporary ID here, and keeps it
 * in `itemID`, so saving the same form again replaces that record instead of adding one. So
 * does a form opened from a template (`persistant` 0), whose record is sent under the
 * template's ID: each such form is a record of its own on the phone, and the form then shows
 * that record.
 */
export function getInputElements(form: FormRoot, store: Store, images: ImageSink): ItemRecord {
  const opened = store.text("itemID");
  const fromTemplate = store.text("persistant") === "0" && opened !== "0" && !isTemporaryID(opened);
  if (opened === "0" || fromTemplate) store.set("itemID", nextTemporaryID(store, "OfflineItemIDCounter"));
  // From now on the form shows an item saved on the phone.
  if (fromTemplate) store.set("persistant", "1");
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
  return { ...header, ...fields, fieldlist, ...(fromTemplate ? { fromTemplate: opened } : {}) };
}

/**
 * The stock change record of the stock update form: a new temporary ID on every call. Its
 * photos are handed on with that ID, so each one stays with its own change.
 */
export function getStockFormInputElements(
  form: FormRoot,
  store: Store,
  photos: StockPhotoSink,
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
    photos(source, header.offlineStockChangeID, name),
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
