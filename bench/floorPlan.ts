/*
 * Measures how the item location screen copes with a very large plan, with the same image in a
 * blank page as the yardstick. The plan is written to a test server's data folder and database,
 * then Chromium signs in and walks through project, list and item to the screen. Opening times
 * come first, then memory while the plan is still displayed, then gestures on an item with many
 * waypoints. The signed-in state is saved before the app's context closes and carries over to a
 * second context, which loads the image alone. The figures come back as lines of text.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE, signIn, USERS } from "../e2e/harness.ts";
import { planDrawing, planPng } from "../server/seed/planImage.ts";
import { floorPlanStore, imagePathOf } from "../server/stores/floorPlans.ts";
import { itemStore } from "../server/stores/items.ts";
import { waypointStore } from "../server/stores/waypoints.ts";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../server/testing/server.ts";
import { imageMemory } from "./memoryDump.ts";

const WIDTH = 8000;
const HEIGHT = 6000;
/**
 * At least two runs, because the first is reported by itself and the median is taken over the
 * rest.
 */
const RUNS = Math.max(2, Number(process.env.BENCH_PLAN_RUNS ?? 6));
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const MANY = Number(process.env.BENCH_PLAN_WAYPOINTS ?? 500);

/** A large scan made at bench time, never kept in the repository, and two items placed on it. */
async function addLargePlan(
  server: TestServer,
): Promise<{ imagePath: string; items: { one: string; many: string } }> {
  // Sixteen random bytes give a name of 32 hex digits.
  const fileName = `${randomBytes(16).toString("hex")}.png`;
  // The folder names are the company and project of the row inserted below, and imagePathOf gets
  // the same two values. Change them together, or the address no longer leads to the file.
  const folder = join(server.dataDir, "floorplans", "1", "0");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, fileName), planPng(WIDTH, HEIGHT, planDrawing(WIDTH, HEIGHT, 12)));
  const plans = floorPlanStore(server.db);
  const planID = await plans.insert({
    companyID: 1,
    projectID: 0,
    auditListID: 0,
    name: "Scan",
    fileName,
    userID: 1,
  });
  const waypoints = waypointStore(server.db);
  // An item without a version counts as 0. The number is read just before each save and handed to
  // it.
  const latest = async (itemID: number) => (await itemStore(server.db).latestVersion(itemID)) ?? 0;
  // One waypoint at the exact centre of the 8000 x 6000 plan.
  await waypoints.save(2, planID, [{ x: 4000, y: 3000 }], 1, await latest(2));
  // Scatters the waypoints without randomness, so each run of the bench draws the same picture.
  // The remainders keep them on the plan: number 1 lands at (7919, 2729) and number 2 at (7838,
  // 5458). As 7919 shares no factor with 8000, no x repeats within the first 8000.
  const many = Array.from({ length: MANY }, (_, i) => ({ x: (i * 7919) % WIDTH, y: (i * 104729) % HEIGHT }));
  await waypoints.save(3, planID, many, 1, await latest(3));
  return {
    imagePath: imagePathOf({ companyID: 1, projectID: 0, fileName }),
    items: { one: "Handrail, east walkway", many: "Drainage outlet" },
  };
}

/**
 * An empty list gives NaN instead of throwing, and an even count gives the upper middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
/**
 * Takes a measured value, without interpolating: for 100 values and p 0.95 it is index 95, the
 * 96th smallest. The cap keeps p = 1 on the last value.
 */
const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? Number.NaN;

async function openList(page: Page): Promise<void> {
  const main = page.getByRole("main");
  await main.getByRole("button", { name: "Harbour Bridge", exact: true }).click();
  await main.getByRole("button", { name: "Deck inspection", exact: true }).click();
}

async function openItem(page: Page, title: string): Promise<void> {
  const main = page.getByRole("main");
  // The title has to fit exactly one button, since Playwright refuses to click when several match.
  await main.getByRole("button").filter({ hasText: title }).click();
  await page.getByRole("button", { name: "Location", exact: true }).waitFor();
  // The text in an input is a property and not part of the page's text, so the values are compared
  // here. Waiting for the title shows that the item's own data has arrived in the form.
  await page.waitForFunction(
    (t) => [...document.querySelectorAll("input")].some((i) => i.value === t),
    title,
  );
}

/** Milliseconds from the "Select Location" title to the first frame showing the decoded plan and its discs. */
async function timePlanScreen(page: Page): Promise<number> {
  // Kept as text, so the page runs it as written (no helpers of the TypeScript loader in it).
  const timing = page.evaluate<number>(`new Promise((resolve) => {
    let entered = 0;
    const observer = new MutationObserver(() => {
      const title = [...document.querySelectorAll("h1")].some((h) => h.textContent === "Select Location");
      if (!entered && title) entered = performance.now();
      const img = document.querySelector(".surface img");
      const shown = img && img.complete && img.naturalWidth > 0 && document.querySelector(".surface circle");
      if (entered && shown) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - entered));
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })`);
  // The evaluation above is deliberately not awaited yet: its observer has to be in place before
  // this click, and its promise can settle only after it. Awaiting it first would wait forever.
  await page.getByRole("button", { name: "Location", exact: true }).click();
  return timing;
}

