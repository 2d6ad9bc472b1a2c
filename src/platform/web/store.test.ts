/*
 * Runs IndexedDbStore against the in-memory database that fake-indexeddb installs as a global.
 * Each check writes through one store, then opens a second one, whose map is loaded from the
 * database, to see what really arrived. Refusals are made by replacing `transaction` on the
 * store's own connection, so a reopened store is unaffected. The database is shared by the cases,
 * so values written by one are still there in the next.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { IndexedDbStore } from "./store.ts";

async function reopen(onError: (e: Error) => void = () => {}) {
  return IndexedDbStore.open(onError);
}

/** A store on a disk that refuses every write, and the write errors it reports. */
async function onFullDisk() {
  const errors: Error[] = [];
  const store = await reopen((e) => errors.push(e));
  // The cast reaches the private connection; an own property then hides the prototype's method for
  // this store alone.
  const db = (store as unknown as { db: IDBDatabase }).db;
  // Throws before a transaction exists, so the refusal takes the store's catch path and not its
  // abort handler.
  db.transaction = () => {
    throw new DOMException("quota", "QuotaExceededError");
  };
  return { store, db, errors };
}

/** Has the store's writes aborted while `refuse` says so, as a full disk answers them. */
function abortWhile(store: IndexedDbStore, refuse: () => boolean): void {
  const db = (store as unknown as { db: IDBDatabase }).db;
  db.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
    const tx = IDBDatabase.prototype.transaction.apply(this, args);
    // Aborting in a microtask lets the store queue its puts and set its handlers first; an abort
    // right here would make `objectStore` throw instead.
    if (refuse()) queueMicrotask(() => tx.abort());
    return tx;
  } as IDBDatabase["transaction"];
}

describe("the store over IndexedDB", () => {
  it("loads what an earlier window wrote, after flush says it is on disk", async () => {
    const first = await reopen();
    first.set("uid", "12");
    first.set("offlineItemData", "[]");
    // Both values of this key fall in one batch, where the map keeps the last, "13".
    first.set("uid", "13");
    await first.flush();
    const second = await reopen();
    expect([second.get("uid"), second.get("offlineItemData"), second.get("never")]).toEqual([
      "13",
      "[]",
      undefined,
    ]);
  });

  it("a refused write never later puts an older value over a newer one of the same key", async () => {
    const store = await reopen();
    let full = true;
    abortWhile(store, () => full);
    store.set("offlineProjectItems", '["older"]');
    const first = store.flush();
    // The flush above has already taken the older value into its own batch, so this one goes into
    // a second batch that waits behind it.
    store.set("offlineProjectItems", '["newer"]');
    await first.catch(() => undefined);
    await store.flush().catch(() => undefined);
    full = false;
    store.set("uid", "7");
    await store.flush();
    expect((await reopen()).get("offlineProjectItems")).toBe('["newer"]');
  });

  it("flush says not on disk while a refused value waits, though a later write of another key went through", async () => {
    const store = await reopen();
    // Only the first transaction sees 1 > 0 and is aborted; the second sees 0 and goes through.
    let refuse = 1;
    abortWhile(store, () => refuse-- > 0);
    store.set("offlineItemData", '["captured"]');
    const first = store.flush();
    store.set("uid", "7");
    const second = store.flush();
    await expect(first).rejects.toBeDefined();
    // The second batch held only "uid" and succeeded, but the refused key is still not on disk, so
    // the failure stays.
    await expect(second).rejects.toBeDefined();
    // The next flush writes it again.
    await store.flush();
    expect((await reopen()).get("offlineItemData")).toBe('["captured"]');
  });

  it("a disk that stays full reports a refused change once, however often flush writes it again", async () => {
    const { store, errors } = await onFullDisk();
    store.set("offlineItemData", "[1]");
    // Each refusal puts the value back among the dirty ones, so every round is a real new attempt,
    // yet only the first calls the error handler.
    for (let i = 0; i < 4; i++) await expect(store.flush()).rejects.toThrow("quota");
    expect(errors).toHaveLength(1);
    // A change since is told again.
    store.set("offlineItemData", "[1,2]");
    await expect(store.flush()).rejects.toThrow("quota");
    expect(errors).toHaveLength(2);
  });

  it("a write the browser refuses is reported and makes flush fail, and reads keep the value", async () => {
    const { store, db, errors } = await onFullDisk();
    store.set("offlineItemData", "[1]");
    await expect(store.flush()).rejects.toThrow("quota");
    expect(errors.map((e) => e.name)).toEqual(["QuotaExceededError"]);
    expect(store.get("offlineItemData")).toBe("[1]");

    // Once there is room again, the next change writes the refused value too.
    db.transaction = IDBDatabase.prototype.transaction;
    // Any change will do: the refused value is already waiting, and goes out in the same batch as
    // this one.
    store.set("uid", "7");
    await store.flush();
    const later = await reopen();
    expect([later.get("offlineItemData"), later.get("uid")]).toEqual(["[1]", "7"]);
  });
});
