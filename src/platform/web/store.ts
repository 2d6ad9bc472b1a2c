import type { LocalStore } from "../platform.ts";
import { request } from "./idb.ts";

const DB_NAME = "quorvel";
const STORE_NAME = "store";

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE_NAME);
  return request(req);
}

/**
 * The in-memory map over IndexedDB. Writes of one task go out in one strict-durability
 * transaction, so `flush()` means "on disk", which localStorage cannot promise.
 */
export class IndexedDbStore implements LocalStore {
  private readonly values: Map<string, string>;
  private dirty = new Map<string, string>();
  private scheduled = false;
  private inFlight: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  /**
   * Keys a refused write held, not on disk since: `flush()` answers "not on disk" while any is.
   * True while unchanged since the user was told of it: told once, not at every retry.
   */
  private refused = new Map<string, boolean>();

  private constructor(
    private readonly db: IDBDatabase,
    values: Map<string, string>,
    private readonly onWriteError: (error: Error) => void,
  ) {
    this.values = values;
  }

  static async open(onWriteError: (error: Error) => void): Promise<IndexedDbStore> {
    const db = await openDatabase();
    const tx = db.transaction(STORE_NAME, "readonly");
    const os = tx.objectStore(STORE_NAME);
    const [keys, vals] = await Promise.all([request(os.getAllKeys()), request(os.getAll())]);
    const values = new Map<string, string>();
    keys.forEach((k, i) => {
      const v = vals[i];
      if (typeof k === "string" && typeof v === "string") values.set(k, v);
    });
    return new IndexedDbStore(db, values, onWriteError);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.dirty.set(key, value);
    if (this.refused.has(key)) this.refused.set(key, false);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.writeDirty());
    }
  }

  flush(): Promise<void> {
    // Also what a refused write left to write again.
    if (this.scheduled || this.dirty.size > 0) this.writeDirty();
    return this.inFlight.then(() => {
      if (this.failure) throw this.failure;
    });
  }

  private writeDirty(): void {
    this.scheduled = false;
    if (this.dirty.size === 0) return;
    const batch = this.dirty;
    this.dirty = new Map();
    const previous = this.inFlight;
    this.inFlight = previous.then(
      () =>
        new Promise<void>((resolve) => {
          const fail = (error: unknown) => {
            const err = error instanceof Error ? error : new Error(String(error ?? "store write refused"));
            this.failure = err;
            // Written again with the next change, as they stand now: a later batch may already hold
            // a newer value of a key, and must not be undone by this one's older value.
            const news = [...batch.keys()].some((k) => !this.refused.get(k));
            for (const k of batch.keys()) {
              if (!this.dirty.has(k)) this.dirty.set(k, this.values.get(k) ?? "");
              this.refused.set(k, true);
            }
            if (news) this.onWriteError(err);
            resolve();
          };
          try {
            const tx = this.db.transaction(STORE_NAME, "readwrite", { durability: "strict" });
            const os = tx.objectStore(STORE_NAME);
            for (const [k, v] of batch) os.put(v, k);
            tx.oncomplete = () => {
              for (const k of batch.keys()) this.refused.delete(k);
              if (this.refused.size === 0) this.failure = null;
              resolve();
            };
            tx.onerror = () => fail(tx.error);
            tx.onabort = () => fail(tx.error);
          } catch (error) {
            fail(error);
          }
        }),
    );
  }
}

/** One window owns the store; a second one must not fork it. Resolves false when another holds it. */
export function claimStore(): Promise<boolean> {
  if (!("locks" in navigator)) return Promise.resolve(true);
  return new Promise((resolve) => {
    navigator.locks.request("quorvel-store", { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Hold the lock for the life of the window.
      return lock ? new Promise<void>(() => {}) : undefined;
    });
  });
}