/** The same image alone: created, decoded and shown in a blank page of the same origin. */
async function timeBlankImage(page: Page, src: string): Promise<number> {
  return page.evaluate(async (address) => {
    // Removes the previous run's image, so the page shows one at a time.
    document.body.replaceChildren();
    const start = performance.now();
    const img = new Image();
    img.src = address;
    // Resolves once the image is fetched and decoded, so it is ready to paint when appended.
    await img.decode();
    document.body.append(img);
    // Ends on an animation frame, as the timing of the app's screen does, so that the two times
    // compare.
    await new Promise(requestAnimationFrame);
    return performance.now() - start;
  }, src);
}

async function jsHeap(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // Collecting first leaves out objects that are already garbage, which would otherwise make the
  // figure depend on when the engine last cleaned up.
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.NaN;
}

interface Frames {
  /**
   * Milliseconds between successive animation frames.
   */
  intervals: number[];
  /**
   * Milliseconds of main-thread work, averaged over the recorded frames.
   */
  mainThreadPerFrame: number;
  /** The view before and after, so a gesture that moved nothing shows as such. */
  moved: string;
}

type Cdp = Awaited<ReturnType<BrowserContext["newCDPSession"]>>;
/**
 * Takes the point to act on, in the page's CSS pixels, and settles when the browser has finished
 * the gesture.
 */
type Gesture = (cdp: Cdp, x: number, y: number) => Promise<unknown>;

/**
 * The distances are fixed here and the point is supplied later by gestureFrames. They follow the
 * finger: negative values move it left and up, which scrolls the view right and down.
 */
const pan =
  (dx: number, dy: number): Gesture =>
  (cdp, x, y) =>
    cdp.send("Input.synthesizeScrollGesture", {
      x,
      y,
      xDistance: dx,
      yDistance: dy,
      gestureSourceType: "touch",
      speed: 1200,
    });
/**
 * A factor above 1 zooms in, below 1 out.
 */
const pinch =
  (scaleFactor: number): Gesture =>
  (cdp, x, y) =>
    cdp.send("Input.synthesizePinchGesture", {
      x,
      y,
      scaleFactor,
      relativeSpeed: 400,
      gestureSourceType: "touch",
    });

/**
 * Zoom is the laid-out width over the plan's own: 2000 px gives 0.25. offsetWidth ignores CSS
 * transforms, so this holds as long as the screen zooms by changing the element's size.
 */
const VIEW = `(() => {
  const area = document.querySelector(".surface-area");
  const zoom = area.firstElementChild.offsetWidth / ${WIDTH};
  return "zoom " + zoom.toFixed(2) + " at (" + area.scrollLeft.toFixed(0) + ", " + area.scrollTop.toFixed(0) + ")";
})()`;

/** Gestures as the browser synthesises them at frame rate, with the CPU slowed down. */
async function gestureFrames(context: BrowserContext, page: Page, gestures: Gesture[]): Promise<Frames> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // The slowdown starts here and is lifted after the last reading, so opening the screens runs at
  // normal speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const area = (await page.locator(".surface-area").boundingBox())!;
  const [x, y] = [area.x + area.width / 2, area.y + area.height / 2];
  const from = await page.evaluate<string>(VIEW);
  // Read after the view, so that evaluating it is not charged to the gestures.
  const before = await cdp.send("Performance.getMetrics");
  // Notes the gap at each animation frame until the flag is cleared. A frame the page could not
  // produce in time shows up as one longer gap.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // One after another, as two gestures at once would mix their touches. Frames in the pause
  // between them are recorded too.
  for (const gesture of gestures) await gesture(cdp, x, y);
  // Stops the recorder and fetches the gaps in one step. The first is dropped, because it runs
  // from an arbitrary moment to the next frame and not from frame to frame.
  const intervals = await page.evaluate<number[]>("(window.__recording = false, window.__frames.slice(1))");
  const after = await cdp.send("Performance.getMetrics");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  // TaskDuration is a running total in seconds, so only the difference of two readings means
  // anything. A rise of 0.6 s over 120 frames gives 5 ms per frame.
  const task = (m: typeof before) => m.metrics.find((e) => e.name === "TaskDuration")?.value ?? 0;
  return {
    intervals,
    mainThreadPerFrame: ((task(after) - task(before)) * 1000) / Math.max(1, intervals.length),
    moved: `${from} -> ${await page.evaluate<string>(VIEW)}`,
  };
}

