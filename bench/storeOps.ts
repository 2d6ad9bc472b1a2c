// The cost of storing an item record and of a re-key, by the number of records stored.
import { WEB_WRITE_BEHIND_MS } from "../src/app/startup.ts";
import { Store } from "../src/app/store.ts";
import { updateOfflineItemData, updateOfflineItemID } from "../src/offline/collections.ts";
import { MemoryStore } from "../src/platform/fake/store.ts";
import { itemRecord, type RecordHead } from "./records.ts";

const HEAD: RecordHead = { userID: "7", companyID: "1", projectID: "3", auditListID: "5" };
const SIZES = [100, 1_000, 10_000] as const;
/** Each figure is the mean over calls that take at least this long together (and 5 calls at least). */
const MIN_TOTAL_MS = 300;

/** A store holding `n` pending item records and the item list entries they made. */
function storeWith(n: number, writeBehindMs = 0): Store {
  const records = Array.from({ length: n }, (_, i) => itemRecord(-(i + 1), i, HEAD));
  const entries = records.map((r) => ({
    itemID: r.itemID,
    title: "",
    cleanCaptureDate: "",
    value: r.field101,
    auditListID: r.auditListID,
    userID: HEAD.userID,
  }));
  return new Store(
    new MemoryStore({
      uid: HEAD.userID,
      offlineItemData: JSON.stringify(records),
      offlineProjectItems: JSON.stringify(entries),
    }),
    writeBehindMs,
  );
}

/** Mean ms per call of `call(i)` for i = 0, 1, …; at least 5 calls and MIN_TOTAL_MS in all. */
function perCall(call: (i: number) => void, limit: number): number {
  call(0); // warm-up
  let calls = 0;
  const start = performance.now();
  while (calls < 5 || (performance.now() - start < MIN_TOTAL_MS && calls < limit)) call(++calls);
  return (performance.now() - start) / calls;
}

function measure(writeBehindMs: number): { save: number[]; rekey: number[] } {
  const save: number[] = [];
  const rekey: number[] = [];
  for (const n of SIZES) {
    const store = storeWith(n, writeBehindMs);
    // A saved-again item: replaced, moved to the end, its list entry's value changed.
    save.push(perCall((i) => updateOfflineItemData(store, itemRecord(-(1 + ((i * 7) % n)), n + i, HEAD)), n));
    // The service's ID for one record after another, as the chain gives them.
    const fresh = storeWith(n, writeBehindMs);
    rekey.push(perCall((i) => updateOfflineItemID(fresh, -(i + 1), 1_000_000 + i), n - 1));
    void store.flush();
    void fresh.flush();
  }
  return { save, rekey };
}

export function benchStoreOps(): void {
  console.log("store operations by the number of stored item records (20 fields each)");
  const line = (label: string, times: number[]) => {
    const cells = SIZES.map((n, i) => `${n}: ${times[i]!.toFixed(3)} ms`).join(", ");
    const growth = times
      .slice(1)
      .map((t, i) => `×${(t / times[i]!).toFixed(1)}`)
      .join(" ");
    console.log(`  ${label.padEnd(22)} ${cells}; per 10× records ${growth}`);
  };
  const now = measure(0);
  console.log("  each change written as text at once:");
  line("updateOfflineItemData", now.save);
  line("updateOfflineItemID", now.rekey);
  const behind = measure(WEB_WRITE_BEHIND_MS);
  console.log(`  as the browser app runs (text written once changes pause ${WEB_WRITE_BEHIND_MS} ms):`);
  line("updateOfflineItemData", behind.save);
  line("updateOfflineItemID", behind.rekey);
}
