// Opening a kept SOP document offline: a 20 MB, 200-page PDF against a one-page one, from the
// tap to the first page drawn, at a slowed CPU; and what the viewer adds to the app shell.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE, signIn, USERS } from "../e2e/harness.ts";
import { type PdfPage, writePdf } from "../server/seed/pdf.ts";
import { addSop, addSopCategory, writeSopFile } from "../server/stores/sops.ts";
import { sqliteOf, startTestServer, TEST_PASSWORD } from "../server/testing/server.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const DIST = join(import.meta.dirname, "..", "dist");

/** 200 pages, each with a 100 KB picture of noise (which no compression shrinks): about 20 MB. */
function bigPdf(): Buffer {
  // The picture has 187 * 187 * 3 = 104,907 bytes of RGB, so 200 of them come to about 21 MB.
  const pages: PdfPage[] = Array.from({ length: 200 }, (_, i) => ({
    heading: `Plant room procedure, page ${i + 1}`,
    lines: ["Check the isolation before you open the panel."],
    image: { width: 187, height: 187, rgb: randomBytes(187 * 187 * 3) },
  }));
  return writePdf(pages, "Plant room procedure");
}

/** Gzip sizes of the viewer's lazy chunk and worker, and the total of what the service worker precaches. */
export function viewerSizes(dist = DIST): { chunk: number; worker: number; precache: number } {
  const sw = readFileSync(join(dist, "sw.js"), "utf8");
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  const size = (pattern: RegExp) => {
    const url = urls.find((u) => pattern.test(u));
    // A file that is not in the precache list counts as 0 instead of failing.
    return url ? gzipSync(readFileSync(join(dist, url))).length : 0;
  };
  const precache = urls.reduce((sum, url) => sum + readFileSync(join(dist, url)).length, 0);
  return {
    chunk: size(/assets\/viewer-[^/]+\.js$/),
    worker: size(/assets\/pdf\.worker[^/]*\.js$/),
    precache,
  };
}

/**
 * Taps the row and waits, inside the page, for page 1 of the viewer to be drawn: ms between.
 * Kept as text, so the page runs it as written (no helpers of the TypeScript loader in it).
 */
function timeToFirstPage(page: Page, row: string): Promise<number> {
  // The observer is in place before the click, so even a very fast draw is seen. The clock starts
  // and stops inside the page, which keeps the driver's round trips out of the result. Buttons
  // without an offsetParent are not displayed and are passed over, and JSON.stringify quotes the
  // row's text for use inside the script.
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll("main button")].find(
      (b) => b.offsetParent !== null && b.textContent.startsWith(${JSON.stringify(row)}),
    );
    if (!button) return reject(new Error("no row"));
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[aria-label="Page 1"][data-drawn="true"]')) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    button.click();
  })`) as Promise<number>;
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: "Back", exact: true }).click();
  // Without this wait, the next measurement could find page 1 of the document just closed, still
  // marked as drawn, and end too early.
  await page.getByRole("dialog").waitFor({ state: "hidden" });
}

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the middle one;
 * an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Goes through fixed phases: seed two documents, sign in and open both online, reload offline,
 * then time them under the slowed CPU. Each phase relies on the state the one before it left in
 * the same browser context.
 */
export async function benchSopViewer(): Promise<string[]> {
  const server = await startTestServer({ distDir: DIST });
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    // Both documents go to the company with the lowest ID; the clicks below find them only if the
    // signed-in inspector sees that company's documents.
    const companyID = (
      sqliteOf(server).prepare("SELECT id FROM companies ORDER BY id LIMIT 1").get() as { id: number }
    ).id;
    const category = await addSopCategory(server.db, companyID, "Bench", null);
    const big = bigPdf();
    writeSopFile(server.app.quorvel.sopsDir, companyID, "big.pdf", big);
    writeSopFile(server.app.quorvel.sopsDir, companyID, "small.pdf", writePdf([{ heading: "One page" }]));
    await addSop(server.db, category, "Big procedure", "big.pdf");
    await addSop(server.db, category, "Small procedure", "small.pdf");

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByRole("heading", { name: "Login", level: 1 }).waitFor();
    // Waits until the app element has lost its data-prerendered mark, so the sign-in does not type
    // into markup the app has not taken over yet.
    await page.locator("#app:not([data-prerendered])").waitFor({ state: "attached" });
    await signIn(page, USERS.inspector, TEST_PASSWORD);
    await page.getByRole("heading", { name: "Projects", level: 1 }).waitFor();
    // The offline reload below can only be answered by an active service worker, so the script
    // waits for one while the network is still there.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const openList = async () => {
      await page.getByRole("button", { name: "Menu", exact: true }).click();
      await page
        .getByRole("navigation", { name: "Options" })
        .getByRole("button", { name: "S.O.P. Documents" })
        .click();
      await page.getByRole("main").getByRole("button", { name: "Bench", exact: true }).click();
      await page.getByRole("heading", { name: "SOPs", level: 1 }).waitFor();
    };
    await openList();
    // Kept on the phone: both are downloaded once while online.
    for (const row of ["Big procedure", "Small procedure"]) {
      // The times are thrown away here; the calls serve to open each document once before the
      // network goes.
      await timeToFirstPage(page, row);
      await closeViewer(page);
    }

    await context.setOffline(true);
    // The reload discards what the page held in memory, so the timed openings start from what the
    // browser has stored.
    await page.reload();
    await page.getByRole("heading", { name: "Projects", level: 1 }).waitFor();
    // Offline, an alert has to be confirmed after the reload, after opening the documents and
    // after choosing the category. Each call waits for its alert and fails if none comes, which is
    // why the online helper, which expects no alerts, is not reused.
    const dismiss = async () => {
      const dialog = page.getByRole("alertdialog");
      await dialog.waitFor();
      await dialog.getByRole("button", { name: "OK" }).click();
    };
    await dismiss();
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await page
      .getByRole("navigation", { name: "Options" })
      .getByRole("button", { name: "S.O.P. Documents" })
      .click();
    await dismiss();
    await page.getByRole("main").getByRole("button", { name: "Bench", exact: true }).click();
    await dismiss();

    const cdp = await context.newCDPSession(page);
    // Set only now, so that signing in and navigating run at full speed and just the openings are
    // slowed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const times = { big: [] as number[], small: [] as number[] };
    // The two documents take turns, so a slow spell of the machine weighs on both and hardly
    // shifts their ratio.
    for (let run = 0; run < RUNS; run++) {
      times.big.push(await timeToFirstPage(page, "Big procedure"));
      await closeViewer(page);
      times.small.push(await timeToFirstPage(page, "Small procedure"));
      await closeViewer(page);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const big20 = median(times.big);
    const small1 = median(times.small);
    const sizes = viewerSizes();
    // The ratio shows what the size costs: 300 ms against 200 ms prints as 1.50, and a value near
    // 1 means the big file opens about as fast as the small one.
    return [
      `SOP viewer, offline, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}:`,
      `  tap to first page, ${(big.length / 1e6).toFixed(1)} MB / 200 pages: ${big20.toFixed(0)} ms; ` +
        `one-page PDF: ${small1.toFixed(0)} ms (ratio ${(big20 / small1).toFixed(2)})`,
      `  viewer chunk ${(sizes.chunk / 1024).toFixed(1)} KB gzip, its worker ${(sizes.worker / 1024).toFixed(1)} KB gzip; ` +
        `precache total ${(sizes.precache / 1024).toFixed(1)} KB`,
    ];
  } finally {
    // Runs on failure too, and the browser goes first, so no page is still connected when the
    // server closes.
    await browser.close();
    await server.close();
  }
}
