import type { CollectionKey } from "../app/keys.ts";
import { type GatedControl, mayUse } from "../app/roles.ts";
import type { Store, StoredRecord } from "../app/store.ts";
import type { ImageQueueEntry } from "../picture/imageQueue.ts";
import { type Id, isPending, isTemporaryID, looseEquals, sameIDAs } from "./ids.ts";
import { forgetSaveKeys, savedKeyOf } from "./saveKeys.ts";
import { clearUploadState, isSetAside, type UploadKind, type UploadRef } from "./uploadStates.ts";

export type RecordKind = Exclude<UploadKind, "photo" | "stockChange" | "stockPhoto">;

interface KindSpec {
  key: CollectionKey;
  idField: "projectID" | "auditListID" | "itemID";
  /** The records it is made under, nearest first, by the member that holds their ID. */
  parents: ReadonlyArray<readonly [RecordKind, string]>;
}

export const KINDS: Readonly<Record<RecordKind, KindSpec>> = {
  project: { key: "offlineProjectsList", idField: "projectID", parents: [] },
  auditList: { key: "offlineAuditList", idField: "auditListID", parents: [["project", "projectID"]] },
  item: {
    key: "offlineItemData",
    idField: "itemID",
    parents: [
      ["auditList", "auditListID"],
      ["project", "projectID"],
    ],
  },
};

/** Upload order of the record kinds. */
export const RECORD_KINDS: readonly RecordKind[] = ["project", "auditList", "item"];

export interface PendingRecord {
  kind: RecordKind;
  record: StoredRecord;
}

export function refOf(kind: RecordKind, record: StoredRecord): UploadRef {
  return { kind, id: record[KINDS[kind].idField] as Id };
}

export function photoRef(entry: ImageQueueEntry): UploadRef {
  return { kind: "photo", id: entry.imageURI };
}

export function pendingRecord(store: Store, kind: RecordKind, id: unknown): StoredRecord | undefined {
  const { key, idField } = KINDS[kind];
  const sameID = sameIDAs(id);
  return store.view(key).find((row) => isPending(row) && sameID(row[idField]));
}

/** `pendingRecord`, when it is not another company's: what the signed-in user's screens show. */
export function ownPendingRecord(store: Store, kind: RecordKind, id: unknown): StoredRecord | undefined {
  const found = pendingRecord(store, kind, id);
  return found && !recordOfOtherCompany(store, kind)(found) ? found : undefined;
}

/** The pending record this one is made under and must wait for, nearest first. */
export function blockerOf(store: Store, kind: RecordKind, record: StoredRecord): PendingRecord | undefined {
  for (const [parentKind, field] of KINDS[kind].parents) {
    const parent = pendingRecord(store, parentKind, record[field]);
    if (parent) return { kind: parentKind, record: parent };
  }
  return undefined;
}

/** The photo's item while that is not on the service; `null` when no record on the phone stands for it. */
export function photoBlocker(store: Store, entry: ImageQueueEntry): PendingRecord | null | undefined {
  const item = entry.recordUp ? undefined : pendingRecord(store, "item", entry.itemID);
  if (item) return { kind: "item", record: item };
  const id = entry.itemID;
  return id === undefined || id === null || id === "" || isTemporaryID(id) ? null : undefined;
}

/**
 * Made while a user of another company was signed in: the service refuses it from this one, so
 * it waits on the phone for a user of its own company.
 */
export function ofOtherCompany(store: Store): (row: { companyID?: unknown }) => boolean {
  // Read once: the chain asks of every row, for every record it sends.
  const company = store.text("companyID");
  return (row) => {
    const made = row.companyID;
    return made !== undefined && made !== null && made !== "" && !looseEquals(made, company);
  };
}

export function ofOwnCompany(store: Store): (row: { companyID?: unknown }) => boolean {
  const otherCompany = ofOtherCompany(store);
  return (row) => !otherCompany(row);
}

/** The records of `key` whose `field` holds the ID and that name their company. */
const namingCompany = (store: Store, key: CollectionKey, field: string, id: unknown) =>
  store.view(key).filter((row) => row.companyID !== undefined && looseEquals(row[field], id));

