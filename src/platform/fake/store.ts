import type { LocalStore } from "../platform.ts";

export class MemoryStore implements LocalStore {
  readonly values: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
