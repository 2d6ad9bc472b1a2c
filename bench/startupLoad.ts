// Start-up load of the local store from IndexedDB in Chromium: the app's IndexedDbStore.open,
// served by Vite's dev server from the source, with 10,000 item records stored.
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { createServer } from "vite";
import { createProfile } from "../e2e/crash.ts";
import { itemRecord } from "./records.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STARTS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With five starts this is index 2 of the sorted copy, the true middle.
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function benchStartupLoad(count = 10_000): Promise<void> {
  // The project's own Vite config is not loaded, and dependency discovery and hot reload are off,
  // so neither can reload a page in the middle of a measurement. Port 0 lets the system pick a
  // free one, read back below.
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  // A browser profile on disk, launched afresh for each start, as the phone's browser starts.
  const profile = await createProfile();
  try {
    const address = vite.httpServer?.address();
    if (!address || typeof address === "string") throw new Error("vite has no address");
    const url = `http://127.0.0.1:${address.port}/bench/idb/index.html`;
    const head = { userID: "7", companyID: "1", projectID: "3", auditListID: "5" };
    // The records get the IDs -1 down to -count. The text is kept because its length later proves
    // that the store was filled.
    const text = JSON.stringify(Array.from({ length: count }, (_, i) => itemRecord(-(i + 1), i, head)));

    const openPage = async (context: BrowserContext) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      // The page's timing and filling functions are called only after it has marked itself ready.
      await page.waitForFunction(() => document.body.dataset.ready === "1");
      return page;
    };
    const timeStarts = async () => {
      const runs: Array<{ openMs: number; parseMs: number; length: number }> = [];
      for (let i = 0; i < STARTS; i++) {
        // A new browser for each start, so nothing an earlier run held in memory shortens the next
        // one.
        const context = await profile.launch();
        try {
          const page = await openPage(context);
          runs.push(await page.evaluate(() => window.timeOpen("offlineItemData")));
        } finally {
          await context.close();
        }
      }
      return runs;
    };

    // Has to run before the fill, because both measurements use the same profile.
    const empty = await timeStarts();
    const context = await profile.launch();
    try {
      const page = await openPage(context);
      await page.evaluate(([key, value]) => window.fillStore(key, value), ["offlineItemData", text] as const);
    } finally {
      await context.close();
    }
    const full = await timeStarts();
    // Guards the result: a store that came back empty or cut short would otherwise pass as a fast
    // start.
    if (full.some((run) => run.length !== text.length)) throw new Error("the store did not hold the records");

    console.log(
      `start-up load of the local store from IndexedDB (Chromium on a profile on disk, median of ${STARTS} browser starts)`,
    );
    console.log(`  empty store                    open ${median(empty.map((r) => r.openMs)).toFixed(1)} ms`);
    console.log(
      `  ${count} item records (${(text.length / 1e6).toFixed(1)} MB)  open ${median(full.map((r) => r.openMs)).toFixed(1)} ms, ` +
        `JSON.parse of the collection ${median(full.map((r) => r.parseMs)).toFixed(1)} ms`,
    );
  } finally {
    // Every launched context has been closed by now, so no browser is using the profile any more.
    await profile.remove();
    await vite.close();
  }
}