/**
 * The same for a record of `kind`. An audit list names no company: its key says whose it is.
 * One kept by an earlier version, whose key names none, is another company's when everything
 * made with it that names one (its project, its items) is.
 */
export function recordOfOtherCompany(store: Store, kind: RecordKind): (row: StoredRecord) => boolean {
  const otherCompany = ofOtherCompany(store);
  if (kind !== "auditList") return otherCompany;
  return (row) => {
    const kept = savedKeyOf(store, kind, row.auditListID)?.companyID;
    if (kept !== undefined) return otherCompany({ companyID: kept });
    const made = [
      ...namingCompany(store, "offlineProjectsList", "projectID", row.projectID),
      ...namingCompany(store, "offlineItemData", "auditListID", row.auditListID),
    ];
    return made.length > 0 && made.every(otherCompany);
  };
}

/** The company a queued photo was saved under; one queued by an earlier version names none: its item's record does. */
export const photoCompanyOf = (store: Store, entry: ImageQueueEntry): unknown =>
  entry.companyID ??
  store
    .view("offlineItemData")
    .find((row) => row.companyID !== undefined && looseEquals(row.itemID, entry.itemID))?.companyID;

/** The same for a queued photo (see `photoCompanyOf`). */
export function photoOfOtherCompany(store: Store): (entry: ImageQueueEntry) => boolean {
  const otherCompany = ofOtherCompany(store);
  return (entry) => otherCompany({ companyID: photoCompanyOf(store, entry) });
}

// The role a user needs to make a record of each kind: the service refuses the upload of one
// from any other role, so such a record waits on the phone for a user who may make it.
const MADE_WITH: Readonly<Record<RecordKind, GatedControl>> = {
  project: "addProject",
  auditList: "addAuditList",
  item: "saveItem",
};
// No role known: the service decides.
function roleMayUpload(store: Store, kind: RecordKind): boolean {
  const role = store.text("roleID");
  return role === "" || mayUse(MADE_WITH[kind], role);
}

/** The record the chain sends next in this stage: pending, not set aside, waiting on nothing. */
export function firstSendable(store: Store, kind: RecordKind): StoredRecord | undefined {
  if (!roleMayUpload(store, kind)) return undefined;
  const otherCompany = recordOfOtherCompany(store, kind);
  const found = store
    .view(KINDS[kind].key)
    .find(
      (row) =>
        isPending(row) &&
        !otherCompany(row) &&
        !isSetAside(store, refOf(kind, row)) &&
        blockerOf(store, kind, row) === undefined,
    );
  return found && structuredClone(found);
}

/** The photo the upload loop sends next: its item is on the service and it was not refused. */
export function firstSendablePhoto(store: Store): ImageQueueEntry | undefined {
  if (!roleMayUpload(store, "item")) return undefined;
  const otherCompany = photoOfOtherCompany(store);
  return store
    .view<ImageQueueEntry>("itemImageList")
    .find(
      (entry) =>
        !otherCompany(entry) &&
        photoBlocker(store, entry) === undefined &&
        !isSetAside(store, photoRef(entry)),
    );
}

/** Position of the photo in the queue as stored now; -1 when it is gone. */
export function photoPosition(store: Store, entry: ImageQueueEntry): number {
  return store
    .view<ImageQueueEntry>("itemImageList")
    .findIndex((e) => e.imageURI === entry.imageURI && e.inputID === entry.inputID);
}

export interface Dependents {
  auditLists: StoredRecord[];
  items: StoredRecord[];
  photos: ImageQueueEntry[];
}

/** Everything pending that is made under the record and would go with it. */
export function dependentsOf(store: Store, kind: RecordKind, record: StoredRecord): Dependents {
  const id = record[KINDS[kind].idField];
  const under = (k: RecordKind, field: string) =>
    store.view(KINDS[k].key).filter((row) => isPending(row) && looseEquals(row[field], id));
  const auditLists = kind === "project" ? under("auditList", "projectID") : [];
  const items =
    kind === "project"
      ? under("item", "projectID")
      : kind === "auditList"
        ? under("item", "auditListID")
        : [];
  const itemIDs = kind === "item" ? [id] : items.map((row) => row.itemID);
  const photos = store
    .view<ImageQueueEntry>("itemImageList")
    .filter((entry) => !entry.recordUp && itemIDs.some((itemID) => looseEquals(entry.itemID, itemID)));
  return { auditLists, items, photos };
}

