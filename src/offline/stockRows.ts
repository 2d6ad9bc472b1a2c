// The stock changes and stock photos that wait on the phone, as the "Pending uploads" screen
// lists them (after the records and photos of the synchronisation chain).
import type { Store } from "../app/store.ts";
import type { StockChangeRecord } from "../forms/collect.ts";
import { isPending, looseEquals } from "./ids.ts";
import { ofOwnCompany } from "./pending.ts";
import type { PendingRow } from "./pendingRows.ts";
import { stateOf, stockChangeRef } from "./stockChanges.ts";
import { type StockPhotoEntry, stockPhotoRef } from "./stockPhotos.ts";

/** What a stock row stands for; stock rows offer Discard on a refusal, and no Edit. */
export type StockPending = { change: StockChangeRecord } | { photo: StockPhotoEntry };

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());

/** The stock item's name as it was saved, then the change's first value ("Ear defenders, 11"). */
export function stockTitleOf(store: Store, change: StockChangeRecord): string {
  const name = text(stateOf(store, change.offlineStockChangeID)?.stockName) || `stock item ${change.stockID}`;
  const first = text(change[`field${text(change.fieldlist).split(" ")[0] ?? ""}`]);
  return first ? `${name}, ${first}` : name;
}

export function stockChangeRows(store: Store): PendingRow[] {
  return store
    .view<StockChangeRecord>("offlineStockChanges")
    .filter(isPending)
    .filter(ofOwnCompany(store))
    .map((change) => ({
      ref: stockChangeRef(change.offlineStockChangeID),
      title: stockTitleOf(store, change),
      screen: "Stock Update",
      stock: { change },
    }));
}

export function stockPhotoRows(store: Store): PendingRow[] {
  return store
    .view<StockPhotoEntry>("stockImageList")
    .filter(ofOwnCompany(store))
    .map((photo) => {
      const change = store
        .view<StockChangeRecord>("offlineStockChanges")
        .find((c) => looseEquals(c.offlineStockChangeID, photo.offlineStockChangeID));
      const title = change
        ? `Photo of stock change '${stockTitleOf(store, change)}'`
        : "Photo of a stock change";
      const waitsOn =
        photo.stockChangeID !== undefined
          ? undefined
          : change
            ? `waits for stock change '${stockTitleOf(store, change)}' to upload`
            : "waits for its stock change to upload";
      return { ref: stockPhotoRef(photo), title, screen: "Photo", waitsOn, stock: { photo } };
    });
}
