import type { LocalStore } from "../platform/platform.ts";
import { type CollectionKey, DEFAULTED_KEYS, KEYS, type StoreKey } from "./keys.ts";

export type StoredRecord = Record<string, unknown>;

/** Typed access to the local store: text values, collections read whole and written whole. */
export class Store {
  constructor(private readonly backend: LocalStore) {}

  get(key: StoreKey): string | undefined {
    return this.backend.get(key);
  }

  /** The key's text, or "" when absent. */
  text(key: StoreKey): string {
    return this.backend.get(key) ?? "";
  }

  isAbsent(key: StoreKey): boolean {
    return this.backend.get(key) === undefined;
  }

  set(key: StoreKey, value: string | number): void {
    this.backend.set(key, typeof value === "number" ? String(value) : value);
  }

  /** An absent key or the empty text is the empty collection; text that is not an array reads as empty too. */
  collection<T = StoredRecord>(key: CollectionKey): T[] {
    const text = this.backend.get(key);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? (value as T[]) : [];
    } catch {
      return [];
    }
  }

  setCollection(key: CollectionKey, records: readonly unknown[]): void {
    this.backend.set(key, JSON.stringify(records));
  }

  /** Reads the collection, lets `change` work on it, writes it back whole. */
  update<T = StoredRecord>(key: CollectionKey, change: (records: T[]) => T[] | undefined): void {
    const records = this.collection<T>(key);
    this.setCollection(key, change(records) ?? records);
  }

  /** Resolves true once every write so far is on disk; false when one was refused (already reported). */
  flush(): Promise<boolean> {
    return this.backend.flush().then(
      () => true,
      () => false,
    );
  }
}

/**
 * Fills in the absent defaults. The image queue is deliberately left alone: photos that wait
 * for upload must survive a restart or another login.
 */
export function resetVariables(store: Store): void {
  for (const key of DEFAULTED_KEYS) {
    const fallback = (KEYS[key] as { default?: string }).default;
    if (fallback !== undefined && store.isAbsent(key)) store.set(key, fallback);
  }
  if (store.isAbsent("itemImageList")) store.set("itemImageList", "");
}
