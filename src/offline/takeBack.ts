import type { Store, StoredRecord } from "../app/store.ts";
import type { ImageQueueEntry } from "../picture/imageQueue.ts";
import type { ItemRecord } from "./collections.ts";
import { looseEquals } from "./ids.ts";
import { forgetSaveKeys, keepSaveKey, savedKeyOf } from "./saveKeys.ts";
import { type UploadState, uploadStateOf } from "./uploadStates.ts";

const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/**
 * Notes what a save of the item form now open would change on the phone, and returns what takes
 * it back: when the phone cannot write the save, the user is told it is not saved, and nothing
 * of it may go up later (nor on Discard). The record and list row it replaced come back, the
 * photos it queued and a key it made go, and the form keeps the ID it was opened with.
 */
export function itemSaveTakeBack(store: Store): (record: ItemRecord) => void {
  const opened = { itemID: store.text("itemID"), persistant: store.text("persistant") };
  const same = (id: unknown) => (row: StoredRecord) => looseEquals(row.itemID, id);
  const earlier = clone(store.view("offlineItemData").find(same(opened.itemID)));
  const listed = clone(store.view("offlineProjectItems").find(same(opened.itemID)));
  const queued = new Set(store.view<ImageQueueEntry>("itemImageList"));
  const key = savedKeyOf(store, "item", opened.itemID);
  const state = clone(uploadStateOf(store, { kind: "item", id: opened.itemID }));

  return (record) => {
    const id = record.itemID;
    const putBack = (key: "offlineItemData" | "offlineProjectItems", row: StoredRecord | undefined) =>
      store.update(key, (rows) => {
        const at = rows.findIndex(same(id));
        if (at < 0) return row ? [...rows, row] : rows;
        return rows.flatMap((kept, index) => (index !== at ? [kept] : row ? [row] : []));
      });
    putBack("offlineItemData", earlier);
    putBack("offlineProjectItems", listed);
    // The entries the save added (the queue changes in place, its entries stay the same objects).
    store.update<ImageQueueEntry>("itemImageList", (queue) =>
      queue.filter((entry) => queued.has(entry) || entry.recordUp || !looseEquals(entry.itemID, id)),
    );
    if (key) keepSaveKey(store, key);
    else forgetSaveKeys(store, [{ kind: "item", id }]);
    if (state) store.update<UploadState>("uploadStates", (states) => [...states, state]);
    for (const [name, value] of [
      ["itemID", opened.itemID],
      ["persistant", opened.persistant],
    ] as const) {
      if (store.text(name) !== value) store.set(name, value);
    }
  };
}
