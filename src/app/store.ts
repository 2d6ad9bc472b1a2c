import { isRecord } from "../api/status.ts";
import type { LocalStore } from "../platform/platform.ts";
import { type CollectionKey, DEFAULTS, type StoreKey } from "./keys.ts";

export type StoredRecord = Record<string, unknown>;

/** Typed access to the local store: text values, collections read whole and written whole. */
export class Store {
  /** Parsed collections with the exact text they were parsed from, so a hot path parses once. */
  private readonly parsed = new Map<StoreKey, { text: string | undefined; records: unknown[] }>();
  /** Collections changed since they were last written as text. */
  private readonly unsaved = new Set<StoreKey>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * With `writeBehindMs`, a changed collection is written as text once changes pause that long
   * (or at `flush()`), not at every change: a sync run re-keys one record after another, and
   * rewriting a large collection for each would cost time and flash wear out of all proportion.
   */
  constructor(
    private readonly backend: LocalStore,
    private readonly writeBehindMs = 0,
  ) {}

  get(key: StoreKey): string | undefined {
    this.persist(key);
    return this.backend.get(key);
  }

  /** The key's text, or "" when absent. */
  text(key: StoreKey): string {
    return this.get(key) ?? "";
  }

  isAbsent(key: StoreKey): boolean {
    return this.get(key) === undefined;
  }

  set(key: StoreKey, value: string | number): void {
    this.unsaved.delete(key);
    this.backend.set(key, typeof value === "number" ? String(value) : value);
  }

  /**
   * A copy of the collection, the caller's to change. An absent key or the empty text is the
   * empty collection; text that is not an array reads as empty too.
   */
  collection<T = StoredRecord>(key: CollectionKey): T[] {
    return structuredClone(this.live<T>(key));
  }

  /** The collection as stored, without a copy: for reading only (it changes with the next update). */
  view<T = StoredRecord>(key: CollectionKey): readonly T[] {
    return this.live<T>(key);
  }

  setCollection(key: CollectionKey, records: readonly unknown[]): void {
    this.parsed.set(key, { text: undefined, records: records as unknown[] });
    this.unsaved.add(key);
    if (this.writeBehindMs <= 0) this.persist(key);
    else this.timer ??= setTimeout(() => this.persistAll(), this.writeBehindMs);
  }

  /** Reads the collection, lets `change` work on it, writes it back whole. */
  update<T = StoredRecord>(key: CollectionKey, change: (records: T[]) => T[] | undefined): void {
    const records = this.live<T>(key);
    this.setCollection(key, change(records) ?? records);
  }

  private live<T>(key: CollectionKey): T[] {
    const known = this.parsed.get(key);
    if (known && this.unsaved.has(key)) return known.records as T[];
    const text = this.backend.get(key) ?? "";
    if (known && known.text === text) return known.records as T[];
    const records = parse<T>(text);
    this.parsed.set(key, { text, records });
    return records;
  }

  private persist(key: StoreKey): void {
    const known = this.parsed.get(key);
    if (!known || !this.unsaved.delete(key)) return;
    known.text = JSON.stringify(known.records);
    this.backend.set(key, known.text);
  }

  private persistAll(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const key of [...this.unsaved]) this.persist(key);
  }

  /** Resolves true once every write so far is on disk; false when one was refused (already reported). */
  flush(): Promise<boolean> {
    this.persistAll();
    return this.backend.flush().then(
      () => true,
      () => false,
    );
  }
}

function parse<T>(text: string | undefined): T[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    // Every collection is a list of records: anything else in one (a null a service sent into
    // a copy) would break each reader of its rows.
    return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * Fills in the absent defaults. The image queue is deliberately left alone: photos that wait
 * for upload must survive a restart or another login.
 */
export function resetVariables(store: Store): void {
  for (const [key, fallback] of DEFAULTS) if (store.isAbsent(key)) store.set(key, fallback);
  if (store.isAbsent("itemImageList")) store.set("itemImageList", "");
}
