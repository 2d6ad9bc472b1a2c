// The items this phone last opened online, as the service showed them, so that an item can be
// edited offline from its own values instead of an empty form.
import type { Store } from "../app/store.ts";
import type { FieldDefinition } from "../forms/template.ts";
import { looseEquals } from "./ids.ts";

export type OpenedItem = {
  itemID: string;
  heading: string;
  /** The item's form with the values, versions and photo addresses it was shown with. */
  fieldData: FieldDefinition[];
};

/** Enough for a day's round of inspections; the oldest opened goes first. */
export const OPENED_ITEMS_KEPT = 100;

/** Keeps the item as last shown, as the most recent one, within the bound. */
export function keepOpenedItem(store: Store, item: OpenedItem): void {
  store.update<OpenedItem>("openedItems", (items) =>
    [...items.filter((kept) => !looseEquals(kept.itemID, item.itemID)), item].slice(-OPENED_ITEMS_KEPT),
  );
}

export function openedItem(store: Store, itemID: unknown): OpenedItem | undefined {
  const found = store.view<OpenedItem>("openedItems").find((kept) => looseEquals(kept?.itemID, itemID));
  return found && Array.isArray(found.fieldData) ? structuredClone(found) : undefined;
}
