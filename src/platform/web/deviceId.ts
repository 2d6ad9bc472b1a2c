import type { DeviceID } from "../platform.ts";
import { request } from "./idb.ts";

// Kept apart from the app's store (its own database), so it is no key of the app's catalogue.
const DB_NAME = "quorvel-device";
const STORE_NAME = "device";
const KEY = "id";

export function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A random ID made on the first start and kept in IndexedDB from then on. */
export class WebDeviceID implements DeviceID {
  private constructor(private readonly value: string) {}

  id(): string {
    return this.value;
  }

  /** Never rejects: without IndexedDB the ID lasts for this run only. */
  static async open(log: (...parts: unknown[]) => void): Promise<WebDeviceID> {
    try {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE_NAME);
      const db = await request(open);
      try {
        const kept = await request(db.transaction(STORE_NAME, "readonly").objectStore(STORE_NAME).get(KEY));
        if (typeof kept === "string" && kept !== "") return new WebDeviceID(kept);
        const made = randomDeviceId();
        const tx = db.transaction(STORE_NAME, "readwrite", { durability: "strict" });
        tx.objectStore(STORE_NAME).put(made, KEY);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
        return new WebDeviceID(made);
      } finally {
        db.close();
      }
    } catch (error) {
      log("device ID not kept:", error);
      return new WebDeviceID(randomDeviceId());
    }
  }
}
