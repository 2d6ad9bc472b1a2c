import { TEMPORARY_ID_KEYS } from "../app/keys.ts";
import type { Store, StoredRecord } from "../app/store.ts";
import { type Id, isTemporaryID, looseEquals, sameIDAs } from "./ids.ts";
import type { SaveKind } from "./saveKeys.ts";
import { unsavedFormsFollow } from "./unsavedForms.ts";

/** The member of an item-list entry that names a record of the kind. */
const ENTRY_FIELDS: Partial<Record<SaveKind, string>> = { auditList: "auditListID", item: "itemID" };

// The service's IDs of the temporary IDs re-keyed since the app started, by store: what a screen
// read before a re-key (the project chosen when Save was tapped) follows the record too.
const followed = new WeakMap<Store, Map<string, Id>>();

/** The ID the record of `id` has now: its service ID once it was uploaded, else `id`. */
export function followedID(store: Store, kind: Exclude<SaveKind, "stockChange">, id: Id): Id {
  return followed.get(store)?.get(`${kind} ${id}`) ?? id;
}

/**
 * Moves what still names a record by its temporary ID to the service's ID: the selection keys
 * (also those of forms kept for a later sign-in), so a screen showing the record fetches and
 * saves it by its new ID, and the item list's copy,
 * so a row tapped offline opens the record under the ID it is stored by.
 */
export function followNewID(
  store: Store,
  kind: Exclude<SaveKind, "stockChange">,
  oldID: unknown,
  newID: Id,
): void {
  if (!isTemporaryID(oldID)) return;
  const known = followed.get(store) ?? new Map<string, Id>();
  followed.set(store, known);
  known.set(`${kind} ${String(oldID)}`, newID);
  for (const key of TEMPORARY_ID_KEYS[kind]) {
    if (looseEquals(store.get(key), oldID)) store.set(key, String(newID));
  }
  unsavedFormsFollow(store, kind, oldID, newID);
  const named = sameIDAs(oldID);
  if (kind === "item" && store.view<StoredRecord>("openedItems").some((kept) => named(kept?.itemID))) {
    store.update<StoredRecord>("openedItems", (items) => {
      for (const kept of items) if (named(kept?.itemID)) kept.itemID = String(newID);
      return items;
    });
  }
  const field = ENTRY_FIELDS[kind];
  if (!field || !store.view<StoredRecord>("offlineProjectItems").some((e) => named(e?.[field]))) return;
  store.update("offlineProjectItems", (entries) => {
    for (const entry of entries) if (named(entry?.[field])) entry[field] = newID;
    return entries;
  });
}
