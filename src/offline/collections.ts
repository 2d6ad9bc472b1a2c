import type { CollectionKey } from "../app/keys.ts";
import type { Store, StoredRecord } from "../app/store.ts";
import type { ImageQueueEntry } from "../picture/imageQueue.ts";
import { type Id, isPending, isTemporaryID, looseEquals, sameIDAs } from "./ids.ts";
import { photoCompanyOf } from "./pending.ts";

// Records are type aliases, not interfaces, so they pass as plain stored records.
// Each operation parses a collection once and writes it once, whatever it changes, so the
// cost stays linear in the collection's size.

export type OfflineProjectRecord = {
  projectName: string;
  projectID: Id;
  syncRequired: string;
  userID: string;
  companyID: string;
};

export type OfflineAuditListRecord = {
  auditListName: string;
  auditListID: Id;
  projectID: Id;
  userID: string;
  syncRequired: string;
};

/** An item record as the form collector builds it: header, one member per field, `fieldlist`. */
export type ItemRecord = {
  itemID: Id;
  userID: string;
  companyID: string;
  projectID: Id;
  auditListID: Id;
  syncRequired: string;
  fieldlist: string;
  [field: `field${string}`]: string;
  /**
   * Kept on the phone only, for a form opened from a template (`persistant` 0): the template's
   * ID, which the record is sent under. On the phone it has a temporary ID of its own, so that
   * two forms of one template are two records.
   */
  fromTemplate?: string;
};

/** The record as the service is sent it: a template's form goes under the template's ID. */
export function sentForm(record: StoredRecord): StoredRecord {
  if (record.fromTemplate === undefined) return record;
  const { fromTemplate, ...sent } = record;
  return { ...sent, itemID: fromTemplate };
}

/** The row the item list shows for an item saved on the phone before a fetch lists it. */
export type ItemListEntry = {
  itemID: Id;
  title: string;
  cleanCaptureDate: string;
  value?: string | undefined;
  auditListID: Id;
  userID: string;
  /** A service item's value before the change that waits on the phone, put back if it is discarded. */
  valueOnService?: unknown;
};

function isObject(row: unknown): row is StoredRecord {
  return typeof row === "object" && row !== null;
}

function anyPending(store: Store, key: CollectionKey): boolean {
  return store.view(key).some(isPending);
}

export function projectSyncRequired(store: Store): boolean {
  return anyPending(store, "offlineProjectsList");
}

export function auditListSyncRequired(store: Store): boolean {
  return anyPending(store, "offlineAuditList");
}

export function itemSyncRequired(store: Store): boolean {
  return anyPending(store, "offlineItemData");
}

export function syncRequired(store: Store): boolean {
  return projectSyncRequired(store) || auditListSyncRequired(store) || itemSyncRequired(store);
}

/**
 * Moves every row whose `field` equals `oldID` to `newID`, kept exactly as the service gave it.
 * The collection is written back even when nothing matched. Returns whether a pending row was
 * among those moved, which tells the chain that its answer was for a record it sent.
 */
function rekey(
  store: Store,
  key: CollectionKey,
  field: string,
  oldID: unknown,
  newID: Id,
  markUploaded: boolean | ((row: StoredRecord) => boolean),
  moved?: (row: StoredRecord) => void,
): boolean {
  let pendingMoved = false;
  const moves = sameIDAs(oldID);
  store.update(key, (rows) => {
    for (const row of rows) {
      if (!isObject(row) || !moves(row[field])) continue;
      if (isPending(row)) pendingMoved = true;
      const uploaded = typeof markUploaded === "boolean" ? markUploaded : markUploaded(row);
      row[field] = newID;
      if (uploaded) row.syncRequired = "0";
      moved?.(row);
    }
    return rows;
  });
  return pendingMoved;
}

/** The project takes its service ID and is uploaded; its audit lists and items follow the ID. */
export function updateProjectID(store: Store, oldID: unknown, newID: Id): boolean {
  const moved = rekey(store, "offlineProjectsList", "projectID", oldID, newID, true);
  rekey(store, "offlineAuditList", "projectID", oldID, newID, false);
  rekey(store, "offlineItemData", "projectID", oldID, newID, false);
  return moved;
}

export function updateAuditListID(store: Store, oldID: unknown, newID: Id): boolean {
  const moved = rekey(store, "offlineAuditList", "auditListID", oldID, newID, true);
  rekey(store, "offlineItemData", "auditListID", oldID, newID, false);
  return moved;
}

/**
 * The item takes its service ID. Given the record that was sent, a record saved again while
 * that request was in flight takes the ID but stays pending, so its newer values go up too.
 */