/**
 * At 60 Hz a frame lasts about 16.7 ms, so a gap over 25 ms points to a missed one.
 */
const frameLine = (what: string, frames: Frames) =>
  `  ${what}: ${frames.intervals.length} frames, interval median ${ms(median(frames.intervals))},` +
  ` p95 ${ms(pct(frames.intervals, 0.95))}, over 25 ms ${frames.intervals.filter((f) => f > 25).length};` +
  ` main-thread time per frame ${ms(frames.mainThreadPerFrame)} (target under 16 ms); ${frames.moved}`;

/**
 * Counts 1024 x 1024 bytes to the MB: this plan at four bytes per pixel is 192,000,000 bytes,
 * printed as 183.1 MB.
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * An 8000 x 6000 plan on the item location screen: time to the plan and its waypoint shown and
 * the page's memory, each against the same image alone in a blank page; then frame times of pan
 * and pinch with 500 waypoints on the plan at a 4x slower CPU.
 */
export async function benchFloorPlan(): Promise<string[]> {
  const server = await startTestServer({
    seedPassword: TEST_PASSWORD,
    distDir: join(import.meta.dirname, "..", "dist"),
  });
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const { imagePath, items } = await addLargePlan(server);
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await signIn(page, USERS.inspector, TEST_PASSWORD);
    await page.getByRole("heading", { name: "Projects", exact: true }).waitFor();
    await openList(page);
    await openItem(page, items.one);

    const app: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await timePlanScreen(page));
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByRole("button", { name: "Location", exact: true }).waitFor();
    }
    // The loop ended back on the item, so the plan is opened once more, uncounted, to be on screen
    // while memory is read.
    await timePlanScreen(page);
    const appHeap = await jsHeap(context, page);
    const appImages = await imageMemory(browser, page);

    // One step back from the plan to the item, a second from the item to the list, where the other
    // item can be picked.
    for (let i = 0; i < 2; i++) await page.getByRole("button", { name: "Back", exact: true }).click();
    await openItem(page, items.many);
    await timePlanScreen(page);
    // The report halves this count, taking two circles per waypoint: 1000 circles stand for 500
    // waypoints.
    const discs = await page.locator(".surface circle").count();
    // The second pan goes back part of the way, so both directions are covered.
    const panned = await gestureFrames(context, page, [pan(-600, -900), pan(500, 500)]);
    // Zooms in threefold, then out to 0.4 of that, which ends near 1.2 times the start unless the
    // screen limits the zoom.
    const pinched = await gestureFrames(context, page, [pinch(3), pinch(0.4)]);
    // Has to be taken before the context closes. It spares the second context the login screen.
    const signedIn = await context.storageState();
    await context.close();

    // The same image alone, in a phone of its own so that no renderer holds the app's images.
    const bare = await browser.newContext({ ...PHONE, storageState: signedIn });
    const blankPage = await bare.newPage();
    // Registered before the visit, so Playwright answers this address itself and the server needs
    // no such page.
    await blankPage.route(`${server.url}/bench-blank.html`, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title><body></body>',
      }),
    );
    await blankPage.goto(`${server.url}/bench-blank.html`);
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++)
      blank.push(await timeBlankImage(blankPage, `${server.url}/Images/floorplans/${imagePath}`));
    const blankHeap = await jsHeap(bare, blankPage);
    const blankImages = await imageMemory(browser, blankPage);
    await bare.close();

    // Leaves out the first run, which meets the image with nothing cached: of 6 runs, the third
    // smallest of the last 5.
    const later = (runs: number[]) => median(runs.slice(1));
    const ratio = (x: number, y: number) => (x / y).toFixed(2);
    return [
      `floor plan ${WIDTH} x ${HEIGHT} (app against the same image alone in a blank page):`,
      `  Select Location to plan and waypoint shown, first  ${ms(app[0]!)}   alone ${ms(blank[0]!)}   ratio ${ratio(app[0]!, blank[0]!)}`,
      `  the same, median of ${RUNS - 1} later  ${ms(later(app))}   alone ${ms(later(blank))}   ratio ${ratio(later(app), later(blank))}`,
      `  JS heap          app ${mb(appHeap)}   alone ${mb(blankHeap)}`,
      `  decoded images   app ${mb(appImages.decoded)}   alone ${mb(blankImages.decoded)}   ratio ${ratio(appImages.decoded, blankImages.decoded)}`,
      `  encoded images   app ${mb(appImages.encoded)}   alone ${mb(blankImages.encoded)}`,
      `  ${discs / 2} waypoints on the plan, CPU ${CPU_SLOWDOWN}x slower:`,
      frameLine("pan with one finger", panned),
      frameLine("pinch in and out", pinched),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
