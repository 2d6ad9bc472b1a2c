import { existsSync } from "node:fs";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE, signIn, USERS } from "../e2e/harness.ts";
import { startTestServer, TEST_PASSWORD } from "../server/testing/server.ts";
import { initialBundleSizes } from "./size.ts";

const ROOT = join(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const WARM_TARGET = 1.5;

/** A page that shows the same first title with nothing else: the floor of any start-up. */
const BLANK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Blank</title></head>
<body><h1>Login</h1></body></html>
`;

// The service's Content-Security-Policy admits only the app's own inline script, so the blank
// pages' scripts are files of their own, as the app's module is.
const REGISTER_WORKER = `navigator.serviceWorker.register("blank-sw.js");`;

/** The same blank page, served on warm starts by a service worker from its cache, as the app is. */
const BLANK_WITH_WORKER = BLANK_PAGE.replace("</body>", `<script src="blank-worker.js"></script></body>`);
/**
 * A page served like the app that, like the app, reads its data from IndexedDB before it shows
 * the title: the floor for any start that knows which screen comes first.
 */
const BLANK_WITH_STORE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Blank</title></head>
<body><script src="blank-store.js"></script></body></html>
`;
const READ_STORE_FIRST = `${REGISTER_WORKER}
const open = indexedDB.open("blank", 1);
open.onupgradeneeded = () => open.result.createObjectStore("store");
open.onsuccess = () => {
  const read = open.result.transaction("store").objectStore("store").getAll();
  read.onsuccess = () => document.body.insertAdjacentHTML("beforeend", "<h1>Login</h1>");
};
`;

const BLANK_WORKER = `
self.addEventListener("install", (e) => e.waitUntil(caches.open("blank").then((c) => c.addAll(["blank-worker.html", "blank-worker.js", "blank-store.html", "blank-store.js"]))));
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => e.respondWith(caches.match(e.request).then((hit) => hit || fetch(e.request))));
`;

declare global {
  interface Window {
    __titleShownAt?: number;
    __appLiveAt?: number;
  }
}

const TITLE_SHOWN = "bench: title shown";
const APP_LIVE = "bench: app live";

/**
 * Runs in every document before its own scripts: notes the time since navigation start at the
 * first frame in which a visible level-1 heading `title` stands in the page, and says so on the
 * console. Mutations are only scanned for the text; whether the heading is visible is asked in
 * the frame itself, where the browser lays the page out anyway (asking on every mutation would
 * force extra layouts on a page that builds itself, and so weigh on the app alone). Kept as
 * text, so the page runs it exactly as written (no helpers of the TypeScript loader in it).
 */
const watchForTitle = (title: string) => `(() => {
  const titles = () => [...document.querySelectorAll("h1")].filter((h) => h.textContent.trim() === ${JSON.stringify(title)});
  const inFrame = () =>
    requestAnimationFrame(() => {
      if (!titles().some((h) => h.getClientRects().length > 0)) return inFrame();
      window.__titleShownAt = performance.now();
      console.log("${TITLE_SHOWN}");
    });
  const observer = new MutationObserver(() => {
    if (titles().length === 0) return;
    observer.disconnect();
    inFrame();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  // The app's screen answers taps once the app has taken the page's markup over.
  const live = new MutationObserver(() => {
    const app = document.getElementById("app");
    if (!app || app.hasAttribute("data-prerendered") || !app.firstElementChild) return;
    live.disconnect();
    window.__appLiveAt = performance.now();
    console.log("${APP_LIVE}");
  });
  live.observe(document, { subtree: true, attributeFilter: ["data-prerendered"] });
})();`;

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

/** Milliseconds from navigation start to the title being shown, and (the app only) to its going live. */
interface Start {
  title: number;
  live: number;
}

/**
 * Times one start. Waits for the console lines, not with a polling function: that would put the
 * test driver's own script into the page while it starts, which weighs more on a blank page than
 * on the app and skews the ratio.
 */
async function timeStart(page: Page, url: string, app: boolean): Promise<Start> {
  const line = (text: string) =>
    page.waitForEvent("console", { predicate: (message) => message.text() === text, timeout: 30_000 });
  const shown = Promise.all([line(TITLE_SHOWN), app ? line(APP_LIVE) : null]);
  await page.goto(url, { waitUntil: "commit" });
  await shown;
  return page.evaluate(() => ({
    title: window.__titleShownAt ?? Number.NaN,
    live: window.__appLiveAt ?? Number.NaN,
  }));
}

/** A start of a page opened before, the previous page closed. */
async function warmStart(context: BrowserContext, url: string, kind: Kind): Promise<Start> {
  const { worker, app } = kind;
  const page = await slowPage(context);
  if (worker) {
    // A phone stops an idle worker long before the app is opened again.
    const cdp = await context.newCDPSession(page);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
  }
  const time = await timeStart(page, url, app);
  if (worker && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    throw new Error("the warm start was not served by the service worker");
  }
  await page.close();
  return time;
}

interface Starts {
  cold: Start;
  /** The first start after the worker was installed. */
  warm: Start;
  /** A later one: the browser has kept compiled code of the scripts by then. */
  later: Start;
}

/** What is started: the app (signed out or in) or one of the blank pages. */
interface Kind {
  path: string;
  worker: boolean;
  app: boolean;
  /** Signed in on the first start (which is then not timed): its first screen is the project list. */
  signedIn?: boolean;
}

/** A cold start in a fresh phone, then two warm starts in the same phone. */
async function starts(browser: Browser, origin: string, kind: Kind): Promise<Starts> {
  const url = `${origin}/${kind.path}`;
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(watchForTitle(kind.signedIn ? "Projects" : "Login"));
    const first = await slowPage(context);
    let cold = { title: Number.NaN, live: Number.NaN };
    if (kind.signedIn) {
      await first.goto(url);
      await signIn(first, USERS.inspector, TEST_PASSWORD);
      await first.getByRole("heading", { name: "Projects", exact: true }).waitFor();
    } else {
      cold = await timeStart(first, url, kind.app);
    }
    if (kind.worker) {
      // Warm means the service worker is installed and its precache filled.
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    await first.close();
    const warm = await warmStart(context, url, kind);
    return { cold, warm, later: await warmStart(context, url, kind) };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Start-up time of the built app (dist/) to its first screen's title, cold and warm, each
 * against a blank page served the same way in the same run, with a 4x slower CPU on a phone
 * viewport; and the gzip sizes of the JS and CSS the first screen needs.
 */
export async function benchStartup(): Promise<string[]> {
  const dist = join(ROOT, "dist");
  if (!existsSync(join(dist, "index.html"))) throw new Error("no build in dist/: run `npx vite build` first");
  const served = await mkdtemp(join(tmpdir(), "quorvel-bench-"));
  await cp(dist, served, { recursive: true });
  await writeFile(join(served, "blank.html"), BLANK_PAGE);
  await writeFile(join(served, "blank-worker.html"), BLANK_WITH_WORKER);
  await writeFile(join(served, "blank-store.html"), BLANK_WITH_STORE);
  await writeFile(join(served, "blank-sw.js"), BLANK_WORKER);
  await writeFile(join(served, "blank-worker.js"), REGISTER_WORKER);
  await writeFile(join(served, "blank-store.js"), READ_STORE_FIRST);
  const server = await startTestServer({ distDir: served });
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const pages = {
    app: { path: "", worker: true, app: true },
    appSignedIn: { path: "", worker: true, app: true, signedIn: true },
    blank: { path: "blank.html", worker: false, app: false },
    blankWorker: { path: "blank-worker.html", worker: true, app: false },
    blankStore: { path: "blank-store.html", worker: true, app: false },
  } satisfies Record<string, Kind>;
  const times = Object.fromEntries(Object.keys(pages).map((page) => [page, [] as Starts[]])) as Record<
    keyof typeof pages,
    Starts[]
  >;
  try {
    // Interleaved, so a slow moment of the machine weighs on all pages alike.
    for (let run = 0; run < RUNS; run++) {
      for (const [page, kind] of Object.entries(pages) as Array<[keyof typeof pages, Kind]>) {
        times[page].push(await starts(browser, server.url, kind));
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(served, { recursive: true, force: true });
  }
  const of = (page: keyof typeof pages, start: keyof Starts, until: keyof Start = "title") =>
    median(times[page].map((t) => t[start][until]));
  const against = (
    start: keyof Starts,
    page: keyof typeof pages,
    what: string,
    target = false,
    appPage: keyof typeof pages = "app",
  ) => {
    const [app, other] = [of(appPage, start), of(page, start)];
    const ratio = app / other;
    const verdict = target
      ? ` (target at most ${WARM_TARGET}x: ${ratio <= WARM_TARGET ? "met" : "missed"})`
      : "";
    return `    app ${ms(app)} / ${what} ${ms(other)} = ${ratio.toFixed(2)}x${verdict}`;
  };
  const { js, css } = initialBundleSizes(dist);
  return [
    `start-up to the "Login" title, ${CPU_SLOWDOWN}x CPU slowdown, phone viewport, median of ${RUNS}:`,
    "  cold (empty cache):",
    against("cold", "blank", "blank page"),
    "  warm, the first start after the service worker was installed:",
    against("warm", "blank", "blank page from the HTTP cache"),
    against("warm", "blankWorker", "blank page from a worker", true),
    against("warm", "blankStore", "worker-served page that reads IndexedDB first"),
    "  warm, a later start:",
    against("later", "blankWorker", "blank page from a worker", true),
    `  the app answers taps (it has taken the login screen over): cold ${ms(of("app", "cold", "live"))}, warm ${ms(of("app", "warm", "live"))}, later ${ms(of("app", "later", "live"))}`,
    `start-up of a signed-in user to the "Projects" title (warm only: signing in takes the first start):`,
    against("warm", "blankWorker", "blank page from a worker", true, "appSignedIn"),
    "  a later start:",
    against("later", "blankWorker", "blank page from a worker", true, "appSignedIn"),
    `  the app answers taps (it has drawn over the project list's frame): warm ${ms(of("appSignedIn", "warm", "live"))}, later ${ms(of("appSignedIn", "later", "live"))}`,
    `initial JS  ${(js / 1024).toFixed(1)} KB gzip, initial CSS ${(css / 1024).toFixed(1)} KB gzip`,
  ];
}
