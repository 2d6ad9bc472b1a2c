// The stock change queue (`offlineStockChanges`) and what is kept beside each of its records.
import type { Store } from "../app/store.ts";
import type { StockChangeRecord } from "../forms/collect.ts";
import { type Id, isPending, looseEquals } from "./ids.ts";
import { ofOtherCompany } from "./pending.ts";
import { forgetSaveKeys } from "./saveKeys.ts";
import { discardStockPhotos, stockPhotoRef, stockPhotosOf } from "./stockPhotos.ts";
import { clearUploadState, isSetAside, type UploadRef } from "./uploadStates.ts";

/**
 * Kept beside a queued stock change, never inside it, so the record sent stays as it was
 * saved: the stock item's name, to tell the user what waits. Its Idempotency-Key is kept with
 * the other saves' keys (kind "stockChange").
 */
export type StockChangeState = {
  offlineStockChangeID: Id;
  stockName?: string;
  /** Where earlier versions of the app kept the change's key (sent after the device ID). */
  idempotencyKey?: string;
};

const sameChange = (id: unknown) => (row: { offlineStockChangeID?: unknown }) =>
  looseEquals(row.offlineStockChangeID, id);

export const stockChangeRef = (id: Id): UploadRef => ({ kind: "stockChange", id });

/** Appends the record to the queue, with a key of its own beside it. */
export function updateOfflineStockData(store: Store, record: StockChangeRecord): void {
  store.update<StockChangeState>("stockChangeStates", (states) => [
    ...states.filter((s) => !sameChange(record.offlineStockChangeID)(s)),
    { offlineStockChangeID: record.offlineStockChangeID, stockName: store.text("stockName") },
  ]);
  store.update<StockChangeRecord>("offlineStockChanges", (queue) => [...queue, record]);
}

export function stateOf(store: Store, id: unknown): StockChangeState | undefined {
  return store.view<StockChangeState>("stockChangeStates").find(sameChange(id));
}

/** A record that waits for upload and was not refused (a refused one waits for the user's word). */
function isDue(store: Store) {
  const otherCompany = ofOtherCompany(store);
  return (record: StockChangeRecord) =>
    isPending(record) &&
    !otherCompany(record) &&
    !isSetAside(store, stockChangeRef(record.offlineStockChangeID));
}

export function stockSyncRequired(store: Store): boolean {
  return store.view<StockChangeRecord>("offlineStockChanges").some(isDue(store));
}

/** The oldest record due for upload, as a copy of its own. */
export function getOfflineStockDataForSyncing(store: Store): StockChangeRecord | undefined {
  const found = store.view<StockChangeRecord>("offlineStockChanges").find(isDue(store));
  return found && structuredClone(found);
}

/** The record with this ID is still in the queue (not taken back or discarded). */
export function isQueued(store: Store, id: Id): boolean {
  return store.view<StockChangeRecord>("offlineStockChanges").some(sameChange(id));
}

/** Removes the one record with this ID (and what is kept beside it); the others keep their order. */
export function removeOfflineStockChangeEntry(store: Store, id: Id): void {
  store.update<StockChangeRecord>("offlineStockChanges", (queue) => {
    const at = queue.findIndex(sameChange(id));
    if (at >= 0) queue.splice(at, 1);
    return queue;
  });
  store.update<StockChangeState>("stockChangeStates", (states) => states.filter((s) => !sameChange(id)(s)));
  clearUploadState(store, stockChangeRef(id));
  forgetSaveKeys(store, [{ kind: "stockChange", id }]);
}

/** The user's word: the change, what is kept beside it and its photos are gone for good. */
export function discardStockChange(store: Store, id: Id): void {
  const photos = stockPhotosOf(store, id).map(stockPhotoRef);
  removeOfflineStockChangeEntry(store, id);
  discardStockPhotos(store, id);
  clearUploadState(store, ...photos);
}
