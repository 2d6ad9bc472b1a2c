import type { Store, StoredRecord } from "../app/store.ts";
import type { ImageQueueEntry } from "../picture/imageQueue.ts";
import { isPending, isTemporaryID, looseEquals } from "./ids.ts";
import {
  blockerOf,
  KINDS,
  type PendingRecord,
  photoBlocker,
  photoOfOtherCompany,
  photoRef,
  type RecordKind,
  recordOfOtherCompany,
  refOf,
} from "./pending.ts";
import { type StockPending, stockChangeRows, stockPhotoRows } from "./stockRows.ts";
import type { UploadRef } from "./uploadStates.ts";

/** One thing that waits on the phone for upload, as the "Pending uploads" screen lists it. */
export interface PendingRow {
  ref: UploadRef;
  /** What it is: its name, or an item's first value. */
  title: string;
  /** The screen it was made on. */
  screen: string;
  /** What it waits on, when it cannot go before something else has. */
  waitsOn?: string | undefined;
  /** The record behind the row; absent for a photo. */
  record?: PendingRecord;
  photo?: ImageQueueEntry;
  /** A stock change or one of its photos. */
  stock?: StockPending;
}

/** Lists one kind of pending upload, in upload order. */
export type RowProvider = (store: Store) => PendingRow[];

const KIND_NAMES: Readonly<Record<RecordKind, string>> = {
  project: "project",
  auditList: "audit list",
  item: "item",
};

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());

/** A record's name as the user gave it; an item's is the value of its first field. */
export function titleOf(kind: RecordKind, record: StoredRecord): string {
  const first = `field${text(record.fieldlist).split(" ")[0] ?? ""}`;
  const name =
    kind === "project" ? record.projectName : kind === "auditList" ? record.auditListName : record[first];
  return text(name) || (kind === "item" ? "(no value)" : "(no name)");
}

function waitsFor(blocker: PendingRecord | null | undefined): string | undefined {
  if (blocker === undefined) return undefined;
  if (blocker === null) return "waits for its item to upload";
  return `waits for ${KIND_NAMES[blocker.kind]} '${titleOf(blocker.kind, blocker.record)}' to upload`;
}

// What was saved under another company's sign-in is not listed: it waits, unseen and out of
// reach of Discard, for a user of that company (an audit list goes with its project).
function recordRows(kind: RecordKind, screen: (record: StoredRecord) => string): RowProvider {
  return (store) => {
    const otherCompany = recordOfOtherCompany(store, kind);
    return store
      .view(KINDS[kind].key)
      .filter(isPending)
      .flatMap((record) => {
        const blocker = blockerOf(store, kind, record);
        if (otherCompany(record) || (blocker && recordOfOtherCompany(store, blocker.kind)(blocker.record)))
          return [];
        return [
          {
            ref: refOf(kind, record),
            title: titleOf(kind, record),
            screen: screen(record),
            waitsOn: waitsFor(blocker),
            record: { kind, record },
          },
        ];
      });
  };
}

const photoRows: RowProvider = (store) => {
  const otherCompany = photoOfOtherCompany(store);
  return store
    .view<ImageQueueEntry>("itemImageList")
    .filter((photo) => !otherCompany(photo))
    .map((photo) => {
      const blocker = photoBlocker(store, photo);
      const record = store.view("offlineItemData").findLast((row) => looseEquals(row.itemID, photo.itemID));
      const item = record ? ` of '${titleOf("item", record)}'` : "";
      return {
        ref: photoRef(photo),
        title: `Photo${item}`,
        screen: "Photo",
        waitsOn: waitsFor(blocker),
        photo,
      };
    });
};

/** Every kind of pending upload, in the order the phone uploads them. */
export const ROW_PROVIDERS: readonly RowProvider[] = [
  recordRows("project", () => "Create Project"),
  recordRows("auditList", () => "Create Audit List"),
  recordRows("item", (record) => (isTemporaryID(record.itemID) ? "New Item" : "Edit item")),
  photoRows,
  stockChangeRows,
  stockPhotoRows,
];

export function pendingRows(store: Store, providers: readonly RowProvider[] = ROW_PROVIDERS): PendingRow[] {
  return providers.flatMap((provide) => provide(store));
}