export function updateOfflineItemID(store: Store, oldID: unknown, newID: Id, sent?: StoredRecord): boolean {
  const sentText = sent && JSON.stringify(sent);
  const uploaded = sentText === undefined ? true : (row: StoredRecord) => JSON.stringify(row) === sentText;
  // With its service ID, a template's form is that item: saved again, it is a version of it.
  const moved = rekey(store, "offlineItemData", "itemID", oldID, newID, uploaded, (row) => {
    delete row.fromTemplate;
  });
  // What the service holds now, should a change saved meanwhile be discarded.
  if (sent) {
    const first = sent[`field${String(sent.fieldlist ?? "").split(" ")[0]}`];
    const listed = (entry: StoredRecord | null) =>
      isObject(entry) && (looseEquals(entry.itemID, oldID) || looseEquals(entry.itemID, newID));
    if (store.view("offlineProjectItems").some(listed)) {
      store.update("offlineProjectItems", (entries) => {
        for (const entry of entries) if (listed(entry)) entry.valueOnService = first;
        return entries;
      });
    }
  }
  return moved;
}

/**
 * Stores a saved item: replaces its earlier record (which moves it to the end of the upload
 * order) and keeps the item list's row for it showing the first field's value.
 */
export function updateOfflineItemData(store: Store, record: ItemRecord): void {
  // The first change that waits: the row's value until now is the service's.
  let changedFirst = false;
  store.update("offlineItemData", (rows) => {
    const same = (row: unknown): row is StoredRecord =>
      isObject(row) && looseEquals(row.itemID, record.itemID);
    changedFirst = !rows.some((row) => same(row) && isPending(row));
    // Saved again before its upload, a template's form stays what it was made as.
    const made = isTemporaryID(record.itemID) ? rows.find(same)?.fromTemplate : undefined;
    if (typeof made === "string" && record.fromTemplate === undefined) record.fromTemplate = made;
    return [...rows.filter((row) => !same(row)), record];
  });

  const firstField = `field${record.fieldlist.split(" ")[0] ?? ""}` as const;
  const value = record[firstField];
  store.update("offlineProjectItems", (entries) => {
    let listed = false;
    for (const entry of entries) {
      if (!isObject(entry) || !looseEquals(entry.itemID, record.itemID)) continue;
      if (changedFirst) entry.valueOnService = entry.value;
      entry.value = value;
      listed = true;
    }
    if (!listed) {
      const entry: ItemListEntry = {
        itemID: record.itemID,
        title: "",
        cleanCaptureDate: "",
        value,
        auditListID: record.auditListID,
        userID: store.text("uid"),
      };
      entries.push(entry);
    }
    return entries;
  });
}

/** The first pending item record in upload order; a copy of its own, parsed afresh. */
export function getOfflineDataForSyncing(store: Store): ItemRecord | undefined {
  const found = store.view<ItemRecord>("offlineItemData").find(isPending);
  return found && structuredClone(found);
}

/** The stored value of a field of an item saved on the phone; "" when no record holds the item. */
export function getOfflineFieldValue(store: Store, fieldName: string, itemID: unknown): string | undefined {
  let value: unknown = "";
  for (const row of store.view("offlineItemData")) {
    if (isObject(row) && looseEquals(row.itemID, itemID)) value = row[fieldName];
  }
  return value === undefined || typeof value === "string" ? value : String(value);
}

/**
 * A sign-in of another company: what the phone kept of the last company's lists and forms is
 * not shown to it. What waits for upload stays, unseen, for a user of its own company.
 */
export function forgetOtherCompanysCopies(store: Store): void {
  // A photo queued by an earlier version names no company; its item's record, forgotten below
  // when the item is on the service, says whose it is (or else the company signed in last).
  if (store.view<ImageQueueEntry>("itemImageList").some((entry) => entry.companyID === undefined))
    store.update<ImageQueueEntry>("itemImageList", (queue) =>
      queue.map((entry) =>
        entry.companyID === undefined
          ? { ...entry, companyID: String(photoCompanyOf(store, entry) ?? store.text("companyID")) }
          : entry,
      ),
    );
  const copies = [
    "offlineTemplate",
    "offlineWarehouses",
    "offlineStockList",
    "offlineStockTemplate",
    "offlineSOPCategories",
    "offlineSOPList",
    "openedItems",
  ] as const;
  for (const key of copies) store.set(key, "");
  for (const key of ["offlineProjectsList", "offlineAuditList", "offlineItemData"] as const)
    store.update(key, (rows) => rows.filter(isPending));
  const waiting = store.view("offlineItemData").map((row) => row.itemID);
  store.update("offlineProjectItems", (rows) => rows.filter((row) => waiting.some(sameIDAs(row?.itemID))));
}
