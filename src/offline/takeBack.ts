import type { Store, StoredRecord } from "../app/store.ts";
import type { ImageQueueEntry } from "../picture/imageQueue.ts";
import { followedID } from "./followNewID.ts";
import { type Id, looseEquals } from "./ids.ts";
import { forgetSaveKeys, savedKeyOf } from "./saveKeys.ts";
import { put, uploadStateOf } from "./uploadStates.ts";

/**
 * Notes what a save of the item form now open would change on the phone, and returns what takes
 * it back: when the phone cannot write the save, the user is told it is not saved, and nothing
 * of it may go up later (nor on Discard). The record and list row it replaced come back, the
 * photos it queued and a key it made go, and the form keeps the ID it was opened with.
 */
export function itemSaveTakeBack(store: Store): (savedAs: Id) => void {
  const itemID = store.text("itemID");
  const persistant = store.text("persistant");
  const same = (id: unknown) => (row: StoredRecord) => looseEquals(row.itemID, id);
  const copies = (["offlineItemData", "offlineProjectItems"] as const).map(
    (key) => [key, structuredClone(store.view(key).find(same(itemID)))] as const,
  );
  // The queue changes in place: its entries stay the same objects.
  const queued = new Set(store.view<ImageQueueEntry>("itemImageList"));
  const hadKey = savedKeyOf(store, "item", itemID) !== undefined;
  const state = structuredClone(uploadStateOf(store, { kind: "item", id: itemID }));

  // `savedAs`: the ID the save stored the record under.
  return (savedAs) => {
    // A run took the record up meanwhile and gave it the service's ID: the save is the
    // service's now, and the form follows the record.
    if (followedID(store, "item", savedAs) !== savedAs) return;
    const saved = same(savedAs);
    // The save changed the record and the row where they stand, or added them.
    for (const [key, earlier] of copies) {
      store.update(key, (rows) => rows.flatMap((row) => (!saved(row) ? [row] : earlier ? [earlier] : [])));
    }
    store.update<ImageQueueEntry>("itemImageList", (queue) =>
      queue.filter((entry) => queued.has(entry) || entry.recordUp || !saved(entry)),
    );
    if (!hadKey) forgetSaveKeys(store, [{ kind: "item", id: savedAs }]);
    if (state) put(store, state);
    store.set("itemID", itemID);
    if (store.text("persistant") !== persistant) store.set("persistant", persistant);
  };
}
