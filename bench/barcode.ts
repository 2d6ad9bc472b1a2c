// Opening a maintenance form by its code: from the tap on "Scan" to the looked-up form shown,
// with Chromium's fake camera filming a Code 128 at 1280 x 720; the decoder's time per camera
// frame; and what the scanner's lazy chunk weighs against the initial bundle.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "playwright-core";
import { renderCode, writeY4m } from "../e2e/barcodes.ts";
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE, signIn, USERS } from "../e2e/harness.ts";
import { startTestServer, TEST_PASSWORD } from "../server/testing/server.ts";
import { initialBundleSizes, listAssets } from "./size.ts";

/**
 * The first scan also loads the scanner and still counts among these, so it can set the worst time
 * but hardly moves a median over ten.
 */
const RUNS = 10;
/**
 * The server below serves this build and the size figures are read from it too, so it must be
 * built beforehand and both describe the same files.
 */
const DIST = join(import.meta.dirname, "..", "dist");
/**
 * Compared with the whole text of the form's heading, so it must be exactly the title of the form
 * that the filmed code leads to.
 */
const FORM = "Pump maintenance";

/** Gzip sizes of the scanner's chunk (code, style and its worker) and of its WebAssembly. */
export function scannerSizes(dist = DIST): { code: number; wasm: number } {
  // Each file is compressed by itself, as separate downloads would be, so the sums below are
  // totals of single files and not the size of one archive.
  const gzip = (name: string) => gzipSync(readFileSync(join(dist, "assets", name))).length;
  const assets = listAssets(dist);
  // Files are picked by the start of their names in the build, so renaming a chunk means changing
  // the pattern: no match adds up to 0 without an error.
  const code = assets
    .filter((a) => /^(scanner|zxingWorker)-.*\.(js|css)$/.test(a))
    .reduce((sum, a) => sum + gzip(a), 0);
  const wasm = assets.filter((a) => /^zxing_reader-.*\.wasm$/.test(a)).reduce((sum, a) => sum + gzip(a), 0);
  return { code, wasm };
}

/**
 * Taps "Scan" and waits, inside the page, for the form's heading to be shown: ms between.
 * Kept as text, so the page runs it as written (no helpers of the TypeScript loader in it).
 */
function scanToForm(page: Page): Promise<number> {
  // The observer starts before the click, so a change made during the click itself is not missed.
  // Attributes are watched as well, because a screen can appear through a class or style change
  // alone, and the offsetParent tests skip buttons and headings that are in the document but not
  // displayed.
  return page.evaluate(`new Promise((resolve, reject) => {
    const scan = [...document.querySelectorAll("main button")].find(
      (b) => b.offsetParent !== null && b.textContent === "Scan",
    );
    if (!scan) return reject(new Error("no Scan button"));
    const shown = () => [...document.querySelectorAll(".subheading")].some(
      (bar) => bar.offsetParent !== null && bar.textContent === ${JSON.stringify(FORM)},
    );
    const start = performance.now();
    // An alert instead of the form (no audit list opened, say) ends the run instead of hanging it.
    const late = setTimeout(() => {
      observer.disconnect();
      reject(new Error("the form was not shown within 30 s of the tap on Scan"));
    }, 30000);
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      clearTimeout(late);
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    scan.click();
  })`) as Promise<number>;
}

/**
 * Sorts a copy, because sort works in place and the caller still needs times[0] to be the first
 * run. An even count gives the upper of the two middle values: of 10 times, the sixth smallest. It
 * needs at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchBarcode(): Promise<string[]> {
  // The video goes into a temporary folder of its own, which the finally block removes whole.
  const videos = await mkdtemp(join(tmpdir(), "quorvel-bench-camera-"));
  const video = join(videos, "code128.y4m");
  writeY4m(video, await renderCode("QV-PUMP-0001", "Code128"), { width: 1280, height: 720 });
  const server = await startTestServer({ distDir: DIST });
  // The first flag gives Chromium a camera on a machine that has none, and the second makes that
  // camera play the file.
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    // The camera is granted in advance, so no permission prompt holds up the first scan.
    const context = await browser.newContext({ ...PHONE, permissions: ["camera"] });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByRole("heading", { name: "Login", level: 1 }).waitFor();
    // The heading can already stand in the prerendered markup, so sign-in also waits until the app
    // root has lost its prerendered mark.
    await page.locator("#app:not([data-prerendered])").waitFor({ state: "attached" });
    await signIn(page, USERS.inspector, TEST_PASSWORD);
    await page.getByRole("heading", { name: "Projects", level: 1 }).waitFor();
    // A maintenance form is saved into the audit list opened last: "Scan" asks for one first.
    await page.getByRole("main").getByRole("button", { name: "North Depot", exact: true }).click();
    await page.getByRole("heading", { name: "Audit List", level: 1 }).waitFor();
    await page.getByRole("main").getByRole("button", { name: "Loading bays", exact: true }).click();
    await page.getByRole("heading", { name: "Inspection items", level: 1 }).waitFor();
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await page
      .getByRole("navigation", { name: "Options" })
      .getByRole("button", { name: "Maintenance Form" })
      .click();
    await page.getByRole("heading", { name: "Load Maintenance Form", level: 1 }).waitFor();

    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The clock runs inside the page, so the messages between Node and the browser are not part
      // of the time.
      times.push(await scanToForm(page));
      // Going back lies outside the timed span, and the wait ensures the next run finds its Scan
      // button.
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByRole("heading", { name: "Load Maintenance Form", level: 1 }).waitFor();
    }
    // The page is not reloaded between scans, so its timeline holds the decoder's entries from the
    // whole loop. A worker has a timeline of its own, so the entries must be recorded on the page
    // to be found here.
    const frames = (await page.evaluate(`performance.getEntriesByName("barcode frame decoded").map(
      (e) => ({ ms: e.duration, decoder: e.detail.decoder, size: e.detail.width + " x " + e.detail.height }),
    )`)) as Array<{ ms: number; decoder: string; size: string }>;
    const frameMs = frames.map((f) => f.ms);
    const { code, wasm } = scannerSizes();
    const { js } = initialBundleSizes(DIST);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    return [
      `Barcode scan, fake camera filming a Code 128 at ${frames[0]?.size ?? "?"}, decoder ${frames[0]?.decoder ?? "?"}:`,
      `  "Scan" to the looked-up form shown, ${RUNS} scans: median ${median(times).toFixed(0)} ms, ` +
        `worst ${Math.max(...times).toFixed(0)} ms (the first, which loads the scanner: ${times[0]!.toFixed(0)} ms)`,
      `  decoder per frame, ${frames.length} frames: median ${median(frameMs).toFixed(1)} ms, ` +
        `worst ${Math.max(...frameMs).toFixed(1)} ms`,
      `  scanner chunk ${kb(code)} gzip + WebAssembly ${kb(wasm)} gzip, loaded on the first scan; ` +
        `initial JS ${kb(js)} gzip (chunk and WebAssembly are ${((code + wasm) / js).toFixed(1)}x it)`,
    ];
  } finally {
    // The browser goes first, as it is the one using both the server and the video file.
    await browser.close();
    await server.close();
    await rm(videos, { recursive: true, force: true });
  }
}
