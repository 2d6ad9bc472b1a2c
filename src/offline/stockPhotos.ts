// Photos taken on the stock update form (`stockImageList`). They belong to a stock change,
// not an item, so they wait in a queue of their own and never hold up the item photos.
import type { Store } from "../app/store.ts";
import { isOnService } from "../picture/imageQueue.ts";
import { type Id, looseEquals } from "./ids.ts";
import { ofOtherCompany } from "./pending.ts";
import { clearUploadState, isSetAside, type UploadRef } from "./uploadStates.ts";

export type StockPhotoEntry = {
  imageURI: string;
  /** The temporary ID of the stock change the photo was taken for. */
  offlineStockChangeID: Id;
  /** The field ID (the field name without "field"). */
  inputID: string;
  /** The service's ID of the change, once the change is stored there. */
  stockChangeID?: Id;
  /** The company signed in when it was saved (absent in entries of earlier versions). */
  companyID?: string;
};

export const stockPhotoRef = (entry: StockPhotoEntry): UploadRef => ({
  kind: "stockPhoto",
  id: entry.imageURI,
});

const ofChange = (id: unknown) => (entry: StockPhotoEntry) => looseEquals(entry.offlineStockChangeID, id);

/** Queues a photo picked on the form; the placeholder and photos on the service are not queued. */
export function addStockPhoto(store: Store, imageAddress: string, offlineID: Id, fieldName: string): void {
  if (isOnService(store, imageAddress)) return;
  const entry: StockPhotoEntry = {
    imageURI: imageAddress,
    offlineStockChangeID: offlineID,
    inputID: fieldName.replace("field", ""),
    companyID: store.text("companyID"),
  };
  store.update<StockPhotoEntry>("stockImageList", (queue) => [...queue, entry]);
}

/** The change is stored on the service under `serviceID`: its photos may go up now. */
export function giveStockPhotosServiceID(store: Store, offlineID: Id, serviceID: Id): void {
  if (!store.view<StockPhotoEntry>("stockImageList").some(ofChange(offlineID))) return;
  store.update<StockPhotoEntry>("stockImageList", (queue) => {
    for (const entry of queue) if (ofChange(offlineID)(entry)) entry.stockChangeID = serviceID;
    return queue;
  });
}

/** The first photo whose change is on the service and that the service did not refuse, as a copy. */
export function nextStockPhoto(store: Store): StockPhotoEntry | undefined {
  const otherCompany = ofOtherCompany(store);
  const found = store
    .view<StockPhotoEntry>("stockImageList")
    .find((e) => e.stockChangeID !== undefined && !otherCompany(e) && !isSetAside(store, stockPhotoRef(e)));
  return found && structuredClone(found);
}

/** Removes the uploaded photo itself, wherever the queue holds it now. */
export function removeStockPhoto(store: Store, uploaded: StockPhotoEntry): void {
  store.update<StockPhotoEntry>("stockImageList", (queue) => {
    const at = queue.findIndex(
      (e) =>
        e.imageURI === uploaded.imageURI &&
        e.inputID === uploaded.inputID &&
        looseEquals(e.offlineStockChangeID, uploaded.offlineStockChangeID),
    );
    if (at >= 0) queue.splice(at, 1);
    return queue;
  });
}

export function stockPhotosOf(store: Store, offlineID: Id): StockPhotoEntry[] {
  return store.view<StockPhotoEntry>("stockImageList").filter(ofChange(offlineID));
}

/** Drops the photos of a change the user discarded. */
export function discardStockPhotos(store: Store, offlineID: Id): void {
  store.update<StockPhotoEntry>("stockImageList", (queue) => queue.filter((e) => !ofChange(offlineID)(e)));
}

/** The user's word: the photo leaves the queue, with what the phone kept about its uploads. */
export function discardStockPhoto(store: Store, photo: StockPhotoEntry): void {
  removeStockPhoto(store, photo);
  clearUploadState(store, stockPhotoRef(photo));
}
