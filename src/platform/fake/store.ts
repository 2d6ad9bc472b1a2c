/*
 * Holds text values in a Map, where a `set` shows in `get` at once and `flush` only reports
 * success or refusal.
 */
import type { LocalStore } from "../platform.ts";

export class MemoryStore implements LocalStore {
  readonly values: Map<string, string>;
  /** While set, every flush is refused, as a full disk would. */
  refuseWrites = false;
  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  /**
   * A refused flush takes nothing back: the values stay readable.
   */
  flush(): Promise<void> {
    return this.refuseWrites ? Promise.reject(new Error("QuotaExceededError")) : Promise.resolve();
  }
  /**
   * A copy, which later writes leave unchanged.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