/** Removes a pending record with everything made under it, and what the phone kept about their uploads. */
export function discardPending(store: Store, kind: RecordKind, record: StoredRecord): void {
  const dependents = dependentsOf(store, kind, record);
  const refs: UploadRef[] = [refOf(kind, record)];
  for (const row of dependents.auditLists) refs.push(refOf("auditList", row));
  for (const row of dependents.items) refs.push(refOf("item", row));
  const photoRefs = dependents.photos.map(photoRef);

  for (const k of RECORD_KINDS) {
    const mine = refs.filter((ref) => ref.kind === k);
    if (mine.length === 0) continue;
    const goes = (row: StoredRecord) =>
      isPending(row) && mine.some((ref) => looseEquals(row[KINDS[k].idField], ref.id));
    store.update(KINDS[k].key, (rows) => rows.filter((row) => !goes(row)));
  }
  if (photoRefs.length > 0) {
    store.update<ImageQueueEntry>("itemImageList", (queue) =>
      queue.filter((entry) => entry.recordUp || !photoRefs.some((ref) => ref.id === entry.imageURI)),
    );
  }
  // The list rows of items made on the phone go too; a service item keeps the service's row.
  const madeHere = refs.filter((ref) => ref.kind === "item" && isTemporaryID(ref.id)).map((ref) => ref.id);
  if (madeHere.length > 0) {
    store.update("offlineProjectItems", (entries) =>
      entries.filter((entry) => !madeHere.some((id) => looseEquals(entry.itemID, id))),
    );
  }
  if (kind === "item" && !isTemporaryID(record.itemID)) showServiceValue(store, record);
  clearUploadState(store, ...refs, ...photoRefs);
  forgetSaveKeys(store, refs);
}

/** A service item's row showed the discarded change: it shows the value from before it again. */
function showServiceValue(store: Store, record: StoredRecord): void {
  store.update("offlineProjectItems", (entries) => {
    for (const entry of entries) {
      if (entry && looseEquals(entry.itemID, record.itemID) && "valueOnService" in entry) {
        entry.value = entry.valueOnService;
        delete entry.valueOnService;
      }
    }
    return entries;
  });
}

/** Whether a row of a list copy stands for a record that waits on the phone. */
export function isWaitingRow(store: Store, kind: RecordKind, row: StoredRecord): boolean {
  return kind === "item" ? ownPendingRecord(store, "item", row.itemID) !== undefined : isPending(row);
}

/**
 * A fetched list with the stored rows that still wait for upload: a row the service has too
 * shows the phone's change over it, the others are kept at its end, so that a fetch never
 * drops or hides what the service does not have yet.
 */
export function withWaitingRows(store: Store, kind: RecordKind, fetched: readonly unknown[]): StoredRecord[] {
  const key = kind === "item" ? "offlineProjectItems" : KINDS[kind].key;
  const idField = KINDS[kind].idField;
  const rows = fetched as StoredRecord[];
  const waiting = store.view(key).filter((row) => isWaitingRow(store, kind, row));
  const mine = (got: StoredRecord | undefined) =>
    waiting.find((row) => looseEquals(got?.[idField], row[idField]));
  // An item's row is the list's own copy, in which a save changes only the value shown; the
  // other kinds' rows are the records themselves.
  const shown = rows.map((got) => {
    const changed = mine(got);
    if (!changed) return got;
    return kind === "item"
      ? { ...got, value: changed.value, valueOnService: got.value }
      : { ...got, ...structuredClone(changed) };
  });
  const added = waiting.filter((row) => !rows.some((got) => looseEquals(got?.[idField], row[idField])));
  return [...shown, ...structuredClone(added)];
}

/** Removes a photo from the queue; its file stays where the picker put it. */
export function discardPhoto(store: Store, photo: ImageQueueEntry): void {
  store.update<ImageQueueEntry>("itemImageList", (queue) =>
    queue.filter((entry) => !(entry.imageURI === photo.imageURI && entry.inputID === photo.inputID)),
  );
  clearUploadState(store, photoRef(photo));
}
